// The launcher core's only contact with the self-updater: decides once whether self-update can
// work here, checks on a schedule, lets the user start the download and the install, and
// condenses the updater's events into one small, sanitised state for the page.
import { checkOptions, type Logger, type TimerHandle } from "../common/index.js";
import { determineApplicationUpdateEligibility } from "./update-policy.js";
import {
  clampProgressFigure,
  MAX_PROGRESS_WHOLE,
  type ApplicationUpdateEligibility,
  type ApplicationUpdateProgress,
  type ApplicationUpdateState,
  type ApplicationUpdateStatus,
} from "../../shared/bridge-contract.js";

/**
 * `satisfies` checks each value against the shared contract yet keeps its literal type. A value
 * left out here would be unknown to `toRendererUpdateState`, which would then report
 * "unsupported-platform" in its place.
 */
export const APPLICATION_UPDATE_ELIGIBILITY = Object.freeze({
  eligible: "eligible",
  development: "development",
  macAppStore: "mac-app-store",
  windowsPortable: "windows-portable",
  windowsManualOnly: "windows-manual-only",
  unsupportedPlatform: "unsupported-platform",
} as const satisfies Record<string, ApplicationUpdateEligibility>);

/**
 * The same pairing for the status. A status that is not listed here reaches the page as "idle".
 */
export const APPLICATION_UPDATE_STATUS = Object.freeze({
  idle: "idle",
  checking: "checking",
  available: "available",
  downloading: "downloading",
  downloaded: "downloaded",
  upToDate: "up-to-date",
  error: "error",
} as const satisfies Record<string, ApplicationUpdateStatus>);

export const DEFAULT_STARTUP_DELAY_MILLIS = 15_000;
export const DEFAULT_CHECK_INTERVAL_MILLIS = 4 * 60 * 60 * 1000;

/**
 * The page gets this fixed text whatever failed. The updater's own message does not enter the
 * state; only a cleaned error code does.
 */
export const APPLICATION_UPDATE_ERROR_MESSAGE = "The application update failed.";
const DEFAULT_ERROR_CODE = "APP_UPDATE_FAILED";
const MAX_VERSION_LENGTH = 64;
const MAX_CODE_LENGTH = 96;

/**
 * Typed as sets of plain strings so that `has` can be asked about any incoming value before it is
 * narrowed to the contract's type.
 */
const ELIGIBILITIES = new Set<string>(Object.values(APPLICATION_UPDATE_ELIGIBILITY));
const STATUSES = new Set<string>(Object.values(APPLICATION_UPDATE_STATUS));
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Control characters become "?" before the trim, so a trailing line break stays visible: "
 * 1.2.3\n" gives "1.2.3?". The cut to 64 comes before the trim, so the result may be shorter. Text
 * of spaces alone counts as no version. Cleaning a cleaned version changes nothing, which matters
 * because `setState` passes the stored state through here again.
 */
function sanitizeVersion(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const text = String(value).replace(CONTROL_CHARACTERS, "?").slice(0, MAX_VERSION_LENGTH).trim();
  return text === "" ? null : text;
}

/**
 * A figure that is already rounded comes out the same: 33.34 scales to about 3334, and adding a
 * half still floors to 3334. Stored progress can therefore be cleaned again without drifting.
 */
function round2HalfUp(value: number): number {
  // Rounding the scaled value with a small nudge keeps 33.335 at 33.34 despite binary fractions.
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100;
}

function clampWhole(value: unknown): number {
  return Math.floor(clampProgressFigure(value, MAX_PROGRESS_WHOLE));
}

/**
 * Builds a new record of four figures, so other fields of the updater's payload stay out of the
 * state. Anything that is not an object means no progress.
 */
function toProgress(value: unknown): ApplicationUpdateProgress | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  return {
    percent: round2HalfUp(clampProgressFigure(record.percent, 100)),
    bytesPerSecond: clampWhole(record.bytesPerSecond),
    transferred: clampWhole(record.transferred),
    total: clampWhole(record.total),
  };
}

/**
 * Takes an error's `code` whatever its type, so a numeric 404 becomes "404". A thrown string, or
 * an object without a code, gets the default. A code cleaned earlier passes through unchanged, so
 * a stored error survives the next merge in `setState`.
 */
function errorCodeOf(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (code === undefined || code === null || code === "") return DEFAULT_ERROR_CODE;
  return String(code).replace(CONTROL_CHARACTERS, "?").slice(0, MAX_CODE_LENGTH);
}

/**
 * The state as the page may see it: known values only, versions and progress cleaned, and an
 * error (code and fixed message) only with the status "error". `error` here is either a record
 * already made by this function or a raw failure.
 */
export function toRendererUpdateState(value: unknown): ApplicationUpdateState {
  // Input that is not an object is read as an empty record, which gives an idle state with
  // "unsupported-platform" and nulls elsewhere.
  const record = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const eligibility = ELIGIBILITIES.has(record.eligibility as string)
    ? (record.eligibility as ApplicationUpdateEligibility)
    : "unsupported-platform";
  const status = STATUSES.has(record.status as string) ? (record.status as ApplicationUpdateStatus) : "idle";
  const rawError = record.error;
  return {
    eligibility,
    status,
    currentVersion: sanitizeVersion(record.currentVersion),
    availableVersion: sanitizeVersion(record.availableVersion),
    progress: toProgress(record.progress),
    error:
      status === "error" && rawError !== undefined && rawError !== null
        ? { code: errorCodeOf(rawError), message: APPLICATION_UPDATE_ERROR_MESSAGE }
        : null,
  };
}

/**
 * The nested progress and error are copied too. With a shallow copy alone, a receiver that changed
 * them would change the manager's own state.
 */
function copyState(state: ApplicationUpdateState): ApplicationUpdateState {
  return { ...state, progress: state.progress ? { ...state.progress } : null, error: state.error ? { ...state.error } : null };
}

/**
 * Comparing the JSON text works because both sides were built by `toRendererUpdateState`, which
 * writes the keys in one fixed order.
 */
function sameState(a: ApplicationUpdateState, b: ApplicationUpdateState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// The updater's events carry payloads of their own types; the handlers read them as unknown.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (...args: any[]) => void;

/** What the manager needs of the self-updater; the event names are the updater's. */
export interface ApplicationUpdater {
  on(event: string, handler: Handler): unknown;
  /**
   * One of `off` and `removeListener` is enough. The constructor insists on that for an eligible
   * build, and `detachListeners` prefers `off`.
   */
  off?(event: string, handler: Handler): unknown;
  removeListener?(event: string, handler: Handler): unknown;
  /**
   * The manager ignores what the two promises resolve to. Results arrive as events; a rejection is
   * what reports failure here.
   */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
  downloadAutomatically?: boolean;
  installOnQuit?: boolean;
  refuseWebInstallers?: boolean;
}

export type ManagerLogger = Pick<Logger, "warn" | "error">;


export interface ApplicationUpdateManagerOptions {
  platform?: string;
  isPackaged?: boolean;
  isMas?: boolean;
  isPortable?: boolean;
  windowsUpdatesEnabled?: boolean;
  updater?: ApplicationUpdater | null;
  onState?: (state: ApplicationUpdateState) => void;
  logger?: ManagerLogger;
  setTimeoutFn?: (callback: () => void, delayMillis: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
  /**
   * Both delays are unknown because `delayOption` converts them, so a numeric string is accepted.
   */
  startupDelayMillis?: unknown;
  checkIntervalMillis?: unknown;
  currentVersion?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Unusable values fall back instead of throwing. "250" gives 250, while NaN, Infinity and anything
 * below the minimum give the default. With the interval's minimum of 1, a 0 becomes four hours
 * rather than a check loop without pause; the startup delay may be 0.
 */
function delayOption(value: unknown, minimum: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number >= minimum ? number : fallback;
}

/**
 * Log lines carry the error's name and leave out its message, in keeping with the fixed text shown
 * to the page.
 */
const errorTypeOf = (error: unknown) =>
  error !== null && typeof error === "object" && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : "UnknownError";

// The updater's event names, paired with the handler each one reaches.
const UPDATER_EVENTS = ["checking", "available", "not-available", "progress", "downloaded", "error"] as const;

/**
 * An operation starts the updater, and its outcome comes back through the updater's events. Their
 * handlers set the flags and pass the change to `setState`, which cleans it and tells `onState`. A
 * rejected operation takes the same way through `handleError`. The flags decide what may start
 * next; the state is what the page sees.
 */
export class ApplicationUpdateManager {
  readonly eligibility: ApplicationUpdateEligibility;
  readonly platform: string;
  private readonly updater: ApplicationUpdater | null;
  private readonly onState: (state: ApplicationUpdateState) => void;
  private readonly logger: ManagerLogger;
  private readonly setTimeoutFn: (callback: () => void, delayMillis: number) => TimerHandle;
  private readonly clearTimeoutFn: (handle: TimerHandle) => void;
  readonly startupDelayMillis: number;
  readonly checkIntervalMillis: number;
  private state: ApplicationUpdateState;
  private started = false;
  /**
   * Once true it stays true. The handlers, `start` and the operations all check it, so a late
   * event cannot change the state after disposal.
   */
  private disposed = false;
  private listenersAttached = false;
  /**
   * Raised by both `start` and `stopScheduling`. Timers and operations keep the number they began
   * with: a check begun under 1 finds 2 after a stop, and its rejection then leaves the state
   * alone.
   */
  private lifecycleVersion = 0;
  private timer: TimerHandle | null = null;
  /**
   * Shared by callers that ask while a check is under way, so they wait for the same one.
   * `runningDownload` does this for downloads.
   */
  private runningCheck: Promise<ApplicationUpdateState> | null = null;
  private runningDownload: Promise<ApplicationUpdateState> | null = null;
  /**
   * Set by `handleDownloaded` alone. While true it permits the install and refuses new checks and
   * downloads.
   */
  private downloadReady = false;
  private installRequested = false;
  /**
   * The same function objects must go to both subscribing and unsubscribing, since listeners are
   * removed by identity.
   */
  private readonly handlers: Readonly<Record<(typeof UPDATER_EVENTS)[number], Handler>>;

  constructor(options: ApplicationUpdateManagerOptions = {}) {
    checkOptions("ApplicationUpdateManager", options, {
      platform: true,
      isPackaged: true,
      isMas: true,
      isPortable: true,
      windowsUpdatesEnabled: true,
      updater: true,
      onState: true,
      logger: true,
      setTimeoutFn: true,
      clearTimeoutFn: true,
      startupDelayMillis: true,
      checkIntervalMillis: true,
      currentVersion: true,
      env: true,
    });
    const platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    // Only a missing option takes the default; a null one is a caller's mistake, refused below.
    const onState = options.onState === undefined ? () => {} : options.onState;
    const setTimeoutFn = options.setTimeoutFn === undefined ? (callback: () => void, delay: number) => {
      const handle = setTimeout(callback, delay);
      // A pending check never keeps the process alive by itself.
      handle.unref?.();
      return handle;
    } : options.setTimeoutFn;
    const clearTimeoutFn =
      options.clearTimeoutFn === undefined
        ? (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
        : options.clearTimeoutFn;
    if (typeof onState !== "function") throw new TypeError("onState must be a function");
    if (typeof setTimeoutFn !== "function" || typeof clearTimeoutFn !== "function") {
      throw new TypeError("The timer functions must be functions");
    }
    this.platform = platform;
    // Without options a build counts as not packaged, which gives "development" and a manager that
    // starts nothing.
    this.eligibility = determineApplicationUpdateEligibility({
      isPackaged: options.isPackaged ?? false,
      isMas: options.isMas ?? false,
      isPortable: options.isPortable ?? (platform === "win32" && Boolean(env.PORTABLE_EXECUTABLE_FILE)),
      platform,
      windowsUpdatesEnabled: options.windowsUpdatesEnabled ?? false,
    });
    const updater = options.updater ?? null;
    // Only an eligible build needs a working updater; others may pass null. Because this throws
    // early, the later `this.updater!` uses behind `isEligible` hold.
    if (this.eligibility === "eligible") {
      const offers = (name: keyof ApplicationUpdater) => updater !== null && typeof updater[name] === "function";
      if (!offers("on") || !offers("checkForUpdates") || !offers("downloadUpdate") || !offers("quitAndInstall")) {
        throw new TypeError("The updater must offer events, check, download and quit-and-install");
      }
      if (!offers("off") && !offers("removeListener")) throw new TypeError("The updater must offer unsubscription");
    }
    this.updater = updater;
    this.onState = onState;
    this.logger = options.logger ?? console;
    this.setTimeoutFn = setTimeoutFn;
    this.clearTimeoutFn = clearTimeoutFn;
    this.startupDelayMillis = delayOption(options.startupDelayMillis, 0, DEFAULT_STARTUP_DELAY_MILLIS);
    this.checkIntervalMillis = delayOption(options.checkIntervalMillis, 1, DEFAULT_CHECK_INTERVAL_MILLIS);
    // The first state is stored without a call to `onState`; a caller reads it through `getState`.
    this.state = toRendererUpdateState({
      eligibility: this.eligibility,
      status: "idle",
      currentVersion: options.currentVersion ?? null,
    });
    this.handlers = Object.freeze({
      checking: () => this.handleChecking(),
      available: (info?: unknown) => this.handleAvailable(info),
      "not-available": () => this.handleUpToDate(),
      progress: (progress?: unknown) => this.handleDownloadProgress(progress),
      downloaded: (info?: unknown) => this.handleDownloaded(info),
      error: (error?: unknown) => this.handleError(error),
    }) as Readonly<Record<(typeof UPDATER_EVENTS)[number], Handler>>;
  }

  private get isEligible(): boolean {
    return this.eligibility === "eligible" && this.updater !== null;
  }

  getState(): ApplicationUpdateState {
    return copyState(this.state);
  }

  /**
   * Merges the changes into the current state, cleans the whole and stops if nothing differs, so
   * repeated events cause no repeated notices. Returns whether the state changed, even if the
   * callback threw.
   */
  private setState(changes: Partial<Record<keyof ApplicationUpdateState, unknown>>): boolean {
    const next = toRendererUpdateState({ ...this.state, ...changes });
    if (sameState(next, this.state)) return false;
    // Stored before the callback runs, so a callback that calls `getState` sees the new state.
    // What it throws is logged and does not break off the updater's event or the operation.
    this.state = next;
    try {
      this.onState(copyState(next));
    } catch (error) {
      this.logger.error("Application update state callback failed", { errorType: errorTypeOf(error) });
    }
    return true;
  }

  // --- Event handlers -------------------------------------------------------------------------

  handleChecking(): void {
    // Reached directly from `checkForUpdates` and again by the updater's event. The second call
    // usually finds an equal state and notifies nobody.
    if (this.disposed) return;
    this.downloadReady = false;
    this.installRequested = false;
    this.setState({ status: "checking", availableVersion: null, progress: null, error: null });
  }

  handleAvailable(info: unknown): void {
    if (this.disposed) return;
    this.downloadReady = false;
    this.installRequested = false;
    // An announcement without a usable version leaves `availableVersion` null, and
    // `downloadUpdate` then refuses to start.
    this.setState({ status: "available", availableVersion: versionOf(info), progress: null, error: null });
  }

  handleUpToDate(): void {
    if (this.disposed) return;
    this.downloadReady = false;
    this.installRequested = false;
    this.setState({ status: "up-to-date", availableVersion: null, progress: null, error: null });
  }

  handleDownloadProgress(progress: unknown): void {
    if (this.disposed) return;
    this.downloadReady = false;
    // `availableVersion` is left out on purpose of the merge: it stays as it was, ready for the
    // downloaded state or a retry.
    this.setState({ status: "downloading", progress: toProgress(progress), error: null });
  }

  handleDownloaded(info: unknown): void {
    if (this.disposed) return;
    // Set before `setState`, so an `onState` callback that asks for the install at once is not
    // refused.
    this.downloadReady = true;
    this.installRequested = false;
    // The last progress event may have stopped short, at 99.4 for instance, so the percentage is
    // set to 100. The byte counts stay as last reported.
    const previous = this.state.progress;
    this.setState({
      status: "downloaded",
      availableVersion: versionOf(info) ?? this.state.availableVersion,
      progress: previous ? { ...previous, percent: 100 } : null,
      error: null,
    });
  }

  handleError(error: unknown): void {
    if (this.disposed) return;
    // An error naming an available version turns into a retried download on the page, which an
    // earlier completed download must not refuse.
    this.downloadReady = false;
    this.installRequested = false;
    // The empty object stands for a failure without details. A null would be cleaned to "no
    // error", whereas this gives the default code. The available version is kept, so the download
    // can be tried again.
    this.setState({ status: "error", error: error ?? {} });
  }

  // --- Lifecycle ------------------------------------------------------------------------------

  start(): boolean {
    // A stopped manager can be started again; a disposed one cannot.
    if (this.disposed || this.started || !this.isEligible) return false;
    this.started = true;
    // Must be raised before scheduling, as the timer keeps this number to tell whether it still
    // belongs to the current run.
    this.lifecycleVersion += 1;
    this.attachListeners();
    this.configureUpdater();
    this.scheduleCheck(this.startupDelayMillis, this.lifecycleVersion);
    return true;
  }

  /**
   * Ends the schedule but leaves the listeners, so a check or download already running still
   * reports through events.
   */
  stopScheduling(): boolean {
    const wasActive = this.started || this.timer !== null;
    this.started = false;
    this.lifecycleVersion += 1;
    if (this.timer !== null) {
      this.clearTimeoutFn(this.timer);
      this.timer = null;
    }
    return wasActive;
  }

  stop(): boolean {
    // Read before anything is undone. A manual check subscribes without `start`, and in that case
    // this alone makes `stop` return true.
    const wasSubscribed = this.listenersAttached;
    const wasActive = this.stopScheduling();
    this.detachListeners();
    return wasActive || wasSubscribed;
  }

  dispose(): boolean {
    if (this.disposed) return false;
    this.stop();
    this.disposed = true;
    return true;
  }

  private scheduleCheck(delayMillis: number, version: number): void {
    if (!this.started || this.disposed || this.timer !== null) return;
    this.timer = this.setTimeoutFn(() => {
      // Cleared first, or the guard above would refuse the next timer.
      this.timer = null;
      if (!this.started || version !== this.lifecycleVersion) return;
      // The failure has already been offered to the state by then. Catching it here keeps the
      // rethrown error from becoming an unhandled rejection.
      this.checkForUpdates().catch((error: unknown) => {
        this.logger.warn("Scheduled application update check failed", { errorType: errorTypeOf(error) });
      });
      // The next timer is set without waiting for the check. With the defaults, checks come about
      // 15 seconds after the start and then every four hours. If `onState` stopped the manager
      // during the check, the guard sets no timer.
      this.scheduleCheck(this.checkIntervalMillis, version);
    }, delayMillis);
  }

  private configureUpdater(): void {
    if (!this.isEligible || !this.updater) return;
    // Both flags are turned off so that downloading and installing wait for `downloadUpdate` and
    // `quitAndInstall`.
    this.updater.downloadAutomatically = false;
    this.updater.installOnQuit = false;
    if (this.platform === "win32") this.updater.refuseWebInstallers = true;
  }

  private attachListeners(): void {
    if (this.disposed || this.listenersAttached || !this.isEligible || !this.updater) return;
    for (const event of UPDATER_EVENTS) this.updater.on(event, this.handlers[event]);
    this.listenersAttached = true;
  }

  private detachListeners(): void {
    if (!this.listenersAttached || !this.updater) return;
    const updater = this.updater;
    // Bound because the method is called below without its object and would otherwise lose `this`.
    const remove = typeof updater.off === "function" ? updater.off.bind(updater) : updater.removeListener!.bind(updater);
    for (const event of UPDATER_EVENTS) remove(event, this.handlers[event]);
    this.listenersAttached = false;
  }

  // --- Operations -----------------------------------------------------------------------------

  checkForUpdates(): Promise<ApplicationUpdateState> {
    // A refusal resolves with the current state instead of rejecting. A finished download blocks
    // the check because `handleChecking` would clear `downloadReady` and with it the permission to
    // install.
    if (this.disposed || !this.isEligible || this.downloadReady || this.state.status === "downloading") {
      return Promise.resolve(this.getState());
    }
    if (this.runningCheck) return this.runningCheck;
    const version = this.prepareOperation();
    this.handleChecking();
    // The cleanup runs in a later microtask, after this assignment, even when the updater fails at
    // once. Callers get the promise that includes the cleanup, and it still rejects on failure.
    this.runningCheck = this.runUpdaterOperation(() => this.updater!.checkForUpdates(), version).finally(() => {
      this.runningCheck = null;
    });
    return this.runningCheck;
  }

  downloadUpdate(): Promise<ApplicationUpdateState> {
    // Needs a known version, whatever the status. After a failed download the version is still
    // there, so a retry passes; after a new check has begun it is null.
    if (this.disposed || !this.isEligible || this.downloadReady || this.state.availableVersion === null) {
      return Promise.resolve(this.getState());
    }
    if (this.runningDownload) return this.runningDownload;
    const version = this.prepareOperation();
    this.downloadReady = false;
    this.installRequested = false;
    this.setState({ status: "downloading", progress: null, error: null });
    this.runningDownload = this.runUpdaterOperation(() => this.updater!.downloadUpdate(), version).finally(() => {
      this.runningDownload = null;
    });
    return this.runningDownload;
  }

  /** Subscribes and configures before the updater's first use; gives the lifecycle it belongs to. */
  private prepareOperation(): number {
    this.attachListeners();
    this.configureUpdater();
    return this.lifecycleVersion;
  }

  private async runUpdaterOperation(operation: () => Promise<unknown>, version: number): Promise<ApplicationUpdateState> {
    try {
      // Called inside the async function, so an updater that throws outright is handled like one
      // that rejects.
      await operation();
    } catch (error) {
      // A failure from before a stop or restart leaves the state alone, but the caller still gets
      // the error.
      if (!this.disposed && version === this.lifecycleVersion) this.handleError(error);
      throw error;
    }
    return this.getState();
  }

  quitAndInstall(): boolean {
    if (this.disposed || !this.isEligible || !this.downloadReady || this.installRequested) return false;
    // Set before the call, so a second request made while the updater is quitting is refused.
    this.installRequested = true;
    try {
      this.updater!.quitAndInstall({ silent: false, relaunch: true });
      return true;
    } catch (error) {
      this.installRequested = false;
      // Also clears `downloadReady`, so the install cannot simply be repeated; the way back is a
      // new download or check.
      this.handleError(error);
      return false;
    }
  }
}

/**
 * Null covers both a payload that is not an object and a version that cleans to nothing.
 * `handleDownloaded` then keeps the version announced earlier.
 */
function versionOf(info: unknown): string | null {
  return info !== null && typeof info === "object" ? sanitizeVersion((info as { version?: unknown }).version) : null;
}
