// Scripted collaborators for the scheduler's unit tests: a settings store, a checker, a sync
// engine, a session and a project list that a test changes between waits.
import { vi } from "vitest";
import {
  ProjectAutoUpdateManager,
  type AutoUpdateStatusEvent,
  type ProjectAutoUpdateManagerOptions,
} from "../../../src/services/project-auto-update-manager/index.js";

export const MINUTE = 60_000;

export interface TestProject {
  slug: string;
  name: string;
  id: string;
}

export function project(slug: string): TestProject {
  return { slug, name: `Project ${slug}`, id: `id-${slug}` };
}

import { deferred, type Deferred } from "../../../src/services/common/index.js";

/**
 * Re-exported so that tests can build their own held promises with the same helper used here.
 */
export { deferred, type Deferred };

/** A checker's answer that waits for the test, and fails as a real check does when cancelled. */
export function heldCheck(signal: AbortSignal): Deferred<unknown> {
  const held = deferred<unknown>();
  signal.addEventListener("abort", () => held.reject(signal.reason), { once: true });
  return held;
}

/** Makes every check wait for the test; gives the latest held one. */
export function holdChecks(scripted: Scripted, only?: string): () => Deferred<unknown> {
  let latest: Deferred<unknown> | null = null;
  scripted.check = (checked, signal) => {
    if (only !== undefined && checked.slug !== only) return { status: "upToDate", lastCheckedAt: 1 };
    latest = heldCheck(signal);
    return latest.promise;
  };
  // Reads the variable when called, not when created, so call it after the manager has started a
  // check. After a second check it gives the second one, and the first can no longer be reached
  // from here.
  return () => {
    if (!latest) throw new Error("No check is held");
    return latest;
  };
}

export type CheckScript = (project: TestProject, signal: AbortSignal) => unknown;
export type SyncScript = (project: TestProject, known: readonly TestProject[]) => Promise<unknown>;

export interface Scripted {
  projects: TestProject[];
  enabled: Set<string>;
  syncing: Set<string>;
  interval: unknown;
  authenticated: boolean;
  offline: boolean;
  check: CheckScript;
  sync: SyncScript;
  /** Statuses and sync ends in the order they happened. */
  timeline: string[];
  events: AutoUpdateStatusEvent[];
  warnings: string[];
  errors: string[];
}

/** Lets every promise chain run; only the one-shot timers are fake. */
export async function settle(): Promise<void> {
  // Each round waits for a real setImmediate, and the pending promise callbacks run before the
  // next round. Faking setImmediate as well would leave this waiting.
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function advance(millis: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(millis);
  await settle();
}

export function scriptedScheduler(options: Partial<ProjectAutoUpdateManagerOptions<TestProject>> = {}) {
  // The closures below read this object on each call, so assigning a field in the middle of a test
  // takes effect from the manager's next question.
  const scripted: Scripted = {
    projects: [project("alpha")],
    enabled: new Set(["alpha"]),
    syncing: new Set(),
    interval: 60,
    authenticated: true,
    offline: false,
    check: () => ({ status: "upToDate", lastCheckedAt: 1000 }),
    sync: async () => ({ outcome: "complete" }),
    timeline: [],
    events: [],
    warnings: [],
    errors: [],
  };
  const checker = { determineStatus: vi.fn((p: TestProject, { signal }: { signal: AbortSignal }) => scripted.check(p, signal)) };
  const syncManager = {
    isSyncing: (slug: string) => scripted.syncing.has(slug),
    syncProject: vi.fn(async (p: TestProject, known: readonly TestProject[], _options: { source: "automatic" }) => {
      try {
        return await scripted.sync(p, known);
      } finally {
        // Runs on failure too, and before the returned promise settles. The entry therefore comes
        // ahead of any status the manager sends in answer to the sync's result.
        scripted.timeline.push(`sync ended ${p.slug}`);
      }
    }),
  };
  // Options are spread last, so a supplied collaborator replaces the scripted one whole, and the
  // matching scripted fields then lose their effect.
  const manager = new ProjectAutoUpdateManager<TestProject>({
    settingsStore: {
      getUpdateCheckIntervalMinutes: () => scripted.interval,
      isAutoUpdateEnabled: (slug: string) => scripted.enabled.has(slug),
    },
    updateChecker: checker,
    syncManager,
    getProjects: () => scripted.projects,
    isAuthenticated: () => scripted.authenticated,
    isOffline: () => scripted.offline,
    onStatus: (event) => {
      scripted.events.push(event);
      scripted.timeline.push(`${event.status} ${event.slug}`);
    },
    logger: {
      warn: (message: string) => scripted.warnings.push(message),
      error: (message: string) => scripted.errors.push(message),
    },
    ...options,
  });
  const statuses = () => scripted.events.map((event) => `${event.status} ${event.slug}`);
  return { manager, scripted, checker, syncManager, statuses };
}
