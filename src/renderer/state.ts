// The page's state record and the working sets beside it, and the rules that merge what the core
// reports into them: launcher states, settings, sync progress and terminal sync outcomes. Nothing
// here touches the document; the effects a change has (a message, a card to refresh, a log line)
// go through the `UiEffects` the caller passes in.
import type { ApplicationUpdateState, LastSyncOutcome, ProjectUpdateStatus, SyncProgressPayload } from "../shared/bridge-contract.js";
import { isRecord } from "../shared/is-record.js";
import { INITIAL_APPLICATION_UPDATE_STATE } from "./application-update-presentation.js";
import {
  DEFAULT_UPDATE_INTERVAL_OPTIONS,
  normalizeProjectUpdateStatus,
  normalizeToastType,
  type IntervalOption,
  type ToastType,
} from "./text.js";

/**
 * `readProjects` builds these: the slug is non-empty text, the name falls back to the slug, and
 * other fields pass through unchecked, so a reader must test their type first.
 */
export interface ProjectRecord {
  readonly slug: string;
  readonly name: string;
  readonly [field: string]: unknown;
}

/** A record the core sent, with the contract's field names but nothing about its values trusted yet. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** A terminal sync result or a stored last outcome, as the page keeps it. */
export type SyncOutcomeRecord = Unchecked<LastSyncOutcome>;

/** A running sync as the card shows it: the progress figures, normalised, and the page's own flag. */
export type UiSyncRecord = Pick<
  SyncProgressPayload,
  | "attemptId"
  | "source"
  | "overallProgress"
  | "completedFiles"
  | "totalFiles"
  | "downloadedBytes"
  | "totalBytes"
  | "speedBytesPerSecond"
  | "estimatedSecondsRemaining"
  | "paused"
> & { cancelling: boolean };

export interface ServerFailure {
  port: number;
  portInUse: boolean;
  /** The program that holds the port, where the core could tell. */
  holder: { pid: number; name: string } | null;
}

export interface UiSettings {
  updateCheckIntervalMinutes: number;
  intervalOptions: IntervalOption[];
  autoUpdateEnabledBySlug: Map<string, boolean>;
}


export interface UiState {
  isAuthenticated: boolean;
  isLoadingProjects: boolean;
  isSubmittingLogin: boolean;
  authError: string | null;
  projects: ProjectRecord[];
  lastSyncedAtBySlug: Map<string, number | null>;
  launchableBySlug: Map<string, boolean>;
  lastSyncOutcomeBySlug: Map<string, SyncOutcomeRecord | null>;
  updateStatusBySlug: Map<string, string>;
  lastUpdateCheckedAtBySlug: Map<string, number | null>;
  /** Projects whose local server could not start, with the port it tried. */
  serverFailureBySlug: Map<string, ServerFailure>;
  settings: UiSettings;
  applicationUpdate: ApplicationUpdateState;
  applicationUpdateAction: string | null;
  dismissedApplicationUpdateNotice: string | null;
  syncBySlug: Map<string, UiSyncRecord>;
  globalMessage: string | null;
  globalMessageType: ToastType;
  /** The message shown is a summary or an outcome that stays until dismissed. */
  loginEmail: string;
  loginPassword: string;
  rememberEmail: boolean;
  rememberPassword: boolean;
  projectsPanelScrollTop: number;
  openContextMenuSlug: string | null;
  favouriteProjectSlugs: string[];
  isSettingsOpen: boolean;
  isSavingUpdateInterval: boolean;
  isLoggingOut: boolean;
  settingsError: string | null;
}

export interface UiWorkingSets {
  pendingProjectCardUpdates: Set<string>;
  pendingAutoUpdateSlugs: Set<string>;
  pendingProjectCacheClearSlugs: Set<string>;
  pendingProjectCancelSlugs: Set<string>;
  /** Projects being moved to another port. */
  pendingPortMoveSlugs: Set<string>;
  /**
   * Holds the keys made by `syncLogKey`, not bare attempt ids. Insertion order matters, because
   * the oldest key is dropped first.
   */
  loggedSyncAttemptIds: Set<string>;
  terminalSyncOutcomeBySlug: Map<string, SyncOutcomeRecord>;
  pendingInitialSyncTerminalPayloads: unknown[];
  projectCardFlushScheduled: boolean;
  initialSessionStateApplied: boolean;
  /** Counts update status events; a launcher state is as new as the count when it arrived. */
  updateStatusEventCount: number;
  /** Per project, the newest status and check time from events, with the count they came at. */
  updateStatusEventBySlug: Map<string, UpdateStatusEventMark>;
}

/**
 * The two fields are dated separately because an event may carry just one of them. A missing field
 * means no noted event had it; a null value means the event cleared it.
 */
export interface UpdateStatusEventMark {
  status?: { at: number; value: string | null };
  lastCheckedAt?: { at: number; value: number | null };
}

export function createUiState(): UiState {
  return {
    isAuthenticated: false,
    isLoadingProjects: false,
    isSubmittingLogin: false,
    authError: null,
    projects: [],
    lastSyncedAtBySlug: new Map(),
    launchableBySlug: new Map(),
    lastSyncOutcomeBySlug: new Map(),
    updateStatusBySlug: new Map(),
    lastUpdateCheckedAtBySlug: new Map(),
    serverFailureBySlug: new Map(),
    settings: {
      updateCheckIntervalMinutes: 60,
      intervalOptions: DEFAULT_UPDATE_INTERVAL_OPTIONS.map((option) => ({ ...option })),
      autoUpdateEnabledBySlug: new Map(),
    },
    applicationUpdate: { ...INITIAL_APPLICATION_UPDATE_STATE },
    applicationUpdateAction: null,
    dismissedApplicationUpdateNotice: null,
    syncBySlug: new Map(),
    globalMessage: null,
    globalMessageType: "error",
    loginEmail: "",
    loginPassword: "",
    rememberEmail: false,
    rememberPassword: false,
    projectsPanelScrollTop: 0,
    openContextMenuSlug: null,
    favouriteProjectSlugs: [],
    isSettingsOpen: false,
    isSavingUpdateInterval: false,
    isLoggingOut: false,
    settingsError: null,
  };
}

export function createWorkingSets(): UiWorkingSets {
  return {
    pendingProjectCardUpdates: new Set(),
    pendingAutoUpdateSlugs: new Set(),
    pendingProjectCacheClearSlugs: new Set(),
    pendingProjectCancelSlugs: new Set(),
    pendingPortMoveSlugs: new Set(),
    loggedSyncAttemptIds: new Set(),
    terminalSyncOutcomeBySlug: new Map(),
    pendingInitialSyncTerminalPayloads: [],
    projectCardFlushScheduled: false,
    initialSessionStateApplied: false,
    updateStatusEventCount: 0,
    updateStatusEventBySlug: new Map(),
  };
}

/**
 * The part of the console's interface that the sync log needs; `console` itself fits it.
 */
export interface DiagnosticLog {
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  groupCollapsed(...data: unknown[]): void;
  groupEnd(): void;
  table(data: unknown): void;
}

export interface MessageOptions {
  type?: ToastType;
  autoDismissMs?: number;
  /** What the message reports; it goes when any of that is over (`endMessagesAbout`). */
  about?: MessageSubject | readonly MessageSubject[];
}

/** A project's sync, or the link to the service. */
export type MessageSubject = { project: string } | "connection";

/** What a state change may cause outside the record. */
export interface UiEffects {
  setGlobalMessage(message: string | null, options?: MessageOptions): void;
  /** What the messages about `subject` report is over; "everything" at a sign-out. */
  endMessagesAbout(subject: MessageSubject | "everything"): void;
  persistFavourites(): void;
  /** A project's card must be brought up to date (or the screen rebuilt). */
  projectChanged(slug: string): void;
  /** One of the inputs of the install-blocked predicate may have changed. */
  applicationUpdateInputsChanged(): void;
  log: DiagnosticLog;
  now(): number;
}

// ---------------------------------------------------------------------------------------------
// Small readers.

function finiteNumber(value: unknown): number | null {
  // Numeric text is accepted, but `Number` also turns null and "" into 0. A caller that must tell
  // "no value" from zero has to test for it first, as `normalizeSyncState` does with the time
  // estimate.
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

function nonNegative(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  // NaN fails the comparison, so undefined and unreadable text become 0 just as -5 does, while
  // "42" becomes 42.
  return number >= 0 ? number : 0;
}

/**
 * Turns whatever the core sent into a complete record, so the cards need no checks of their own.
 * Progress is held between 0 and 100: 130 becomes 100, -5 becomes 0 and "40" becomes 40. NaN is
 * tested separately because `Math.min` and `Math.max` would pass it on. A source other than
 * "automatic" counts as manual.
 */
export function normalizeSyncState(input: unknown): UiSyncRecord {
  const record = isRecord(input) ? input : {};
  const progress = typeof record.overallProgress === "number" ? record.overallProgress : Number(record.overallProgress);
  // Null is kept apart from 0 here, since converting it would show an unknown remaining time as
  // zero seconds.
  const estimate = record.estimatedSecondsRemaining;
  return {
    attemptId: typeof record.attemptId === "string" ? record.attemptId : null,
    source: record.source === "automatic" ? "automatic" : "manual",
    overallProgress: Number.isNaN(progress) ? 0 : Math.min(100, Math.max(0, progress)),
    completedFiles: nonNegative(record.completedFiles),
    totalFiles: nonNegative(record.totalFiles),
    downloadedBytes: nonNegative(record.downloadedBytes),
    totalBytes: nonNegative(record.totalBytes),
    speedBytesPerSecond: nonNegative(record.speedBytesPerSecond),
    estimatedSecondsRemaining: estimate === undefined || estimate === null ? null : finiteNumber(estimate),
    paused: Boolean(record.paused),
    cancelling: Boolean(record.cancelling),
  };
}

/** The record the page stores itself when the user asks for a sync, before the core has answered. */
export function createOwnSyncRecord(): UiSyncRecord {
  // The record has zero progress and a null attempt id. `applySyncProgress` takes a null id as the
  // same attempt, so a cancel asked for before the first progress event is carried over to it.
  return normalizeSyncState({});
}

function mapOf<V>(value: unknown, read: (entry: unknown) => V): Map<string, V> {
  const map = new Map<string, V>();
  // A value that is not a record gives an empty map, so a malformed field clears what was known
  // rather than keeping it.
  if (!isRecord(value)) return map;
  for (const [slug, entry] of Object.entries(value)) map.set(slug, read(entry));
  return map;
}

/**
 * Numeric text is refused here, unlike in `finiteNumber`; the project stays in the map with null.
 */
const asTimestamp = (entry: unknown): number | null => (typeof entry === "number" && Number.isFinite(entry) ? entry : null);
/**
 * The copy is shallow: the outcome's own fields are separate from the input, but nested values
 * such as the issue list are shared with it.
 */
const asOutcome = (entry: unknown): SyncOutcomeRecord | null => (isRecord(entry) ? { ...entry } : null);

function readServerFailures(value: unknown): Map<string, ServerFailure> {
  const failures = new Map<string, ServerFailure>();
  if (!isRecord(value)) return failures;
  for (const [slug, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Number.isInteger(entry.port)) continue;
    const holder = isRecord(entry.holder) && Number.isInteger(entry.holder.pid) && typeof entry.holder.name === "string"
      ? { pid: entry.holder.pid as number, name: entry.holder.name.replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, 64) }
      : null;
    failures.set(slug, { port: entry.port as number, portInUse: entry.reason === "portInUse", holder });
  }
  return failures;
}

function readProjects(value: unknown): ProjectRecord[] {
  if (!Array.isArray(value)) return [];
  const projects: ProjectRecord[] = [];
  for (const entry of value) {
    // A record without a text slug cannot be keyed, shown or acted on.
    if (!isRecord(entry) || typeof entry.slug !== "string" || entry.slug === "") continue;
    // The spread comes first so that the checked slug and name replace the raw ones.
    projects.push({ ...entry, slug: entry.slug, name: typeof entry.name === "string" ? entry.name : entry.slug });
  }
  return projects;
}

export function currentSlugs(ui: UiState): Set<string> {
  return new Set(ui.projects.map((project) => project.slug));
}

export function isCurrentProjectSlug(ui: UiState, slug: unknown): slug is string {
  // While signed out this is false for every slug, so a sync event that arrives late, after a
  // sign-out, changes nothing in the record.
  return ui.isAuthenticated && typeof slug === "string" && ui.projects.some((project) => project.slug === slug);
}

// ---------------------------------------------------------------------------------------------
// Settings of a launcher state.

export function applySettingsState(ui: UiState, work: UiWorkingSets, value: unknown): void {
  // A launcher state without settings leaves the present ones as they are; below, each part is
  // likewise replaced only by a usable value.
  if (!isRecord(value)) return;
  const minutes = value.updateCheckIntervalMinutes;
  if (typeof minutes === "number" && Number.isInteger(minutes) && minutes > 0) {
    ui.settings.updateCheckIntervalMinutes = minutes;
  }
  if (Array.isArray(value.intervalOptions)) {
    const seen = new Set<number>();
    const options: IntervalOption[] = [];
    for (const entry of value.intervalOptions) {
      const record = isRecord(entry) ? entry : {};
      const optionMinutes = Number(record.minutes);
      const label = typeof record.label === "string" ? record.label.trim() : "";
      // The first entry for a number of minutes wins. From 30 "Half-hourly", "30" "Again" and 0
      // "Off", only the first is kept: the second repeats 30 after conversion and the third is not
      // above zero.
      if (!Number.isInteger(optionMinutes) || optionMinutes <= 0 || label === "" || seen.has(optionMinutes)) continue;
      seen.add(optionMinutes);
      options.push({ minutes: optionMinutes, label });
    }
    // If no entry was usable the present list stays, so the settings dialog does not lose its
    // choices.
    if (options.length > 0) ui.settings.intervalOptions = options;
  }
  if ("autoUpdateEnabledBySlug" in value) {
    const incoming = value.autoUpdateEnabledBySlug;
    // This leaves the whole function, so a step added after this block would be skipped for such
    // input.
    if (!isRecord(incoming)) return;
    const next = new Map<string, boolean>();
    for (const [slug, enabled] of Object.entries(incoming)) {
      if (slug !== "") next.set(slug, Boolean(enabled));
    }
    // These projects have a save under way, and the incoming state may predate it. Their local
    // value is carried into the new map until `handleSetProjectAutoUpdate` writes the final one.
    for (const slug of work.pendingAutoUpdateSlugs) {
      next.set(slug, ui.settings.autoUpdateEnabledBySlug.get(slug) ?? false);
    }
    ui.settings.autoUpdateEnabledBySlug = next;
  }
}

// ---------------------------------------------------------------------------------------------
// Terminal sync outcomes.

const SYNC_LOG_KEY_LIMIT = 200;

function completionTimeOf(outcome: SyncOutcomeRecord | null | undefined): number {
  const value = outcome?.completedAt;
  // An outcome without a usable time counts as 0 and so loses to one with a positive time.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Keeps the newest terminal outcome per project; an older one never replaces a newer one. */
export function rememberSyncTerminalOutcome(work: UiWorkingSets, payload: unknown, now: number): void {
  // The attempt id is required because a remembered outcome is later matched against running syncs
  // by that id.
  if (!isRecord(payload) || typeof payload.slug !== "string" || typeof payload.attemptId !== "string") return;
  const completedAt = Number(payload.completedAt);
  // A missing, zero or unreadable time is replaced by the present one, so the outcome can still be
  // ordered among others.
  const remembered = { ...payload, completedAt: Number.isFinite(completedAt) && completedAt !== 0 ? completedAt : now };
  const present = work.terminalSyncOutcomeBySlug.get(payload.slug);
  // At equal times the later arrival wins. With 500 remembered, an outcome from 400 is dropped and
  // another from 500 replaces it, so remembering the same payload twice does no harm.
  if (!present || remembered.completedAt >= completionTimeOf(present)) {
    work.terminalSyncOutcomeBySlug.set(payload.slug, remembered);
  }
}

export function isRememberedTerminalAttempt(work: UiWorkingSets, slug: string, attemptId: unknown): boolean {
  if (typeof attemptId !== "string" || attemptId === "") return false;
  // One outcome is kept per project, so an attempt stops matching once a newer outcome has
  // replaced it.
  return work.terminalSyncOutcomeBySlug.get(slug)?.attemptId === attemptId;
}

/**
 * Gives the same key for the same outcome however it arrives. Slug "demo" with attempt "a1" gives
 * "demo:a1"; without an attempt id, a failure completed at 500 gives "demo:failed:500".
 */
export function syncLogKey(outcome: SyncOutcomeRecord): string {
  const slug = typeof outcome.slug === "string" && outcome.slug !== "" ? outcome.slug : "unknown";
  if (typeof outcome.attemptId === "string" && outcome.attemptId !== "") return `${slug}:${outcome.attemptId}`;
  const completedAt = outcome.completedAt === undefined || outcome.completedAt === null ? "unknown" : String(outcome.completedAt);
  return `${slug}:${String(outcome.outcome ?? "failed")}:${completedAt}`;
}

export function logSyncOutcomeToConsole(work: UiWorkingSets, log: DiagnosticLog, outcome: SyncOutcomeRecord): void {
  const key = syncLogKey(outcome);
  // The same outcome can come as an event and again in later launcher states, but is logged once
  // while its key is held.
  if (work.loggedSyncAttemptIds.has(key)) return;
  if (work.loggedSyncAttemptIds.size >= SYNC_LOG_KEY_LIMIT) {
    // A set iterates in insertion order, so its first value is the oldest key. Dropping one before
    // adding one keeps the set at 200 or fewer.
    const oldest = work.loggedSyncAttemptIds.values().next().value;
    if (oldest !== undefined) work.loggedSyncAttemptIds.delete(oldest);
  }
  work.loggedSyncAttemptIds.add(key);
  const kind = typeof outcome.outcome === "string" ? outcome.outcome : "failed";
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const summary = {
    outcome: kind,
    attemptId: typeof outcome.attemptId === "string" ? outcome.attemptId : null,
    project: typeof outcome.slug === "string" ? outcome.slug : null,
    source: typeof outcome.source === "string" ? outcome.source : null,
    totalAssets: count(outcome.totalAssets),
    successfulAssets: count(outcome.successfulAssets),
    failedAssets: count(outcome.failedAssets),
    issueCount: count(outcome.issueCount),
    launchable: outcome.launchable === true,
    message: typeof outcome.message === "string" ? outcome.message : "",
  };
  const title = `[Quintavex sync] ${summary.project ?? "unknown"}: ${kind}`;
  log.groupCollapsed(title);
  // Partial and cancelled outcomes are logged as errors too, not just failures.
  if (kind === "complete") log.info(title, summary);
  else log.error(title, summary);
  if (Array.isArray(outcome.issues) && outcome.issues.length > 0) log.table(outcome.issues);
  log.groupEnd();
}

export function firstSyncIssueMessage(outcome: SyncOutcomeRecord): string {
  const issue = Array.isArray(outcome.issues) ? outcome.issues[0] : undefined;
  if (!isRecord(issue)) return "";
  const message = (typeof issue.message === "string" && issue.message !== "" ? issue.message : "Sync error").trim();
  // A message that names its file already says it once.
  const path = typeof issue.assetPath === "string" ? issue.assetPath : "";
  return path !== "" && !message.includes(path) ? `${message} (${path})` : message;
}

function completeSyncTime(outcome: SyncOutcomeRecord): number | null {
  // The sync time proper is preferred to the completion time, and 0 counts as missing. Null leaves
  // the choice of a fallback to the caller.
  for (const value of [outcome.lastSyncedAt, outcome.completedAt]) {
    if (typeof value === "number" && Number.isFinite(value) && value !== 0) return value;
  }
  return null;
}

const SERVICE_PROBLEM = "The Quintavex service had a problem. Please try again later.";
const CONNECTION_PROBLEM = "The connection broke off. Check your network, then choose Update now to try again.";
const SERVICE_UNREACHABLE = "Check your network connection, then choose Update now to try again.";
const FILE_REFUSED = "A downloaded file did not match the release and was not used. Choose Update now to download it again.";
const DISK_PROBLEM = "The launcher could not write the project's files. Check that the disk has free space, then try again.";
const RELEASE_PROBLEM = "The published release cannot be used as it is; it needs a corrected release from its publisher.";

const CAUSE_BY_CODE: Readonly<Record<string, string>> = {
  ASSET_NETWORK_ERROR: CONNECTION_PROBLEM,
  ASSET_SHA256_MISMATCH: FILE_REFUSED,
  ASSET_MD5_MISMATCH: FILE_REFUSED,
  ASSET_SIZE_MISMATCH: FILE_REFUSED,
  ASSET_EMPTY_RESPONSE: FILE_REFUSED,
  FILESYSTEM_UNAVAILABLE: DISK_PROBLEM,
  ASSET_WRITE_FAILED: DISK_PROBLEM,
  MANIFEST_MISSING_ENTRYPOINT: RELEASE_PROBLEM,
  INVALID_ASSET_ENTRY: RELEASE_PROBLEM,
  INVALID_ASSET_PATH: RELEASE_PROBLEM,
  INVALID_ASSET_SIZE: RELEASE_PROBLEM,
  INVALID_ASSET_MD5: RELEASE_PROBLEM,
  INVALID_ASSET_SHA256: RELEASE_PROBLEM,
  ASSET_PATH_TREE_CONFLICT: RELEASE_PROBLEM,
};

/** What the first issue means for the user, in plain words, or nothing when it says enough. */
export function plainSyncCause(outcome: SyncOutcomeRecord): string {
  const issue = Array.isArray(outcome.issues) ? outcome.issues[0] : undefined;
  if (!isRecord(issue)) return "";
  const status = finiteNumber(issue.httpStatus);
  // Whatever the step, a server error or a refusal to serve now is the service's, not the user's.
  if (status !== null && (status >= 500 || status === 429)) return SERVICE_PROBLEM;
  if (issue.errorType === "NetworkApiException") return SERVICE_UNREACHABLE;
  const code = typeof issue.code === "string" ? issue.code : "";
  return Object.hasOwn(CAUSE_BY_CODE, code) ? CAUSE_BY_CODE[code]! : "";
}

/** Whether the sync failed for want of the service or the network, which a refresh that answers ends too. */
function failedForConnection(outcome: SyncOutcomeRecord): boolean {
  const issue = Array.isArray(outcome.issues) ? outcome.issues[0] : undefined;
  return isRecord(issue) && (issue.errorType === "NetworkApiException" || issue.code === "ASSET_NETWORK_ERROR");
}

/** The first issue and its plain cause, after the message's own text. */
function withCause(text: string, outcome: SyncOutcomeRecord): string {
  const detail = firstSyncIssueMessage(outcome);
  const cause = plainSyncCause(outcome);
  return [text, detail && `${detail.replace(/\.$/, "")}.`, cause].filter(Boolean).join(" ");
}

function outcomeMessage(outcome: SyncOutcomeRecord, kind: string, launchable: boolean): [string, ToastType] | null {
  if (kind === "partial") {
    const failed = Math.max(0, finiteNumber(outcome.failedAssets) ?? 0);
    const suffix = launchable ? " The cached project can still be opened." : " The project entry point is not available yet.";
    return [withCause(`Update finished with ${failed} asset${failed === 1 ? "" : "s"} unavailable.${suffix}`, outcome), "info"];
  }
  if (kind === "cancelled") {
    const reason = outcome.cancellationReason;
    if (reason === "cache-clear" || reason === "logout" || reason === "shutdown") return null;
    if (outcome.incomplete === true) {
      return ["Project update cancelled. The download is incomplete; choose Update now to finish it.", "info"];
    }
    return [launchable ? "Project update cancelled. The cached project can still be opened." : "Project update cancelled.", "info"];
  }
  const detail = firstSyncIssueMessage(outcome) || (typeof outcome.message === "string" ? outcome.message.trim() : "");
  if (!detail) return ["The project could not be updated. Please try again.", "error"];
  const cause = plainSyncCause(outcome);
  return [cause ? `The project could not be updated. ${detail.replace(/\.$/, "")}. ${cause}` : `The project could not be updated. ${detail}`, "error"];
}

export function applySyncTerminalOutcome(ui: UiState, work: UiWorkingSets, effects: UiEffects, payload: unknown): void {
  if (!isRecord(payload) || !isCurrentProjectSlug(ui, payload.slug)) return;
  const slug = payload.slug;
  rememberSyncTerminalOutcome(work, payload, effects.now());
  logSyncOutcomeToConsole(work, effects.log, payload);
  const active = ui.syncBySlug.get(slug);
  if (active?.attemptId && typeof payload.attemptId === "string" && payload.attemptId !== active.attemptId) {
    effects.log.warn("Ignoring a stale project sync terminal event", {
      slug,
      attemptId: payload.attemptId,
      activeAttemptId: active.attemptId,
    });
    return;
  }
  ui.syncBySlug.delete(slug);
  work.pendingProjectCancelSlugs.delete(slug);
  const launchable = payload.launchable === true;
  ui.launchableBySlug.set(slug, launchable);
  ui.lastSyncOutcomeBySlug.set(slug, { ...payload });
  const kind = typeof payload.outcome === "string" ? payload.outcome : "failed";
  const manual = payload.source !== "automatic";
  if (kind === "complete") {
    ui.updateStatusBySlug.set(slug, "upToDate");
    const time = completeSyncTime(payload) ?? effects.now();
    ui.lastSyncedAtBySlug.set(slug, time);
    ui.lastUpdateCheckedAtBySlug.set(slug, time);
    // Whatever was said about this project's sync is over now, whoever started it.
    effects.endMessagesAbout({ project: slug });
  } else {
    const status: ProjectUpdateStatus = kind === "partial" || kind === "cancelled" ? "updateAvailable" : "checkFailed";
    ui.updateStatusBySlug.set(slug, status);
    const message = manual ? outcomeMessage(payload, kind, launchable) : null;
    const about: MessageSubject[] = [{ project: slug }];
    if (kind === "failed" && failedForConnection(payload)) about.push("connection");
    if (message) effects.setGlobalMessage(message[0], { type: message[1], about });
  }
  effects.projectChanged(slug);
  effects.applicationUpdateInputsChanged();
}

/** Before the initial state is applied, terminal events wait in arrival order. */
export function handleSyncTerminalEvent(ui: UiState, work: UiWorkingSets, effects: UiEffects, payload: unknown): void {
  // Remembered even while it waits in the queue, so that `applySessionState` can recognise a sync
  // the first launcher state still lists as running although it has already ended.
  rememberSyncTerminalOutcome(work, payload, effects.now());
  if (!work.initialSessionStateApplied) work.pendingInitialSyncTerminalPayloads.push(payload);
  else applySyncTerminalOutcome(ui, work, effects, payload);
}

export function overlayRememberedTerminalOutcomes(ui: UiState, work: UiWorkingSets, slugs: Set<string>): void {
  for (const [slug, remembered] of [...work.terminalSyncOutcomeBySlug]) {
    // An outcome of a project that is no longer listed is forgotten, so it cannot return if the
    // project is listed again.
    if (!slugs.has(slug)) {
      work.terminalSyncOutcomeBySlug.delete(slug);
      continue;
    }
    const stateOutcome = ui.lastSyncOutcomeBySlug.get(slug);
    const rememberedTime = completionTimeOf(remembered);
    const stateTime = completionTimeOf(stateOutcome);
    // The launcher state holds a more recent outcome, so its values stand.
    if (rememberedTime < stateTime) continue;
    // At equal times, a different attempt id also counts as newer. If both sides hold attempt "a1"
    // at 500, the state already knows the outcome, and its update status and check time may come
    // from a later check, so those two are left alone below.
    const newer = rememberedTime > stateTime || remembered.attemptId !== stateOutcome?.attemptId;
    ui.lastSyncOutcomeBySlug.set(slug, { ...remembered });
    ui.launchableBySlug.set(slug, remembered.launchable === true);
    if (remembered.outcome === "complete") {
      const time = completeSyncTime(remembered);
      if (time !== null) ui.lastSyncedAtBySlug.set(slug, time);
      if (newer) {
        if (time !== null) ui.lastUpdateCheckedAtBySlug.set(slug, time);
        ui.updateStatusBySlug.set(slug, "upToDate");
      }
    } else if (newer) {
      ui.updateStatusBySlug.set(slug, remembered.outcome === "failed" ? "checkFailed" : "updateAvailable");
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Sync progress.

/** Merges one progress event; gives back the slug it changed, or null when it was ignored. */
export function applySyncProgress(ui: UiState, payload: unknown): string | null {
  if (!isRecord(payload) || !isCurrentProjectSlug(ui, payload.slug)) return null;
  const next = normalizeSyncState(payload);
  const present = ui.syncBySlug.get(payload.slug);
  // An id missing on either side counts as the same attempt, because the page's own record has
  // none until the core reports one.
  const sameAttempt = !present || present.attemptId === null || next.attemptId === null || present.attemptId === next.attemptId;
  // The cancel flag is the page's own, so the payload's value is replaced. Progress of "a1" that
  // arrives after its cancel was asked for keeps the flag; the first progress of "a2" starts
  // without it.
  next.cancelling = sameAttempt && present ? present.cancelling : false;
  ui.syncBySlug.set(payload.slug, next);
  return payload.slug;
}

// ---------------------------------------------------------------------------------------------
// Project update statuses.

/**
 * Applies one update status event field by field, and notes it, so that a launcher state that
 * arrived before it but is applied after it cannot undo it. An event for a project that is not
 * listed changes nothing, but is noted all the same: during a sign-in the projects are not listed
 * yet when their first checks end.
 */
export function applyProjectUpdateStatus(ui: UiState, work: UiWorkingSets, payload: Record<string, unknown>, slug: string): void {
  // The count rises with each event, listed project or not, and gives the event a number that can
  // be compared with the count a launcher state arrived at.
  const at = (work.updateStatusEventCount += 1);
  const mark = work.updateStatusEventBySlug.get(slug) ?? {};
  // Presence of the field decides, not its value: an absent field keeps its earlier mark, while a
  // present one replaces it even with null.
  if ("status" in payload) mark.status = { at, value: normalizeProjectUpdateStatus(payload.status) };
  if ("lastCheckedAt" in payload) {
    const checkedAt = payload.lastCheckedAt;
    mark.lastCheckedAt = { at, value: typeof checkedAt === "number" && Number.isFinite(checkedAt) ? checkedAt : null };
  }
  work.updateStatusEventBySlug.set(slug, mark);
  // Passing `at - 1` lets through just the fields this event brought. If event 7 carries only a
  // status, that mark passes 6, while a check time noted at event 5 is not applied again.
  if (isCurrentProjectSlug(ui, slug)) overlayStatusEvent(ui, slug, mark, at - 1);
}

function overlayStatusEvent(ui: UiState, slug: string, mark: UpdateStatusEventMark, after: number): void {
  // The comparison is strict: a mark as old as `after` is taken to be covered already. A null
  // value removes the entry instead of storing null.
  if (mark.status && mark.status.at > after) {
    if (mark.status.value === null) ui.updateStatusBySlug.delete(slug);
    else ui.updateStatusBySlug.set(slug, mark.status.value);
  }
  if (mark.lastCheckedAt && mark.lastCheckedAt.at > after) {
    if (mark.lastCheckedAt.value === null) ui.lastUpdateCheckedAtBySlug.delete(slug);
    else ui.lastUpdateCheckedAtBySlug.set(slug, mark.lastCheckedAt.value);
  }
}

// ---------------------------------------------------------------------------------------------
// Launcher states.

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Numbers and other values are turned into text, and empty text counts as no message.
  const text = String(value);
  return text === "" ? null : text;
}

/**
 * Merges a launcher state into the record; the caller renders afterwards. `receivedAt` is the
 * update status event count when the state arrived (now, unless the caller waited in between):
 * status events that came later are newer than the state and stay.
 */
export function applySessionState(
  ui: UiState,
  work: UiWorkingSets,
  effects: UiEffects,
  input: unknown,
  receivedAt: number = work.updateStatusEventCount,
): void {
  const state = isRecord(input) ? input : {};
  const signedOut = ui.isAuthenticated && state.isAuthenticated !== true;
  ui.isAuthenticated = state.isAuthenticated === true;
  // Nothing said during a session outlives it, however the sign-out came.
  if (signedOut) effects.endMessagesAbout("everything");
  ui.projects = readProjects(state.projects);
  ui.lastSyncedAtBySlug = mapOf(state.lastSyncedAtBySlug, asTimestamp);

  if ("launchableBySlug" in state) ui.launchableBySlug = mapOf(state.launchableBySlug, (entry) => entry === true);
  if ("lastSyncOutcomeBySlug" in state) ui.lastSyncOutcomeBySlug = mapOf(state.lastSyncOutcomeBySlug, asOutcome);
  if ("updateStatusBySlug" in state) ui.updateStatusBySlug = mapOf(state.updateStatusBySlug, (entry) => String(entry));
  if ("lastUpdateCheckedAtBySlug" in state) {
    ui.lastUpdateCheckedAtBySlug = mapOf(state.lastUpdateCheckedAtBySlug, asTimestamp);
  }

  if ("activeSyncBySlug" in state) {
    const active = isRecord(state.activeSyncBySlug) ? state.activeSyncBySlug : {};
    ui.syncBySlug = new Map();
    for (const [slug, snapshot] of Object.entries(active)) {
      if (isRecord(snapshot) && isRememberedTerminalAttempt(work, slug, snapshot.attemptId)) continue;
      ui.syncBySlug.set(slug, normalizeSyncState(snapshot));
    }
  }

  applySettingsState(ui, work, state.settings);

  ui.authError = textOrNull(state.authError);
  if (ui.authError !== null) {
    effects.setGlobalMessage(ui.authError, { type: "error" });
  } else if ("noticeMessage" in state && textOrNull(state.noticeMessage) !== null) {
    const type = state.noticeType === undefined || state.noticeType === null ? "info" : normalizeToastType(state.noticeType);
    effects.setGlobalMessage(String(state.noticeMessage), { type, about: "connection" });
  }

  if (!ui.isAuthenticated) {
    ui.openContextMenuSlug = null;
    ui.isSettingsOpen = false;
    ui.settingsError = null;
    ui.syncBySlug = new Map();
    work.pendingProjectCancelSlugs.clear();
    work.pendingPortMoveSlugs.clear();
    work.pendingProjectCacheClearSlugs.clear();
    work.terminalSyncOutcomeBySlug.clear();
    work.updateStatusEventBySlug.clear();
  }

  const slugs = currentSlugs(ui);
  if ("serverFailureBySlug" in state) ui.serverFailureBySlug = readServerFailures(state.serverFailureBySlug);
  for (const [slug, mark] of work.updateStatusEventBySlug) {
    if (slugs.has(slug)) overlayStatusEvent(ui, slug, mark, receivedAt);
  }
  overlayRememberedTerminalOutcomes(ui, work, slugs);
  for (const slug of [...ui.syncBySlug.keys()]) {
    if (!slugs.has(slug)) ui.syncBySlug.delete(slug);
  }

  if (ui.isAuthenticated) {
    const kept = ui.favouriteProjectSlugs.filter((slug) => slugs.has(slug));
    ui.favouriteProjectSlugs = kept;
    effects.persistFavourites();
    for (const outcome of ui.lastSyncOutcomeBySlug.values()) {
      if (outcome && outcome.outcome !== "complete") logSyncOutcomeToConsole(work, effects.log, outcome);
    }
  }
}

/** True while a project operation runs that the launcher's restart-to-update must wait for. */
export function isApplicationUpdateInstallBlocked(ui: UiState, work: UiWorkingSets): boolean {
  // One entry for one project is enough to block. Code that changes one of these inputs should
  // also trigger the refresh of the update controls, as `applySyncTerminalOutcome` does.
  return (
    ui.isLoggingOut ||
    ui.syncBySlug.size > 0 ||
    work.pendingProjectCacheClearSlugs.size > 0 ||
    work.pendingProjectCancelSlugs.size > 0
  );
}
