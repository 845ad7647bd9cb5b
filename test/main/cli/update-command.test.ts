// `update` through the command line's own entry, against the local service's launcher feed, with
// the real updater. The build is taken as an installed Windows one (the only kind this machine
// cannot be) and the installer start is recorded: it would start another program.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LauncherFeed, type LocalService } from "../../../dev/service/index.js";
import { runOnOwnCore, type CommandCoreOptions } from "../../../src/main/app/command-core.js";
import type { CoreFoundation } from "../../../src/main/app/startup.js";
import { createCoreFoundation } from "../../../src/main/app/startup.js";
import { registerLifecycleHandlers } from "../../../src/main/app/lifecycle.js";
import { runCommandLine } from "../../../src/main/cli/run-command-line.js";
import { createHttpClient } from "../../../src/platform/http-client.js";
import { KeySealedStringStorage } from "../../../src/platform/secure-storage.js";
import { SelfUpdater, type InstallRequest } from "../../../src/platform/self-update/index.js";
import { claimSingleInstance } from "../../../src/platform/single-instance.js";
import { ScriptedShell, recordingLogger } from "../scripted-shell.js";
import { startedCore } from "../session-harness.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../../built-launcher.js";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
/**
 * Read from package.json, so the expected texts follow a version bump without a change here.
 */
const { version: CURRENT } = JSON.parse(await fs.readFile(path.join(repoRoot, "package.json"), "utf8")) as { version: string };
const SIZE = 600_000;
let root: string;
let service: LocalService;
/**
 * Set by the test that publishes 99.0.0. The tests after it count on that release still being in
 * the feed, so their order matters.
 */
let feed: LauncherFeed;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-update-command-"));
  service = await startLocalService({ dataDir: path.join(root, "service"), log: () => {}, projects: [] });
});

// The guards cover a beforeAll that failed halfway. The service closes before its data directory,
// which lies under root, is deleted.
afterAll(async () => {
  await service?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the service has its addresses and key only once
 * beforeAll has run.
 */
function env(): NodeJS.ProcessEnv {
  return {
    QUINTAVEX_API_BASE_URL: service.apiBaseUrl,
    QUINTAVEX_DOWNLOADS_API_BASE_URL: service.downloadsApiBaseUrl,
    QUINTAVEX_LAUNCHER_UPDATES_URL: service.launcherReleasesBaseUrl,
    QUINTAVEX_LAUNCHER_FEED_KEYS: service.launcherFeedPublicKey,
  };
}

/** The real updater over the feed; only the installer start is recorded. */
function recordingUpdater(installs: InstallRequest[]) {
  // Gives back a factory, since the feed address, keys and directories are known only from the
  // core that a run creates. Each caller passes its own installs array and so can tell whose
  // updater reached the install step.
  return (core: CoreFoundation) =>
    new SelfUpdater({
      feedBaseUrl: core.config.launcherUpdatesUrl,
      publicKeys: core.config.launcherFeedPublicKeys,
      currentVersion: core.shell.version,
      platform: core.shell.platform,
      arch: "x64",
      directory: path.join(core.shell.userDataDir, "launcher-updates"),
      appDir: core.shell.appDir,
      fetch: createHttpClient(),
      requestQuit: () => core.shell.requestQuit(),
      // void drops the new length that push returns, so the step gives back nothing.
      installStep: (request) => void installs.push(request),
    });
}

/**
 * Runs one command in this process and collects what it prints. The directory option goes after
 * the caller's arguments, and coreOptions is spread last, so a test can replace even the secure
 * storage. With no coreOptions the build counts as a development run.
 */
async function run(args: string[], userDataDir: string, coreOptions: CommandCoreOptions = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = "";
  let err = "";
  stdout.on("data", (chunk) => (out += chunk));
  stderr.on("data", (chunk) => (err += chunk));
  const code = await runCommandLine([...args, `--user-data-dir=${userDataDir}`], {
    stdin: new PassThrough(),
    stdout,
    stderr,
    env: env(),
    // No test here presses Ctrl+C: the handler is dropped, and the function given back has nothing
    // to undo.
    onInterrupt: () => () => {},
  }, (ownCoreRun) => runOnOwnCore(ownCoreRun, { openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)), ...coreOptions }));
  return { code, stdout: out, stderr: err };
}

/**
 * trim takes off the final newline; without it the split would end in an empty string, which
 * JSON.parse rejects.
 */
const jsonLines = (text: string) => text.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);

describe("update on an installed Windows build", () => {
  const windows = (installs: InstallRequest[]): CommandCoreOptions => ({
    platform: "win32",
    isPackaged: true,
    createApplicationUpdater: recordingUpdater(installs),
  });

  it("says it is up to date while the feed offers this version", async () => {
    // An offer equal to the running version is no update, so the feed has a release and the answer
    // is still "up to date".
    await service.publishLauncherRelease({ platform: "windows", arch: "x64", version: CURRENT, files: [{ name: `Setup-${CURRENT}.exe`, size: 1000 }] });
    const installs: InstallRequest[] = [];
    const result = await run(["update"], path.join(root, "before"), windows(installs));
    expect(result).toEqual({ code: 0, stdout: `Quintavex Launcher v${CURRENT} is up to date.\n`, stderr: "" });
  });

  it("finds the published version, and with --install downloads, verifies and hands over", async () => {
    feed = await service.publishLauncherRelease({ platform: "windows", arch: "x64", version: "99.0.0", files: [{ name: "Setup-99.0.0.exe", size: SIZE }] });
    const userDataDir = path.join(root, "own-core");
    const installs: InstallRequest[] = [];

    // Without --install the command only reports: exit 0, a hint for the next step, and an empty
    // installs array.
    const check = await run(["update"], userDataDir, windows(installs));
    expect(check).toEqual({
      code: 0,
      stdout: `Quintavex Launcher v99.0.0 is available (this is v${CURRENT}).\nInstall it with: quintavex-launcher update --install\n`,
      stderr: "",
    });
    expect(installs).toEqual([]);

    // Same user data directory as the check, but a new run, so it has to find the release again
    // before it downloads.
    const install = await run(["update", "--install", "--json"], userDataDir, windows(installs));
    expect(install.code).toBe(0);
    const lines = jsonLines(install.stdout);
    const states = lines.filter((line) => line.event === "state").map((line) => line.state as { status: string; progress: { transferred: number } | null });
    // progress may be null in a state, which counts as 0 here. At least one downloading state must
    // show bytes already received, so progress is reported during the download and not just at its
    // end.
    expect(states.some((state) => state.status === "downloading" && (state.progress?.transferred ?? 0) > 0)).toBe(true);
    expect(lines.at(-1)).toMatchObject({ event: "end", outcome: "handed-over", exitCode: 0, state: { status: "downloaded", availableVersion: "99.0.0" } });
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ platform: "win32" });
    // The file is read from the path handed to the install step, and its hash must equal the one
    // the feed published, so what would be started is the release itself.
    const bytes = await fs.readFile(installs[0]!.installerPath);
    expect(createHash("sha512").update(bytes).digest("hex")).toBe(feed.files[0]!.sha512);
  });

  it("fails with exit 3 and starts nothing when the installer's bytes are wrong", async () => {
    const installs: InstallRequest[] = [];
    // count 1 spoils one answer for this file. The run uses a new directory, so the good installer
    // from the test before, kept under own-core, cannot stand in for the download.
    service.faults.serveWrongBody({ route: "launcher-file", path: "windows-x64/99.0.0/Setup-99.0.0.exe", count: 1 });
    const result = await run(["update", "--install"], path.join(root, "wrong-body"), windows(installs));
    expect(result.code).toBe(3);
    expect(result.stdout).toContain("The launcher update failed (UPDATE_DIGEST_MISMATCH).");
    expect(installs).toEqual([]);
  });

  it("has a launcher window running on the directory do the update, which then quits for the installer", async () => {
    const userDataDir = path.join(root, "window");
    const windowInstalls: InstallRequest[] = [];
    // This plays the open window: a core in the same process, on the directory the command will
    // name. Its shell is scripted, so a quit is counted instead of ending the test run.
    const shell = new ScriptedShell({ platform: "win32", isPackaged: true, version: CURRENT, appDir: repoRoot, userDataDir });
    const foundation = createCoreFoundation({
      bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
      shell,
      env: env(),
      logger: recordingLogger(),
      launcherPagePath: path.join(root, "index.html"),
      openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)),
      createApplicationUpdater: recordingUpdater(windowInstalls),
      claimInstance: claimSingleInstance,
    });
    // Registered before the core starts, so the handlers are in place by the time the command asks
    // for the update.
    registerLifecycleHandlers(foundation);
    const ctx = await startedCore(foundation);
    try {
      const commandInstalls: InstallRequest[] = [];
      // The command gets an updater of its own that records into commandInstalls. That array
      // staying empty while windowInstalls holds one request proves that the window did the work.
      const result = await run(["update", "--install"], userDataDir, windows(commandInstalls));
      expect(result.code).toBe(0);
      // The m flag lets ^ match at the start of any line, so the progress line need not be the
      // first output.
      expect(result.stdout).toMatch(/^Downloading Quintavex Launcher v99\.0\.0: 0% /m);
      expect(result.stdout).toContain("Quintavex Launcher v99.0.0 is downloaded and verified; its installer takes over now.\n");
      // The window's core did it, and its shell was asked to quit for the installer.
      expect(commandInstalls).toEqual([]);
      expect(windowInstalls).toHaveLength(1);
      expect(shell.quitCount).toBe(1);
      expect(ctx.lifecycle.quitAllowed).toBe(true);
    } finally {
      // Released even when an expectation fails, and before afterAll deletes the directory the
      // claim is on.
      await ctx.work.instanceClaim?.close();
    }
  });
});

describe("update on builds that do not update themselves", () => {
  // The text is the same in both rows and only the exit code differs: a plain check has been
  // answered, so 0, while --install asked for something that was not done, so 1.
  it.each([
    [["update"], 0],
    [["update", "--install"], 1],
  ])("%j on a development run says so", async (args, code) => {
    const result = await run(args, path.join(root, "development"));
    expect(result).toEqual({ code, stdout: `Quintavex Launcher v${CURRENT} is a development build: it does not update itself.\n`, stderr: "" });
  });

  it("an unpacked Linux archive says how it is updated", async () => {
    const result = await run(["update", "--json"], path.join(root, "archive"), { platform: "linux", isPackaged: true });
    expect(result.code).toBe(0);
    // The array must match in length too: the end event is the only line printed, with no state
    // lines before it.
    expect(jsonLines(result.stdout)).toEqual([expect.objectContaining({ event: "end", outcome: "not-eligible", state: expect.objectContaining({ eligibility: "unsupported-platform" }) })]);
  });
});
