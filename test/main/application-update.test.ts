// The core's update requests and the install hand-off over the scripted shell and a scripted
// updater: the refusals, the recovery after an updater error mid-cleanup, and the hand-off
// timeout need events and timings that a real installer cannot be made to show.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  handleCheckApplicationUpdate,
  handleDownloadApplicationUpdate,
  handleGetApplicationUpdateState,
  handleInstallApplicationUpdate,
} from "../../src/main/updates/application-update.js";
import type { CoreApplicationUpdater } from "../../src/main/core/core-services.js";
import type { StartedCore } from "../../src/main/app/startup.js";
import { createCoreFoundation, openMainWindow } from "../../src/main/app/startup.js";
import { registerLifecycleHandlers } from "../../src/main/app/lifecycle.js";
import { prepareForShutdown } from "../../src/main/core/shutdown.js";
import { deferred } from "../../src/services/common/index.js";
import { performApplicationUpdateInstallHandoff } from "../../src/services/application-update-manager/index.js";
import { ScriptedUpdaterEvents } from "../services/application-update-manager/scripted-updater-events.js";
import { KeySealedStringStorage } from "../../src/platform/secure-storage.js";
import { ScriptedShell, ScriptedWindow, recordingLogger } from "./scripted-shell.js";
import { coreWithServices, makeUserDataDir, RecordingServers } from "./session-harness.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

const repoRoot = path.resolve(import.meta.dirname, "../..");

/**
 * Plays the updater by emitting its result events from inside the request itself, so the manager
 * has the new state by the time the returned promise settles. Each request is noted in calls,
 * which the tests read to prove what was or was not asked.
 */
class ScriptedUpdater extends ScriptedUpdaterEvents implements CoreApplicationUpdater {
  readonly calls: string[] = [];
  quitNotices = new Set<() => void>();
  refuseInstall = false;
  async checkForUpdates() {
    this.calls.push("check");
    this.emit("available", { version: "2.0.0" });
  }
  async downloadUpdate() {
    this.calls.push("download");
    this.emit("downloaded", { version: "2.0.0" });
  }
  /**
   * The call is noted before the refusal is thrown, so a refused install still shows in calls. The
   * thrown error carries a code, like the updater errors elsewhere in these tests.
   */
  quitAndInstall(options: unknown) {
    this.calls.push(`install ${JSON.stringify(options)}`);
    if (this.refuseInstall) throw Object.assign(new Error("refused"), { code: "UPDATE_INSTALL_FAILED" });
  }
  onQuittingToInstall(listener: () => void) {
    this.quitNotices.add(listener);
    // The void keeps the boolean result of delete from becoming the return value of the
    // unsubscribe function.
    return () => void this.quitNotices.delete(listener);
  }
  /**
   * Lets a test decide when the updater says that the coming quit is its own, separately from
   * quitAndInstall, which announces nothing here.
   */
  announceQuit() {
    for (const listener of this.quitNotices) listener();
  }
}

interface Setup {
  ctx: StartedCore;
  shell: ScriptedShell;
  updater: ScriptedUpdater;
  logger: ReturnType<typeof recordingLogger>;
  created: number;
}

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a folder is removed after the
  // test that made it and not again after later ones.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a core with its services over the scripted parts. The defaults describe a packaged
 * Windows build, the case in which updates are eligible; tests of other cases override only what
 * differs.
 */
async function setUp(options: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}): Promise<Setup> {
  const userDataDir = await makeUserDataDir();
  dirs.push(userDataDir);
  const shell = new ScriptedShell({
    platform: options.platform ?? "win32",
    isPackaged: options.isPackaged ?? true,
    version: "1.0.0",
    appDir: repoRoot,
    userDataDir,
  });
  const logger = recordingLogger();
  const updater = new ScriptedUpdater();
  // Made before the foundation because the updater factory below counts into it. The cast covers
  // ctx, which is missing until the last step fills it in.
  const setup = { shell, updater, logger, created: 0 } as Setup;
  const foundation = createCoreFoundation({
    bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
    shell,
    env: {},
    logger,
    openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)),
    // Counting the calls lets a test prove that no updater was created at all, which an empty list
    // of calls could not show.
    createApplicationUpdater: () => {
      setup.created += 1;
      return updater;
    },
  });
  registerLifecycleHandlers(foundation);
  setup.ctx = await coreWithServices(foundation);
  return setup;
}

/** A server manager whose stop the test decides. */
const serversStopping = (stopAll: () => Promise<void>) => Object.assign(new RecordingServers(), { stopAll });

/**
 * Brings a core to the state from which an install can be accepted. The check has to come before
 * the download. The assertion makes a broken precondition fail here instead of as a puzzling
 * refusal later.
 */
async function downloaded(setup?: Setup): Promise<Setup> {
  setup ??= await setUp();
  await handleCheckApplicationUpdate(setup.ctx);
  await handleDownloadApplicationUpdate(setup.ctx);
  expect(handleGetApplicationUpdateState(setup.ctx).status).toBe("downloaded");
  return setup;
}

/**
 * Picks the recovery log entries by their message and keeps only the records, so a test can
 * compare both the reasons and how many recoveries ran.
 */
const recoveries = (setup: Setup) =>
  setup.logger.entries.filter((e) => e.message === "Application update install handoff failed; restarting the current version").map((e) => e.record);

describe("update requests", () => {
  it("gives a development run the unchanged idle state, creates no updater, and refuses the install as unsupported", async () => {
    const setup = await setUp({ isPackaged: false });
    await expect(handleCheckApplicationUpdate(setup.ctx)).resolves.toMatchObject({ eligibility: "development", status: "idle", currentVersion: "1.0.0" });
    // The answer is not compared here; what counts is that the request does not throw and that the
    // creation count stays at zero.
    await handleDownloadApplicationUpdate(setup.ctx);
    await expect(handleInstallApplicationUpdate(setup.ctx)).resolves.toEqual({ accepted: false, reason: "unsupported" });
    expect(setup.created).toBe(0);
  });

  it("gives a packaged Linux build unsupported-platform without an updater", async () => {
    const setup = await setUp({ platform: "linux" });
    expect(handleGetApplicationUpdateState(setup.ctx).eligibility).toBe("unsupported-platform");
    expect(setup.created).toBe(0);
  });

  it("logs a failed check by its type only, and answers with the state", async () => {
    const setup = await setUp();
    // Set on the instance, so it hides the class method for this test only. The message contains
    // an address with credentials, which makes a log entry that copied it fail the exact
    // comparison below, while the code still has to reach the state.
    setup.updater.checkForUpdates = async () => {
      throw Object.assign(new TypeError("https://user:pw@feed.example/x failed"), { code: "UPDATE_HTTP_ERROR" });
    };
    await expect(handleCheckApplicationUpdate(setup.ctx)).resolves.toMatchObject({ status: "error", error: { code: "UPDATE_HTTP_ERROR" } });
    expect(setup.logger.entries).toContainEqual({ level: "warn", message: "Application update check failed", record: { errorType: "TypeError" } });
  });

  it("asks nothing of the manager once shutdown has begun", async () => {
    const setup = await setUp();
    // Waits for the whole shutdown, so both requests arrive after it. They still answer with the
    // state instead of rejecting, and the empty calls list shows that the updater was not reached.
    await prepareForShutdown(setup.ctx);
    await expect(handleCheckApplicationUpdate(setup.ctx)).resolves.toMatchObject({ status: "idle" });
    await handleDownloadApplicationUpdate(setup.ctx);
    expect(setup.updater.calls).toEqual([]);
  });

  it("sends every state change to the page", async () => {
    const setup = await setUp();
    const [window] = [await setup.shell.createWindow({ title: "main", width: 1, height: 1 })];
    // State changes go to the window held here, so it has to be set before the check starts or
    // both events would be lost.
    setup.ctx.work.mainWindow = window!;
    await handleCheckApplicationUpdate(setup.ctx);
    const sent = setup.shell.createdWindows()[0]!.sent.map((text) => JSON.parse(text) as { event: string; payload: { status: string } });
    // One check yields two messages: "checking" when it begins and "available" once the updater's
    // event arrives.
    expect(sent.map((m) => [m.event, m.payload.status])).toEqual([
      ["onApplicationUpdateState", "checking"],
      ["onApplicationUpdateState", "available"],
    ]);
  });
});

describe("the manager's life", () => {
  // The fake clock has to be in place before the core is set up, since timers created on the real
  // clock would not react to the advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts on the main page's first finished load only, and a normal shutdown removes its listeners", async () => {
    const setup = await setUp();
    const window = (await openMainWindow(setup.ctx)) as ScriptedWindow;
    // A finished load that is not the main page's must not start the manager: 15 seconds later
    // there is still no check.
    window.finishLoad(false);
    vi.advanceTimersByTime(15_000);
    expect(setup.updater.calls).toEqual([]);
    window.finishLoad(true);
    window.finishLoad(true);
    // The async form also runs promise callbacks between timers. After two main-page loads a
    // single check is expected, so the second load must not start a second schedule.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(setup.updater.calls).toEqual(["check"]);
    // Six is one full set of listeners; a second subscription on the repeated load would raise the
    // count.
    expect(setup.updater.count()).toBe(6);
    await prepareForShutdown(setup.ctx);
    expect(setup.updater.count()).toBe(0);
    // Four hours is 14,400,000 ms on the fake clock, enough to show that no periodic check
    // outlives the shutdown.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(setup.updater.calls).toEqual(["check"]);
  });
});

describe("install refusals", () => {
  // Each row pairs the expected reason with a function that prepares the core, so the preparation
  // runs inside the test and not while the table is built.
  it.each([
    ["not-ready", async () => await setUp()],
    ["project-operation-active", async () => {
      const setup = await downloaded();
      // A single entry in this set is enough to refuse the install, even though the update is
      // already downloaded.
      setup.ctx.work.projectOperationBlocks.add(Symbol("sign-in"));
      return setup;
    }],
    ["already-restarting", async () => {
      const setup = await downloaded();
      // Deliberately not awaited: the install request has to meet a shutdown that has begun,
      // whether or not it has finished.
      void prepareForShutdown(setup.ctx);
      return setup;
    }],
  ])("%s, with nothing changed", async (reason, make) => {
    const setup = await make();
    // Read after the preparation, because the row with a running shutdown has already left the
    // initial phase. The refusal must leave whatever phase it finds.
    const before = setup.ctx.lifecycle.phase;
    await expect(handleInstallApplicationUpdate(setup.ctx)).resolves.toEqual({ accepted: false, reason });
    expect(setup.ctx.lifecycle.phase).toBe(before);
    expect(setup.ctx.lifecycle.handoffRecoveryArmed).toBe(false);
    expect(setup.updater.calls.filter((c) => c.startsWith("install"))).toEqual([]);
  });

  it("accepts one install; a second is already restarting", async () => {
    const setup = await downloaded();
    // Left running so that the second request arrives before the first has finished. The first
    // must therefore have claimed the restart early, not only when the installer starts.
    const first = handleInstallApplicationUpdate(setup.ctx);
    await expect(handleInstallApplicationUpdate(setup.ctx)).resolves.toEqual({ accepted: false, reason: "already-restarting" });
    await expect(first).resolves.toEqual({ accepted: true });
    // The options are compared as JSON text, so the order of the keys counts too.
    expect(setup.updater.calls.at(-1)).toBe('install {"silent":false,"relaunch":true}');
  });
});

describe("the install hand-off", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("vetoes a user's quit while handing off, lets the updater's announced quit through, and clears the timer on will-quit", async () => {
    const setup = await downloaded();
    await handleInstallApplicationUpdate(setup.ctx);
    setup.shell.requestQuit();
    // Before the updater has announced its quit, a quit request counts as the user's and is
    // stopped, since it would end the program in the middle of the hand-off.
    expect(setup.shell.quitRequests.at(-1)!.defaultPrevented).toBe(true);
    setup.updater.announceQuit();
    setup.shell.requestQuit();
    expect(setup.shell.quitCount).toBe(1);
    expect(setup.ctx.lifecycle.handoffRecoveryArmed).toBe(false);
    // Sixty seconds is twice the 30-second limit for Windows, so a recovery timer that was still
    // armed would have fired and left an exit code.
    vi.advanceTimersByTime(60_000);
    expect(setup.shell.exitCodes).toEqual([]);
  });

  it("restarts the current version when the updater reports an error during the cleanup", async () => {
    const setup = await downloaded();
    const servers = deferred();
    // Swapped in after the download because the services exist only once the core is set up. The
    // pending promise holds the shutdown in the middle of its cleanup until the test resolves it.
    setup.ctx.services.localWebServerManager = serversStopping(() => servers.promise);
    const install = handleInstallApplicationUpdate(setup.ctx);
    // Advancing by zero moves no time but lets waiting promise callbacks run, so the install gets
    // as far as the held cleanup.
    await vi.advanceTimersByTimeAsync(0);
    // The listeners stayed subscribed through the shutdown.
    setup.updater.emit("error", { code: "UPDATE_INSTALL_FAILED" });
    expect(recoveries(setup)).toEqual([{ reason: "updater-error" }]);
    // The recovery schedules one relaunch, exits with code 0 and allows quitting, so that the veto
    // of the hand-off does not block its own restart.
    expect([setup.shell.relaunches, setup.shell.exitCodes, setup.ctx.lifecycle.quitAllowed]).toEqual([1, [0], true]);
    // The cleanup now ends after the recovery has already run. Neither its late result nor the
    // elapsed time limit may cause a second recovery.
    servers.resolve();
    await install;
    vi.advanceTimersByTime(60_000);
    expect(recoveries(setup)).toHaveLength(1);
  });

  it.each([
    ["win32", 30_000],
    ["darwin", 180_000],
  ] as const)("on %s restarts the current version %d ms after acceptance when the installer never takes over", async (platform, timeout) => {
    const setup = await downloaded(await setUp({ platform }));
    // A promise that never settles leaves the timer as the only way out. The install request would
    // never answer either, so it is not awaited.
    setup.ctx.services.localWebServerManager = serversStopping(() => new Promise(() => {}));
    void handleInstallApplicationUpdate(setup.ctx);
    // Checks both sides of the limit. On Windows nothing has happened at 29,999 ms, and the next
    // millisecond brings the recovery. The limit must therefore run from acceptance, not from the
    // end of the cleanup.
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(setup.shell.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recoveries(setup)).toEqual([{ reason: "handoff-timeout" }]);
    expect(setup.shell.exitCodes).toEqual([0]);
  });

  it("restarts at once after a failed cleanup or a refused install, and still exits when no restart can be arranged", async () => {
    const failed = await downloaded();
    failed.ctx.services.localWebServerManager = serversStopping(() => Promise.reject(new Error("port busy")));
    // Makes the relaunch fail as well. That failure is only logged, by its type, and the exit
    // still follows; otherwise a half shut down program would stay open.
    failed.shell.failRelaunch = new RangeError("no restart");
    await expect(handleInstallApplicationUpdate(failed.ctx)).resolves.toEqual({ accepted: false, reason: "shutdown-cleanup-failed" });
    expect(recoveries(failed)).toEqual([{ reason: "shutdown-cleanup-failed" }]);
    expect(failed.logger.entries).toContainEqual({ level: "warn", message: "The Launcher could not schedule its recovery restart", record: { errorType: "RangeError" } });
    expect(failed.shell.exitCodes).toEqual([0]);

    const refused = await downloaded();
    refused.updater.refuseInstall = true;
    // The caller is told "install-failed", while the recovery is logged under the reason that
    // reached it first, so the two texts differ for one and the same failure.
    await expect(handleInstallApplicationUpdate(refused.ctx)).resolves.toEqual({ accepted: false, reason: "install-failed" });
    // The refusal's error state reaches the state callback first; the recovery happens once.
    expect(recoveries(refused)).toEqual([{ reason: "updater-error" }]);
    expect(refused.shell.exitCodes).toEqual([0]);
  });
});

describe("hand-off pieces", () => {
  it("name a missing operation", async () => {
    const ops = { prepareForShutdown: async () => true, quitAndInstall: () => true, recover: () => {}, scheduleRecovery: () => {} };
    // Each round overrides one operation with undefined and keeps the rest, so the rejection has
    // to name exactly the one that is missing.
    for (const name of Object.keys(ops)) {
      await expect(performApplicationUpdateInstallHandoff({ ...ops, [name]: undefined })).rejects.toThrow(name);
    }
    // "yes" is truthy but is not the boolean true. It counts as a failed cleanup, so a loosely
    // written operation cannot lead on to the installer.
    await expect(performApplicationUpdateInstallHandoff({ ...ops, prepareForShutdown: async () => "yes" })).resolves.toEqual({
      accepted: false,
      reason: "shutdown-cleanup-failed",
    });
  });
});
