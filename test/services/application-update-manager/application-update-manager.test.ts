// The manager over a scripted updater: the updater's events, failures and timings are what is
// under test here, and a real feed cannot be told to fail at a chosen moment.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApplicationUpdateManager,
  DEFAULT_CHECK_INTERVAL_MILLIS,
  DEFAULT_STARTUP_DELAY_MILLIS,
  determineApplicationUpdateEligibility,
  toRendererUpdateState,
  type ApplicationUpdateManagerOptions,
} from "../../../src/services/application-update-manager/index.js";
import type { ApplicationUpdateState } from "../../../src/shared/bridge-contract.js";

import { deferred } from "../../../src/services/common/index.js";
import { ScriptedUpdaterEvents } from "./scripted-updater-events.js";

class ScriptedUpdater extends ScriptedUpdaterEvents {
  checks = 0;
  downloads = 0;
  installs: unknown[] = [];
  check = deferred<unknown>();
  download = deferred<unknown>();
  installFailure: Error | null = null;
  downloadAutomatically?: boolean;
  installOnQuit?: boolean;
  refuseWebInstallers?: boolean;
  checkForUpdates() {
    this.checks += 1;
    return this.check.promise;
  }
  downloadUpdate() {
    this.downloads += 1;
    return this.download.promise;
  }
  quitAndInstall(options: unknown) {
    if (this.installFailure) throw this.installFailure;
    this.installs.push(options);
  }
}

const quietLogger = () => ({ warn: vi.fn(), error: vi.fn() });

function eligible(overrides: ApplicationUpdateManagerOptions = {}) {
  const updater = new ScriptedUpdater();
  const states: ApplicationUpdateState[] = [];
  const logger = quietLogger();
  const manager = new ApplicationUpdateManager({
    platform: "win32",
    isPackaged: true,
    windowsUpdatesEnabled: true,
    env: {},
    updater,
    currentVersion: "1.0.0",
    onState: (state) => states.push(state),
    logger,
    ...overrides,
  });
  return { manager, updater, states, logger };
}

async function toDownloading(setup = eligible()) {
  const { manager, updater } = setup;
  void manager.checkForUpdates().catch(() => {});
  updater.emit("available", { version: "2.0.0" });
  updater.check.resolve(null);
  await Promise.resolve();
  void manager.downloadUpdate().catch(() => {});
  return setup;
}

describe("eligibility", () => {
  it.each([
    [{ isPackaged: false, platform: "win32", windowsUpdatesEnabled: true }, "development"],
    [{ isPackaged: true, isMas: true, platform: "darwin" }, "mac-app-store"],
    [{ isPackaged: true, isPortable: true, platform: "win32", windowsUpdatesEnabled: true }, "windows-portable"],
    [{ isPackaged: true, platform: "linux" }, "unsupported-platform"],
    [{ isPackaged: true, platform: "freebsd", windowsUpdatesEnabled: true }, "unsupported-platform"],
    [{ isPackaged: true, platform: "win32", windowsUpdatesEnabled: false }, "windows-manual-only"],
    [{ isPackaged: true, platform: "win32", windowsUpdatesEnabled: true }, "eligible"],
    [{ isPackaged: true, platform: "darwin" }, "eligible"],
  ])("%o gives %s", (policy, expected) => {
    expect(determineApplicationUpdateEligibility(policy)).toBe(expected);
  });

  it("takes the portable flag from the environment on Windows only", () => {
    const env = { PORTABLE_EXECUTABLE_FILE: "C:\\Launcher.exe" };
    expect(eligible({ env }).manager.eligibility).toBe("windows-portable");
    expect(eligible({ env, platform: "darwin" }).manager.eligibility).toBe("eligible");
  });

  it("leaves a build that is not eligible idle, and never touches its updater", async () => {
    const { manager, updater, states } = eligible({ isPackaged: false });
    expect(manager.start()).toBe(false);
    await expect(manager.checkForUpdates()).resolves.toEqual(manager.getState());
    await expect(manager.downloadUpdate()).resolves.toEqual(manager.getState());
    expect(manager.quitAndInstall()).toBe(false);
    expect(manager.getState()).toMatchObject({ eligibility: "development", status: "idle", currentVersion: "1.0.0" });
    expect([updater.checks, updater.downloads, updater.count(), states.length]).toEqual([0, 0, 0, 0]);
  });

  it("needs an updater with events, the three operations and unsubscription only when eligible", () => {
    expect(() => eligible({ updater: null })).toThrow(TypeError);
    const { on, checkForUpdates, downloadUpdate, quitAndInstall } = new ScriptedUpdater();
    expect(() => eligible({ updater: { on, checkForUpdates, downloadUpdate, quitAndInstall } })).toThrow("unsubscription");
    expect(() => eligible({ updater: null, isPackaged: false })).not.toThrow();
    // Only a missing option takes its default: a null one is refused like any other non-function.
    for (const name of ["onState", "setTimeoutFn", "clearTimeoutFn"] as const) {
      for (const value of [null, 5, "x"]) expect(() => eligible({ [name]: value as never }), `${name}: ${value}`).toThrow(TypeError);
      expect(() => eligible({ [name]: undefined })).not.toThrow();
    }
    // A logger handed over as the options record is refused rather than ignored.
    expect(() => new ApplicationUpdateManager({ warn() {}, error() {} } as never)).toThrow("does not take the option");
  });
});

describe("the state record", () => {
  it.each([
    [{ percent: 150.456, transferred: 10.7, bytesPerSecond: -5, total: 1e20 }, { percent: 100, transferred: 10, bytesPerSecond: 0, total: Number.MAX_SAFE_INTEGER }],
    [{ percent: 33.333, transferred: 12, bytesPerSecond: NaN, total: Infinity }, { percent: 33.33, transferred: 12, bytesPerSecond: 0, total: 0 }],
    // Only numbers count: a boolean, a numeric text or a one-element list is not a number.
    [{ percent: true, transferred: "10.7", bytesPerSecond: [5], total: null }, { percent: 0, transferred: 0, bytesPerSecond: 0, total: 0 }],
    [{ percent: "50", transferred: true, bytesPerSecond: "3", total: [1000] }, { percent: 0, transferred: 0, bytesPerSecond: 0, total: 0 }],
    [{ percent: 42.605, transferred: 0, bytesPerSecond: 3.9, total: 8 }, { percent: 42.61, transferred: 0, bytesPerSecond: 3, total: 8 }],
    [{ percent: -3 }, { percent: 0, transferred: 0, bytesPerSecond: 0, total: 0 }],
  ])("rounds and clamps progress %o", async (progress, expected) => {
    const setup = await toDownloading();
    setup.updater.emit("progress", progress);
    expect(setup.manager.getState().progress).toEqual(expected);
  });

  it.each([
    ["x".repeat(100), "x".repeat(64)],
    [`  ${"y".repeat(62)}  zz`, "y".repeat(62)],
    ["   ", null],
    ["", null],
    [null, null],
    ["2.0.0\u0000\n", "2.0.0??"],
    [7, "7"],
  ])("sanitises the version %j", (version, expected) => {
    expect(toRendererUpdateState({ eligibility: "eligible", status: "idle", currentVersion: version }).currentVersion).toBe(expected);
  });

  it.each([
    [{ code: "E".repeat(200) }, "E".repeat(96)],
    [{ code: "BAD\u0007CODE\n" }, "BAD?CODE?"],
    [{ message: "https://user:secret@feed.example/x?token=1 C:\\Users\\me\\installer.exe" }, "APP_UPDATE_FAILED"],
    [{ code: 404 }, "404"],
  ])("scrubs an updater error %o to its code and the fixed message", async (error, code) => {
    const { manager, updater } = eligible();
    manager.start();
    updater.emit("error", error);
    expect(manager.getState().error).toEqual({ code, message: "The application update failed." });
    expect(JSON.stringify(manager.getState())).not.toMatch(/secret|installer|Users/);
  });

  it("replaces unknown values, and keeps an error only with the status error", () => {
    expect(toRendererUpdateState({ eligibility: "other", status: "done", error: { code: "X" } })).toEqual({
      eligibility: "unsupported-platform",
      status: "idle",
      currentVersion: null,
      availableVersion: null,
      progress: null,
      error: null,
    });
  });

  it("hands out independent copies and tells nothing for a change that changes nothing", async () => {
    const { manager, updater, states } = await toDownloading();
    const before = states.length;
    updater.emit("progress", { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 });
    updater.emit("progress", { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 });
    expect(states.length).toBe(before + 1);
    const copy = manager.getState();
    copy.progress!.percent = 99;
    expect(manager.getState().progress!.percent).toBe(10);
  });

  it("logs a failing state callback and still takes the state", () => {
    const { manager, updater, logger } = eligible({ onState: () => { throw new Error("page gone"); } });
    manager.start();
    updater.emit("not-available");
    expect(manager.getState().status).toBe("up-to-date");
    expect(logger.error).toHaveBeenCalledWith("Application update state callback failed", { errorType: "Error" });
  });
});

describe("checks and downloads", () => {
  it("joins a running check, and asks the updater once", async () => {
    const { manager, updater, states } = eligible();
    const first = manager.checkForUpdates();
    const second = manager.checkForUpdates();
    expect(second).toBe(first);
    expect(states.at(-1)!.status).toBe("checking");
    updater.emit("not-available");
    updater.check.resolve(null);
    await expect(first).resolves.toMatchObject({ status: "up-to-date" });
    expect(updater.checks).toBe(1);
    // The updater is set up before its first use.
    expect([updater.downloadAutomatically, updater.installOnQuit, updater.refuseWebInstallers]).toEqual([false, false, true]);
  });

  it("does not check while downloading or once downloaded", async () => {
    const { manager, updater } = await toDownloading();
    expect((await manager.checkForUpdates()).status).toBe("downloading");
    updater.emit("downloaded", { version: "2.0.0" });
    expect((await manager.checkForUpdates()).status).toBe("downloaded");
    expect(updater.checks).toBe(1);
  });

  it("completes the progress at 100 percent on downloaded, keeping the other fields", async () => {
    const { manager, updater } = await toDownloading();
    updater.emit("progress", { percent: 97.5, transferred: 975, total: 1000, bytesPerSecond: 50 });
    updater.emit("downloaded", { version: "2.0.0" });
    expect(manager.getState()).toMatchObject({
      status: "downloaded",
      availableVersion: "2.0.0",
      progress: { percent: 100, transferred: 975, total: 1000, bytesPerSecond: 50 },
    });
  });

  it("turns an error while downloading into an error that still names the version, from which a download starts again", async () => {
    const { manager, updater } = await toDownloading();
    updater.emit("downloaded", { version: "2.0.0" });
    updater.emit("error", { code: "UPDATE_DIGEST_MISMATCH" });
    updater.download.reject({ code: "UPDATE_DIGEST_MISMATCH" });
    await Promise.resolve();
    await Promise.resolve();
    expect(manager.getState()).toMatchObject({ status: "error", availableVersion: "2.0.0", error: { code: "UPDATE_DIGEST_MISMATCH" } });
    updater.download = deferred();
    void manager.downloadUpdate();
    expect(updater.downloads).toBe(2);
    expect(manager.getState()).toMatchObject({ status: "downloading", error: null, progress: null });
  });

  it("does nothing on a download without a known version", async () => {
    const { manager, updater } = eligible();
    manager.start();
    updater.emit("available", {});
    expect(manager.getState()).toMatchObject({ status: "available", availableVersion: null });
    await manager.downloadUpdate();
    expect(updater.downloads).toBe(0);
  });

  it("writes a failed check into the state and hands the failure on", async () => {
    const { manager, updater } = eligible();
    const check = manager.checkForUpdates();
    updater.check.reject(Object.assign(new Error("offline"), { code: "UPDATE_NETWORK_ERROR" }));
    await expect(check).rejects.toThrow("offline");
    expect(manager.getState()).toMatchObject({ status: "error", error: { code: "UPDATE_NETWORK_ERROR" } });
  });

  it("counts a check that throws at once as a failed check", async () => {
    const { manager, updater } = eligible();
    updater.checkForUpdates = () => {
      throw new Error("no feed");
    };
    await expect(manager.checkForUpdates()).rejects.toThrow("no feed");
    expect(manager.getState().status).toBe("error");
  });

  it.each(["stopScheduling", "stop"] as const)("drops the failure of a check begun before %s", async (how) => {
    const { manager, updater } = eligible();
    manager.start();
    const check = manager.checkForUpdates();
    manager[how]();
    updater.check.reject(new Error("late"));
    await expect(check).rejects.toThrow("late");
    expect(manager.getState().status).toBe("checking");
  });
});

describe("quit and install", () => {
  it("hands one visible install with relaunch to the updater, and refuses a second", async () => {
    const { manager, updater } = await toDownloading();
    expect(manager.quitAndInstall()).toBe(false);
    updater.emit("downloaded", { version: "2.0.0" });
    expect(manager.quitAndInstall()).toBe(true);
    expect(manager.quitAndInstall()).toBe(false);
    expect(updater.installs).toEqual([{ silent: false, relaunch: true }]);
    expect(manager.getState().status).toBe("downloaded");
  });

  it("turns a refused install into an error that keeps the version", async () => {
    const { manager, updater } = await toDownloading();
    updater.emit("downloaded", { version: "2.0.0" });
    updater.installFailure = Object.assign(new Error("locked"), { code: "UPDATE_INSTALL_FAILED" });
    expect(manager.quitAndInstall()).toBe(false);
    expect(manager.getState()).toMatchObject({ status: "error", availableVersion: "2.0.0", error: { code: "UPDATE_INSTALL_FAILED" } });
  });
});

describe("scheduling", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("checks after the start-up delay and then every interval, also while a download runs", async () => {
    const { manager, updater } = eligible();
    expect(manager.start()).toBe(true);
    expect(manager.start()).toBe(false);
    vi.advanceTimersByTime(DEFAULT_STARTUP_DELAY_MILLIS - 1);
    expect(updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(1);
    updater.emit("available", { version: "2.0.0" });
    updater.check.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    void manager.downloadUpdate();
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MILLIS);
    expect(updater.checks).toBe(1);
    updater.emit("error", {});
    updater.check = deferred();
    vi.advanceTimersByTime(DEFAULT_CHECK_INTERVAL_MILLIS);
    expect(updater.checks).toBe(2);
  });

  it.each([
    [{ startupDelayMillis: 0 }, 0, DEFAULT_CHECK_INTERVAL_MILLIS],
    [{ startupDelayMillis: -1, checkIntervalMillis: 0 }, DEFAULT_STARTUP_DELAY_MILLIS, DEFAULT_CHECK_INTERVAL_MILLIS],
    [{ startupDelayMillis: "250", checkIntervalMillis: -5 }, 250, DEFAULT_CHECK_INTERVAL_MILLIS],
    [{ checkIntervalMillis: "abc" }, DEFAULT_STARTUP_DELAY_MILLIS, DEFAULT_CHECK_INTERVAL_MILLIS],
    [{ checkIntervalMillis: 1 }, DEFAULT_STARTUP_DELAY_MILLIS, 1],
  ])("takes the delays %o as %d and %d", (options, startup, interval) => {
    const { manager } = eligible(options);
    expect([manager.startupDelayMillis, manager.checkIntervalMillis]).toEqual([startup, interval]);
  });

  it("logs a failed scheduled check as a warning", async () => {
    const { manager, updater, logger } = eligible({ startupDelayMillis: 0 });
    manager.start();
    vi.advanceTimersByTime(0);
    updater.check.reject(new TypeError("boom"));
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.warn).toHaveBeenCalledWith("Scheduled application update check failed", { errorType: "TypeError" });
  });

  it("stops scheduling but keeps the handlers, or stops and removes exactly its own handlers", () => {
    const { manager, updater } = eligible();
    const other = () => {};
    updater.on("error", other);
    manager.start();
    expect(updater.count()).toBe(7);
    expect(manager.stopScheduling()).toBe(true);
    vi.advanceTimersByTime(DEFAULT_STARTUP_DELAY_MILLIS);
    expect(updater.checks).toBe(0);
    updater.emit("not-available");
    expect(manager.getState().status).toBe("up-to-date");
    expect(manager.stop()).toBe(true);
    expect(updater.count()).toBe(1);
    expect(manager.stop()).toBe(false);
    expect(manager.dispose()).toBe(true);
    expect(manager.dispose()).toBe(false);
    expect(manager.start()).toBe(false);
  });
});
