// Brings one project's cache up to date with its current release, one attempt at a time per
// project; further requests for a project join the attempt that is running.
import { mkdir, opendir, statfs, unlink } from "node:fs/promises";
import path from "node:path";
import type { HttpRequestFunction, HttpStreamFunction } from "../../platform/http.js";
import { DIAGNOSTIC_TEXT_LIMITS, sanitizeDiagnosticText } from "../diagnostics/index.js";
import type { OfflineRelease, OfflineReleaseProject } from "../offline-release/index.js";
import { abortErrorForSignal, assertDirectoryIsNotSymlink, checkOptions, formatPathForError, isAbortError, isProjectCacheLaunchable, noCrashWindows, realTimers, resolveSafeManifestTargetPath, resolveSafeProjectDirectory, runWithConcurrency, safeLstatSync, throwIfAborted, type CrashWindowHook, type Logger, type Timers } from "../common/index.js";
import { buildManifestCandidates, fetchManifest, type ManifestResult } from "../project-manifest/manifest-fetch.js";
import {
  downloadFileWithProgress,
  downloadItemFor,
  dropSpareLinks,
  type DownloadItem,
  type DownloadPlace,
  type PlannedDownload,
} from "./asset-download.js";
import { createAttempt, SyncAttemptControl } from "./attempt-control.js";
import { CachedCopyChecks } from "./cached-copy-checks.js";
import type { CachedCopy } from "./digest-workers.js";
import type { ValidatedAsset } from "./manifest-asset.js";
import {
  checkManifestEntries,
  createTurnTaker,
  type CheckedManifestEntry,
  isFailedEntry,
  mapInOrder,
  ParentDirectories,
  validationFailure,
  type Settled,
} from "./manifest-validation.js";
import { recoverCacheLeftovers, WELL_KNOWN_CACHE_FILES, type CacheRecoveryOptions } from "./cache-leftovers.js";
import { installStagedFiles, recoverInstallJournal, UnfinishedInstallError, type InstallEntry } from "./install-pass.js";
import { NAVIGATION_FILE_PATH, rewriteNavigationFile } from "./navigation-rewrite.js";
import { safeUnlink, stagedFilePath } from "./sidecar-files.js";
import { isSystemicFilesystemError, ProjectSyncError } from "./sync-error.js";
import { issueFromError, partialResultMessage, recordIssue, type IssueContext } from "./sync-issues.js";
import { startingProgressPayload, SyncProgressTracker } from "./sync-progress.js";
import {
  SYNC_OUTCOME,
  type ActiveSyncSnapshot,
  type SyncOutcome,
  type SyncProgressPayload,
  type SyncResult,
  type SyncStage,
} from "../../shared/sync-records.js";
import { copyProgressPayload, SYNC_TERMINAL_EVENTS, type SyncFailure, type SyncProjectRecord } from "./sync-types.js";

export const MAX_CONCURRENT_DOWNLOADS = 4;
// Entries are checked a window at a time, several windows overlapping, enough to keep every
// digest thread's next batches waiting; the results are still taken one entry after another.
const VALIDATION_WINDOW = 256;
const VALIDATION_WINDOWS_IN_FLIGHT = 8;
/**
 * Removed from the cache after a complete grant-route attempt whose manifest does not list it.
 */
export const ASSET_ALIASES_FILE_NAME = "asset-aliases.json";

export type SyncLogger = Pick<Logger, "warn" | "error">;

/** What the engine uses of the sync metadata store. */
export interface SyncMetadataWriter {
  /**
   * The one operation a store must have; the constructor checks for it. The others are optional,
   * and their callers handle a store without them.
   */
  markProjectSynced(slug: string, timestamp: number, manifestFingerprint: string): Promise<void>;
  getLastSyncedAt?(slug: string): number | null | undefined;
  setLastSyncOutcome?(slug: string, outcome: SyncResult): Promise<void>;
  isSyncIncomplete?(slug: string): boolean;
  markSyncIncomplete?(slug: string, timestamp: number): Promise<void>;
  clearSyncIncomplete?(slug: string): Promise<void>;
}

export type SyncRelease = Pick<OfflineRelease, "readManifest" | "fetchFile"> & Partial<Pick<OfflineRelease, "streamFile">>;
export type SyncReleaseOpener = (project: OfflineReleaseProject, signal: AbortSignal) => Promise<SyncRelease>;

export interface SyncManagerOptions {
  /** The project HTTP client; the global fetch when left out. */
  fetchImpl?: HttpRequestFunction | null;
  /** The grant route to a release; without one, manifests come from the public URLs. */
  openRelease?: SyncReleaseOpener | null;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  /** What a download's backoff between resumes waits with. */
  timers?: Timers;
  /** Only tests pass one: it holds the work at a crash window. */
  crashWindowHook?: CrashWindowHook;
}

export interface SyncProjectOptions {
  source?: unknown;
}

export interface CancelSyncOptions {
  reason?: unknown;
}

export interface CancelSyncAnswer {
  accepted: boolean;
  result: SyncResult | null;
}

export interface SyncManagerEvents {
  progress: SyncProgressPayload;
  completed: SyncResult;
  partial: SyncResult;
  cancelled: SyncResult;
  error: SyncResult;
}
export type SyncManagerEventName = keyof SyncManagerEvents;
type Observer<E extends SyncManagerEventName> = (payload: SyncManagerEvents[E]) => void;

interface ActiveSync {
  control: SyncAttemptControl;
  /**
   * Filled in just after the entry enters the map. Joining callers and cancelSync wait on this
   * same promise.
   */
  pending: Promise<SyncResult>;
}

/** What the downloads and the end of an attempt need of its release. */
interface SyncPlan {
  release: SyncRelease | null;
  fingerprint: string;
  releaseBaseUrl: string;
  downloads: PlannedDownload[];
  /** Assets whose staged file from an earlier attempt still matches: installed without a download. */
  reused: StagedAsset[];
  hasEntryPoint: boolean;
  /** Whether the manifest lists the asset aliases file. */
  listsAliases: boolean;
}

/** One attempt's working state beyond its control. */
interface AttemptRun {
  project: SyncProjectRecord;
  knownProjects: readonly SyncProjectRecord[];
  control: SyncAttemptControl;
  slug: string;
  projectName: string;
  /** Failures already recorded as issues where they happened. */
  recorded: WeakSet<object>;
  /** Verified assets waiting in their staged files for the install pass. */
  staged: StagedAsset[];
}

/** An asset verified and staged (its staged file follows from its path). */
interface StagedAsset {
  path: string;
  assetIndex: number;
}

/** What the start of an attempt found left in the cache. */
interface Leftovers {
  /** Moved-aside files that no well-known name claimed. */
  unmatched: number;
  /** Staged files of earlier attempts. */
  staged: Set<string>;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * What leaves an attempt must be an object that can carry syncResult, so a thrown string or other
 * non-Error value is wrapped, with the original as its cause.
 */
function failureOf(error: unknown): Error {
  if (error instanceof Error) return error;
  const wrapped = new Error(typeof error === "string" ? error : "Project update failed.");
  Object.assign(wrapped, { cause: error });
  return wrapped;
}

/**
 * Once the signal is aborted, whatever error comes up counts as cancellation, because an
 * interrupted read or request may fail with an unrelated error.
 */
function isCancellation(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || isAbortError(error);
}

export class SyncManager {
  readonly #projectsRoot: string;
  readonly #metadata: SyncMetadataWriter;
  readonly #logger: SyncLogger;
  readonly #fetchImpl: HttpRequestFunction;
  readonly #openRelease: SyncReleaseOpener | null;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #crashWindow: CrashWindowHook;
  readonly #activeSyncs = new Map<string, ActiveSync>();
  readonly #observers = new Map<SyncManagerEventName, Set<Observer<SyncManagerEventName>>>();

  constructor(
    projectsRoot: string,
    syncMetadataStore: SyncMetadataWriter,
    logger: SyncLogger | null | undefined = console,
    options: SyncManagerOptions = {},
  ) {
    if (typeof projectsRoot !== "string" || projectsRoot.trim() === "") throw new TypeError("Projects root is required");
    if (typeof syncMetadataStore?.markProjectSynced !== "function") throw new TypeError("Sync metadata store is required");
    checkOptions("SyncManager", options, { fetchImpl: true, openRelease: true, now: true, timers: true, crashWindowHook: true });
    const chosenLogger = logger ?? console;
    if (typeof chosenLogger.warn !== "function" || typeof chosenLogger.error !== "function") {
      throw new TypeError("Sync logger needs warn and error operations");
    }
    const fetchImpl = options.fetchImpl ?? globalThis.fetch;
    if (typeof fetchImpl !== "function") throw new TypeError("Project fetch implementation is unavailable");
    if (options.openRelease !== undefined && options.openRelease !== null && typeof options.openRelease !== "function") {
      throw new TypeError("Release opener must be a function");
    }
    this.#projectsRoot = path.resolve(projectsRoot);
    this.#metadata = syncMetadataStore;
    this.#logger = chosenLogger;
    this.#fetchImpl = fetchImpl;
    this.#openRelease = options.openRelease ?? null;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realTimers;
    this.#crashWindow = options.crashWindowHook ?? noCrashWindows;
  }

  /** Subscribes to an event; gives back the unsubscription. */
  on<E extends SyncManagerEventName>(event: E, observer: Observer<E>): () => void {
    let observers = this.#observers.get(event);
    if (!observers) {
      observers = new Set();
      this.#observers.set(event, observers);
    }
    const entry = observer as Observer<SyncManagerEventName>;
    // Observers sit in a set: the same function subscribed twice to an event is called once, and
    // either unsubscription removes it.
    observers.add(entry);
    return () => {
      observers.delete(entry);
    };
  }

  isSyncing(slug: string): boolean {
    return this.#activeSyncs.has(slug);
  }

  isPaused(slug: string): boolean {
    return this.#activeSyncs.get(slug)?.control.paused === true;
  }

  /** Starts an attempt, or joins the one running for the project's slug. */
  syncProject(
    project: SyncProjectRecord,
    knownProjects: readonly SyncProjectRecord[] = [],
    options: SyncProjectOptions = {},
  ): Promise<SyncResult> {
    const slug = textOf(project?.slug);
    const active = this.#activeSyncs.get(slug);
    if (active) {
      // A user's request makes the attempt theirs; an automatic one never takes it back.
      if (options?.source !== "automatic") active.control.raiseToManual();
      return active.pending;
    }
    const control = new SyncAttemptControl(createAttempt(slug, options?.source, this.#now()), this.#now);
    const run: AttemptRun = {
      project,
      knownProjects: Array.isArray(knownProjects) ? knownProjects : [],
      control,
      slug,
      projectName: textOf(project?.name),
      recorded: new WeakSet(),
      staged: [],
    };
    const entry = { control } as ActiveSync;
    this.#activeSyncs.set(slug, entry);
    entry.pending = this.#runAttempt(run, entry);
    // Callers may ignore a failed attempt: every outcome also reaches the terminal events.
    entry.pending.catch(() => {});
    return entry.pending;
  }

  pauseSync(slug: string): boolean {
    return this.#activeSyncs.get(slug)?.control.pause() ?? false;
  }

  resumeSync(slug: string): boolean {
    return this.#activeSyncs.get(slug)?.control.resume() ?? false;
  }

  /** Cancels the slug's attempt and waits for it; fails when the attempt ends failed. */
  async cancelSync(slug: string, options: CancelSyncOptions = {}): Promise<CancelSyncAnswer> {
    const active = this.#activeSyncs.get(slug);
    if (!active) return { accepted: false, result: null };
    const accepted = active.control.requestCancellation(options?.reason);
    // The wait happens even when the request was refused, so the result can have another outcome
    // than cancelled.
    const result = await active.pending;
    return { accepted, result };
  }

  /** Cancels every running attempt and waits for all of them; gives back how many accepted. */
  async cancelAll(options: CancelSyncOptions = {}): Promise<number> {
    // A cancellation of everything without a reason is reported as "shutdown", whereas a single
    // attempt that has no reason falls back to "user" in #runAttempt.
    const reason = typeof options?.reason === "string" && options.reason !== "" ? options.reason : "shutdown";
    // Copied first, since attempts remove themselves from the map as they end. All requests go out
    // before the wait, so the attempts wind down side by side, and allSettled keeps one failed
    // attempt from cutting the wait short for the rest.
    const active = [...this.#activeSyncs.values()];
    let accepted = 0;
    for (const entry of active) if (entry.control.requestCancellation(reason)) accepted += 1;
    await Promise.allSettled(active.map((entry) => entry.pending));
    return accepted;
  }

  getActiveSyncs(): ActiveSyncSnapshot[] {
    // The live fields come after the spread so that they override the last progress payload, which
    // may predate a pause or a raised source. Before the first progress event there are only these
    // fields.
    return [...this.#activeSyncs.values()].map(({ control }) => ({
      ...(control.lastProgress ? copyProgressPayload(control.lastProgress) : {}),
      slug: control.attempt.slug,
      attemptId: control.attempt.attemptId,
      source: control.source,
      paused: control.paused,
    }));
  }

  // --- attempt ---

  async #runAttempt(run: AttemptRun, entry: ActiveSync): Promise<SyncResult> {
    const { control } = run;
    const { attempt } = control;
    let result: SyncResult;
    let failure: Error | undefined;
    try {
      result = await this.#run(run);
    } catch (error) {
      // Both conditions are needed: an abort error that nobody requested, such as one from a
      // request that gave up by itself, is a failure and not a cancellation.
      if (isAbortError(error) && control.cancellationRequested) {
        result = await this.#finishAttempt(run, SYNC_OUTCOME.cancelled, {
          message: "Project update cancelled.",
          cancellationReason: control.cancellationReason ?? "user",
        });
      } else {
        failure = failureOf(error);
        // Systemic errors are recorded where they happen and then thrown on to here. Without this
        // check such an error would be counted twice in issueCount.
        const recorded = error !== null && typeof error === "object" && run.recorded.has(error);
        if (!recorded) recordIssue(attempt, issueFromError(error, { stage: attempt.stage }));
        const message = sanitizeDiagnosticText(failure.message, DIAGNOSTIC_TEXT_LIMITS.message);
        result = await this.#finishAttempt(run, SYNC_OUTCOME.failed, { message: message || "Project update failed." });
        try {
          Object.assign(failure, { syncResult: result });
        } catch {
          // A frozen error refuses the new property, so a fresh error with the same message
          // carries the result and keeps the original as its cause.
          failure = Object.assign(new Error(failure.message, { cause: failure }), { syncResult: result });
        }
      }
    }
    // Removed before the terminal event goes out, so an observer that calls syncProject in
    // response starts a new attempt instead of joining the one that just ended.
    if (this.#activeSyncs.get(run.slug) === entry) this.#activeSyncs.delete(run.slug);
    this.#emitSafely(SYNC_TERMINAL_EVENTS[result.outcome], result, run.slug);
    // Thrown only after the event, so observers have the failed result before the callers' promise
    // rejects.
    if (failure) throw failure as SyncFailure;
    return result;
  }

  #stage(run: AttemptRun, stage: SyncStage): void {
    // Besides telling where the attempt stands, this is the stage #runAttempt gives to an error
    // that has no syncStage of its own.
    run.control.attempt.stage = stage;
  }

  #record(run: AttemptRun, error: unknown, context: IssueContext): void {
    recordIssue(run.control.attempt, issueFromError(error, context));
    // A WeakSet takes objects only. That is enough, because the errors thrown on after being
    // recorded are systemic ones, and those are objects.
    if (error !== null && typeof error === "object") run.recorded.add(error);
  }

  async #run(run: AttemptRun): Promise<SyncResult> {
    const { control, slug } = run;
    const { attempt, signal } = control;
    throwIfAborted(signal);

    this.#stage(run, "cache");
    const projectCache = resolveSafeProjectDirectory(this.#projectsRoot, slug);
    await mkdir(projectCache, { recursive: true });
    await assertDirectoryIsNotSymlink(projectCache, "project cache directory");
    // Before anything reads the cache: an earlier attempt may have crashed half-way.
    await this.#recoverInstall(run, projectCache);
    const leftovers = await this.#recoverLeftovers(run, projectCache, WELL_KNOWN_CACHE_FILES);
    throwIfAborted(signal);
    this.#emitProgress(startingProgressPayload(this.#identity(run), control.source));

    const plan = await this.#plan(run, projectCache, leftovers);
    const { release } = plan;
    run.staged.push(...plan.reused);

    const tracker = new SyncProgressTracker(this.#identity(run), plan.downloads, control);
    this.#emitProgress(tracker.snapshot(this.#now()));

    this.#stage(run, "download");
    await this.#checkFreeSpace(projectCache, plan.downloads);
    // A copy that was never whole is a mix from its first installed file on; a whole one stays
    // whole, since nothing is installed before the pass.
    if ((plan.downloads.length > 0 || plan.reused.length > 0) && this.#storedLastSyncedAt(slug) === null) {
      await this.#metadata.markSyncIncomplete?.(slug, this.#now());
    }
    const fetchImpl: HttpStreamFunction = release
      ? (url, init) => (release.streamFile ? release.streamFile(url, init) : release.fetchFile(url, init))
      : (this.#fetchImpl.stream ?? this.#fetchImpl);
    const place: DownloadPlace = { slug, projectCache, releaseBaseUrl: plan.releaseBaseUrl };
    try {
      await runWithConcurrency(
        plan.downloads,
        MAX_CONCURRENT_DOWNLOADS,
        (planned) => this.#downloadItem(run, tracker, downloadItemFor(planned, place), fetchImpl),
        "settle",
      );
    } finally {
      dropSpareLinks(signal);
    }

    throwIfAborted(signal);
    this.#stage(run, "navigation");
    const stagedNavigation = run.staged.find((entry) => entry.path === NAVIGATION_FILE_PATH);
    const navigationTarget = resolveSafeManifestTargetPath(projectCache, NAVIGATION_FILE_PATH);
    let rewritten: string | null = null;
    try {
      const source = stagedNavigation && stagedFilePath(navigationTarget);
      rewritten = await rewriteNavigationFile(projectCache, slug, run.knownProjects, signal, source);
    } catch (error) {
      if (isCancellation(error, signal)) throw abortErrorForSignal(signal, error);
      this.#record(run, error, { stage: "navigation", ...(isSystemicFilesystemError(error) ? { assetPath: NAVIGATION_FILE_PATH } : {}) });
      if (isSystemicFilesystemError(error)) throw error;
    }

    // From here on a cancellation is refused: the pass is short and leaves one release whole.
    try {
      control.beginCompletion();
    } catch (error) {
      if (rewritten !== null) await safeUnlink(rewritten);
      throw error;
    }
    const installed = await this.#install(run, projectCache, stagedNavigation, rewritten);

    if (!plan.hasEntryPoint) {
      this.#record(run, validationFailure("MANIFEST_MISSING_ENTRYPOINT", "Release manifest does not contain a valid index.html entry"), {});
    }
    const launchable = await isProjectCacheLaunchable(this.#projectsRoot, slug);
    if (!launchable) {
      this.#record(
        run,
        new ProjectSyncError("Project cache does not contain a safe, non-empty index.html", {
          syncCode: "MISSING_ENTRYPOINT",
          syncStage: "integrity",
          assetPath: "index.html",
        }),
        {},
      );
    }

    attempt.downloadedAssets = installed;
    const completedAt = this.#now();
    const outcome: SyncOutcome = attempt.issueCount > 0 ? SYNC_OUTCOME.partial : SYNC_OUTCOME.complete;
    if (outcome === SYNC_OUTCOME.complete) {
      if (release && !plan.listsAliases) await removeIfPresent(path.join(projectCache, ASSET_ALIASES_FILE_NAME));
      await this.#metadata.markProjectSynced(slug, completedAt, plan.fingerprint);
    } else {
      await this.#metadata.clearSyncIncomplete?.(slug);
    }
    this.#emitProgress(tracker.finalPayload());
    return this.#finishAttempt(run, outcome, {
      completedAt,
      message: outcome === SYNC_OUTCOME.complete ? "Project update completed." : partialResultMessage(attempt),
    });
  }

  /**
   * The install pass: every staged file and the rewritten navigation file in place at once.
   * Gives back how many assets it installed. A target that is not a regular file is its asset's
   * issue; a pass that fails leaves the old files in place and fails the attempt.
   */
  async #install(
    run: AttemptRun,
    projectCache: string,
    stagedNavigation: StagedAsset | undefined,
    rewritten: string | null,
  ): Promise<number> {
    const entries: InstallEntry[] = [];
    let assets = 0;
    // Synchronous statuses in slices: one trip through the thread pool per staged file, one
    // after another, was most of the time before the pass.
    const takeTurn = createTurnTaker();
    for (const entry of run.staged) {
      await takeTurn();
      const targetPath = resolveSafeManifestTargetPath(projectCache, entry.path);
      const existing = safeLstatSync(targetPath);
      if (existing && !existing.isFile()) {
        this.#record(
          run,
          new ProjectSyncError(`Cached target is not a regular file: ${formatPathForError(entry.path)}`, {
            syncCode: "CACHE_TARGET_CONFLICT",
            syncStage: "install",
            assetPath: entry.path,
          }),
          { assetIndex: entry.assetIndex },
        );
        await safeUnlink(stagedFilePath(targetPath));
        if (entry === stagedNavigation && rewritten !== null) await safeUnlink(rewritten);
        continue;
      }
      assets += 1;
      // The rewrite goes in for the downloaded navigation file, which it was made from.
      entries.push(entry === stagedNavigation && rewritten !== null ? { path: entry.path, sourcePath: rewritten } : entry);
    }
    if (rewritten !== null && stagedNavigation === undefined) entries.push({ path: NAVIGATION_FILE_PATH, sourcePath: rewritten });
    try {
      const { journalFailure } = await installStagedFiles(projectCache, entries, this.#crashWindow);
      // The release is in; only its record for recovery outlives the pass, which the next one removes.
      if (journalFailure !== undefined) this.#warnFailure("Unable to remove the journal of a finished install", run.slug, journalFailure);
    } catch (error) {
      // The staged files stay for the next attempt; the rewrite is made again from them.
      if (rewritten !== null) await safeUnlink(rewritten);
      this.#record(run, error, { stage: "install" });
      throw error;
    }
    // The downloaded navigation file was installed in its rewritten form.
    if (stagedNavigation !== undefined && rewritten !== null) {
      await safeUnlink(stagedFilePath(resolveSafeManifestTargetPath(projectCache, NAVIGATION_FILE_PATH)));
    }
    run.staged.length = 0;
    return assets;
  }

  // Refused before the first byte rather than failing half way: until the install pass, the old
  // files stay beside every staged one, so the release's changed files need room of their own.
  async #checkFreeSpace(projectCache: string, downloads: readonly PlannedDownload[]): Promise<void> {
    let needed = 0;
    for (const planned of downloads) needed += planned.size;
    if (needed === 0) return;
    let free: number;
    try {
      const stats = await statfs(projectCache);
      free = Number(stats.bavail) * Number(stats.bsize);
    } catch {
      // Where the system cannot say, the writes find out.
      return;
    }
    if (!Number.isFinite(free) || needed <= free) return;
    throw new ProjectSyncError(`Not enough free disk space for this update: ${needed} bytes needed, ${free} available`, {
      syncCode: "FILESYSTEM_UNAVAILABLE",
      syncStage: "download",
    });
  }

  #identity(run: AttemptRun) {
    return { slug: run.slug, projectName: run.projectName, attemptId: run.control.attempt.attemptId };
  }

  // The manifest's entries are referenced from this frame only: they are let go before the
  // downloads begin, which keep just the plan.
  async #plan(run: AttemptRun, projectCache: string, leftovers: Leftovers): Promise<SyncPlan> {
    const { attempt, signal } = run.control;
    this.#stage(run, "manifest");
    const { release, manifest } = await this.#readManifest(run);
    throwIfAborted(signal);
    const entries = manifest.manifest;
    // An empty cache (a first sync) holds no copy to look at: no thread starts only to find that
    // out, which for a large release cost some 35 MiB while the plan was made.
    const copies = new CachedCopyChecks(signal, (await isEmptyDirectory(projectCache)) ? 0 : entries.length);
    if (leftovers.unmatched > 0) {
      const paths = entries.map((entry) => (entry !== null && typeof entry === "object" ? (entry as { path?: unknown }).path : undefined));
      await this.#recoverLeftovers(run, projectCache, paths, { removeUnmatched: true });
    }
    attempt.totalAssets = entries.length;
    const releaseBaseUrl = manifest.manifestUrl.replace(/\/release_manifest\.json$/, "");
    const { downloads, reused, hasEntryPoint } = await this.#validateEntries(
      run,
      copies,
      projectCache,
      releaseBaseUrl,
      entries,
      release !== null,
      leftovers.staged,
    );
    // Staged files the release no longer wants, or whose content no longer matches, take room only.
    const kept = new Set(reused.map((entry) => stagedFilePath(resolveSafeManifestTargetPath(projectCache, entry.path))));
    for (const staged of leftovers.staged) if (!kept.has(staged)) await safeUnlink(staged);
    return {
      release,
      fingerprint: manifest.fingerprint,
      releaseBaseUrl,
      downloads,
      reused,
      hasEntryPoint,
      listsAliases: entries.some((entry) => (entry as { path?: unknown } | null)?.path === ASSET_ALIASES_FILE_NAME),
    };
  }

  async #readManifest(run: AttemptRun): Promise<{ release: SyncRelease | null; manifest: ManifestResult }> {
    const { signal } = run.control;
    // With an opener there is no falling back to the public addresses: if it fails, the attempt
    // fails. A non-null release later also makes validation demand a digest for every entry and
    // routes downloads through the release.
    if (this.#openRelease) {
      const release = await this.#openRelease(run.project, signal);
      throwIfAborted(signal);
      return { release, manifest: await release.readManifest() };
    }
    const manifest = await fetchManifest(buildManifestCandidates(run.project), run.slug, { signal, fetchImpl: this.#fetchImpl });
    return { release: null, manifest };
  }

  /** Finishes an install pass that a crash cut short, before anything reads the cache. */
  async #recoverInstall(run: AttemptRun, projectCache: string): Promise<void> {
    try {
      const recovery = await recoverInstallJournal(projectCache);
      if (recovery !== null) {
        this.#logger.warn("Finished an interrupted install from its journal", { slug: run.slug, ...recovery });
      }
    } catch (error) {
      if (error instanceof UnfinishedInstallError) {
        // Anything this attempt did next could replace a staged file the journal names, and a
        // later recovery would then install parts of two releases: it ends here, touching nothing.
        this.#warnFailure("Unable to finish an interrupted install", run.slug, error.cause);
        throw error;
      }
      if (isSystemicFilesystemError(error)) throw error;
      // The journal is gone, so the pass is done: the attempt goes on.
      this.#warnFailure("Unable to finish an interrupted install", run.slug, error);
    }
  }

  #warnFailure(message: string, slug: string, error: unknown): void {
    this.#logger.warn(message, {
      slug,
      errorType: error instanceof Error ? error.name : "UnknownError",
      message: sanitizeDiagnosticText(error instanceof Error ? error.message : error),
    });
  }

  /** Mends what a crash left in the cache; gives back the moved-aside files no name claimed and the staged files. */
  async #recoverLeftovers(
    run: AttemptRun,
    projectCache: string,
    names: Iterable<unknown>,
    options?: CacheRecoveryOptions,
  ): Promise<Leftovers> {
    try {
      const recovery = await recoverCacheLeftovers(projectCache, names, options);
      if (recovery.restored.length > 0) {
        this.#logger.warn("Restored project files left aside by an interrupted sync", { slug: run.slug, files: recovery.restored.length });
      }
      return { unmatched: recovery.unmatched, staged: new Set(recovery.staged) };
    } catch (error) {
      if (isSystemicFilesystemError(error)) throw error;
      // What could not be mended is downloaded again where it differs; the attempt goes on.
      this.#warnFailure("Unable to clean up after an interrupted sync", run.slug, error);
      return { unmatched: 0, staged: new Set() };
    }
  }

  async #validateEntries(
    run: AttemptRun,
    copies: CachedCopyChecks,
    projectCache: string,
    releaseBaseUrl: string,
    entries: readonly unknown[],
    grantRoute: boolean,
    stagedFiles: ReadonlySet<string>,
  ): Promise<{ downloads: PlannedDownload[]; reused: SyncPlan["reused"]; hasEntryPoint: boolean }> {
    const { control } = run;
    const { attempt, signal } = control;
    const downloads: PlannedDownload[] = [];
    const reused: SyncPlan["reused"] = [];
    this.#stage(run, "validation");
    const { checked, hasEntryPoint } = await checkManifestEntries(entries, { projectCache, releaseBaseUrl, grantRoute, signal });
    const parents = new ParentDirectories(projectCache);
    const takeTurn = createTurnTaker();

    let ending: unknown;
    const take = (entry: CheckedManifestEntry, assetIndex: number, outcome: Settled<EntryVerdict>): boolean => {
      if (outcome.ok) {
        const { path: assetPath, size, digest } = entry as ValidatedAsset;
        if (outcome.value === "download") downloads.push({ path: assetPath, size, digest, assetIndex });
        else if (outcome.value === "staged") reused.push({ path: assetPath, assetIndex });
        else attempt.unchangedAssets += 1;
        return true;
      }
      const { error } = outcome;
      if (isCancellation(error, signal)) {
        ending = abortErrorForSignal(signal, error);
        return false;
      }
      const raw = entries[assetIndex];
      const rawPath = raw !== null && typeof raw === "object" ? (raw as { path?: unknown }).path : undefined;
      this.#record(run, error, { stage: "validation", assetPath: rawPath, assetIndex });
      if (isSystemicFilesystemError(error)) {
        ending = error;
        return false;
      }
      return true;
    };

    const windows: number[] = [];
    for (let start = 0; start < checked.length; start += VALIDATION_WINDOW) windows.push(start);
    await mapInOrder(
      windows,
      VALIDATION_WINDOWS_IN_FLIGHT,
      async (start) => {
        // Until the digest threads run, small cached files are checked here with synchronous
        // calls; they run in slices.
        const turn = takeTurn();
        if (turn) await turn;
        return checkWindow(checked.slice(start, start + VALIDATION_WINDOW), parents, copies, stagedFiles, signal);
      },
      (start, _window, outcome) => {
        const end = Math.min(start + VALIDATION_WINDOW, checked.length);
        for (let assetIndex = start; assetIndex < end; assetIndex += 1) {
          const entryOutcome: Settled<EntryVerdict> = outcome.ok ? (outcome.value[assetIndex - start] as Settled<EntryVerdict>) : outcome;
          if (!take(checked[assetIndex] as CheckedManifestEntry, assetIndex, entryOutcome)) return false;
        }
        return true;
      },
    );
    if (ending !== undefined) throw ending;
    throwIfAborted(signal);
    return { downloads, reused, hasEntryPoint };
  }

  async #downloadItem(run: AttemptRun, tracker: SyncProgressTracker, item: DownloadItem, fetchImpl: HttpStreamFunction): Promise<void> {
    const { control } = run;
    const { signal } = control;
    await control.waitIfPaused();
    try {
      await downloadFileWithProgress(
        item,
        (bytes) => {
          tracker.reportDownloadProgress(item, bytes);
          this.#emitProgress(tracker.snapshot(this.#now()));
        },
        control,
        fetchImpl,
        { now: this.#now, setTimeout: this.#timers.setTimeout, clearTimeout: this.#timers.clearTimeout },
        this.#crashWindow,
      );
      run.staged.push({ path: item.path, assetIndex: item.assetIndex });
      tracker.markInstalled(item);
    } catch (error) {
      if (isCancellation(error, signal)) throw abortErrorForSignal(signal, error);
      this.#record(run, error, { stage: "download", assetPath: item.path, assetIndex: item.assetIndex });
      if (isSystemicFilesystemError(error)) throw error;
    } finally {
      tracker.finishFile(item);
      this.#emitProgress(tracker.snapshot(this.#now()));
    }
  }

  async #finishAttempt(
    run: AttemptRun,
    outcome: SyncOutcome,
    details: { completedAt?: number; message?: string; cancellationReason?: string },
  ): Promise<SyncResult> {
    const { control, slug } = run;
    const { attempt } = control;
    const incomplete = this.#isSyncIncomplete(slug);
    // A cache marked as a mix of releases is not launchable even with a good index.html, and the
    // disk check is then skipped.
    const launchable = !incomplete && (await isProjectCacheLaunchable(this.#projectsRoot, slug));
    const completedAt = details.completedAt ?? this.#now();
    const complete = outcome === SYNC_OUTCOME.complete;
    // For an incomplete outcome the successes are added up. Of 10 entries with 6 unchanged and 1
    // downloaded before a cancellation, successfulAssets is 7 and failedAssets 0; the other 3
    // appear in neither. Only a complete outcome moves lastSyncedAt. The issues are copied, so
    // changing the result does not alter the attempt.
    const result: SyncResult = {
      outcome,
      attemptId: attempt.attemptId,
      slug,
      projectName: run.projectName,
      source: control.source,
      startedAt: attempt.startedAt,
      completedAt,
      lastSyncedAt: complete ? completedAt : this.#storedLastSyncedAt(slug),
      launchable,
      totalAssets: attempt.totalAssets,
      successfulAssets: complete ? attempt.totalAssets : attempt.unchangedAssets + attempt.downloadedAssets,
      downloadedAssets: attempt.downloadedAssets,
      unchangedAssets: attempt.unchangedAssets,
      failedAssets: attempt.failedAssetIndexes.size,
      issueCount: attempt.issueCount,
      issues: attempt.issues.map((issue) => ({ ...issue })),
      message: sanitizeDiagnosticText(details.message || "Project update finished.", DIAGNOSTIC_TEXT_LIMITS.message),
    };
    if (incomplete) result.incomplete = true;
    if (outcome === SYNC_OUTCOME.cancelled) {
      result.cancellationReason = sanitizeDiagnosticText(details.cancellationReason ?? "user", DIAGNOSTIC_TEXT_LIMITS.reason);
    }
    // Awaited before #runAttempt sends the terminal event. A failure to store the outcome is
    // logged and does not change it.
    if (typeof this.#metadata.setLastSyncOutcome === "function") {
      try {
        await this.#metadata.setLastSyncOutcome(slug, result);
      } catch (error) {
        const message = sanitizeDiagnosticText(error instanceof Error ? error.message : error);
        this.#safeLog("warn", `Unable to persist sync outcome for ${slug}: ${message}`);
      }
    }
    return result;
  }

  // An unreadable mark counts as a mix: better a download too many than a broken copy opened.
  #isSyncIncomplete(slug: string): boolean {
    try {
      return this.#metadata.isSyncIncomplete?.(slug) ?? false;
    } catch {
      return true;
    }
  }

  #storedLastSyncedAt(slug: string): number | null {
    try {
      const value = this.#metadata.getLastSyncedAt?.(slug);
      // A store that lacks the method, has no number or throws gives null, so reading the old time
      // cannot fail the attempt.
      return typeof value === "number" ? value : null;
    } catch {
      return null;
    }
  }

  // --- events ---

  #emitProgress(payload: SyncProgressPayload): void {
    const active = this.#activeSyncs.get(payload.slug);
    const completed: SyncProgressPayload = {
      ...payload,
      attemptId: payload.attemptId ?? active?.control.attempt.attemptId ?? null,
    };
    // A copy is stored before any observer runs: getActiveSyncs called from an observer already
    // shows this payload, and an observer that changes its payload's own fields does not change
    // the snapshot.
    if (active) active.control.lastProgress = copyProgressPayload(completed);
    this.#emitSafely("progress", completed, payload.slug);
  }

  #emitSafely<E extends SyncManagerEventName>(event: E, payload: SyncManagerEvents[E], slug: string): void {
    // Iterates over a copy, so subscribing or unsubscribing during delivery takes effect from the
    // next event. A throwing observer is logged and the ones after it are still called.
    for (const observer of [...(this.#observers.get(event) ?? [])]) {
      try {
        observer(payload);
      } catch (error) {
        const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
        const message = error instanceof Error ? error.message : undefined;
        this.#safeLog("error", `Project sync ${event} observer failed`, {
          slug: slug || null,
          errorType: typeof name === "string" && name ? name : "UnknownError",
          message: sanitizeDiagnosticText(message) || "Observer failed",
        });
      }
    }
  }

  #safeLog(level: "warn" | "error", message: string, details?: Record<string, unknown>): void {
    try {
      if (details) this.#logger[level](message, details);
      else this.#logger[level](message);
    } catch {
      // Logging must never disturb an attempt.
    }
  }
}

type EntryVerdict = "current" | "staged" | "download";

const CURRENT: Settled<EntryVerdict> = { ok: true, value: "current" };
const STAGED: Settled<EntryVerdict> = { ok: true, value: "staged" };
const DOWNLOAD: Settled<EntryVerdict> = { ok: true, value: "download" };

/**
 * Each entry's verdict, in order: its parents made and checked, then its cached copy, and for a
 * copy that differs, a staged file an earlier attempt left. The copies of the whole window are
 * asked about at once; an entry's failure is its own outcome.
 */
async function checkWindow(
  window: readonly CheckedManifestEntry[],
  parents: ParentDirectories,
  copies: CachedCopyChecks,
  stagedFiles: ReadonlySet<string>,
  signal: AbortSignal,
): Promise<Array<Settled<EntryVerdict>>> {
  const outcomes: Array<Settled<EntryVerdict>> = new Array(window.length);
  const asked: number[] = [];
  const cached: CachedCopy[] = [];
  for (let index = 0; index < window.length; index += 1) {
    const entry = window[index] as CheckedManifestEntry;
    if (isFailedEntry(entry)) {
      outcomes[index] = { ok: false, error: entry.failure };
      continue;
    }
    try {
      throwIfAborted(signal);
      // Most parents were seen by an earlier entry: no wait for them.
      const making = parents.ensure(entry.path);
      if (making) await making;
      throwIfAborted(signal);
    } catch (error) {
      outcomes[index] = { ok: false, error };
      continue;
    }
    asked.push(index);
    cached.push(entry);
  }
  const answers = await copies.check(cached);
  const stagedAsked: number[] = [];
  const staged: CachedCopy[] = [];
  asked.forEach((index, position) => {
    const failure = answers.failures.get(position);
    if (failure !== undefined) outcomes[index] = { ok: false, error: failure };
    else if (signal.aborted) outcomes[index] = { ok: false, error: abortErrorForSignal(signal) };
    else if (!answers.downloads[position]) outcomes[index] = CURRENT;
    else {
      outcomes[index] = DOWNLOAD;
      // Verified by an attempt that did not get to install it; its content is checked again.
      const copy = cached[position] as CachedCopy;
      const stagedPath = stagedFiles.size > 0 ? stagedFilePath(copy.targetPath) : undefined;
      if (stagedPath !== undefined && stagedFiles.has(stagedPath)) {
        stagedAsked.push(index);
        staged.push({ ...copy, targetPath: stagedPath });
      }
    }
  });
  if (staged.length > 0) {
    const stagedAnswers = await copies.check(staged);
    stagedAsked.forEach((index, position) => {
      const failure = stagedAnswers.failures.get(position);
      if (failure !== undefined) outcomes[index] = { ok: false, error: failure };
      else if (signal.aborted) outcomes[index] = { ok: false, error: abortErrorForSignal(signal) };
      else if (!stagedAnswers.downloads[position]) outcomes[index] = STAGED;
    });
  }
  return outcomes;
}

async function isEmptyDirectory(directory: string): Promise<boolean> {
  try {
    const listing = await opendir(directory);
    try {
      return (await listing.read()) === null;
    } finally {
      await listing.close();
    }
  } catch {
    // Unknown: the copies are looked at as for any cache.
    return false;
  }
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    // A file that is already gone counts as removed. Unlike safeUnlink, any other failure is
    // passed on, and the attempt then ends as failed.
    if ((error as { code?: unknown } | null)?.code !== "ENOENT") throw error;
  }
}
