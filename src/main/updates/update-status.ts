// Project update statuses: the one way they are published (core state and page in step, failed
// checks' diagnostics scrubbed before they are shown or logged), and the foreground refresh that
// checks every listed project whenever the list has been loaded.
import {
  PROJECT_UPDATE_STATUS,
  sanitizeUpdateCheckText,
  UPDATE_CHECK_DIAGNOSTIC_LIMITS,
} from "../../services/project-update-checker/index.js";
import type {
  ProjectUpdateStatus,
  ProjectUpdateStatusEvent,
  UpdateCheckDiagnosticRecord,
} from "../../shared/bridge-contract.js";
import { sendToRenderer } from "../bridge/bridge.js";
import { isRecord } from "../../shared/is-record.js";
import { runWithConcurrency } from "../../services/common/index.js";
import { errorTypeOf } from "../core/error-type.js";
import type { Logger } from "../../services/common/index.js";
import type { BridgeEventTarget } from "../bridge/bridge.js";
import type { ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { RunningWork } from "../core/running-work.js";
import type { SessionState } from "../core/session-state.js";
import type { ProjectOperationParts } from "../projects/project-operations.js";

/** What publishing a project's update status takes: the list it writes, the page, the log. */
export type UpdateStatusPublishParts = BridgeEventTarget & {
  readonly logger: Logger;
  readonly projectList: ProjectListState;
} & ServicesOf<"syncMetadataStore">;

/** What the foreground checks take besides: the session they serve and their owner. */
export type UpdateStatusParts = UpdateStatusPublishParts &
  Pick<ProjectOperationParts, "services"> & {
    readonly session: SessionState;
    readonly work: Pick<RunningWork, "projectCacheClears" | "foregroundCheck">;
  } & ServicesOf<"projectUpdateChecker">;
import type { CoreProjectRecord } from "../core/core-services.js";
import { isProjectSyncing } from "../projects/project-operations.js";

export const FOREGROUND_CHECK_CONCURRENCY = 4;

/** What a publisher hands over; read defensively, since several parts of the core publish. */
export interface ProjectUpdateStatusPublication {
  slug: unknown;
  projectName?: unknown;
  status: unknown;
  source?: unknown;
  lastCheckedAt?: unknown;
  diagnostic?: unknown;
}

const STATUSES: readonly string[] = Object.values(PROJECT_UPDATE_STATUS);

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Missing, empty, zero and false all fall back to the default.
function boundedField(value: unknown, fallback: string, limit: number): string {
  const missing = value === undefined || value === null || value === "" || value === 0 || value === false;
  return sanitizeUpdateCheckText(missing ? fallback : value, limit);
}

/** A diagnostic fit to show and log, or none when `value` is not a record. */
export function normalizeUpdateCheckDiagnostic(value: unknown): UpdateCheckDiagnosticRecord | null {
  if (!isRecord(value)) return null;
  const limits = UPDATE_CHECK_DIAGNOSTIC_LIMITS;
  const diagnostic: UpdateCheckDiagnosticRecord = {
    code: boundedField(value.code, "UPDATE_CHECK_FAILED", limits.code),
    errorType: boundedField(value.errorType, "Error", limits.errorType),
    message: boundedField(value.message, "Project update check failed.", limits.message),
  };
  if (typeof value.candidate === "string" && value.candidate !== "") {
    diagnostic.candidate = sanitizeUpdateCheckText(value.candidate, limits.candidate);
  }
  const { httpStatus } = value;
  const status = typeof httpStatus === "number" || typeof httpStatus === "string" ? Number(httpStatus) : Number.NaN;
  if (Number.isInteger(status) && status >= 100 && status <= 599) diagnostic.httpStatus = status;
  return diagnostic;
}

/**
 * Sets the listed project's status and tells the page. A publication for a project that is not
 * listed, or with a status outside the four, is dropped without a trace. All the work happens at
 * once; the returned promise only covers the delivery to the page, which never fails.
 */
export function publishProjectUpdateStatus(ctx: UpdateStatusPublishParts, publication: ProjectUpdateStatusPublication): Promise<void> {
  const record: Record<string, unknown> = isRecord(publication) ? publication : {};
  const slug = record.slug === undefined || record.slug === null ? "" : String(record.slug);
  const project = ctx.projectList.projects.find((listed) => listed.slug === slug);
  if (!project || typeof record.status !== "string" || !STATUSES.includes(record.status)) return Promise.resolve();
  const status = record.status as ProjectUpdateStatus;
  ctx.projectList.updateStatusBySlug.set(slug, status);

  const payload: ProjectUpdateStatusEvent = {
    slug,
    projectName: nonEmptyText(record.projectName) ?? project.name,
    status,
    source: nonEmptyText(record.source) ?? "unknown",
  };
  if ("lastCheckedAt" in record) payload.lastCheckedAt = record.lastCheckedAt;
  const diagnostic = normalizeUpdateCheckDiagnostic(record.diagnostic);
  if (diagnostic) {
    payload.diagnostic = diagnostic;
    ctx.logger.warn("Quintavex project update check failed", { slug, source: payload.source, ...diagnostic });
  }
  return sendToRenderer(ctx, "onProjectUpdateStatus", payload);
}

/** A check's answer in the log; a failed check is logged with its diagnostic where it is published. */
export function logUpdateCheckOutcome(ctx: { readonly logger: Logger }, slug: string, source: string, status: unknown): void {
  if (status !== PROJECT_UPDATE_STATUS.upToDate && status !== PROJECT_UPDATE_STATUS.updateAvailable) return;
  ctx.logger.info("Quintavex project update check outcome", { slug, source, status });
}

/** The stored last update check time, or none when unset or unreadable. */
export function safeLastUpdateCheckedAt(ctx: ServicesOf<"syncMetadataStore">, slug: string): number | null {
  try {
    return ctx.services.syncMetadataStore.getLastUpdateCheckedAt(slug);
  } catch {
    return null;
  }
}

/**
 * Whether a foreground check may still publish. `expectedFingerprint` is the one read before the
 * check (none for a never-synced project); undefined when that read failed, which skips the test.
 */
export function isForegroundCheckCurrent(
  ctx: UpdateStatusParts,
  epoch: number,
  slug: string,
  signal: AbortSignal | null | undefined,
  expectedFingerprint: string | null | undefined,
): boolean {
  const { projectList, work } = ctx;
  if (signal?.aborted === true || ctx.session.epoch !== epoch) return false;
  if (projectList.isOffline || ctx.session.accessToken === null) return false;
  if (isProjectSyncing(ctx, slug) || work.projectCacheClears.has(slug)) return false;
  if (expectedFingerprint !== undefined) {
    let current: string | null;
    try {
      current = ctx.services.syncMetadataStore.getLastSyncedManifestFingerprint(slug);
    } catch {
      return false;
    }
    // A sync that finished meanwhile publishes its own status.
    if (current !== expectedFingerprint) return false;
  }
  return projectList.projects.some((project) => project.slug === slug);
}

async function checkProjectInForeground(
  ctx: UpdateStatusParts,
  epoch: number,
  project: CoreProjectRecord,
  signal: AbortSignal,
): Promise<void> {
  const { slug } = project;
  const publishForeground = (fields: Pick<ProjectUpdateStatusPublication, "status" | "lastCheckedAt" | "diagnostic">) =>
    void publishProjectUpdateStatus(ctx, { slug, projectName: project.name, source: "foreground", ...fields });
  // Undefined until the read succeeds: a failed read skips the fingerprint test.
  let expectedFingerprint: string | null | undefined;
  try {
    expectedFingerprint = ctx.services.syncMetadataStore.getLastSyncedManifestFingerprint(slug);
    if (!isForegroundCheckCurrent(ctx, epoch, slug, signal, expectedFingerprint)) return;
    // A never-synced project needs no request, so it is never shown as being checked.
    if (expectedFingerprint !== null) {
      publishForeground({ status: PROJECT_UPDATE_STATUS.checking, lastCheckedAt: safeLastUpdateCheckedAt(ctx, slug) });
    }
    const result = await ctx.services.projectUpdateChecker.determineStatus(project, { signal });
    // Going offline, a sync, a cache clear or a sign-out publishes or resets the status instead.
    if (!isForegroundCheckCurrent(ctx, epoch, slug, signal, expectedFingerprint) || result.stale === true) return;
    publishForeground({ status: result.status, lastCheckedAt: result.lastCheckedAt, diagnostic: result.diagnostic });
    logUpdateCheckOutcome(ctx, slug, "foreground", result.status);
  } catch (error) {
    if (signal.aborted) return;
    ctx.logger.warn("Project update status check failed", { slug, errorType: errorTypeOf(error) });
    if (isForegroundCheckCurrent(ctx, epoch, slug, signal, expectedFingerprint)) {
      publishForeground({ status: PROJECT_UPDATE_STATUS.checkFailed, lastCheckedAt: safeLastUpdateCheckedAt(ctx, slug) });
    }
  }
}

/**
 * Checks every listed project, four at a time, and publishes what it finds. At most one runs per
 * session epoch; a call while it runs gets that run. Gives back the running refresh, or none.
 */
export function startForegroundUpdateStatusRefresh(ctx: UpdateStatusParts): Promise<void> | null {
  const { projectList, work } = ctx;
  const epoch = ctx.session.epoch;
  const record = work.foregroundCheck;
  if (ctx.session.accessToken === null || projectList.isOffline || projectList.projects.length === 0) return record.promise;
  if (record.promise && record.epoch === epoch) return record.promise;

  const projects = [...projectList.projects];
  const cancellation = new AbortController();
  const { signal } = cancellation;
  record.cancellations.add(cancellation);
  // Recorded before the run takes a single step, so whatever it starts sees it in flight.
  const run: Promise<void> = Promise.resolve()
    .then(() =>
      runWithConcurrency(projects, FOREGROUND_CHECK_CONCURRENCY, (project) =>
        checkProjectInForeground(ctx, epoch, project, signal),
      "failFast"),
    )
    .catch((error: unknown) => {
      if (signal.aborted) return;
      const message = sanitizeUpdateCheckText(
        error instanceof Error ? error.message : String(error),
        UPDATE_CHECK_DIAGNOSTIC_LIMITS.message,
      );
      ctx.logger.warn(`Project update status refresh failed: ${message}`);
    })
    .finally(() => {
      record.cancellations.delete(cancellation);
      if (record.promise === run) {
        record.promise = null;
        record.epoch = -1;
      }
    });
  record.promise = run;
  record.epoch = epoch;
  return run;
}

/** Going offline ends every check in flight; the projects they left "checking" are failed checks. */
export function failCheckingStatusesOnOffline(ctx: UpdateStatusPublishParts): void {
  for (const project of ctx.projectList.projects) {
    if (ctx.projectList.updateStatusBySlug.get(project.slug) !== PROJECT_UPDATE_STATUS.checking) continue;
    void publishProjectUpdateStatus(ctx, {
      slug: project.slug,
      projectName: project.name,
      status: PROJECT_UPDATE_STATUS.checkFailed,
      lastCheckedAt: safeLastUpdateCheckedAt(ctx, project.slug),
      source: "foreground",
    });
  }
}
