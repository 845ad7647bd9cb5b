// Problems with single assets or steps become sync issues; any issue makes an attempt partial.
import { DIAGNOSTIC_TEXT_LIMITS, sanitizeDiagnosticText } from "../diagnostics/index.js";
import { isSystemicFilesystemError } from "./sync-error.js";
import type { SyncIssue } from "../../shared/sync-records.js";
import type { SyncAttempt } from "./sync-types.js";
import { formatPathForError, isUnsafePathError } from "../common/index.js";

export const MAX_REPORTED_SYNC_ISSUES = 50;

export interface IssueContext {
  stage?: string;
  assetPath?: unknown;
  assetIndex?: number;
}

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[name] : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The error's own syncCode comes first, so one already labelled by the step that raised it keeps
 * that label. A bare ENOSPC error has none and falls through to FILESYSTEM_UNAVAILABLE.
 */
function issueCode(error: unknown): string {
  const code = nonEmptyText(field(error, "syncCode"));
  if (code) return code;
  if (isUnsafePathError(error)) return "INVALID_ASSET_PATH";
  if (isSystemicFilesystemError(error)) return "FILESYSTEM_UNAVAILABLE";
  return "UNEXPECTED_SYNC_ERROR";
}

/**
 * Fields on the error win over the caller's context, so an error raised deep in a step keeps its
 * own stage and path. Values of the wrong type or empty text count as absent, which lets anything
 * thrown, even a string or null, become an issue.
 */
export function issueFromError(error: unknown, context: IssueContext = {}): SyncIssue {
  const stage = nonEmptyText(field(error, "syncStage")) ?? nonEmptyText(context.stage) ?? "sync";
  const message = nonEmptyText(field(error, "message")) ?? "Unexpected sync error.";
  const errorType = nonEmptyText(field(error, "name")) ?? "Error";
  const issue: SyncIssue = {
    code: sanitizeDiagnosticText(issueCode(error), DIAGNOSTIC_TEXT_LIMITS.code),
    stage: sanitizeDiagnosticText(stage, DIAGNOSTIC_TEXT_LIMITS.stage),
    message: sanitizeDiagnosticText(message, DIAGNOSTIC_TEXT_LIMITS.message),
    errorType: sanitizeDiagnosticText(errorType, DIAGNOSTIC_TEXT_LIMITS.errorType),
  };
  const ownPath = field(error, "assetPath");
  // Only undefined falls back to the context; a null path on the error is kept as the value
  // concerned.
  const assetPath = ownPath !== undefined ? ownPath : context.assetPath;
  if (assetPath !== undefined) {
    issue.assetPath = sanitizeDiagnosticText(formatPathForError(assetPath), DIAGNOSTIC_TEXT_LIMITS.assetPath);
  }
  const httpStatus = field(error, "httpStatus");
  if (typeof httpStatus === "number" && Number.isInteger(httpStatus) && httpStatus >= 100 && httpStatus <= 599) {
    issue.httpStatus = httpStatus;
  }
  if (typeof context.assetIndex === "number" && Number.isInteger(context.assetIndex) && context.assetIndex >= 0) {
    issue.assetIndex = context.assetIndex;
  }
  return issue;
}

/** Counts every issue; keeps the first 50. */
export function recordIssue(attempt: SyncAttempt, issue: SyncIssue): void {
  attempt.issueCount += 1;
  // A set, so two issues with one asset index count as a single failed asset.
  if (issue.assetIndex !== undefined) attempt.failedAssetIndexes.add(issue.assetIndex);
  if (attempt.issues.length < MAX_REPORTED_SYNC_ISSUES) attempt.issues.push(issue);
}

export function partialResultMessage(attempt: SyncAttempt): string {
  const failed = attempt.failedAssetIndexes.size;
  let message = failed === 1 ? "1 asset could not be updated." : `${failed} assets could not be updated.`;
  // Issues beyond one per failed asset. With two issues for asset 7 and one without an index,
  // issueCount is 3 and failed is 1, giving "1 asset could not be updated. 2 additional issues
  // occurred."
  const extra = attempt.issueCount - failed;
  if (extra > 0) message += extra === 1 ? " 1 additional issue occurred." : ` ${extra} additional issues occurred.`;
  return message;
}
