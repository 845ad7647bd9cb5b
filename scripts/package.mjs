// `npm run package [-- --target=linux-x64,win32-x64,darwin-arm64,darwin-x64] [--out=DIR]
// [--also-versions=V,…]` (more Windows installers of the same build under other versions): builds
// the launcher once and writes, to dist/packages/ (or DIR), the artefacts of every target (all
// four by default):
// - linux-x64: a Debian package made by dpkg-deb, and a portable .tar.gz;
// - win32-x64: an NSIS installer (per user, no administrator prompt) and a portable .zip;
// - darwin-arm64, darwin-x64: "Quintavex Launcher.app" in a .zip.
// Each carries the bundled core, the UI page, the production node_modules, and the Node.js runtime
// and keyring native module of its own target, taken from the npm registry's per-platform packages
// pinned with their integrity in packaging/platform-packages.json (cached by digest). Needs
// dpkg-deb, tar, strip (binutils), rsvg-convert (librsvg2-bin), makensis (nsis) and zip.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { manPageFromUsage } from "./man-page.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const { name, productName, description } = manifest;
// A release build may be given another version (the tests publish the same build as N+1).
const version = process.env.QUINTAVEX_PACKAGE_VERSION || manifest.version;
const outArg = process.argv.slice(2).find((arg) => arg.startsWith("--out="));
const out = outArg ? path.resolve(outArg.slice("--out=".length)) : path.join(root, "dist", "packages");
const pins = JSON.parse(readFileSync(path.join(root, "packaging", "platform-packages.json"), "utf8")).targets;
const TARGETS = Object.keys(pins);
const targetArg = process.argv.slice(2).find((arg) => arg.startsWith("--target="));
// More Windows installers of the same build with other versions: the tests publish one as N+1.
const alsoArg = process.argv.slice(2).find((arg) => arg.startsWith("--also-versions="));
const alsoVersions = alsoArg ? alsoArg.slice("--also-versions=".length).split(",").filter(Boolean) : [];
const targets = targetArg ? targetArg.slice("--target=".length).split(",").filter(Boolean) : TARGETS;
// Work of its own per run, so two runs for different targets do not meet.
mkdirSync(out, { recursive: true });
const work = mkdtempSync(path.join(out, ".work-"));
// A build of its own: rebuilding dist/ in place would pull it from under a launcher running there.
const built = path.join(work, "build");
const CACHE = process.env.QUINTAVEX_PACKAGE_CACHE || path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"), "quintavex-launcher", "packages");

// The desktop groups windows by this class; the shell starts the browser with the package name.
const WINDOW_CLASS = name;
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const DEBIAN_ARCH = { x64: "amd64", arm64: "arm64" };
const MAINTAINER = "Quintavex Launcher developers <launcher@quintavex.app>";
const PUBLISHER = "Quintavex";
const BUNDLE_ID = "app.quintavex.launcher";
const APP_BUNDLE = `${productName}.app`;
// The GUI start executable of the Windows build, and its console companion for the command line.
const WINDOWS_START_EXE = `${productName}.exe`;
const WINDOWS_CONSOLE_EXE = `${name}.exe`;
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error?.code === "ENOENT") fail(`${command} is missing: install it (see README, "Install")`);
  if (result.status !== 0) fail(`${command} ${args.join(" ")} failed with code ${result.status}`);
  return result;
}

class PackageError extends Error {}

/** The launcher's own `--help`, from the build being packaged: the man page is made from it. */
function launcherUsage() {
  const result = run(process.execPath, [path.join(built, "main", "index.js"), "--help"], { stdio: ["ignore", "pipe", "inherit"], encoding: "utf8" });
  return result.stdout.replace(/\n$/, "");
}

function fail(message) {
  throw new PackageError(message);
}

function writeFile(file, text, mode = 0o644) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/**
 * Directories 755, files 644, whatever the umask made of them; only our own executables keep
 * 755. Nothing in node_modules is run as a program (native modules are loaded, not executed).
 */
function normalizeModes(dir, executables = true) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) normalizeModes(full, executables && entry.name !== "node_modules");
    else if (entry.isFile()) chmodSync(full, executables && statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The production dependency tree as npm resolved it, copied package by package. */
function copyProductionModules(appDir) {
  const listed = spawnSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], { cwd: root, encoding: "utf8" });
  if (listed.status !== 0) fail(`npm ls failed: ${listed.stderr}`);
  const packages = listed.stdout.split("\n").filter((line) => line.startsWith(path.join(root, "node_modules")));
  if (packages.length === 0) fail("no production dependencies found; run npm ci first");
  for (const from of packages) {
    const to = path.join(appDir, path.relative(root, from));
    // Nested node_modules come as packages of their own in the list.
    cpSync(from, to, { recursive: true, filter: (source) => path.relative(from, source).split(path.sep)[0] !== "node_modules" });
  }
}

const NATIVE_FILE = /\.(node|bare)$/;

/**
 * What an installed tree should not carry: prebuilt native files for other systems, tooling
 * dot-files, and interpreter lines of modules that are only ever imported (they name a system
 * node the package does not depend on). Native files that stay are stripped, like the runtime.
 */
function pruneModules(dir, target) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path.basename(dir) === "prebuilds" && entry.name !== target) {
        rmSync(full, { recursive: true });
      } else {
        pruneModules(full, target);
      }
    } else if (entry.isFile()) {
      if (entry.name.startsWith(".")) {
        rmSync(full);
      } else if (NATIVE_FILE.test(entry.name)) {
        // binutils strips the ELF files of Linux; the others stay as their makers built them.
        if (target.startsWith("linux-")) run("strip", ["--strip-unneeded", full]);
      } else if (/\.(c|m)?(j|t)s$/.test(entry.name)) {
        const text = readFileSync(full, "utf8");
        if (text.startsWith("#!")) writeFileSync(full, `//${text.slice(2)}`);
      }
    }
  }
}

/** The bytes of a pinned per-platform package: from the cache by digest, or fetched with `npm pack` and checked. */
function pinnedTarball(pin) {
  const [algorithm, digest] = pin.integrity.split("-");
  if (algorithm !== "sha512") fail(`${pin.name}: only sha512 integrity values are pinned`);
  const hex = Buffer.from(digest, "base64").toString("hex");
  const cached = path.join(CACHE, `${hex}.tgz`);
  const matches = (file) => createHash("sha512").update(readFileSync(file)).digest("base64") === digest;
  if (existsSync(cached) && matches(cached)) return cached;
  const into = mkdtempSync(path.join(work, "pack-"));
  const packed = spawnSync("npm", ["pack", `${pin.name}@${pin.version}`, "--pack-destination", into, "--silent"], { encoding: "utf8" });
  if (packed.status !== 0) fail(`npm pack ${pin.name}@${pin.version} failed: ${packed.stderr}`);
  const file = path.join(into, packed.stdout.trim().split("\n").pop());
  if (!matches(file)) fail(`${pin.name}@${pin.version} does not match its pinned integrity`);
  mkdirSync(CACHE, { recursive: true });
  renameSync(file, `${cached}.${process.pid}`);
  renameSync(`${cached}.${process.pid}`, cached);
  return cached;
}

/** Unpacks a pinned package; gives its top directory. */
function unpackPinned(pin) {
  const into = mkdtempSync(path.join(work, "unpacked-"));
  run("tar", ["-xzf", pinnedTarball(pin), "-C", into]);
  return path.join(into, "package");
}

/**
 * What every target's application directory holds: the bundled core and page, the production
 * modules with the keyring module's native build for the target, and the icons the windows use.
 */
function stageApplication(appDir, target) {
  mkdirSync(appDir, { recursive: true });
  writeFile(
    path.join(appDir, "package.json"),
    JSON.stringify(
      { name, productName, version, description, type: "module", private: true, license: manifest.license, quintavexWindowsAutoUpdateEnabled: manifest.quintavexWindowsAutoUpdateEnabled === true },
      null,
      2,
    ) + "\n",
  );
  cpSync(path.join(built, "main"), path.join(appDir, "dist", "main"), { recursive: true });
  cpSync(path.join(built, "renderer"), path.join(appDir, "dist", "renderer"), { recursive: true });
  copyFileSync(path.join(built, "package.json"), path.join(appDir, "dist", "package.json"));
  copyProductionModules(appDir);
  const keyringPin = pins[target].keyring;
  const keyringVersion = JSON.parse(readFileSync(path.join(root, "node_modules", "@napi-rs", "keyring", "package.json"), "utf8")).version;
  if (keyringPin.version !== keyringVersion) fail(`${keyringPin.name} is pinned at ${keyringPin.version}, the keyring module is ${keyringVersion}`);
  // The native builds npm installed for this machine go; the target's own comes in.
  for (const entry of readdirSync(path.join(appDir, "node_modules", "@napi-rs"))) {
    if (entry.startsWith("keyring-")) rmSync(path.join(appDir, "node_modules", "@napi-rs", entry), { recursive: true });
  }
  cpSync(unpackPinned(keyringPin), path.join(appDir, "node_modules", ...keyringPin.name.split("/")), { recursive: true });
  pruneModules(path.join(appDir, "node_modules"), target);
}

/** The target's Node.js runtime from its pinned package. */
function runtimeOf(target) {
  const pin = pins[target].runtime;
  return path.join(unpackPinned(pin), pin.file);
}

/** Linux: the runtime beside the core and a start command that finds it through its own location. */
function stageLinuxApplication(appDir, target) {
  stageApplication(appDir, target);
  const runtime = path.join(appDir, "runtime", "node");
  mkdirSync(path.dirname(runtime), { recursive: true });
  copyFileSync(runtimeOf(target), runtime);
  run("strip", [runtime]);
  chmodSync(runtime, 0o755);
  renderIcon(path.join(appDir, "resources", "icons", "linux", "512x512.png"), 512);
  // Found through its own real location, so it runs the same from a symlink on PATH.
  writeFile(
    path.join(appDir, name),
    `#!/bin/sh
# Starts ${productName} with the Node.js runtime it ships with.
set -e
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/dist/main/index.js" --packaged "$@"
`,
    0o755,
  );
}

function renderIcon(file, size) {
  mkdirSync(path.dirname(file), { recursive: true });
  run("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", file, path.join(root, "src", "renderer", "icon.svg")]);
}

function desktopEntry() {
  return `[Desktop Entry]
Type=Application
Name=${productName}
GenericName=Project Launcher
Comment=Obtain, keep current and open your published web projects
Exec=${name}
Icon=${name}
Terminal=false
Categories=Network;
Keywords=projects;launcher;offline;
StartupNotify=true
StartupWMClass=${WINDOW_CLASS}
`;
}

function installedSize(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

// Where the .deb finds its updates: the apt repository's address is a build setting, and so is its
// key (QUINTAVEX_APT_KEYRING, an OpenPGP public key as a binary keyring). A build without the key
// ships no source: it could not check what the repository serves.
const APT_REPOSITORY_URL = process.env.QUINTAVEX_APT_URL || "https://downloads.quintavex.app/apt";
const APT_KEYRING = process.env.QUINTAVEX_APT_KEYRING || "";

/** The deb822 source and its keyring; gives the files dpkg keeps as configuration. */
function addAptSource(tree, arch) {
  if (APT_KEYRING === "") {
    process.stderr.write("package: no QUINTAVEX_APT_KEYRING; the .deb ships no apt source (see README, \"Launcher updates\")\n");
    return [];
  }
  const keyring = `/usr/share/keyrings/${name}-archive-keyring.gpg`;
  writeFile(path.join(tree, ...keyring.split("/")), readFileSync(APT_KEYRING));
  const source = `/etc/apt/sources.list.d/${name}.sources`;
  writeFile(
    path.join(tree, ...source.split("/")),
    `# ${productName} updates, through the system's package manager.
Types: deb
URIs: ${APT_REPOSITORY_URL}
Suites: stable
Components: main
Architectures: ${arch}
Signed-By: ${keyring}
`,
  );
  return [source];
}

function buildDeb(target) {
  const arch = DEBIAN_ARCH[target.split("-")[1]];
  const tree = path.join(work, "deb");
  const libDir = path.join(tree, "usr", "lib", name);
  stageLinuxApplication(libDir, target);
  mkdirSync(path.join(tree, "usr", "bin"), { recursive: true });
  symlinkSync(`../lib/${name}/${name}`, path.join(tree, "usr", "bin", name));
  writeFile(path.join(tree, "usr", "share", "applications", `${name}.desktop`), desktopEntry());
  for (const size of ICON_SIZES) {
    renderIcon(path.join(tree, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", `${name}.png`), size);
  }
  cpSync(path.join(root, "src", "renderer", "icon.svg"), path.join(tree, "usr", "share", "icons", "hicolor", "scalable", "apps", `${name}.svg`));
  const docDir = path.join(tree, "usr", "share", "doc", name);
  writeFile(
    path.join(docDir, "copyright"),
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${name}
Source: https://quintavex.app/

Files: *
Copyright: 2026 Quintavex Launcher developers
License: proprietary
 All rights reserved. The bundled Node.js runtime and the modules under
 /usr/lib/${name}/node_modules carry their own licenses, found beside them.
`,
  );
  const date = new Date().toUTCString().replace("GMT", "+0000");
  writeFile(
    path.join(docDir, "changelog.gz"),
    gzipSync(`${name} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`, { level: 9 }),
  );
  writeFile(
    path.join(tree, "usr", "share", "man", "man1", `${name}.1.gz`),
    gzipSync(manPageFromUsage(launcherUsage(), { name, productName, description }), { level: 9 }),
  );
  writeFile(
    path.join(tree, "usr", "share", "lintian", "overrides", name),
    `# The package carries its own Node.js runtime, so that the system's Node version never
# matters; that runtime is built with its own zlib.
${name}: embedded-library zlib [usr/lib/${name}/runtime/node]
${
  APT_KEYRING === ""
    ? ""
    : `# Not a package of the Debian archive: its updates come from the launcher's own repository.
${name}: package-installs-apt-sources [etc/apt/sources.list.d/${name}.sources]
`
}`,
  );
  const conffiles = addAptSource(tree, arch);
  normalizeModes(tree);
  if (conffiles.length > 0) writeFile(path.join(tree, "DEBIAN", "conffiles"), conffiles.map((file) => `${file}\n`).join(""));
  writeFile(
    path.join(tree, "DEBIAN", "control"),
    `Package: ${name}
Version: ${version}
Architecture: ${arch}
Maintainer: ${MAINTAINER}
Installed-Size: ${installedSize(tree)}
Depends: libc6 (>= 2.28), libgcc-s1, libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable
Recommends: gnome-keyring | keepassxc
Section: utils
Priority: optional
Homepage: https://quintavex.app/
Description: ${description.replace(/\.$/, "")}
 ${productName} signs in to the Quintavex service, keeps a local copy
 of each of your projects up to date and opens it in a window of its own,
 served from the loopback interface. It works offline for 30 days after the
 last sign-in.
 .
 The windows are those of the system's Chromium-family browser, with a
 profile of their own. The session is kept encrypted with a key held by the
 desktop's Secret Service.
`,
  );
  // For `dpkg --verify`. No maintainer scripts: removing the package touches nothing but its files.
  const sums = [];
  for (const entry of readdirSync(path.join(tree, "usr"), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    sums.push(`${createHash("md5").update(readFileSync(file)).digest("hex")}  ${path.relative(tree, file)}\n`);
  }
  writeFile(path.join(tree, "DEBIAN", "md5sums"), sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join(""));
  chmodSync(path.join(tree, "DEBIAN"), 0o755);
  const deb = path.join(out, `${name}_${version}_${arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb], { stdio: ["ignore", "ignore", "inherit"] });
  return deb;
}

function buildArchive(target) {
  const top = `${name}-${version}-${target}`;
  const appDir = path.join(work, "tar", top);
  stageLinuxApplication(appDir, target);
  normalizeModes(appDir);
  const archive = path.join(out, `${top}.tar.gz`);
  run("tar", ["--create", "--gzip", "--owner=0", "--group=0", "--numeric-owner", "--file", archive, "--directory", path.dirname(appDir), top]);
  return archive;
}

/** An .ico of PNG images, one per size, as Windows Vista and later read it. */
function writeIco(file, sizes) {
  const images = sizes.map((size) => {
    const png = path.join(work, `icon-${size}.png`);
    renderIcon(png, size);
    return { size, data: readFileSync(png) };
  });
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const at = 6 + 16 * index;
    // 256 is written as 0.
    header.writeUInt8(size % 256, at);
    header.writeUInt8(size % 256, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  writeFile(file, Buffer.concat([header, ...images.map((image) => image.data)]));
}

// The .icns element types that hold PNG data, by pixel size (the @2x types reuse the larger images).
const ICNS_TYPES = [
  ["icp4", 16],
  ["icp5", 32],
  ["icp6", 64],
  ["ic07", 128],
  ["ic08", 256],
  ["ic09", 512],
  ["ic10", 1024],
  ["ic11", 32],
  ["ic12", 64],
  ["ic13", 256],
  ["ic14", 512],
];

function writeIcns(file) {
  const elements = ICNS_TYPES.map(([type, size]) => {
    const png = path.join(work, `icns-${size}.png`);
    if (!existsSync(png)) renderIcon(png, size);
    const data = readFileSync(png);
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + elements.reduce((sum, element) => sum + element.length, 0), 4);
  writeFile(file, Buffer.concat([head, ...elements]));
}

/** Sets a PE file's subsystem: 2 for a GUI program (no console window), 3 for a console one. */
function setPeSubsystem(file, subsystem) {
  const bytes = readFileSync(file);
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString("latin1", pe, pe + 4) !== "PE\0\0") fail(`${file} is not a PE file`);
  // The optional header follows the 20-byte file header; its subsystem field is at 68 in PE32 and PE32+.
  bytes.writeUInt16LE(subsystem, pe + 24 + 68);
  writeFileSync(file, bytes);
}

/** The two start executables: the pinned runtime with the start script injected as a single-executable blob. */
async function buildWindowsExecutables(appDir, target) {
  const pin = pins[target].runtime;
  // The blob is made by the Node.js that runs this script and read by the pinned one.
  if (process.versions.node.split(".").slice(0, 2).join(".") !== pin.version.split(".").slice(0, 2).join(".")) {
    fail(`the Windows build needs Node.js ${pin.version.split(".").slice(0, 2).join(".")}.x to run npm run package (this is ${process.versions.node})`);
  }
  const blob = path.join(work, "sea.blob");
  const config = path.join(work, "sea.json");
  writeFileSync(
    config,
    JSON.stringify({ main: path.join(root, "packaging", "windows", "start.cjs"), output: blob, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }),
  );
  run(process.execPath, ["--experimental-sea-config", config], { stdio: ["ignore", "ignore", "inherit"] });
  const { inject } = await import("postject");
  const consoleExe = path.join(appDir, WINDOWS_CONSOLE_EXE);
  copyFileSync(runtimeOf(target), consoleExe);
  await inject(consoleExe, "NODE_SEA_BLOB", readFileSync(blob), { sentinelFuse: SEA_FUSE });
  const startExe = path.join(appDir, WINDOWS_START_EXE);
  copyFileSync(consoleExe, startExe);
  setPeSubsystem(startExe, 2);
}

async function buildWindows(target) {
  const appDir = path.join(work, "windows", "app");
  stageApplication(appDir, target);
  await buildWindowsExecutables(appDir, target);
  writeIco(path.join(appDir, `${name}.ico`), [16, 24, 32, 48, 64, 128, 256]);

  const installers = [version, ...alsoVersions].map((installerVersion) => buildInstaller(appDir, installerVersion));
  setManifestVersion(appDir, version);

  // The portable copy says so with a marker file beside the start executables.
  const top = `${name}-${version}-${target}`;
  const portable = path.join(work, "windows", "portable", top);
  cpSync(appDir, portable, { recursive: true });
  writeFile(path.join(portable, "portable"), "This copy runs where it was unpacked and does not update itself.\r\n");
  const zip = path.join(out, `${top}.zip`);
  rmSync(zip, { force: true });
  run("zip", ["-q", "-r", "-X", zip, top], { cwd: path.dirname(portable) });
  return [...installers, zip];
}

/** The staged package.json with another version: the one thing a version changes in the directory. */
function setManifestVersion(appDir, manifestVersion) {
  const file = path.join(appDir, "package.json");
  writeFile(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), version: manifestVersion }, null, 2) + "\n");
}

function buildInstaller(appDir, installerVersion) {
  setManifestVersion(appDir, installerVersion);
  const installer = path.join(out, `Quintavex-Launcher-Setup-${installerVersion}.exe`);
  const numeric = installerVersion.split(/[-+]/)[0].split(".").map(Number);
  run(
    "makensis",
    [
      "-V2",
      "-NOCD",
      `-DAPPDIR=${appDir}`,
      `-DOUTFILE=${installer}`,
      `-DICON=${path.join(appDir, `${name}.ico`)}`,
      `-DVERSION=${installerVersion}`,
      `-DVERSION4=${[...numeric, 0].slice(0, 4).join(".")}`,
      `-DPRODUCT=${productName}`,
      `-DNAME=${name}`,
      `-DPUBLISHER=${PUBLISHER}`,
      `-DSTART_EXE=${WINDOWS_START_EXE}`,
      `-DCONSOLE_EXE=${WINDOWS_CONSOLE_EXE}`,
      `-DSIZE_KB=${installedSize(appDir)}`,
      // zlib for a quicker build of the same installer (the tests); a release keeps LZMA.
      `-DCOMPRESSOR=${process.env.QUINTAVEX_INSTALLER_COMPRESSION === "zlib" ? "zlib" : "/SOLID lzma"}`,
      path.join(root, "packaging", "windows", "installer.nsi"),
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return installer;
}

function plistValue(value) {
  if (typeof value === "boolean") return value ? "<true/>" : "<false/>";
  if (Array.isArray(value)) return `<array>${value.map(plistValue).join("")}</array>`;
  return `<string>${String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}</string>`;
}

function infoPlist(target) {
  const entries = {
    CFBundleDevelopmentRegion: "en",
    CFBundleDisplayName: productName,
    CFBundleName: productName,
    CFBundleIdentifier: BUNDLE_ID,
    CFBundleExecutable: name,
    CFBundleIconFile: `${name}.icns`,
    CFBundlePackageType: "APPL",
    CFBundleInfoDictionaryVersion: "6.0",
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    // What the runtime needs: Node.js 20 runs on macOS 11 on Apple silicon, 10.15 on Intel.
    LSMinimumSystemVersion: target === "darwin-arm64" ? "11.0" : "10.15",
    LSArchitecturePriority: [target === "darwin-arm64" ? "arm64" : "x86_64"],
    LSApplicationCategoryType: "public.app-category.productivity",
    // The window class the browser's windows carry, as on Linux.
    QuintavexWindowClass: WINDOW_CLASS,
    NSHighResolutionCapable: true,
  };
  const body = Object.entries(entries)
    .map(([key, value]) => `\t<key>${key}</key>\n\t${plistValue(value)}\n`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}</dict>
</plist>
`;
}

/** macOS: the app bundle in a .zip, the archive the launcher's macOS update step unpacks. */
function buildMacApp(target) {
  const stage = path.join(work, "macos", target);
  const contents = path.join(stage, APP_BUNDLE, "Contents");
  const appDir = path.join(contents, "Resources", "app");
  stageApplication(appDir, target);
  const runtime = path.join(appDir, "runtime", "node");
  mkdirSync(path.dirname(runtime), { recursive: true });
  copyFileSync(runtimeOf(target), runtime);
  writeIcns(path.join(contents, "Resources", `${name}.icns`));
  writeFile(path.join(contents, "Info.plist"), infoPlist(target));
  writeFile(path.join(contents, "PkgInfo"), "APPL????");
  writeFile(
    path.join(contents, "MacOS", name),
    `#!/bin/sh
# Starts ${productName} with the Node.js runtime in the bundle.
set -e
app="$(cd "$(dirname "$0")/../Resources/app" && pwd)"
exec "$app/runtime/node" "$app/dist/main/index.js" --packaged "$@"
`,
  );
  normalizeModes(path.join(stage, APP_BUNDLE));
  chmodSync(runtime, 0o755);
  chmodSync(path.join(contents, "MacOS", name), 0o755);
  const zip = path.join(out, `${name}-${version}-${target}.zip`);
  rmSync(zip, { force: true });
  run("zip", ["-q", "-r", "-y", "-X", zip, APP_BUNDLE], { cwd: stage });
  return zip;
}

const artefacts = [];
try {
  for (const target of targets) if (!TARGETS.includes(target)) fail(`unknown target ${target}; known: ${TARGETS.join(", ")}`);
  for (const extra of alsoVersions) if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]+)?$/.test(extra)) fail(`--also-versions: ${extra} is not a version`);
  if (alsoVersions.length > 0 && targets.some((target) => !target.startsWith("win32-"))) fail("--also-versions makes Windows installers only: give --target=win32-x64");
  run(process.execPath, [path.join(root, "scripts", "build.mjs"), built], { cwd: root });
  for (const target of targets) {
    if (target.startsWith("linux-")) artefacts.push(buildDeb(target), buildArchive(target));
    else if (target.startsWith("win32-")) artefacts.push(...(await buildWindows(target)));
    else artefacts.push(buildMacApp(target));
  }
  for (const artefact of artefacts) process.stdout.write(`${path.relative(root, artefact)}\n`);
} catch (error) {
  if (!(error instanceof PackageError)) throw error;
  process.stderr.write(`package: ${error.message}\n`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
