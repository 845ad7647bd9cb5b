// Where the launcher is between its start and its end: one phase, moved only by the methods below.
// A phase never goes back; every way of quitting ends in one of the phases that let the quit go.
import type { Timers } from "../../services/common/index.js";

export type LifecyclePhase =
  | "starting"
  | "running"
  /** An orderly shutdown runs (a quit, a failed start-up, a command's end). */
  | "shuttingDown"
  /** The shutdown is done; the quit goes through. */
  | "exiting"
  /** An install was accepted: the shutdown runs, then the updater takes over. */
  | "quittingForUpdate"
  /** The updater announced its quit: that quit goes through. */
  | "installingUpdate"
  /** The quit to install is under way; no recovery is armed any more. */
  | "handedOver"
  /** The hand-off failed: the current version starts again and this process ends. */
  | "recoveringFromUpdate";

const UPDATE_PHASES: readonly LifecyclePhase[] = ["quittingForUpdate", "installingUpdate", "handedOver", "recoveringFromUpdate"];
const QUIT_ALLOWED_PHASES: readonly LifecyclePhase[] = ["exiting", "installingUpdate", "handedOver", "recoveringFromUpdate"];
/** While the hand-off may still stall, a recovery timer may be armed. */
const RECOVERABLE_PHASES: readonly LifecyclePhase[] = ["quittingForUpdate", "installingUpdate"];

export interface ShutdownOptions {
  /** Only the install hand-off sets it: the update manager keeps its listeners. */
  preserveApplicationUpdateListeners?: boolean;
  projectWindowCloseTimeoutMillis?: number;
}

/** The steps an orderly shutdown runs, over what runs at the time it begins. */
export type ShutdownCleanup = (options: ShutdownOptions) => Promise<unknown>;

/** Runs the shutdown task; true on success, false (after telling `onFailure`) on failure. Never fails. */
export async function settleShutdownCleanup(task: () => Promise<unknown>, onFailure: (error: unknown) => void): Promise<boolean> {
  try {
    await task();
    return true;
  } catch (error) {
    try {
      onFailure(error);
    } catch {
      // Nothing is left to tell.
    }
    return false;
  }
}

export class Lifecycle {
  #phase: LifecyclePhase = "starting";
  #shutdown: Promise<boolean> | null = null;
  #normalQuit: Promise<void> | null = null;
  #recoveryTimer: unknown = null;
  #cleanup: ShutdownCleanup = async () => {};
  readonly #timers: Timers;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  get phase(): LifecyclePhase {
    return this.#phase;
  }

  /** From the first step of any quit on: project work and new requests are refused. */
  get isShuttingDown(): boolean {
    return this.#phase !== "starting" && this.#phase !== "running";
  }

  get isQuittingForUpdate(): boolean {
    return UPDATE_PHASES.includes(this.#phase);
  }

  /** The quit request that comes now is let through rather than vetoed. */
  get quitAllowed(): boolean {
    return QUIT_ALLOWED_PHASES.includes(this.#phase);
  }

  /** The one shutdown's completion (true when its cleanup succeeded), once it has started. */
  get shutdownCompletion(): Promise<boolean> | null {
    return this.#shutdown;
  }

  /** The user's quit: its shutdown and then the quit, once it has started. */
  get normalQuit(): Promise<void> | null {
    return this.#normalQuit;
  }

  get handoffRecoveryArmed(): boolean {
    return this.#recoveryTimer !== null;
  }

  markRunning(): void {
    if (this.#phase === "starting") this.#phase = "running";
  }

  /**
   * What the orderly shutdown runs. Start-up sets it over the running work, and again once the
   * services it has built run; a shutdown that has begun keeps the cleanup it began with.
   */
  useShutdownCleanup(cleanup: ShutdownCleanup): void {
    this.#cleanup = cleanup;
  }

  /** The orderly shutdown with the cleanup start-up has set; once, like `shutDown`. */
  shutDownInOrder(options: ShutdownOptions, onFailure: (error: unknown) => void): Promise<boolean> {
    const cleanup = this.#cleanup;
    return this.shutDown(() => cleanup(options), onFailure);
  }

  /** Starts the shutdown on the first call; every call gives back that one completion. */
  shutDown(cleanup: () => Promise<unknown>, onFailure: (error: unknown) => void): Promise<boolean> {
    if (this.#shutdown) return this.#shutdown;
    if (!this.isShuttingDown) this.#phase = "shuttingDown";
    this.#shutdown = settleShutdownCleanup(cleanup, onFailure);
    return this.#shutdown;
  }

  /** A quit the user asked for: the shutdown, then the quit again. Once; never during an update. */
  quitNormally(shutDown: () => Promise<unknown>, quit: () => void): void {
    if (this.isQuittingForUpdate || this.#normalQuit) return;
    this.#normalQuit = shutDown().then(() => {
      this.allowQuit();
      quit();
    });
  }

  /** The shutdown is over (or there is nothing to shut down): the quit may go through. */
  allowQuit(): void {
    if (!this.isQuittingForUpdate) this.#phase = "exiting";
  }

  /** Accepts an install unless a quit of either kind has begun; true when accepted. */
  acceptUpdateInstall(): boolean {
    if (this.isShuttingDown) return false;
    this.#phase = "quittingForUpdate";
    return true;
  }

  /** The updater quits to install: its quit goes through. */
  updaterQuitting(): void {
    if (this.#phase === "quittingForUpdate") this.#phase = "installingUpdate";
  }

  /** The application is about to quit: a pending hand-off has taken over. */
  quitUnderway(): void {
    if (RECOVERABLE_PHASES.includes(this.#phase)) this.#phase = "handedOver";
    this.disarmHandoffRecovery();
  }

  /** Arms the restart of the current version for a hand-off that stalls; once at a time. */
  armHandoffRecovery(recover: () => void, delayMillis: number): void {
    if (!RECOVERABLE_PHASES.includes(this.#phase) || this.#recoveryTimer !== null) return;
    this.#recoveryTimer = this.#timers.setTimeout(() => {
      this.#recoveryTimer = null;
      recover();
    }, delayMillis);
  }

  disarmHandoffRecovery(): void {
    if (this.#recoveryTimer === null) return;
    this.#timers.clearTimeout(this.#recoveryTimer);
    this.#recoveryTimer = null;
  }

  /** The hand-off failed: true the first time, when the recovery is this caller's to run. */
  beginUpdateRecovery(): boolean {
    if (!this.isQuittingForUpdate || this.#phase === "recoveringFromUpdate") return false;
    this.#phase = "recoveringFromUpdate";
    this.disarmHandoffRecovery();
    return true;
  }
}
