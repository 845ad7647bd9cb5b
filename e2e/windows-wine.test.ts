// The Windows build end to end under Debian's Wine, in a Wine prefix of the test's own: the target
// is built once, with installers for version N and N+1 (the same build with the version raised);
// N is installed silently, its command runs, N+1 is published to the local service, the installed
// `update --install` checks the signed feed, downloads, verifies and hands over to the installer,
// which waits for the command to exit, replaces the files and is done once the installed command
// says N+1; then the uninstaller removes the install and leaves the data. Feeds signed with another key, expired feeds and an
// installer changed on disk are refused on the way, with nothing started.
//
// Under Wine, node.exe fails with EBADF on a pipe as stdout, so every run writes to files. The
// installer the updater starts has a window, so Wine gets a virtual display of the test's own.
// What Wine leaves unchecked: the browser window (none runs here) and the keyring (its Windows
// build imports a library Wine 8 lacks, so the launcher runs without secure storage).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateSigningKey, startLocalService, type LocalService } from "../dev/service/index.js";
import { sleep, until } from "./support.js";

const root = path.resolve(import.meta.dirname, "..");
const { name, productName, version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
  name: string;
  productName: string;
  version: string;
};
const next = semver.inc(version, "patch")!;
const UNINSTALL_KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${name}`;
const START_EXE = `${productName}.exe`;
const CONSOLE_EXE = `${name}.exe`;

let home: string;
let prefix: string;
let service: LocalService;
let xvfb: ChildProcess | undefined;
let display = "";
/** The install directory and the user's folders, as Linux paths into the prefix. */
let installDir: string;
let dataDir: string;
let startMenu: string;
const installer = (v: string) => path.join(home, "packages", `Quintavex-Launcher-Setup-${v}.exe`);

/** Versions N and N+1 from one build: N+1 is the same directory with the version raised. */
function buildWindows(): Promise<void> {
  return new Promise((resolve, reject) => {
    const logFile = path.join(home, "package.log");
    const log = fs.openSync(logFile, "w");
    const child = spawn(
      process.execPath,
      [path.join(root, "scripts", "package.mjs"), "--target=win32-x64", `--also-versions=${next}`, `--out=${path.join(home, "packages")}`],
      {
        cwd: root,
        stdio: ["ignore", log, log],
        // zlib makes the same installer in a third of LZMA's time.
        env: { ...process.env, QUINTAVEX_INSTALLER_COMPRESSION: "zlib" },
      },
    );
    child.once("error", reject);
    child.once("exit", (code) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else reject(new Error(`package failed with ${code}:\n${fs.readFileSync(logFile, "utf8")}`));
    });
  });
}

/** A virtual display of its own; Xvfb picks a free number and says which. */
function startDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    let text = "";
    xvfb.stdio[3]!.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

interface WineRun {
  status: number | null;
  output: string;
}

let runCount = 0;
/**
 * Runs a Windows program under the test's prefix, its output to a file. Not a synchronous spawn:
 * the local service answers from this process meanwhile.
 */
async function wine(args: string[], env: Record<string, string> = {}, timeout = 120_000): Promise<WineRun> {
  const file = path.join(home, `run-${runCount++}.txt`);
  const fd = fs.openSync(file, "w");
  try {
    const child = spawn("wine", args, {
      stdio: ["ignore", fd, fd],
      env: { ...process.env, WINEPREFIX: prefix, WINEDEBUG: "-all", DISPLAY: display, ...env },
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeout);
    const status = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => resolve(code));
    }).finally(() => clearTimeout(timer));
    return { status, output: fs.readFileSync(file, "utf8") };
  } finally {
    fs.closeSync(fd);
  }
}

/** The launcher's settings for the local service. */
function serviceEnv(): Record<string, string> {
  return {
    QUINTAVEX_API_BASE_URL: service.apiBaseUrl,
    QUINTAVEX_DOWNLOADS_API_BASE_URL: service.downloadsApiBaseUrl,
    QUINTAVEX_LAUNCHER_UPDATES_URL: service.launcherReleasesBaseUrl,
    QUINTAVEX_LAUNCHER_FEED_KEYS: service.launcherFeedPublicKey,
  };
}

const installed = (exe = CONSOLE_EXE) => `C:\\users\\${os.userInfo().username}\\AppData\\Local\\Programs\\${productName}\\${exe}`;
const command = (args: string[]) => wine([installed(), ...args], serviceEnv());
const installedVersion = async () => (await command(["--version"])).output.trim();

async function registryEntry(): Promise<Record<string, string> | null> {
  const result = await wine(["reg", "query", UNINSTALL_KEY]);
  if (result.status !== 0) return null;
  const values: Record<string, string> = {};
  for (const line of result.output.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
    if (match) values[match[1]!] = match[2]!.trim();
  }
  return values;
}

/** The subsystem field of a PE file's optional header: 2 GUI, 3 console. */
function peSubsystem(file: string): number {
  const bytes = fs.readFileSync(file);
  const pe = bytes.readUInt32LE(0x3c);
  expect(bytes.toString("latin1", pe, pe + 4)).toBe("PE\0\0");
  return bytes.readUInt16LE(pe + 24 + 68);
}

const sha512 = (file: string) => createHash("sha512").update(fs.readFileSync(file)).digest("hex");
const updatesDir = () => path.join(dataDir, "launcher-updates");
const updateFiles = () => (fs.existsSync(updatesDir()) ? fs.readdirSync(updatesDir()) : []);

beforeAll(async () => {
  for (const tool of ["wine", "makensis", "Xvfb"]) {
    expect(spawnSync("sh", ["-c", `command -v ${tool}`]).status, `${tool} is missing (.ci/run installs it)`).toBe(0);
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-wine-"));
  prefix = path.join(home, "prefix");
  const user = os.userInfo().username;
  installDir = path.join(prefix, "drive_c", "users", user, "AppData", "Local", "Programs", productName);
  dataDir = path.join(prefix, "drive_c", "users", user, "AppData", "Roaming", productName);
  startMenu = path.join(prefix, "drive_c", "users", user, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");

  const builds = buildWindows();
  [display] = await Promise.all([startDisplay(), builds.catch(() => "")]);
  await builds;
  // Node.js refuses the older Windows version a new prefix reports. No Mono or Gecko prompts. The
  // display from the start: Wine's desktop process, made now, serves every later window.
  const made = spawnSync("wine", ["winecfg", "/v", "win10"], {
    stdio: "ignore",
    timeout: 120_000,
    env: { ...process.env, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=", DISPLAY: display },
  });
  expect(made.status).toBe(0);
  service = await startLocalService({ dataDir: path.join(home, "service"), log: () => {}, projects: [] });
}, 400_000);

afterAll(async () => {
  if (prefix) spawnSync("wineserver", ["-k"], { env: { ...process.env, WINEPREFIX: prefix }, stdio: "ignore", timeout: 30_000 });
  xvfb?.kill();
  await service?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the Windows build under Wine", () => {
  it(`installs version ${version} silently, per user, with its shortcut and uninstall entry`, { timeout: 120_000 }, async () => {
    const setup = await wine([installer(version), "/S"]);
    expect(setup.status, setup.output).toBe(0);
    for (const file of [START_EXE, CONSOLE_EXE, `${name}.ico`, `Uninstall ${productName}.exe`, "package.json", path.join("dist", "main", "index.js")]) {
      expect(fs.existsSync(path.join(installDir, file)), file).toBe(true);
    }
    // The keyring module's Windows build, and no other system's.
    expect(fs.readdirSync(path.join(installDir, "node_modules", "@napi-rs")).sort()).toEqual(["keyring", "keyring-win32-x64-msvc"]);
    expect(peSubsystem(path.join(installDir, START_EXE))).toBe(2);
    expect(peSubsystem(path.join(installDir, CONSOLE_EXE))).toBe(3);
    expect(fs.existsSync(path.join(startMenu, `${productName}.lnk`))).toBe(true);
    const entry = await registryEntry();
    expect(entry).toMatchObject({ DisplayName: productName, DisplayVersion: version, Publisher: "Quintavex" });
    expect(entry!.DisplayIcon).toMatch(new RegExp(`\\\\${name}\\.ico$`));
    expect(entry!.UninstallString).toContain(`Uninstall ${productName}.exe`);
    expect(Number(entry!.EstimatedSize)).toBeGreaterThan(50_000);
  });

  it("runs the installed command, and the start executable without a console", { timeout: 60_000 }, async () => {
    expect(await installedVersion()).toBe(`${productName} ${version}`);
    const status = await command(["status", "--json", "--user-data-dir=C:\\fresh-user-data"]);
    expect(status.status, status.output).toBe(4);
    // The GUI one has no console to write to: it neither crashes nor fails on its output, and its
    // log records still reach the log file.
    expect((await wine([installed(START_EXE), "--version"], serviceEnv())).status).toBe(0);
    const gui = await wine([installed(START_EXE), "status", "--user-data-dir=C:\\gui-user-data"], serviceEnv());
    expect(gui.status, gui.output).toBe(4);
    const log = fs.readFileSync(path.join(prefix, "drive_c", "gui-user-data", "logs", "launcher.log"), "utf8");
    expect(log).toContain("Secure storage is unavailable");
  });

  it("installs over itself only once the process it is told to wait for has exited", { timeout: 120_000 }, async () => {
    // A Windows process of the test's: it says its id and runs until the test lets it go.
    const holder = wine(
      [installed(), "-e", `const fs = require("node:fs"); fs.writeFileSync("C:/holder.pid", String(process.pid)); const t = setInterval(() => { if (fs.existsSync("C:/release-holder")) clearInterval(t); }, 100);`],
      serviceEnv(),
    );
    const pidFile = path.join(prefix, "drive_c", "holder.pid");
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "", "the holder's process id", 30_000);
    // The installer replaces dist/ whole, so this file goes once it has run.
    const marker = path.join(installDir, "dist", "marker");
    fs.writeFileSync(marker, "");
    let ended = false;
    const setup = wine([installer(version), "--silent", `--wait-for-pid=${fs.readFileSync(pidFile, "utf8")}`]).finally(() => (ended = true));
    await sleep(3000);
    expect(ended).toBe(false);
    expect(fs.existsSync(marker)).toBe(true);
    fs.writeFileSync(path.join(prefix, "drive_c", "release-holder"), "");
    expect((await holder).status).toBe(0);
    const result = await setup;
    expect(result.status, result.output).toBe(0);
    expect(fs.existsSync(marker)).toBe(false);
    expect(await installedVersion()).toBe(`${productName} ${version}`);
  });

  it("refuses a feed signed with another key, an expired feed and an installer changed on disk, with nothing started", { timeout: 120_000 }, async () => {
    const source = installer(next);
    const publish = (extra: object) =>
      service.publishLauncherRelease({ platform: "windows", arch: "x64", version: next, files: [{ name: path.basename(source), sourcePath: source }], ...extra });

    await publish({ signingKeys: [generateSigningKey()] });
    let run = await command(["update", "--install"]);
    expect(run.status, run.output).toBe(3);
    expect(run.output).toContain("UPDATE_SIGNATURE_INVALID");

    await publish({ expiresAt: new Date(Date.now() - 60_000).toISOString() });
    run = await command(["update", "--install"]);
    expect(run.status, run.output).toBe(3);
    expect(run.output).toContain("UPDATE_FEED_EXPIRED");
    expect(updateFiles()).toEqual([]);

    // The download is slowed down so that its file can be changed while it is written.
    await publish({});
    service.faults.slowNext({ route: "launcher-file", bytesPerSecond: 8 * 1024 * 1024 });
    const spoiler = setInterval(() => {
      const partial = updateFiles().find((file) => file.endsWith(".partial"));
      if (!partial) return;
      const fd = fs.openSync(path.join(updatesDir(), partial), "r+");
      try {
        if (fs.fstatSync(fd).size > 1024) {
          fs.writeSync(fd, Buffer.from("changed on disk"), 0, 15, 0);
          clearInterval(spoiler);
        }
      } finally {
        fs.closeSync(fd);
      }
    }, 20);
    try {
      run = await command(["update", "--install"]);
    } finally {
      clearInterval(spoiler);
      service.faults.clear();
    }
    expect(run.status, run.output).toBe(3);
    expect(run.output).toContain("UPDATE_DIGEST_MISMATCH");

    // Nothing was started: the same version is installed, and no installer is left to start.
    expect(updateFiles().filter((file) => file.endsWith(".exe"))).toEqual([]);
    expect(await installedVersion()).toBe(`${productName} ${version}`);
    expect(await registryEntry()).toMatchObject({ DisplayVersion: version });
  });

  it(`updates itself to ${next}: the command checks, downloads, verifies and hands over; the installer replaces it`, async () => {
    const source = installer(next);
    await service.publishLauncherRelease({ platform: "windows", arch: "x64", version: next, files: [{ name: path.basename(source), sourcePath: source }] });
    const checked = await command(["update"]);
    expect(checked.status, checked.output).toBe(0);
    expect(checked.output).toContain(next);

    const run = await command(["update", "--install"]);
    expect(run.status, run.output).toBe(0);
    // What was handed over is what the signed feed names.
    expect(sha512(path.join(updatesDir(), `installer-${next}.exe`))).toBe(sha512(source));
    // Asked through the registry, once a second: a run of the installed command meanwhile would hold
    // the very files the installer replaces. The entry is written after the files.
    await until(
      async () => {
        await sleep(1000);
        return (await registryEntry())?.DisplayVersion === next;
      },
      "the installer to finish",
      180_000,
    );
    expect(await installedVersion()).toBe(`${productName} ${next}`);
  }, 240_000);

  it("uninstalls: the install directory, shortcut and entry go, the data directory stays", async () => {
    expect(fs.existsSync(dataDir)).toBe(true);
    const removed = await wine([installed(`Uninstall ${productName}.exe`), "/S"]);
    expect(removed.status, removed.output).toBe(0);
    // The uninstaller runs on from a copy of itself, so the removal is waited for.
    await until(() => !fs.existsSync(installDir), "the install directory to go", 60_000);
    expect(fs.existsSync(path.join(startMenu, `${productName}.lnk`))).toBe(false);
    expect(await registryEntry()).toBeNull();
    expect(fs.existsSync(path.join(dataDir, "logs"))).toBe(true);
  }, 120_000);
});
