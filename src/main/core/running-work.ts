// The owners of the work the core keeps running: each knows what of its kind is in flight and
// has one cancelAll() that ends it, so every place that must stop that work (a new session,
// going offline, shutdown) asks the owner instead of reaching into its records.
import type { ShellWindow } from "../../platform/shell.js";
import type { ApplicationUpdateState, LauncherRefreshResult } from "../../shared/bridge-contract.js";
import { deferred, type Logger, type Timers } from "../../services/common/index.js";
import { errorTypeOf } from "./error-type.js";

/** The log an owner needs; the core's own timers and logger are handed in. */
type OwnerLogger = Pick<Logger, "warn">;

/** A cancellation source: what the core holds to stop a piece of work it started. */
export interface CancellationSource {
  abort(reason?: unknown): void;
}

export interface InFlightProjectListRefresh {
  promise: Promise<LauncherRefreshResult> | null;
  /** The session epoch the refresh started in. */
  epoch: number;
  /** The access token it started with; a refresh that renews the session moves it along. */
  accessToken: string | null;
  cancellation: CancellationSource | null;
}

/** The project list refresh in flight, at most one. */
export class ProjectListRefreshes {
  current: InFlightProjectListRefresh | null = null;

  /** Its callers get the cancellation; the next refresh starts afresh. */
  cancelAll(reason: unknown): void {
    this.current?.cancellation?.abort(reason);
  }
}

/** The foreground update-status refresh: its run, the epoch it serves, and its running checks. */
export class ForegroundChecks {
  promise: Promise<void> | null = null;
  /** -1 when none runs. */
  epoch = -1;
  readonly cancellations = new Set<CancellationSource>();

  cancelAll(reason: unknown): void {
    for (const cancellation of [...this.cancellations]) cancellation.abort(reason);
  }
}

/** The open project windows by slug, with the ones being created. */
export class ProjectWindows extends Map<string, ShellWindow> {
  /** Windows being created, so a second open of the slug joins the first. */
  readonly pending = new Map<string, Promise<ShellWindow>>();
  readonly #timers: Timers;
  readonly #logger: OwnerLogger;

  constructor(timers: Timers, logger: OwnerLogger) {
    super();
    this.#timers = timers;
    this.#logger = logger;
  }

  /** Drops the slug's entry while it is still this window. */
  forget(slug: string, window: ShellWindow | undefined): void {
    if (this.get(slug) === window) this.delete(slug);
  }

  /** Asks the project's window to close; its page may veto, and nothing waits. */
  close(slug: string): void {
    const window = this.get(slug);
    if (!window || window.isDestroyed()) {
      this.forget(slug, window);
      return;
    }
    window.close();
  }

  /** Closes the project's window, destroying it when it is still open after the timeout. */
  closeAndWait(slug: string, timeoutMillis: number): Promise<void> {
    const window = this.get(slug);
    if (!window || window.isDestroyed()) {
      this.forget(slug, window);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        this.#timers.clearTimeout(timer);
        stopListening();
        this.forget(slug, window);
        resolve();
      };
      const destroy = () => {
        try {
          if (!window.isDestroyed()) window.destroy();
        } catch (error) {
          this.#logger.warn("Unable to destroy a project window", { slug, errorType: errorTypeOf(error) });
        }
        finish();
      };
      const timer = this.#timers.setTimeout(destroy, timeoutMillis);
      const stopListening = window.on("closed", finish);
      try {
        window.close();
      } catch {
        // A window that cannot even be asked is not asked twice.
        destroy();
        return;
      }
      if (window.isDestroyed()) finish();
    });
  }

  /** Asks every project window to close, without waiting. */
  closeAll(): void {
    for (const slug of [...this.keys()]) this.close(slug);
  }

  /** Closes every project window at once and waits for all, each destroyed after the timeout. */
  async cancelAll(timeoutMillis: number): Promise<void> {
    await Promise.all([...this.keys()].map((slug) => this.closeAndWait(slug, timeoutMillis)));
  }
}

/** The cache clears in progress, by slug, from acceptance until each settles. */
export class ProjectCacheClears extends Map<string, Promise<unknown>> {
  readonly #timers: Timers;

  constructor(timers: Timers) {
    super();
    this.#timers = timers;
  }

  /**
   * Registers the clear under the slug before any of its work runs, then starts it. The entry
   * leaves when the clear settles, provided it is still this clear; the answer settles after
   * that, so a command that follows the answer is not refused by a clear that has already ended.
   */
  track<T>(slug: string, operation: () => Promise<T>): Promise<T> {
    const started = deferred();
    const entry: Promise<T> = started.promise.then(operation).finally(() => {
      if (this.get(slug) === entry) this.delete(slug);
    });
    entry.catch(() => {});
    this.set(slug, entry);
    started.resolve();
    return entry;
  }

  /**
   * A clear is not stopped halfway, since the cache would be left neither old nor new: ending
   * the clears means letting each finish.
   */
  cancelAll(): Promise<void> {
    return this.waitForAll();
  }

  /** Returns only once none is registered, including clears that started while it waited. */
  async waitForAll(): Promise<void> {
    const settled = new Set<Promise<unknown>>();
    while (this.size > 0) {
      const pending = [...this.values()];
      if (pending.every((clear) => settled.has(clear))) {
        // A settled clear leaves the registry from its own continuation; give it a turn rather
        // than spinning on microtasks.
        await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, 0));
        continue;
      }
      await Promise.allSettled(pending);
      for (const clear of pending) settled.add(clear);
    }
  }
}

/** The core's running work and its windows, each kind with its owner. */
export interface RunningWork {
  mainWindow: ShellWindow | null;
  /** This launcher's hold on its user data directory, released at shutdown. */
  instanceClaim: { close(): Promise<void> } | null;
  readonly projectWindows: ProjectWindows;
  readonly projectCacheClears: ProjectCacheClears;
  projectOperationBlocks: Set<symbol>;
  readonly projectListRefresh: ProjectListRefreshes;
  readonly foregroundCheck: ForegroundChecks;
  /**
   * Settles once start-up has mended what a crash left in the project caches; it never fails.
   * Whatever may use a cache (the page's requests, another start's commands) waits for it.
   */
  cacheRecovery: Promise<void>;
  /** Those who follow the launcher's own update state besides the page (a command's progress). */
  readonly applicationUpdateWatchers: Set<(state: ApplicationUpdateState) => void>;
  /** The collections that give the heap back after busy spells, once start-up has set them up. */
  heapTrim: { stop(): void } | null;
}

export function createRunningWork(timers: Timers, logger: Logger): RunningWork {
  return {
    mainWindow: null,
    instanceClaim: null,
    projectWindows: new ProjectWindows(timers, logger),
    projectCacheClears: new ProjectCacheClears(timers),
    projectOperationBlocks: new Set(),
    projectListRefresh: new ProjectListRefreshes(),
    foregroundCheck: new ForegroundChecks(),
    cacheRecovery: Promise.resolve(),
    applicationUpdateWatchers: new Set(),
    heapTrim: null,
  };
}
