// The page's commands on a project's content: start, pause, resume and cancel a sync; and the
// sync engine's terminal events turned into page events, update statuses and log records.
import { DIAGNOSTIC_TEXT_LIMITS, sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import type { SyncManager, SyncProgressPayload, SyncResult } from "../../services/sync-manager/index.js";
import type {
  BridgeEventName,
  CancelSyncResult,
  PauseSyncResult,
  ProjectUpdateStatus,
  ResumeSyncResult,
  SlugRequest,
  SyncProjectResult,
} from "../../shared/bridge-contract.js";
import { sendToRenderer } from "../bridge/bridge.js";
import { readRequestArguments } from "../bridge/request-arguments.js";
import { errorTypeOf } from "../core/error-type.js";
import type { Logger, Timers } from "../../services/common/index.js";
import type { CoreProjectRecord, ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import { ensureProjectOperationsAvailable, type ProjectOperationParts } from "./project-operations.js";
import type { UpdateStatusPublishParts } from "../updates/update-status.js";

/** A project command is admitted against the list, the guard, and the clears in flight. */
export type ProjectAdmissionParts = Pick<ProjectOperationParts, "lifecycle" | "work"> & {
  readonly projectList: Pick<ProjectListState, "projects">;
};

/** The page's sync commands reach the sync engine and keep automatic checks off their project. */
export type ProjectCommandParts = ProjectAdmissionParts & ServicesOf<"syncManager" | "projectAutoUpdateManager">;

/** The sync engine's events go to the page, the update statuses and the log, throttled by the clock. */
export type SyncEventParts = UpdateStatusPublishParts & {
  readonly now: () => number;
  readonly timers: Timers;
};
import { createProgressThrottle } from "./progress-throttle.js";
import { publishProjectUpdateStatus, safeLastUpdateCheckedAt } from "../updates/update-status.js";

export const PROJECT_NOT_FOUND_MESSAGE = "Project not found";
export const PROJECT_CACHE_BEING_CLEARED_MESSAGE = "Project cache is currently being cleared";

export function findListedProject(ctx: { readonly projectList: Pick<ProjectListState, "projects"> }, slug: string): CoreProjectRecord | undefined {
  return ctx.projectList.projects.find((project) => project.slug === slug);
}

/**
 * The checks that sync, cancel and clear share: operations available, the project listed and
 * not being cleared (with the command's own wording for that). Gives the listed record.
 */
export function admitProjectCommand(ctx: ProjectAdmissionParts, payload: unknown, clearingMessage: string): CoreProjectRecord {
  ensureProjectOperationsAvailable(ctx);
  const slug = readRequestArguments<SlugRequest>(payload).text("slug");
  const project = findListedProject(ctx, slug);
  if (!project) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  if (ctx.work.projectCacheClears.has(slug)) throw new Error(clearingMessage);
  return project;
}

export async function handleSyncProject(ctx: ProjectCommandParts, payload: unknown): Promise<SyncProjectResult> {
  const project = admitProjectCommand(ctx, payload, PROJECT_CACHE_BEING_CLEARED_MESSAGE);
  const syncManager = ctx.services.syncManager;
  const { slug } = project;
  const alreadySyncing = syncManager.isSyncing(slug);
  // A user's sync supersedes an automatic check in flight, also when it joins a running sync.
  ctx.services.projectAutoUpdateManager.invalidateProject(slug);
  // Not awaited: every outcome reaches the page through the terminal events.
  syncManager.syncProject(project, [...ctx.projectList.projects], { source: "manual" }).catch(() => {});
  const snapshot = syncManager.getActiveSyncs().find((active) => active.slug === slug);
  return { alreadySyncing, started: !alreadySyncing, attemptId: snapshot?.attemptId ?? null };
}

// Pause and resume act on any active sync of the slug, listed or not, during sign-in or not.
function activeSyncSlug(ctx: ServicesOf<"syncManager">, payload: unknown): { slug: string; syncManager: SyncManager } {
  const slug = readRequestArguments<SlugRequest>(payload).text("slug");
  if (slug === "") throw new Error("Project slug is required");
  const syncManager = ctx.services.syncManager;
  if (!syncManager.isSyncing(slug)) throw new Error("Project is not currently syncing");
  return { slug, syncManager };
}

export async function handlePauseSync(ctx: ServicesOf<"syncManager">, payload: unknown): Promise<PauseSyncResult> {
  const { slug, syncManager } = activeSyncSlug(ctx, payload);
  if (!syncManager.pauseSync(slug)) throw new Error("Project sync can no longer be paused");
  return { slug, paused: true };
}

export async function handleResumeSync(ctx: ServicesOf<"syncManager">, payload: unknown): Promise<ResumeSyncResult> {
  const { slug, syncManager } = activeSyncSlug(ctx, payload);
  if (!syncManager.resumeSync(slug)) throw new Error("Project sync can no longer be resumed");
  return { slug, paused: false };
}

/** Waits for the attempt to settle; an attempt that ends failed rather than cancelled fails the request. */
export async function handleCancelSync(ctx: ProjectCommandParts, payload: unknown): Promise<CancelSyncResult> {
  const project = admitProjectCommand(ctx, payload, PROJECT_CACHE_BEING_CLEARED_MESSAGE);
  const syncManager = ctx.services.syncManager;
  ctx.services.projectAutoUpdateManager.invalidateProject(project.slug);
  let answer: Awaited<ReturnType<SyncManager["cancelSync"]>>;
  try {
    answer = await syncManager.cancelSync(project.slug, { reason: "user" });
  } catch (error) {
    throw pageSafeFailure(error);
  }
  return { slug: project.slug, accepted: answer.accepted, result: answer.result };
}

/**
 * The engine's failure as it may leave for the page: its message scrubbed like every diagnostic
 * of the content pipeline (it can quote addresses), its name and sync result kept.
 */
function pageSafeFailure(error: unknown): Error {
  const raw = error instanceof Error ? error.message : String(error);
  const message = sanitizeDiagnosticText(raw, DIAGNOSTIC_TEXT_LIMITS.message);
  if (error instanceof Error && message === raw) return error;
  const failure = new Error(message, { cause: error });
  failure.name = errorTypeOf(error);
  const syncResult = error !== null && typeof error === "object" ? (error as { syncResult?: unknown }).syncResult : undefined;
  if (syncResult !== undefined) Object.assign(failure, { syncResult });
  return failure;
}

type SyncTerminalUiEvent = Extract<BridgeEventName, "onSyncCompleted" | "onSyncPartial" | "onSyncCancelled" | "onSyncError">;

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * An issue as the log shows it. Its asset path is in its diagnostic form, a quoted text, which
 * the log's own JSON would quote a second time: there it is the plain path.
 */
function issueForLog(issue: unknown): unknown {
  if (issue === null || typeof issue !== "object") return issue;
  const { assetPath } = issue as { assetPath?: unknown };
  if (typeof assetPath !== "string" || !/^".*"$/s.test(assetPath)) return issue;
  try {
    const plain: unknown = JSON.parse(assetPath);
    return typeof plain === "string" ? { ...issue, assetPath: plain } : issue;
  } catch {
    return issue;
  }
}

/**
 * Logs one line per finished attempt. A cancel (the user's, a sign-out's, the quit's) is no
 * fault: it is information like a complete sync; a partial sync is a warning, a failed one an error.
 */
export function logSyncDiagnostic(ctx: { readonly logger: Logger }, result: unknown): void {
  const value = (result !== null && typeof result === "object" ? result : {}) as Partial<Record<keyof SyncResult, unknown>>;
  const outcome = textOr(value.outcome, "unknown");
  const record = {
    outcome,
    attemptId: typeof value.attemptId === "string" ? value.attemptId : null,
    slug: typeof value.slug === "string" ? value.slug : null,
    source: textOr(value.source, "unknown"),
    totalAssets: countOf(value.totalAssets),
    successfulAssets: countOf(value.successfulAssets),
    failedAssets: countOf(value.failedAssets),
    issueCount: countOf(value.issueCount),
    launchable: value.launchable === true,
    message: typeof value.message === "string" ? value.message : "",
    issues: Array.isArray(value.issues) ? value.issues.map(issueForLog) : [],
  };
  if (outcome === "complete" || outcome === "cancelled") ctx.logger.info("Quintavex project sync outcome", record);
  else if (outcome === "partial") ctx.logger.warn("Quintavex project sync outcome", record);
  else ctx.logger.error("Quintavex project sync outcome", record);
}

export function handleSyncTerminalOutcome(
  ctx: UpdateStatusPublishParts,
  uiEvent: SyncTerminalUiEvent,
  result: SyncResult,
  status: ProjectUpdateStatus,
): void {
  const slug = typeof result?.slug === "string" ? result.slug : "";
  // Also for a project no longer listed; the next reconciliation drops the entry.
  if (slug !== "") ctx.projectList.updateStatusBySlug.set(slug, status);
  logSyncDiagnostic(ctx, result);
  void sendToRenderer(ctx, uiEvent, result);
  void publishProjectUpdateStatus(ctx, {
    slug,
    projectName: result?.projectName,
    status,
    lastCheckedAt: status === "upToDate" ? result.lastSyncedAt : safeLastUpdateCheckedAt(ctx, slug),
    source: textOr(result?.source, "manual"),
  });
}

const TERMINAL_WIRING = [
  ["completed", "onSyncCompleted", "upToDate"],
  ["partial", "onSyncPartial", "updateAvailable"],
  ["cancelled", "onSyncCancelled", "updateAvailable"],
  ["error", "onSyncError", "updateAvailable"],
] as const;

/**
 * Progress goes to the page unchanged but thinned to the latest per project (see
 * `createProgressThrottle`); each terminal event, after any pending progress, through
 * `handleSyncTerminalOutcome`.
 */
export function wireSyncManagerEvents(ctx: SyncEventParts, syncManager: SyncManager): void {
  const progress = createProgressThrottle<SyncProgressPayload>({
    // A payload held back for a moment says what the attempt is now: a pause or a manual join
    // that came meanwhile must not be undone on the page by figures taken before it.
    deliver: (payload) => {
      const now = syncManager.getActiveSyncs().find((active) => active.slug === payload.slug);
      const current = now && now.attemptId === payload.attemptId ? { ...payload, paused: now.paused, source: now.source } : payload;
      void sendToRenderer(ctx, "onSyncProgress", current);
    },
    now: ctx.now,
    timers: ctx.timers,
  });
  syncManager.on("progress", (payload) => progress.push(payload.slug, { ...payload }));
  for (const [event, uiEvent, status] of TERMINAL_WIRING) {
    syncManager.on(event, (result) => {
      progress.flush(typeof result?.slug === "string" ? result.slug : "");
      handleSyncTerminalOutcome(ctx, uiEvent, result, status);
    });
  }
}
