// A collaborator handed over in the wrong place must fail at construction; ignored, the service
// would quietly log to the console or use the real clock.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkOptions } from "../../../src/services/common/index.js";
import { LocalWebServerManager } from "../../../src/services/local-server-manager/index.js";
import { ProjectAutoUpdateManager } from "../../../src/services/project-auto-update-manager/index.js";
import { ProjectUpdateChecker } from "../../../src/services/project-update-checker/index.js";
import { CachedProjectsStore, JsonFileStore, SyncMetadataStore } from "../../../src/services/stores/index.js";
import { SupportLog } from "../../../src/services/support-log/index.js";
import { SyncManager } from "../../../src/services/sync-manager/index.js";

/**
 * Its three keys are what the refusals below list. The casts to never silence the type checker,
 * which leaves the check at run time to be tested.
 */
const logger = { info() {}, warn() {}, error() {} };
const dir = path.join(os.tmpdir(), "quintavex-options-test");
const metadata = new SyncMetadataStore(dir);
/**
 * A complete set of collaborators, so that in the ProjectAutoUpdateManager row the added log key
 * is the only thing to object to.
 */
const schedulerCollaborators = {
  settingsStore: { getUpdateCheckIntervalMinutes: () => 60, isAutoUpdateEnabled: () => false },
  updateChecker: { determineStatus: async () => "upToDate" },
  syncManager: { isSyncing: () => false, syncProject: async () => undefined },
  getProjects: () => [],
  isAuthenticated: () => true,
  isOffline: () => false,
};

describe("services refuse options they do not take", () => {
  it.each([
    ["LocalWebServerManager", () => new LocalWebServerManager(dir, logger as never)],
    ["ProjectUpdateChecker", () => new ProjectUpdateChecker(metadata, logger as never)],
    ["CachedProjectsStore", () => new CachedProjectsStore(dir, logger as never)],
    ["SupportLog", () => new SupportLog(dir, logger as never)],
    ["JsonFileStore", () => new JsonFileStore(path.join(dir, "x.json"), {}, logger as never)],
    ["SyncManager", () => new SyncManager(dir, metadata, logger, logger as never)],
    ["ProjectAutoUpdateManager", () => new ProjectAutoUpdateManager({ ...schedulerCollaborators, log: logger } as never)],
  ])("%s given a logger where its options go", (service, build) => {
    // The alternation covers both outcomes: a whole logger is reported with all its keys, as
    // "info", "warn", "error", and the scheduler's extra key as "log". SyncManager takes a logger
    // as its third argument, so there the fourth one is refused.
    expect(build).toThrow(new RegExp(`^${service} does not take the option "(info", "warn", "error|log)"`));
  });

  it("refuses options that are no record, and names the ones it takes", () => {
    // The third argument lists the permitted names as keys. null has no keys to compare, so it
    // needs a refusal of its own.
    expect(() => checkOptions<{ now?: () => number }>("Clocked", null as never, { now: true })).toThrow(
      "Clocked takes its options as a record",
    );
    // now is permitted and goes unmentioned as a fault; clock is named, followed by the permitted
    // names.
    expect(() => checkOptions<{ now?: () => number }>("Clocked", { now: Date.now, clock: Date.now } as never, { now: true })).toThrow(
      'Clocked does not take the option "clock"; it takes now',
    );
  });
});
