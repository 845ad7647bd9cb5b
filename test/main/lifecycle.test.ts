/*
 * Drives the launcher's quit and shutdown handling against a scripted shell. Most cases build a
 * core, register the quit handlers on it and raise a quit through the shell, then read the vetoes
 * and the final quit back from the shell's records. Cleanup is asynchronous, so these tests await
 * `lifecycle.normalQuit` before they judge the outcome. The last groups go below the handlers:
 * first to `prepareForShutdown`, then to a bare `Lifecycle` whose timers never fire.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CoreFoundation } from "../../src/main/app/startup.js";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { registerLifecycleHandlers } from "../../src/main/app/lifecycle.js";
import { Lifecycle } from "../../src/main/core/lifecycle-phase.js";
import { prepareForShutdown } from "../../src/main/core/shutdown.js";
import { openProjectWindow } from "../../src/main/windows/windows.js";
import { deferred } from "../../src/services/common/index.js";
import { projectRecord } from "./fixtures.js";
import { ScriptedShell, ScriptedWindow, recordingLogger } from "./scripted-shell.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";
import { KeySealedStringStorage } from "../../src/platform/secure-storage.js";
import { coreWithServices, makeUserDataDir, RecordingServers } from "./session-harness.js";

const ALPHA = projectRecord("alpha", 9001);

/**
 * Only the window-closing cases pass a platform; the rest run as linux. The handlers are
 * registered here, so a test can raise a quit as soon as this returns.
 */
function setUp(platform: NodeJS.Platform = "linux") {
  const shell = new ScriptedShell({ platform });
  const logger = recordingLogger();
  const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell, env: {}, logger, launcherPagePath: "/scripted/app/renderer/index.html" });
  ctx.projectList.projects = [ALPHA];
  registerLifecycleHandlers(ctx);
  return { shell, logger, ctx };
}

/**
 * The cast exposes what the scripted window records and allows, such as `closeRequests` and
 * `vetoesClose`.
 */
async function openAlpha(ctx: CoreFoundation): Promise<ScriptedWindow> {
  return (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("quit requests", () => {
  it("vetoes a second request while the first prepares, runs one cleanup, then quits once", async () => {
    const { shell, ctx } = setUp();
    const projectWindow = await openAlpha(ctx);
    // A cache clear still running holds the cleanup open while the second request arrives.
    const clear = deferred();
    // The map holds the promise that `finally` returns, so by the time a waiter on the entry goes
    // on, the entry has already removed itself.
    const clearEntry = clear.promise.finally(() => ctx.work.projectCacheClears.delete("alpha"));
    ctx.work.projectCacheClears.set("alpha", clearEntry);

    shell.requestQuit();
    shell.requestQuit();
    // One promise turn lets work already queued move on. The cleanup still cannot finish, because
    // `clear` is unresolved.
    await Promise.resolve();

    expect(shell.quitRequests.map((request) => request.defaultPrevented)).toEqual([true, true]);
    expect(shell.quitCount).toBe(0);
    expect(ctx.lifecycle.isShuttingDown).toBe(true);

    clear.resolve();
    // Both requests have come by now, so this one promise stands for the single cleanup they
    // share.
    await ctx.lifecycle.normalQuit;

    expect(projectWindow.closeRequests).toBe(1);
    expect(shell.quitCount).toBe(1);
    // Two vetoed requests plus the one raised when the launcher quits after its cleanup. Only that
    // third passes, which is why `quitCount` is 1 while three requests are recorded.
    expect(shell.quitRequests).toHaveLength(3);
    expect(shell.quitRequests[2]?.defaultPrevented).toBe(false);
  });

  it("still quits after a failing cleanup (scripted cancellation source that throws), skipping the later steps", async () => {
    const { shell, ctx, logger } = setUp();
    const projectWindow = await openAlpha(ctx);
    ctx.work.projectListRefresh.current = {
      promise: null,
      epoch: 0,
      accessToken: null,
      cancellation: {
        // Stands in for an `AbortController`. Throwing here makes the cleanup fail at the step
        // that cancels the list refresh.
        abort() {
          throw new RangeError("cannot cancel");
        },
      },
    };

    shell.requestQuit();
    await ctx.lifecycle.normalQuit;

    expect(shell.quitCount).toBe(1);
    // The record carries the error's type only; its message, "cannot cancel", is not in the entry.
    expect(logger.entries).toContainEqual({
      level: "warn",
      message: "Launcher shutdown cleanup failed",
      record: { errorType: "RangeError" },
    });
    // The failing step came before the windows' step.
    expect(projectWindow.closeRequests).toBe(0);
    // The shutdown has already run, so this call gets its completion, `false` for the failed
    // cleanup, and starts no second one.
    await expect(prepareForShutdown(ctx)).resolves.toBe(false);
  });

  it("vetoes and ignores a quit during an install hand-off", async () => {
    const { shell, ctx } = setUp();
    // From here the quit belongs to the updater. An ordinary request must neither pass nor start a
    // cleanup, hence the null `normalQuit` below.
    ctx.lifecycle.acceptUpdateInstall();

    shell.requestQuit();

    expect(shell.quitRequests[0]?.defaultPrevented).toBe(true);
    expect(ctx.lifecycle.phase).toBe("quittingForUpdate");
    expect(ctx.lifecycle.normalQuit).toBeNull();
    expect(shell.quitCount).toBe(0);

    // Once the hand-off allows it, the updater's own quit goes through.
    ctx.lifecycle.updaterQuitting();
    // The same request that was vetoed above now passes, because `updaterQuitting` has allowed the
    // quit. The phase then moves on to `handedOver`.
    shell.requestQuit();
    expect(shell.quitCount).toBe(1);
    expect(ctx.lifecycle.phase).toBe("handedOver");
  });

  it("runs the orderly shutdown when the browser has gone, then quits", async () => {
    const { shell, ctx } = setUp();
    const projectWindow = await openAlpha(ctx);

    shell.browserGone();
    // This request cannot be vetoed, yet the quit is not counted until the orderly shutdown has
    // ended.
    expect(shell.quitRequests[0]?.vetoable).toBe(false);
    expect(shell.quitCount).toBe(0);

    await ctx.lifecycle.normalQuit;

    expect(projectWindow.closeRequests).toBe(1);
    expect(shell.quitCount).toBe(1);
  });

  it("clears the hand-off recovery timer when the quit goes ahead", async () => {
    vi.useFakeTimers();
    const { shell, ctx } = setUp();
    const recovery = vi.fn();
    ctx.lifecycle.acceptUpdateInstall();
    // The recovery can be armed only during a hand-off, so the install has to be accepted first.
    ctx.lifecycle.armHandoffRecovery(recovery, 30_000);
    ctx.lifecycle.updaterQuitting();

    shell.requestQuit();
    // Runs every pending timer, however long its delay. A recovery still armed for 30,000 ms would
    // fire here, so the silence below shows that it was cleared.
    await vi.runAllTimersAsync();

    expect(recovery).not.toHaveBeenCalled();
    expect(ctx.lifecycle.handoffRecoveryArmed).toBe(false);
  });
});

describe("a quit and the services start-up builds after the quit handlers", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so a later case does not remove
    // the same directories again.
    for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  });

  async function foundationWithHandlers() {
    const userDataDir = await makeUserDataDir();
    dirs.push(userDataDir);
    const shell = new ScriptedShell({ userDataDir });
    const foundation = createCoreFoundation({
      bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
      shell,
      env: {},
      logger: recordingLogger(),
      launcherPagePath: path.join(userDataDir, "launcher.html"),
      // The key is random and made at opening, so the storage needs nothing from the machine's own
      // key store.
      openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)),
    });
    // As start-up does: the handlers come first, the services later.
    registerLifecycleHandlers(foundation);
    return { shell, foundation };
  }

  it.each([
    ["before the services exist, ends the running work alone", false],
    ["once they run, stops them too", true],
  ])("a quit %s", async (_case, servicesBuilt) => {
    const { shell, foundation } = await foundationWithHandlers();
    const servers = new RecordingServers();
    const syncsCancelled: unknown[] = [];
    if (servicesBuilt) {
      const ctx = await coreWithServices(foundation);
      ctx.services.localWebServerManager = servers;
      // The original is bound before it is replaced, so the wrapper below can note the options and
      // still cancel for real without losing `this`.
      const cancelAll = ctx.services.syncManager.cancelAll.bind(ctx.services.syncManager);
      ctx.services.syncManager.cancelAll = (options) => {
        syncsCancelled.push(options);
        return cancelAll(options);
      };
    }
    const refresh = { abort: vi.fn() };
    // Running work is cancelled in both cases; it lives on the foundation and does not need the
    // services.
    foundation.work.projectListRefresh.current = { promise: null, epoch: 0, accessToken: null, cancellation: refresh };

    shell.requestQuit();
    await foundation.lifecycle.normalQuit;

    expect(refresh.abort).toHaveBeenCalledTimes(1);
    // `[[]]` is one update with an empty list, leaving no project to serve. Without services the
    // recorder is never attached, so it stays empty.
    expect(servers.updates).toEqual(servicesBuilt ? [[]] : []);
    expect(syncsCancelled).toEqual(servicesBuilt ? [{ reason: "shutdown" }] : []);
    expect(shell.quitCount).toBe(1);
  });
});

describe("all windows closed", () => {
  // On darwin the launcher stays open without windows, so closing the last one raises no quit
  // request.
  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const)("on %s asks to quit %i time(s)", (platform, requests) => {
    const { shell } = setUp(platform);
    shell.emit("window-all-closed");
    expect(shell.quitRequests).toHaveLength(requests);
  });
});

describe("shutdown", () => {
  it("is started once: later calls share the first completion and ignore their options", async () => {
    vi.useFakeTimers();
    const { ctx } = setUp();
    const projectWindow = await openAlpha(ctx);
    // The window refuses to close when asked, so the shutdown can end only by waiting out its
    // timeout and destroying it.
    projectWindow.vetoesClose = true;

    const first = prepareForShutdown(ctx, { projectWindowCloseTimeoutMillis: 500 });
    const second = prepareForShutdown(ctx, { projectWindowCloseTimeoutMillis: 60_000 });
    expect(second).toBe(first);

    // Enough for the first call's 500 ms but far short of the second's 60,000, so finishing now
    // shows which options counted. A window closed by force still gives `true`.
    await vi.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toBe(true);
    expect(projectWindow.isDestroyed()).toBe(true);
    expect(projectWindow.closeRequests).toBe(1);
  });

  it("cancels the in-flight list refresh and every foreground check", async () => {
    const { ctx } = setUp();
    const refresh = new AbortController();
    const checks = [new AbortController(), new AbortController()];
    ctx.work.projectListRefresh.current = { promise: null, epoch: 0, accessToken: null, cancellation: refresh };
    // Two checks, so that cancelling just the first of the set would fail the test.
    for (const check of checks) ctx.work.foregroundCheck.cancellations.add(check);

    await expect(prepareForShutdown(ctx)).resolves.toBe(true);

    expect([refresh, ...checks].map((source) => source.signal.aborted)).toEqual([true, true, true]);
    // `AbortError` is the reason a signal gets when `abort()` is called without one.
    expect(refresh.signal.reason).toMatchObject({ name: "AbortError" });
  });
});

describe("the lifecycle's phase", () => {
  // Hands back a handle but never runs the callback, so no phase changes through a timeout.
  const timers = { setTimeout: () => "timer", clearTimeout: () => {} };
  // With a cleanup that never ends, a shutdown stays under way and only the listed steps move the
  // phase.
  const neverEnds = () => new Promise<never>(() => {});
  type Step = (lifecycle: Lifecycle) => unknown;
  const accept: Step = (lifecycle) => lifecycle.acceptUpdateInstall();
  const shutDown: Step = (lifecycle) => lifecycle.shutDown(neverEnds, () => {});

  // Each row applies its steps in order to a new lifecycle. Order decides the result: accept, then
  // shut down, then `allowQuit` stays at `quittingForUpdate` with the quit still barred, since
  // only the updater may end it. Shut down first and the later accept is refused, so
  // `updaterQuitting` changes nothing either.
  it.each<[string, Step[], string, { quitAllowed: boolean; shuttingDown: boolean }]>([
    ["a new launcher", [], "starting", { quitAllowed: false, shuttingDown: false }],
    ["a started one", [(l) => l.markRunning()], "running", { quitAllowed: false, shuttingDown: false }],
    ["a shutdown under way", [(l) => l.markRunning(), shutDown], "shuttingDown", { quitAllowed: false, shuttingDown: true }],
    ["a finished shutdown", [shutDown, (l) => l.allowQuit()], "exiting", { quitAllowed: true, shuttingDown: true }],
    ["an accepted install", [(l) => l.markRunning(), accept], "quittingForUpdate", { quitAllowed: false, shuttingDown: true }],
    ["its shutdown leaves it an update", [accept, shutDown, (l) => l.allowQuit()], "quittingForUpdate", { quitAllowed: false, shuttingDown: true }],
    ["the updater's quit", [accept, (l) => l.updaterQuitting()], "installingUpdate", { quitAllowed: true, shuttingDown: true }],
    ["a hand-off that failed", [accept, (l) => l.beginUpdateRecovery()], "recoveringFromUpdate", { quitAllowed: true, shuttingDown: true }],
    ["no update once a shutdown began", [shutDown, accept, (l) => l.updaterQuitting()], "shuttingDown", { quitAllowed: false, shuttingDown: true }],
    ["no way back to running", [shutDown, (l) => l.markRunning()], "shuttingDown", { quitAllowed: false, shuttingDown: true }],
  ])("%s", (_name, steps, phase, expected) => {
    const lifecycle = new Lifecycle(timers);
    for (const step of steps) step(lifecycle);
    expect({ phase: lifecycle.phase, quitAllowed: lifecycle.quitAllowed, shuttingDown: lifecycle.isShuttingDown }).toEqual({ phase, ...expected });
  });

  it("accepts one install, runs one recovery, and arms no recovery outside a hand-off", () => {
    const lifecycle = new Lifecycle(timers);
    // No install has been accepted yet, so this call is ignored and leaves no timer behind.
    lifecycle.armHandoffRecovery(() => {}, 1000);
    expect(lifecycle.handoffRecoveryArmed).toBe(false);
    expect([lifecycle.acceptUpdateInstall(), lifecycle.acceptUpdateInstall()]).toEqual([true, false]);
    lifecycle.armHandoffRecovery(() => {}, 1000);
    expect(lifecycle.handoffRecoveryArmed).toBe(true);
    expect([lifecycle.beginUpdateRecovery(), lifecycle.beginUpdateRecovery()]).toEqual([true, false]);
    // Starting the recovery also disarms its timer, so the timer cannot start it a second time.
    expect(lifecycle.handoffRecoveryArmed).toBe(false);
  });

  it("gives every caller the one shutdown's completion, false after a failing cleanup", async () => {
    const lifecycle = new Lifecycle(timers);
    const failures: unknown[] = [];
    const first = lifecycle.shutDown(async () => {
      throw new RangeError("step failed");
    }, (error) => failures.push(error));
    // `toBe` asks for the very same promise, so the second caller's cleanup and error handler are
    // not used.
    expect(lifecycle.shutDown(async () => {}, () => {})).toBe(first);
    // A failed cleanup resolves to `false` and does not reject, so callers can await it without
    // catching. The error itself goes to the callback.
    await expect(first).resolves.toBe(false);
    expect(failures).toEqual([new RangeError("step failed")]);
    // Not even a failing report of the failure makes the completion fail.
    const reportFails = new Lifecycle(timers).shutDown(async () => {
      throw new Error("x");
    }, () => {
      throw new Error("y");
    });
    await expect(reportFails).resolves.toBe(false);
  });
});
