// The macOS artefacts as `npm run package` makes them on Linux: "Quintavex Launcher.app" in a
// .zip per architecture. Nothing here runs macOS, so the bundle is checked as macOS would read it:
// its layout, Info.plist (parsed by Python's plistlib), the runtime's Mach-O architecture (`file`),
// the executable bits the zip keeps, and the .icns.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The same three fields give the expected zip name, bundle name and plist values, so a version
 * bump needs no change here.
 */
const { name, productName, version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
  name: string;
  productName: string;
  version: string;
};
const BUNDLE = `${productName}.app`;
let home: string;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-macos-"));
  // One run builds both architectures into the temporary home. The script's limit of 280 s is
  // below the hook's 300 s, so a build that hangs ends with a null status and its output is
  // reported.
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "package.mjs"), "--target=darwin-arm64,darwin-x64", `--out=${home}`], {
    cwd: root,
    encoding: "utf8",
    timeout: 280_000,
  });
  expect(built.status, `${built.stdout}\n${built.stderr}`).toBe(0);
}, 300_000);

afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Runs a command to its end and hands back what it printed. A non-zero exit fails the test with
 * the command line and its error text, and so does a command that cannot be started, whose status
 * is null.
 */
function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8" });
  expect(result.status, `${command} ${args.join(" ")}: ${result.stderr}`).toBe(0);
  return result.stdout;
}

/** The PNG images of an .icns by element type, with the size each PNG header states. */
function readIcns(file: string): { declaredLength: number; elements: Map<string, { width: number; height: number }> } {
  const bytes = fs.readFileSync(file);
  expect(bytes.toString("latin1", 0, 4)).toBe("icns");
  const elements = new Map<string, { width: number; height: number }>();
  // Elements start after the file's 8-byte header. Each has a 4-byte type and a big-endian length
  // that counts these 8 bytes too. An element at 8 with length 108 therefore holds its image in
  // bytes 16 to 115, and the next one starts at 116.
  for (let at = 8; at < bytes.length; ) {
    const type = bytes.toString("latin1", at, at + 4);
    const length = bytes.readUInt32BE(at + 4);
    // This also guards the loop: a length of 0 would leave the position where it is and never end.
    expect(length).toBeGreaterThan(8);
    const png = bytes.subarray(at + 8, at + length);
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), type).toBe(true);
    // A PNG's first chunk is its header: after the 8-byte signature come 4 bytes of length and 4
    // of type, which puts the width at offset 16 and the height at 20.
    elements.set(type, { width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
    at += length;
  }
  // Bytes 4 to 7 of the file state its total length. The caller compares them with the size on
  // disk.
  return { declaredLength: bytes.readUInt32BE(4), elements };
}

describe.each([
  ["darwin-arm64", "arm64", "11.0"],
  ["darwin-x64", "x86_64", "10.15"],
])("%s", (target, machArch, minimumSystem) => {
  // The paths are functions because the describe body runs while tests are being collected, before
  // the hooks have set `home` and `into`.
  const zip = () => path.join(home, `${name}-${version}-${target}.zip`);
  let into: string;
  const contents = () => path.join(into, BUNDLE, "Contents");
  const app = () => path.join(contents(), "Resources", "app");

  beforeAll(() => {
    // The folder lies inside `home`, so the file's final clean-up removes it too.
    into = fs.mkdtempSync(path.join(home, `${target}-`));
    tool("unzip", ["-q", zip(), "-d", into]);
  });

  it("holds the app bundle alone at the top, as the macOS update step expects", () => {
    expect(fs.readdirSync(into)).toEqual([BUNDLE]);
    // With -Z1 unzip prints one bare entry name per line, so the archive's own paths are checked
    // and not just what unpacking made of them.
    const listed = tool("unzip", ["-Z1", zip()]).trim().split("\n");
    expect(listed.every((entry) => entry.startsWith(`${BUNDLE}/`))).toBe(true);
    for (const file of [
      "Info.plist",
      "PkgInfo",
      `MacOS/${name}`,
      `Resources/${name}.icns`,
      "Resources/app/package.json",
      "Resources/app/runtime/node",
      "Resources/app/dist/main/index.js",
      "Resources/app/dist/renderer/index.html",
      `Resources/app/node_modules/@napi-rs/keyring-${target}/keyring.${target}.node`,
    ]) {
      // statSync throws for a path that does not exist, so a missing file fails here just as a
      // directory in its place does.
      expect(fs.statSync(path.join(contents(), file)).isFile(), file).toBe(true);
    }
    // No native build of another system rides along.
    expect(fs.readdirSync(path.join(app(), "node_modules", "@napi-rs")).sort()).toEqual(["keyring", `keyring-${target}`]);
  });

  it("has an Info.plist that parses, with the identifier, version, icon, executable and minimum system", () => {
    // Python gets the path as its first argument and prints the parsed plist as JSON. A malformed
    // plist makes it exit non-zero, which fails inside `tool`.
    const json = tool("python3", ["-c", "import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], 'rb'))))", path.join(contents(), "Info.plist")]);
    const plist = JSON.parse(json) as Record<string, unknown>;
    // Further keys in the plist are allowed. The minimum system comes from the table above: 11.0
    // for arm64 and 10.15 for x64.
    expect(plist).toMatchObject({
      CFBundleIdentifier: "app.quintavex.launcher",
      CFBundleName: productName,
      CFBundlePackageType: "APPL",
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
      CFBundleExecutable: name,
      CFBundleIconFile: `${name}.icns`,
      LSMinimumSystemVersion: minimumSystem,
      QuintavexWindowClass: name,
    });
    // The two names are followed to real files, since a plist may be well formed and still point
    // at nothing. The executable is resolved in MacOS and the icon in Resources.
    expect(fs.existsSync(path.join(contents(), "MacOS", plist.CFBundleExecutable as string))).toBe(true);
    expect(fs.existsSync(path.join(contents(), "Resources", plist.CFBundleIconFile as string))).toBe(true);
  });

  it("carries a runtime and a keyring module built for its architecture", () => {
    // With -b the tool leaves out the file name, so the pattern can be anchored to the start of
    // the description.
    expect(tool("file", ["-b", path.join(app(), "runtime", "node")])).toMatch(new RegExp(`^Mach-O 64-bit ${machArch} executable`));
    expect(tool("file", ["-b", path.join(app(), "node_modules", "@napi-rs", `keyring-${target}`, `keyring.${target}.node`)])).toMatch(
      new RegExp(`^Mach-O 64-bit ${machArch} dynamically linked shared library`),
    );
  });

  it("keeps the executable bits of the start command and the runtime, and only theirs", () => {
    // The mask removes the file type bits: a regular file's 0o100755 becomes 0o755.
    const mode = (file: string) => fs.statSync(path.join(contents(), file)).mode & 0o777;
    expect(mode(`MacOS/${name}`)).toBe(0o755);
    expect(mode("Resources/app/runtime/node")).toBe(0o755);
    expect(mode("Info.plist")).toBe(0o644);
    expect(mode("Resources/app/dist/main/index.js")).toBe(0o644);
  });

  it("has an .icns with every size from 16 to 1024 as PNG", () => {
    const icns = path.join(contents(), "Resources", `${name}.icns`);
    expect(tool("file", ["-b", icns])).toMatch(/^Mac OS X icon/);
    const { declaredLength, elements } = readIcns(icns);
    expect(declaredLength).toBe(fs.statSync(icns).size);
    // ic09 and ic14 both hold 512 pixels, which is why elements are looked up by type and not by
    // size. A type that is absent yields undefined and fails under its own name.
    for (const [type, size] of [["icp4", 16], ["icp5", 32], ["icp6", 64], ["ic07", 128], ["ic08", 256], ["ic09", 512], ["ic10", 1024], ["ic14", 512]] as const) {
      expect(elements.get(type), type).toEqual({ width: size, height: size });
    }
  });

  it("starts the bundled core through its start command (with this machine's runtime in the Mach-O one's place)", () => {
    const runtime = path.join(app(), "runtime", "node");
    // Linux cannot run the Mach-O runtime, and a symlink cannot be made over an existing file, so
    // the file goes first. This changes the unpacked bundle, so the test has to stay after those
    // that inspect the runtime's architecture and mode.
    fs.rmSync(runtime);
    fs.symlinkSync(process.execPath, runtime);
    // The version line has to come from the bundled core, reached by way of the start command's
    // own path to the runtime.
    expect(tool(path.join(contents(), "MacOS", name), ["--version"]).trim()).toBe(`${productName} ${version}`);
  });
});
