// The automatic update cycle: at the configured interval, check each project whose automatic
// updates are on, publish what the check found and sync the project when an update is out. It
// gives way to everything else: a user's action on a project, a cache clear, the session ending
// or the settings changing void whatever the cycle still had pending, and it never joins or
// waits for a sync it did not start.
import { messageOf } from "../diagnostics/index.js";
import { checkOptions, createAbortError, type Logger, type TimerHandle } from "../common/index.js";
import { PROJECT_UPDATE_STATUS, type ProjectUpdateStatusValue } from "../project-update-checker/index.js";
import { DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES } from "../stores/app-settings-store.js";
import { isRecord } from "../../shared/is-record.js";

const MILLIS_PER_MINUTE = 60_000;
const AUTOMATIC_SOURCE = "automatic";

/** What the cycle needs of a project record; the whole record goes on to the checker and the sync. */
export interface AutoUpdateProject {
  /**
   * Typed unknown because the record's name is not validated here; `#emitStatus` publishes an
   * empty name when it is not a string.
   */
  readonly slug: string;
  readonly name?: unknown;
}

/**
 * Both answers are untyped on purpose. The interval goes through `positiveNumber`, and the switch
 * counts as on only when the awaited answer is exactly `true`, so a truthy value such as 1 leaves
 * the project alone.
 */
export interface AutoUpdateSettings {
  getUpdateCheckIntervalMinutes(): unknown;
  isAutoUpdateEnabled(slug: string): unknown;
}

/**
 * The answer may be a bare status string or a record with `status`, `lastCheckedAt`, `diagnostic`
 * and `stale`; `normalizeCheckerResult` reads the first three, and `stale: true` ends the
 * project's turn before that.
 */
export interface AutoUpdateChecker<P extends AutoUpdateProject> {
  determineStatus(project: P, options: { signal: AbortSignal }): Promise<unknown> | unknown;
}

export interface AutoUpdateSyncEngine<P extends AutoUpdateProject> {
  isSyncing(slug: string): boolean;
  syncProject(project: P, knownProjects: readonly P[], options: { source: "automatic" }): Promise<unknown>;
}

export interface AutoUpdateStatusEvent {
  slug: string;
  projectName: string;
  status: ProjectUpdateStatusValue;
  source: "automatic";
  /**
   * Three states: absent means the checker gave no usable time, null means it reported that there
   * is none, and a number is always finite and above zero.
   */
  lastCheckedAt?: number | null;
  diagnostic?: Record<string, unknown>;
}

export type AutoUpdateLogger = Partial<Pick<Logger, "warn" | "error">>;

export type AutoUpdateTimerHandle = TimerHandle;

export interface ProjectAutoUpdateManagerOptions<P extends AutoUpdateProject> {
  settingsStore: AutoUpdateSettings;
  updateChecker: AutoUpdateChecker<P>;
  syncManager: AutoUpdateSyncEngine<P>;
  /**
   * Called once for the cycle's list and again at nearly every step of a project's turn, so it has
   * to answer synchronously and is best kept cheap.
   */
  getProjects: () => readonly unknown[] | null | undefined;
  refreshProjects?: ((options: { signal: AbortSignal }) => Promise<unknown> | unknown) | null;
  isAuthenticated: () => boolean | Promise<boolean>;
  isOffline: () => boolean | Promise<boolean>;
  onStatus?: ((event: AutoUpdateStatusEvent) => Promise<unknown> | unknown) | null;
  logger?: AutoUpdateLogger | null;
  setTimeoutFn?: (callback: () => void, delayMillis: number) => AutoUpdateTimerHandle;
  clearTimeoutFn?: (handle: AutoUpdateTimerHandle) => void;
}

/** What one cycle carries: its generation, its signal and the admission version it began with. */
interface CycleRun {
  /**
   * A changed generation voids the whole run, even in the middle of a project; a changed admission
   * version only keeps the run from taking up another project.
   */
  readonly generation: number;
  readonly signal: AbortSignal;
  readonly admissionVersion: number;
}

type Level = "warn" | "error";

function requireFunction(value: unknown, description: string): void {
  if (typeof value !== "function") throw new TypeError(`The automatic update scheduler needs ${description}`);
}

/**
 * The error names the full set however many are missing, for example "a sync engine with isSyncing
 * and syncProject".
 */
function requireOperations(value: unknown, name: string, operations: readonly string[]): void {
  for (const operation of operations) {
    const present = isRecord(value) && typeof value[operation] === "function";
    if (!present) throw new TypeError(`The automatic update scheduler needs ${name} with ${operations.join(" and ")}`);
  }
}

function optionalFunction(value: unknown, description: string): void {
  if (value !== undefined && value !== null) requireFunction(value, description);
}

/**
 * Accepts the value spelling and the constant-name spelling of both outcomes. Anything else,
 * undefined included, becomes a failed check, so an unknown answer can never lead to a sync.
 */
function normalizeStatus(status: unknown): ProjectUpdateStatusValue {
  switch (status) {
    case "upToDate":
    case "UP_TO_DATE":
      return PROJECT_UPDATE_STATUS.upToDate;
    case "updateAvailable":
    case "UPDATE_AVAILABLE":
      return PROJECT_UPDATE_STATUS.updateAvailable;
    default:
      // "checking" is no outcome of a check either.
      return PROJECT_UPDATE_STATUS.checkFailed;
  }
}

/**
 * Coerces as `Number` does and keeps only finite values above zero: "30" gives 30, while "", null,
 * 0, -5 and "abc" give undefined. The catch covers objects whose conversion throws.
 */
function positiveNumber(value: unknown): number | undefined {
  if (typeof value === "symbol") return undefined;
  try {
    const number = Number(value);
    return Number.isFinite(number) && number > 0 ? number : undefined;
  } catch {
    return undefined;
  }
}

type StatusDetails = Pick<AutoUpdateStatusEvent, "lastCheckedAt" | "diagnostic">;

/**
 * Reduces whatever the checker returned to a status and the details fit to publish. `{ status:
 * "UPDATE_AVAILABLE", lastCheckedAt: "1500" }` becomes `updateAvailable` with the number 1500;
 * with -1 instead, `lastCheckedAt` is left out rather than set to null.
 */
function normalizeCheckerResult(result: unknown): { status: ProjectUpdateStatusValue; details: StatusDetails } {
  const status = normalizeStatus(typeof result === "string" ? result : isRecord(result) ? result.status : undefined);
  const details: StatusDetails = {};
  if (isRecord(result) && Object.hasOwn(result, "lastCheckedAt")) {
    const value = result.lastCheckedAt;
    if (value === null || value === undefined) details.lastCheckedAt = null;
    else {
      const timestamp = positiveNumber(value);
      if (timestamp !== undefined) details.lastCheckedAt = timestamp;
    }
  }
  // A shallow copy, so top-level changes the checker later makes to its own object do not show up
  // in an event already published.
  if (isRecord(result) && isRecord(result.diagnostic)) details.diagnostic = { ...result.diagnostic };
  return { status, details };
}

/**
 * Drops entries without a non-empty string slug and keeps the order of the rest. Duplicates stay,
 * and anything but an array counts as an empty list.
 */
function normalizeProjects<P extends AutoUpdateProject>(projects: readonly unknown[] | null | undefined): P[] {
  if (!Array.isArray(projects)) return [];
  return projects.filter(
    (project): project is P => isRecord(project) && typeof project.slug === "string" && project.slug !== "",
  );
}

export class ProjectAutoUpdateManager<P extends AutoUpdateProject = AutoUpdateProject> {
  readonly #settings: AutoUpdateSettings;
  readonly #checker: AutoUpdateChecker<P>;
  readonly #syncs: AutoUpdateSyncEngine<P>;
  readonly #getProjects: () => readonly unknown[] | null | undefined;
  readonly #refreshProjects: ((options: { signal: AbortSignal }) => Promise<unknown> | unknown) | null;
  readonly #isAuthenticated: () => boolean | Promise<boolean>;
  readonly #isOffline: () => boolean | Promise<boolean>;
  readonly #onStatus: (event: AutoUpdateStatusEvent) => Promise<unknown> | unknown;
  readonly #logger: AutoUpdateLogger;
  readonly #setTimeout: (callback: () => void, delayMillis: number) => AutoUpdateTimerHandle;
  readonly #clearTimeout: (handle: AutoUpdateTimerHandle) => void;

  #active = false;
  /**
   * Raised by `start`, `stop` and an idle `refresh`. Timers and runs carry the value they were
   * made with, and a mismatch makes them do nothing.
   */
  #generation = 0;
  /**
   * Raised by `stop` and every `refresh` of an active manager; `#performCycle` compares it before
   * each project.
   */
  #admissionVersion = 0;
  // Boxed: a timer facility may hand out any value as its handle, 0 included.
  #timer: { handle: AutoUpdateTimerHandle } | null = null;
  /**
   * Stays set after `stop` until the cancelled cycle has really settled, which keeps a quick
   * restart from running two cycles side by side.
   */
  #runningCycle: Promise<void> | null = null;
  #cycleCancellation: AbortController | null = null;
  readonly #blockedProjectSlugs = new Set<string>();
  /**
   * Counts invalidations per slug, with a missing entry meaning 0. Entries are not removed, since
   * resetting a count could make an old captured version look current again.
   */
  readonly #projectVersions = new Map<string, number>();

  constructor(options: ProjectAutoUpdateManagerOptions<P>) {
    if (!isRecord(options)) throw new TypeError("The automatic update scheduler needs its collaborators");
    checkOptions("ProjectAutoUpdateManager", options, {
      settingsStore: true,
      updateChecker: true,
      syncManager: true,
      getProjects: true,
      refreshProjects: true,
      isAuthenticated: true,
      isOffline: true,
      onStatus: true,
      logger: true,
      setTimeoutFn: true,
      clearTimeoutFn: true,
    });
    requireOperations(options.settingsStore, "a settings store", ["getUpdateCheckIntervalMinutes", "isAutoUpdateEnabled"]);
    requireOperations(options.updateChecker, "an update checker", ["determineStatus"]);
    requireOperations(options.syncManager, "a sync engine", ["isSyncing", "syncProject"]);
    requireFunction(options.getProjects, "a project getter");
    requireFunction(options.isAuthenticated, "a session test");
    requireFunction(options.isOffline, "an offline test");
    optionalFunction(options.refreshProjects, "a project refresher that is a function");
    optionalFunction(options.onStatus, "a status sink that is a function");
    optionalFunction(options.setTimeoutFn, "a timer function that is a function");
    optionalFunction(options.clearTimeoutFn, "a timer clearing function that is a function");
    if (options.logger !== undefined && options.logger !== null && !isRecord(options.logger)) {
      throw new TypeError("The automatic update scheduler needs a logger that is an object");
    }
    // The three collaborators are kept whole and called as methods, so they keep their own `this`.
    // The bare callbacks below are called through this instance's fields, so one that depends on
    // its owner must arrive bound.
    this.#settings = options.settingsStore;
    this.#checker = options.updateChecker;
    this.#syncs = options.syncManager;
    this.#getProjects = options.getProjects;
    this.#refreshProjects = options.refreshProjects ?? null;
    this.#isAuthenticated = options.isAuthenticated;
    this.#isOffline = options.isOffline;
    this.#onStatus = options.onStatus ?? (() => {});
    // Leaving the logger out or passing null selects the console; an empty object silences the
    // manager, because `#log` skips levels that are missing.
    this.#logger = options.logger ?? console;
    // Looked up when armed, so fake timers installed after construction still apply.
    this.#setTimeout = options.setTimeoutFn ?? ((callback, delay) => globalThis.setTimeout(callback, delay));
    this.#clearTimeout =
      options.clearTimeoutFn ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** False when already running; the first cycle comes one interval from now. */
  start(): boolean {
    if (this.#active) return false;
    this.#active = true;
    this.#generation += 1;
    this.#scheduleNext(this.#generation);
    return true;
  }

  /** Whether there was anything to stop. A running cycle is cancelled and emits nothing more. */
  stop(): boolean {
    const hadWork = this.#active || this.#timer !== null || this.#runningCycle !== null;
    this.#active = false;
    this.#generation += 1;
    this.#admissionVersion += 1;
    this.#clearTimer();
    // Aborting comes last because abort listeners run synchronously; by then the manager is
    // already inactive and its generation has moved on.
    this.#cycleCancellation?.abort(createAbortError());
    return hadWork;
  }

  /**
   * Takes up the current settings. While idle the interval restarts from now; a running cycle
   * finishes the project in hand, admits no further one, and its end arms a full interval.
   */
  refresh(): boolean {
    if (!this.#active) return false;
    // The old timer must go first, since `#scheduleNext` does nothing while one is armed.
    this.#clearTimer();
    this.#admissionVersion += 1;
    // With a cycle running the generation is left alone, because raising it would also void the
    // project in hand.
    if (this.#runningCycle === null) {
      this.#generation += 1;
      this.#scheduleNext(this.#generation);
    }
    return true;
  }

  /** Voids whatever the cycle has pending for the project. */
  invalidateProject(slug: string): boolean {
    if (typeof slug !== "string" || slug === "") return false;
    this.#projectVersions.set(slug, this.#versionOf(slug) + 1);
    return true;
  }

  /** Keeps the cycle off the project until `unblockProject` (a cache clear is in progress). */
  blockProject(slug: string): boolean {
    if (typeof slug !== "string" || slug === "") return false;
    this.#blockedProjectSlugs.add(slug);
    // The version must rise as well as the block being set. A turn that began at version 0 then
    // sees 1 even if the block is lifted before it next looks, and stays void.
    this.invalidateProject(slug);
    return true;
  }

  /**
   * Blocks are not counted: one call lifts the block however often it was set. Returns false when
   * the slug was not blocked.
   */
  unblockProject(slug: string): boolean {
    return this.#blockedProjectSlugs.delete(slug);
  }

  #versionOf(slug: string): number {
    return this.#projectVersions.get(slug) ?? 0;
  }

  #clearTimer(): void {
    const timer = this.#timer;
    this.#timer = null;
    if (timer) this.#clearTimeout(timer.handle);
  }

  /**
   * Read anew each time a timer is armed, so a setting of 30 gives 1,800,000 ms. A value that is
   * not a positive number falls back to the default silently; a throwing store does so with a
   * warning.
   */
  #intervalMillis(): number {
    try {
      const minutes = positiveNumber(this.#settings.getUpdateCheckIntervalMinutes());
      return (minutes ?? DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES) * MILLIS_PER_MINUTE;
    } catch (error) {
      this.#log("warn", "Unable to read the automatic update interval; using the default", error);
      return DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES * MILLIS_PER_MINUTE;
    }
  }

  #scheduleNext(generation: number): void {
    // These guards keep at most one timer armed, and none while a cycle runs, so callers may ask
    // for scheduling without checking first.
    if (!this.#active || this.#timer !== null || this.#runningCycle !== null) return;
    const delay = this.#intervalMillis();
    this.#timer = { handle: this.#setTimeout(() => void this.#handleScheduledCycle(generation), delay) };
  }

  async #handleScheduledCycle(generation: number): Promise<void> {
    // This must precede clearing `#timer`: a callback from an outdated timer would otherwise
    // discard the handle of the newer one.
    if (generation !== this.#generation || !this.#active) return;
    this.#timer = null;
    if (this.#runningCycle !== null) return;
    const cancellation = new AbortController();
    const run: CycleRun = { generation, signal: cancellation.signal, admissionVersion: this.#admissionVersion };
    // Remembered as running before the cycle takes its first step.
    const cycle = Promise.resolve().then(() => this.#performCycle(run));
    this.#runningCycle = cycle;
    this.#cycleCancellation = cancellation;
    try {
      await cycle;
    } catch (error) {
      this.#log("error", "Automatic project update cycle failed", error);
    } finally {
      // Clears only its own registration, and does so before rescheduling, because `#scheduleNext`
      // refuses while a cycle is registered.
      if (this.#runningCycle === cycle) {
        this.#runningCycle = null;
        this.#cycleCancellation = null;
      }
      // Uses the current generation, not the one this cycle ran with. If the cycle ran as 1 and
      // `stop` and `start` followed, the generation is 3, and a timer armed with 1 would fire
      // without effect.
      if (this.#active && this.#timer === null) this.#scheduleNext(this.#generation);
    }
  }

  #isGenerationCurrent(run: CycleRun): boolean {
    return !run.signal.aborted && this.#active && run.generation === this.#generation;
  }

  /**
   * True while the project is unblocked, not invalidated since `version` was captured, the run is
   * valid and the project is still listed. The list is read last, after the cheap tests, and a
   * getter that throws counts as the project being gone.
   */
  #isProjectCurrent(run: CycleRun, slug: string, version: number): boolean {
    if (this.#blockedProjectSlugs.has(slug) || this.#versionOf(slug) !== version) return false;
    if (!this.#isGenerationCurrent(run)) return false;
    try {
      return normalizeProjects(this.#getProjects()).some((project) => project.slug === slug);
    } catch (error) {
      this.#log("warn", "Unable to verify accessible projects during an automatic update", error);
      return false;
    }
  }

  async #isSignedIn(): Promise<boolean> {
    try {
      // Only an exact `true` is a session; a failing test counts as signed out, so doubt stops the
      // cycle.
      return (await this.#isAuthenticated()) === true;
    } catch (error) {
      this.#log("warn", "Unable to verify the session during an automatic update", error);
      return false;
    }
  }

  /** Offline unless the test answers false; a failing test counts as offline. */
  async #isOfflineNow(): Promise<boolean> {
    try {
      return (await this.#isOffline()) !== false;
    } catch (error) {
      this.#log("warn", "Unable to verify the session during an automatic update", error);
      return true;
    }
  }

  /**
   * The run is tested again after each await because `stop` can happen while the tests are
   * pending. False therefore means signed out, offline or void, and callers that must tell these
   * apart check currency themselves.
   */
  async #hasOnlineSession(run: CycleRun): Promise<boolean> {
    if (!(await this.#isSignedIn()) || !this.#isGenerationCurrent(run)) return false;
    return !(await this.#isOfflineNow()) && this.#isGenerationCurrent(run);
  }

  async #performCycle(run: CycleRun): Promise<void> {
    if (!this.#isGenerationCurrent(run)) return;
    if (!(await this.#isSignedIn()) || !this.#isGenerationCurrent(run)) return;
    const offline = await this.#isOfflineNow();
    // Being offline ends the cycle only when there is no refresher to try.
    if ((offline && this.#refreshProjects === null) || !this.#isGenerationCurrent(run)) return;
    if (this.#refreshProjects !== null) {
      try {
        // Offline, this one refresh may bring the launcher back online.
        await this.#refreshProjects({ signal: run.signal });
      } catch (error) {
        // A refresh that fails because the run was cancelled is expected and goes unlogged. Either
        // way the cycle ends here rather than working from an old list.
        if (this.#isGenerationCurrent(run)) {
          this.#log("warn", "Unable to refresh accessible projects for automatic updates", error);
        }
        return;
      }
      // The refresh may have taken long or changed the connection, so the session and network are
      // tested afresh before the list is read.
      if (!(await this.#hasOnlineSession(run))) return;
    }
    const knownProjects = normalizeProjects<P>(this.#getProjects());
    for (const project of knownProjects) {
      // Projects are handled one at a time and this is tested before each, which is how `refresh`
      // lets the current project finish but admits no other.
      if (run.admissionVersion !== this.#admissionVersion || !this.#isGenerationCurrent(run)) return;
      // Each turn gets its own copy, so a sync engine that alters the array cannot affect this
      // loop or later turns.
      await this.#processProject(run, project, [...knownProjects]);
    }
  }

  async #processProject(run: CycleRun, project: P, knownProjects: readonly P[]): Promise<void> {
    const slug = String(project.slug);
    // Captured before the first await, so any invalidation during the turn is noticed. `current`
    // is then asked after the awaits below, since each one gives other code a chance to run.
    const version = this.#versionOf(slug);
    const current = () => this.#isProjectCurrent(run, slug, version);
    if (slug === "" || !current()) return;
    try {
      if (!(await this.#hasOnlineSession(run))) return;
      if ((await this.#settings.isAutoUpdateEnabled(slug)) !== true || !current()) return;
      // Never adopt a sync the cycle did not start; waiting on a paused one would stall it.
      if (this.#syncs.isSyncing(slug)) return;
      // From here the project shows as being checked, so the paths that follow publish an outcome
      // unless the turn is void, the result is stale or a sync is under way.
      await this.#emitStatus(project, PROJECT_UPDATE_STATUS.checking);
      if (!current()) return;

      const result = await this.#checker.determineStatus(project, { signal: run.signal });
      if (!current()) return;
      // The sync that made the result stale has published its own status.
      if (isRecord(result) && result.stale === true) return;
      // Losing the session or network during the check makes its result unreliable. A failed check
      // is published to replace "checking", unless the turn itself was voided.
      if (!(await this.#hasOnlineSession(run))) {
        if (current()) await this.#emitStatus(project, PROJECT_UPDATE_STATUS.checkFailed);
        return;
      }
      const { status, details } = normalizeCheckerResult(result);
      await this.#emitStatus(project, status, details);
      if (!current() || status !== PROJECT_UPDATE_STATUS.updateAvailable) return;

      // Asked a second time because the user may have switched automatic updates off while the
      // check ran or its status was being published.
      const enabled = (await this.#settings.isAutoUpdateEnabled(slug)) === true;
      // The last two tests are synchronous and no await separates them from the call below, so no
      // other sync can slip in between.
      if (!enabled || !(await this.#hasOnlineSession(run)) || !current() || this.#syncs.isSyncing(slug)) return;
      await this.#syncs.syncProject(project, knownProjects, { source: AUTOMATIC_SOURCE });
    } catch (error) {
      // Errors from a voided turn, such as an aborted check, are dropped without a log entry or a
      // status.
      if (!current()) return;
      this.#log("warn", `Automatic update failed for project ${JSON.stringify(slug)}`, error);
      // When a sync is running for the project, its status is left to that sync instead of being
      // overwritten with a failed check.
      if (!this.#isSyncingSafely(slug)) await this.#emitStatus(project, PROJECT_UPDATE_STATUS.checkFailed);
    }
  }

  // A sync engine that cannot answer leaves the project with a failed check rather than "checking".
  #isSyncingSafely(slug: string): boolean {
    try {
      return this.#syncs.isSyncing(slug);
    } catch {
      return false;
    }
  }

  /**
   * Awaiting the sink keeps a project's events in order. A sink that throws or rejects is only
   * logged, so a publishing failure does not stop the check or the sync.
   */
  async #emitStatus(project: P, status: ProjectUpdateStatusValue, details: StatusDetails = {}): Promise<void> {
    const event: AutoUpdateStatusEvent = {
      slug: project.slug,
      projectName: typeof project.name === "string" ? project.name : "",
      status,
      source: AUTOMATIC_SOURCE,
      ...details,
    };
    try {
      await this.#onStatus(event);
    } catch (error) {
      this.#log("warn", "Failed to publish automatic project update status", error);
    }
  }

  #log(level: Level, message: string, error?: unknown): void {
    const write = this.#logger[level];
    if (typeof write !== "function") return;
    // A failure's message may quote an address; its credentials and query stay out of the log.
    const detail = messageOf(error);
    try {
      // Called with the logger as `this`, since class-based loggers need it, and guarded so that a
      // throwing logger cannot break a cycle.
      write.call(this.#logger, detail === "" ? message : `${message}: ${detail}`);
    } catch {
      // Nothing is left to tell.
    }
  }
}
