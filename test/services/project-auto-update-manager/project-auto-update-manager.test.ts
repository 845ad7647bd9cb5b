// The automatic update scheduler with scripted collaborators and fake one-shot timers: the
// checker, sync engine and session are scripted because only they can hold a wait open while the
// test changes the world around the cycle.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProjectAutoUpdateManager } from "../../../src/services/project-auto-update-manager/index.js";
import { advance, deferred, holdChecks, MINUTE, project, scriptedScheduler, settle } from "./support.js";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the schedule", () => {
  it("arms one timer per start, refuses a second start and a refresh while inactive, and stop reports what it stopped", async () => {
    const { manager } = scriptedScheduler();
    expect(manager.refresh()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.start()).toBe(true);
    expect(manager.start()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    expect(manager.stop()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(manager.stop()).toBe(false);
  });

  it.each([
    { setting: 15, millis: 15 * MINUTE },
    { setting: 1440, millis: 1440 * MINUTE },
    { setting: "30", millis: 30 * MINUTE },
    { setting: 0, millis: 60 * MINUTE },
    { setting: -5, millis: 60 * MINUTE },
    { setting: Number.NaN, millis: 60 * MINUTE },
    { setting: Number.POSITIVE_INFINITY, millis: 60 * MINUTE },
    { setting: null, millis: 60 * MINUTE },
  ])("runs the first cycle one interval after the start (setting $setting)", async ({ setting, millis }) => {
    const { manager, scripted, checker } = scriptedScheduler();
    scripted.interval = setting;
    manager.start();
    await advance(millis - 1);
    expect(checker.determineStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
  });

  it("uses 60 minutes and warns when the interval cannot be read", async () => {
    const { manager, scripted, checker } = scriptedScheduler({
      settingsStore: {
        getUpdateCheckIntervalMinutes: () => {
          throw new Error("settings unreadable");
        },
        isAutoUpdateEnabled: () => true,
      },
    });
    manager.start();
    await advance(60 * MINUTE - 1);
    expect(checker.determineStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
    expect(scripted.warnings[0]).toBe("Unable to read the automatic update interval; using the default: settings unreadable");
  });

  it("arms the next cycle one interval after the end of the last, so a long cycle delays it", async () => {
    const { manager, scripted, checker } = scriptedScheduler();
    scripted.interval = 15;
    const held = holdChecks(scripted);
    manager.start();
    await advance(15 * MINUTE);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
    // No timer while the cycle runs, however long it takes.
    await advance(40 * MINUTE);
    expect(vi.getTimerCount()).toBe(0);
    held().resolve({ status: "upToDate", lastCheckedAt: 1 });
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await advance(15 * MINUTE - 1);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(checker.determineStatus).toHaveBeenCalledTimes(2);
  });

  it("restarts the interval from now with the new setting when refreshed while idle", async () => {
    const { manager, scripted, checker } = scriptedScheduler();
    manager.start();
    await advance(50 * MINUTE);
    scripted.interval = 15;
    expect(manager.refresh()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    await advance(15 * MINUTE - 1);
    expect(checker.determineStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
  });

  it("lets a refresh during a cycle finish the project in hand, admit no other, and wait a full interval after the end", async () => {
    const { manager, scripted, checker, statuses } = scriptedScheduler();
    scripted.projects = [project("alpha"), project("beta"), project("gamma")];
    scripted.enabled = new Set(["alpha", "beta", "gamma"]);
    scripted.interval = 30;
    const held = holdChecks(scripted);
    manager.start();
    await advance(30 * MINUTE);
    expect(manager.refresh()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    held().resolve({ status: "upToDate", lastCheckedAt: 5 });
    await settle();
    expect(statuses()).toEqual(["checking alpha", "upToDate alpha"]);
    expect(checker.determineStatus.mock.calls.map(([p]) => p.slug)).toEqual(["alpha"]);
    await advance(30 * MINUTE - 1);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(checker.determineStatus.mock.calls.map(([p]) => p.slug)).toEqual(["alpha", "alpha"]);
  });

  it("ends a cycle silently when stopped during a check, and arms nothing", async () => {
    const { manager, scripted, syncManager, statuses, checker } = scriptedScheduler();
    holdChecks(scripted);
    manager.start();
    await advance(60 * MINUTE);
    expect(manager.stop()).toBe(true);
    await settle();
    expect(checker.determineStatus.mock.calls[0]?.[1].signal.aborted).toBe(true);
    expect(statuses()).toEqual(["checking alpha"]);
    expect(scripted.warnings).toEqual([]);
    expect(syncManager.syncProject).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arms nothing for a start while the stopped cycle unwinds; that cycle's end arms the next interval", async () => {
    const { manager, scripted, checker, statuses } = scriptedScheduler();
    // A check that ignores its signal keeps the old cycle running after the stop.
    const held = deferred<unknown>();
    scripted.check = () => held.promise;
    manager.start();
    await advance(60 * MINUTE);
    manager.stop();
    expect(manager.start()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    held.resolve({ status: "updateAvailable", lastCheckedAt: 1 });
    await settle();
    expect(statuses()).toEqual(["checking alpha"]);
    expect(vi.getTimerCount()).toBe(1);
    scripted.check = () => ({ status: "upToDate", lastCheckedAt: 2 });
    await advance(60 * MINUTE);
    expect(checker.determineStatus).toHaveBeenCalledTimes(2);
    expect(statuses()).toEqual(["checking alpha", "checking alpha", "upToDate alpha"]);
  });
});

describe("a cycle", () => {
  it("checks enabled projects one after another, syncs those with an update, and passes the known projects", async () => {
    const { manager, scripted, checker, syncManager, statuses } = scriptedScheduler();
    scripted.projects = [project("alpha"), project("beta"), project("off")];
    scripted.enabled = new Set(["alpha", "beta"]);
    scripted.check = (p) => ({ status: p.slug === "alpha" ? "updateAvailable" : "upToDate", lastCheckedAt: 7 });
    const sync = deferred<unknown>();
    scripted.sync = () => sync.promise;
    manager.start();
    await advance(60 * MINUTE);
    // Beta waits for alpha's sync.
    expect(checker.determineStatus.mock.calls.map(([p]) => p.slug)).toEqual(["alpha"]);
    expect(syncManager.syncProject).toHaveBeenCalledWith(scripted.projects[0], scripted.projects, { source: "automatic" });
    sync.resolve({ outcome: "complete" });
    await settle();
    expect(checker.determineStatus.mock.calls.map(([p]) => p.slug)).toEqual(["alpha", "beta"]);
    expect(statuses()).toEqual(["checking alpha", "updateAvailable alpha", "checking beta", "upToDate beta"]);
    expect(syncManager.syncProject).toHaveBeenCalledTimes(1);
    expect(scripted.events[0]).toStrictEqual({ slug: "alpha", projectName: "Project alpha", status: "checking", source: "automatic" });
  });

  it.each([
    { what: "automatic updates off", arrange: (s: ReturnType<typeof scriptedScheduler>) => s.scripted.enabled.clear() },
    { what: "a sync running (manual, paused or automatic)", arrange: (s: ReturnType<typeof scriptedScheduler>) => s.scripted.syncing.add("alpha") },
    { what: "a cache clear in progress", arrange: (s: ReturnType<typeof scriptedScheduler>) => s.manager.blockProject("alpha") },
    { what: "no session", arrange: (s: ReturnType<typeof scriptedScheduler>) => (s.scripted.authenticated = false) },
    { what: "offline without a list refresher", arrange: (s: ReturnType<typeof scriptedScheduler>) => (s.scripted.offline = true) },
  ])("skips a project without a check or a status when it has $what", async ({ arrange }) => {
    const scheduler = scriptedScheduler();
    arrange(scheduler);
    scheduler.manager.start();
    await advance(60 * MINUTE);
    expect(scheduler.checker.determineStatus).not.toHaveBeenCalled();
    expect(scheduler.scripted.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("takes an unblocked project up again in the next cycle", async () => {
    const { manager, checker } = scriptedScheduler();
    manager.blockProject("alpha");
    manager.start();
    await advance(60 * MINUTE);
    expect(manager.unblockProject("alpha")).toBe(true);
    expect(manager.unblockProject("alpha")).toBe(false);
    await advance(60 * MINUTE);
    expect(checker.determineStatus).toHaveBeenCalledTimes(1);
  });

  it("refuses empty slugs for invalidation and blocking", () => {
    const { manager } = scriptedScheduler();
    expect(manager.invalidateProject("")).toBe(false);
    expect(manager.blockProject("")).toBe(false);
    expect(manager.invalidateProject("alpha")).toBe(true);
  });

  it.each([
    { result: "UP_TO_DATE", event: { status: "upToDate" } },
    { result: { status: "UPDATE_AVAILABLE", lastCheckedAt: "1700000000000" }, event: { status: "updateAvailable", lastCheckedAt: 1700000000000 } },
    { result: { status: "upToDate", lastCheckedAt: null }, event: { status: "upToDate", lastCheckedAt: null } },
    { result: { status: "upToDate", lastCheckedAt: 0 }, event: { status: "upToDate" } },
    { result: { status: "upToDate", lastCheckedAt: "soon" }, event: { status: "upToDate" } },
    { result: { status: "checking", lastCheckedAt: 3 }, event: { status: "checkFailed", lastCheckedAt: 3 } },
    { result: { status: "CHECK_FAILED", diagnostic: { code: "X", message: "m" } }, event: { status: "checkFailed", diagnostic: { code: "X", message: "m" } } },
    { result: { status: "ready" }, event: { status: "checkFailed" } },
    { result: null, event: { status: "checkFailed" } },
  ])("publishes the checker's answer $result as $event.status with only the details it gave", async ({ result, event }) => {
    const { manager, scripted } = scriptedScheduler();
    scripted.check = () => result;
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.events[1]).toStrictEqual({ slug: "alpha", projectName: "Project alpha", source: "automatic", ...event });
    if (event.diagnostic) expect(scripted.events[1]?.diagnostic).not.toBe((result as { diagnostic: unknown }).diagnostic);
  });
});

describe("giving way while a check runs", () => {
  type Scheduler = ReturnType<typeof scriptedScheduler>;

  async function duringCheck(change: (scheduler: Scheduler) => void, answer: unknown = { status: "updateAvailable", lastCheckedAt: 9 }) {
    const scheduler = scriptedScheduler();
    scheduler.scripted.projects = [project("alpha"), project("beta")];
    scheduler.scripted.enabled = new Set(["alpha", "beta"]);
    const held = holdChecks(scheduler.scripted, "alpha");
    scheduler.manager.start();
    await advance(60 * MINUTE);
    change(scheduler);
    held().resolve(answer);
    await settle();
    return scheduler;
  }

  it.each([
    { what: "the project leaves the list", change: (s: Scheduler) => (s.scripted.projects = [project("beta")]) },
    { what: "a user syncs or cancels it", change: (s: Scheduler) => s.manager.invalidateProject("alpha") },
    { what: "its cache is being cleared", change: (s: Scheduler) => s.manager.blockProject("alpha") },
  ])("drops the result when $what, starts no sync, and goes on with the next project", async ({ change }) => {
    const { scripted, syncManager, statuses } = await duringCheck(change);
    expect(statuses()).toEqual(["checking alpha", "checking beta", "upToDate beta"]);
    expect(syncManager.syncProject).not.toHaveBeenCalled();
    expect(scripted.warnings).toEqual([]);
  });

  it("drops a stale result: nothing after checking", async () => {
    const { statuses, syncManager } = await duringCheck(() => {}, { status: "updateAvailable", lastCheckedAt: 1, stale: true });
    expect(statuses()).toEqual(["checking alpha", "checking beta", "upToDate beta"]);
    expect(syncManager.syncProject).not.toHaveBeenCalled();
  });

  it("publishes a failed check and starts no sync when the launcher goes offline meanwhile", async () => {
    const { statuses, syncManager } = await duringCheck((s) => (s.scripted.offline = true));
    expect(statuses()).toEqual(["checking alpha", "checkFailed alpha"]);
    expect(syncManager.syncProject).not.toHaveBeenCalled();
  });

  it("publishes the update but starts no sync when the switch goes off after the check", async () => {
    const scheduler = scriptedScheduler({
      onStatus: (event) => {
        scheduler.scripted.events.push(event);
        if (event.status === "updateAvailable") scheduler.scripted.enabled.delete(event.slug);
      },
    });
    scheduler.scripted.check = () => ({ status: "updateAvailable", lastCheckedAt: 1 });
    scheduler.manager.start();
    await advance(60 * MINUTE);
    expect(scheduler.statuses()).toEqual(["checking alpha", "updateAvailable alpha"]);
    expect(scheduler.syncManager.syncProject).not.toHaveBeenCalled();
  });

  it("starts no sync when another sync for the project began after the check", async () => {
    const { statuses, syncManager } = await duringCheck((s) => s.scripted.syncing.add("alpha"));
    expect(statuses()).toEqual(["checking alpha", "updateAvailable alpha", "checking beta", "upToDate beta"]);
    expect(syncManager.syncProject).not.toHaveBeenCalled();
  });
});

describe("offline with a list refresher", () => {
  it("goes on with the refreshed list when the refresh brings the launcher back online", async () => {
    const signals: AbortSignal[] = [];
    const scheduler = scriptedScheduler({
      refreshProjects: async ({ signal }) => {
        signals.push(signal);
        scheduler.scripted.offline = false;
        scheduler.scripted.projects = [project("alpha"), project("fresh")];
      },
    });
    scheduler.scripted.offline = true;
    scheduler.scripted.enabled.add("fresh");
    scheduler.manager.start();
    await advance(60 * MINUTE);
    expect(signals).toHaveLength(1);
    expect(signals[0]).toBeInstanceOf(AbortSignal);
    expect(scheduler.checker.determineStatus.mock.calls.map(([p]) => p.slug)).toEqual(["alpha", "fresh"]);
  });

  it("checks nothing when the refresh leaves the launcher offline", async () => {
    const refreshProjects = vi.fn(async () => {});
    const { manager, scripted, checker } = scriptedScheduler({ refreshProjects });
    scripted.offline = true;
    manager.start();
    await advance(60 * MINUTE);
    expect(refreshProjects).toHaveBeenCalledTimes(1);
    expect(checker.determineStatus).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("failures", () => {
  it("logs a failed automatic sync and publishes a failed check after the sync has ended", async () => {
    const { manager, scripted } = scriptedScheduler();
    scripted.check = () => ({ status: "updateAvailable", lastCheckedAt: 1 });
    scripted.sync = async () => {
      throw new Error("Project update failed.");
    };
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.timeline).toEqual(["checking alpha", "updateAvailable alpha", "sync ended alpha", "checkFailed alpha"]);
    expect(scripted.warnings).toEqual(['Automatic update failed for project "alpha": Project update failed.']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("publishes nothing after a partial or cancelled automatic sync", async () => {
    const { manager, scripted } = scriptedScheduler();
    scripted.check = () => ({ status: "updateAvailable", lastCheckedAt: 1 });
    scripted.sync = async () => ({ outcome: "partial" });
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.timeline).toEqual(["checking alpha", "updateAvailable alpha", "sync ended alpha"]);
  });

  it("keeps credentials and queries of a failure's addresses out of the log", async () => {
    const { manager, scripted } = scriptedScheduler();
    scripted.check = () => {
      throw new Error("GET https://user:secret@example.test/release?token=abc failed");
    };
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.warnings).toEqual(['Automatic update failed for project "alpha": GET https://example.test/release failed']);
    expect(scripted.events.map((event) => event.status)).toEqual(["checking", "checkFailed"]);
  });

  it("publishes no failed check for a failure while a sync for the project runs", async () => {
    const { manager, scripted } = scriptedScheduler();
    scripted.check = () => {
      scripted.syncing.add("alpha");
      throw new Error("boom");
    };
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.events.map((event) => event.status)).toEqual(["checking"]);
    expect(scripted.warnings).toEqual(['Automatic update failed for project "alpha": boom']);
  });

  it.each([
    {
      what: "the list refresh fails",
      options: { refreshProjects: async () => Promise.reject(new Error("service down")) },
      warning: "Unable to refresh accessible projects for automatic updates: service down",
      checked: false,
    },
    {
      what: "the session test fails",
      options: { isAuthenticated: () => Promise.reject(new Error("keyring locked")) },
      warning: "Unable to verify the session during an automatic update: keyring locked",
      checked: false,
    },
    {
      what: "the offline test fails",
      options: {
        isOffline: () => {
          throw new Error("no flag");
        },
      },
      warning: "Unable to verify the session during an automatic update: no flag",
      checked: false,
    },
    {
      what: "publishing a status fails",
      options: { onStatus: () => Promise.reject(new Error("page gone")) },
      warning: "Failed to publish automatic project update status: page gone",
      checked: true,
    },
  ])("warns and arms the next cycle when $what", async ({ options, warning, checked }) => {
    const { manager, scripted, checker } = scriptedScheduler(options);
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.warnings[0]).toBe(warning);
    expect(checker.determineStatus).toHaveBeenCalledTimes(checked ? 1 : 0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("treats a project list that cannot be read during processing as not accessible", async () => {
    let reads = 0;
    const { manager, scripted, checker } = scriptedScheduler({
      getProjects: () => {
        reads += 1;
        if (reads > 1) throw new Error("list gone");
        return [project("alpha")];
      },
    });
    manager.start();
    await advance(60 * MINUTE);
    expect(checker.determineStatus).not.toHaveBeenCalled();
    expect(scripted.warnings).toEqual(["Unable to verify accessible projects during an automatic update: list gone"]);
  });

  it("logs a failure that escapes the cycle as an error and still arms the next one", async () => {
    const { manager, scripted } = scriptedScheduler({
      getProjects: () => {
        throw new Error("list unreadable");
      },
    });
    manager.start();
    await advance(60 * MINUTE);
    expect(scripted.errors).toEqual(["Automatic project update cycle failed: list unreadable"]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("construction", () => {
  const complete = () => ({
    settingsStore: { getUpdateCheckIntervalMinutes: () => 60, isAutoUpdateEnabled: () => true },
    updateChecker: { determineStatus: async () => "upToDate" },
    syncManager: { isSyncing: () => false, syncProject: async () => ({}) },
    getProjects: () => [],
    isAuthenticated: () => true,
    isOffline: () => false,
  });

  it("accepts the required collaborators alone", () => {
    expect(() => new ProjectAutoUpdateManager(complete())).not.toThrow();
  });

  it.each([
    ["settingsStore", undefined],
    ["settingsStore", { getUpdateCheckIntervalMinutes: () => 60 }],
    ["updateChecker", {}],
    ["syncManager", { isSyncing: () => false }],
    ["getProjects", []],
    ["isAuthenticated", undefined],
    ["isOffline", true],
    ["refreshProjects", "yes"],
    ["onStatus", {}],
    ["setTimeoutFn", 5],
  ])("fails when %s is missing or incomplete (%j)", (name, value) => {
    const options = { ...complete(), [name]: value } as unknown as ConstructorParameters<typeof ProjectAutoUpdateManager>[0];
    expect(() => new ProjectAutoUpdateManager(options)).toThrow(TypeError);
  });
});
