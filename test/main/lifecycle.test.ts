import { afterEach, describe, expect, it, vi } from "vitest";
import { createCoreFoundation, type CoreFoundation } from "../../src/main/app/core-context.js";
import { registerLifecycleHandlers } from "../../src/main/app/lifecycle.js";
import { prepareForShutdown } from "../../src/main/app/shutdown.js";
import { openProjectWindow } from "../../src/main/windows/windows.js";
import { deferred } from "../../src/services/common/index.js";
import { projectRecord } from "./fixtures.js";
import { ScriptedShell, ScriptedWindow, recordingLogger } from "./scripted-shell.js";

const ALPHA = projectRecord("alpha", 9001);

function setUp(platform: NodeJS.Platform = "linux") {
  const shell = new ScriptedShell({ platform });
  const logger = recordingLogger();
  const ctx = createCoreFoundation({ shell, env: {}, logger, launcherPagePath: "/scripted/app/renderer/index.html" });
  ctx.state.projects = [ALPHA];
  registerLifecycleHandlers(ctx);
  return { shell, logger, ctx };
}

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
    const clearEntry = clear.promise.finally(() => ctx.registries.projectCacheClears.delete("alpha"));
    ctx.registries.projectCacheClears.set("alpha", clearEntry);

    shell.requestQuit();
    shell.requestQuit();
    await Promise.resolve();

    expect(shell.quitRequests.map((request) => request.defaultPrevented)).toEqual([true, true]);
    expect(shell.quitCount).toBe(0);
    expect(ctx.registries.shutdownStarted).toBe(true);

    clear.resolve();
    await ctx.registries.normalQuit;

    expect(projectWindow.closeRequests).toBe(1);
    expect(shell.quitCount).toBe(1);
    expect(shell.quitRequests).toHaveLength(3);
    expect(shell.quitRequests[2]?.defaultPrevented).toBe(false);
  });

  it("still quits after a failing cleanup (scripted cancellation source that throws), skipping the later steps", async () => {
    const { shell, ctx, logger } = setUp();
    const projectWindow = await openAlpha(ctx);
    ctx.registries.projectListRefresh.current = {
      promise: null,
      epoch: 0,
      accessToken: null,
      cancellation: {
        abort() {
          throw new RangeError("cannot cancel");
        },
      },
    };

    shell.requestQuit();
    await ctx.registries.normalQuit;

    expect(shell.quitCount).toBe(1);
    expect(logger.entries).toContainEqual({
      level: "warn",
      message: "Launcher shutdown cleanup failed",
      record: { errorType: "RangeError" },
    });
    // The failing step came before the windows' step.
    expect(projectWindow.closeRequests).toBe(0);
    await expect(prepareForShutdown(ctx)).resolves.toBe(false);
  });

  it("vetoes and ignores a quit during an install hand-off", async () => {
    const { shell, ctx } = setUp();
    ctx.registries.applicationUpdateRestartRequested = true;

    shell.requestQuit();

    expect(shell.quitRequests[0]?.defaultPrevented).toBe(true);
    expect(ctx.registries.shutdownStarted).toBe(false);
    expect(ctx.registries.normalQuit).toBeNull();
    expect(shell.quitCount).toBe(0);

    // Once the hand-off allows it, the updater's own quit goes through.
    ctx.registries.finalQuitAllowed = true;
    shell.requestQuit();
    expect(shell.quitCount).toBe(1);
    expect(ctx.registries.applicationUpdateHandoffConfirmed).toBe(true);
  });

  it("runs the orderly shutdown when the browser has gone, then quits", async () => {
    const { shell, ctx } = setUp();
    const projectWindow = await openAlpha(ctx);

    shell.browserGone();
    expect(shell.quitRequests[0]?.vetoable).toBe(false);
    expect(shell.quitCount).toBe(0);

    await ctx.registries.normalQuit;

    expect(projectWindow.closeRequests).toBe(1);
    expect(shell.quitCount).toBe(1);
  });

  it("clears the hand-off recovery timer when the quit goes ahead", async () => {
    vi.useFakeTimers();
    const { shell, ctx } = setUp();
    const recovery = vi.fn();
    ctx.registries.applicationUpdateRestartRequested = true;
    ctx.registries.handoffRecoveryTimer = ctx.timers.setTimeout(recovery, 30_000);
    ctx.registries.finalQuitAllowed = true;

    shell.requestQuit();
    await vi.runAllTimersAsync();

    expect(recovery).not.toHaveBeenCalled();
    expect(ctx.registries.handoffRecoveryTimer).toBeNull();
  });
});

describe("all windows closed", () => {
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
    projectWindow.vetoesClose = true;

    const first = prepareForShutdown(ctx, { projectWindowCloseTimeoutMillis: 500 });
    const second = prepareForShutdown(ctx, { projectWindowCloseTimeoutMillis: 60_000 });
    expect(second).toBe(first);

    await vi.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toBe(true);
    expect(projectWindow.isDestroyed()).toBe(true);
    expect(projectWindow.closeRequests).toBe(1);
  });

  it("cancels the in-flight list refresh and every foreground check", async () => {
    const { ctx } = setUp();
    const refresh = new AbortController();
    const checks = [new AbortController(), new AbortController()];
    ctx.registries.projectListRefresh.current = { promise: null, epoch: 0, accessToken: null, cancellation: refresh };
    for (const check of checks) ctx.registries.foregroundCheck.cancellations.add(check);

    await expect(prepareForShutdown(ctx)).resolves.toBe(true);

    expect([refresh, ...checks].map((source) => source.signal.aborted)).toEqual([true, true, true]);
    expect(refresh.signal.reason).toMatchObject({ name: "AbortError" });
  });
});
