// Text functions of the launcher page: escaping, dates, byte counts, durations, sync statistics,
// outcome details, update statuses and the check interval labels. All of them are pure.
import type { ProjectUpdateStatus, SyncProgressPayload } from "../shared/bridge-contract.js";
import { isRecord } from "../shared/is-record.js";
import {
  DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES,
  UPDATE_CHECK_INTERVAL_OPTIONS,
  type UpdateCheckIntervalOption,
} from "../shared/update-check-intervals.js";

/**
 * normalizeToastType narrows unknown input to this set. A new kind must be added to its comparison
 * too, or it would come out as "error".
 */
export type ToastType = "success" | "info" | "error";

export type IntervalOption = UpdateCheckIntervalOption;

// The page starts from the same table the core keeps, until the core's state says otherwise.
export const DEFAULT_UPDATE_INTERVAL_OPTIONS: readonly IntervalOption[] = UPDATE_CHECK_INTERVAL_OPTIONS;

export { DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES };

/**
 * An unrecognised or absent kind becomes "error", so a message of unknown weight is shown as the
 * gravest one.
 */
export function normalizeToastType(value: unknown): ToastType {
  return value === "success" || value === "info" || value === "error" ? value : "error";
}

/**
 * Both quote characters are in the table, so escaped text also fits inside a quoted attribute
 * value.
 */
const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Any value as text that markup shows literally. */
export function escapeHtml(value: unknown): string {
  // One pass over the original text keeps the "&" of a produced entity from being escaped again.
  // Null and undefined give an empty string, while 0 and false are printed.
  return String(value ?? "").replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/**
 * Built on first use and then reused, so the locale stays the one in force at that first call.
 */
let timestampFormat: Intl.DateTimeFormat | null = null;

/** Medium date and short time in the page's locale. */
export function formatTimestamp(epochMillis: number): string {
  timestampFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
  const instant = Number(epochMillis);
  // DateTimeFormat throws a RangeError for NaN and infinities, so those give an empty string.
  return Number.isFinite(instant) ? timestampFormat.format(instant) : "";
}

const BYTE_UNITS = ["KB", "MB", "GB", "TB"] as const;

/**
 * Divides by 1024 per unit and keeps about three significant digits: 1536 gives "1.50 KB", 15360
 * gives "15.0 KB" and 153600 gives "150 KB".
 */
export function formatBytes(value: unknown): string {
  let amount = typeof value === "number" ? value : Number(value);
  // The negated comparison also catches NaN, which a plain "amount < 0" would let through.
  if (!(amount >= 0)) amount = 0;
  if (amount < 1024) return `${String(amount)} B`;
  let unit = 0;
  amount /= 1024;
  // Stops at the last unit, so very large amounts stay in TB, as in "2048 TB".
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const decimals = amount >= 100 ? 0 : amount >= 10 ? 1 : 2;
  // toFixed rounds the exact binary value with halves going up, which is the rule here.
  return `${amount.toFixed(decimals)} ${BYTE_UNITS[unit]}`;
}

export function formatDuration(seconds: unknown): string {
  const value = typeof seconds === "number" ? seconds : Number(seconds);
  // Rounding comes before the split into parts, so 59.6 becomes 60 and reads "1m 0s" and not
  // "60s". Negative and non-finite input gives "0s".
  const total = Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  // Seconds are dropped once there are hours: 3725 reads "1h 2m", while 125 reads "2m 5s".
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${rest}s`;
  return `${rest}s`;
}

export type SyncStatsInput = Pick<
  SyncProgressPayload,
  "downloadedBytes" | "totalBytes" | "speedBytesPerSecond" | "estimatedSecondsRemaining"
> & { paused?: boolean };

export function formatSyncStats(sync: SyncStatsInput): string {
  // A speed measured before the pause says nothing about now.
  if (sync.paused === true) return `${formatBytes(sync.downloadedBytes)} / ${formatBytes(sync.totalBytes)}  |  Paused`;
  // A speed of zero means there is no measurement to show yet, so words replace "0 B/s".
  const speed = sync.speedBytesPerSecond > 0 ? `${formatBytes(sync.speedBytesPerSecond)}/s` : "calculating...";
  // Null means no estimate; an estimate of 0 is a real value and reads "ETA 0s".
  const eta = sync.estimatedSecondsRemaining === null ? "ETA --" : `ETA ${formatDuration(sync.estimatedSecondsRemaining)}`;
  return `${formatBytes(sync.downloadedBytes)} / ${formatBytes(sync.totalBytes)}  |  ${speed}  |  ${eta}`;
}

/**
 * Anything but a finite number counts as 0, numeric strings included, and negatives are raised to
 * 0.
 */
function countOf(value: unknown): number {
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.max(0, number);
}

/** The detail line of a partial outcome. */
export function syncOutcomeDetail(outcome: unknown, lastSyncedAt: unknown, launchable: boolean): string {
  const record = isRecord(outcome) ? outcome : {};
  const total = countOf(record.totalAssets);
  const failed = countOf(record.failedAssets);
  const successful = countOf(record.successfulAssets);
  // A success count of zero may simply be absent, so the rest is derived: 10 in total with 3
  // failed gives 7 ready. The floor at 0 covers more failures than assets.
  const ready = successful !== 0 ? successful : Math.max(0, total - failed);
  const summary = `${ready} of ${total} assets ready; ${failed} failed`;
  // Zero stands for no complete update, so the line falls through to whether the project can be
  // opened.
  const syncedAt = typeof lastSyncedAt === "number" && Number.isFinite(lastSyncedAt) ? lastSyncedAt : 0;
  if (syncedAt !== 0) return `${summary}. Last complete update: ${formatTimestamp(syncedAt)}`;
  return launchable ? `${summary}. Project can still be opened` : `${summary}. Entry point is missing`;
}

export function normalizeProjectUpdateStatus(value: unknown): ProjectUpdateStatus | null {
  if (value === undefined || value === null || value === "") return null;
  // Case, hyphens, underscores and white space are ignored, so "up-to-date", "UP_TO_DATE" and
  // "upToDate" all become "uptodate".
  const key = String(value).replace(/[-_\s]/g, "").toLowerCase();
  if (key === "checking") return "checking";
  if (key === "uptodate" || key === "current") return "upToDate";
  if (key === "updateavailable" || key === "available") return "updateAvailable";
  if (key === "checkfailed" || key === "failed" || key === "error") return "checkFailed";
  return null;
}

export interface IntervalSettings {
  updateCheckIntervalMinutes: unknown;
  intervalOptions: unknown;
}

/**
 * An empty or malformed list falls back to the default table. The entries of a non-empty list are
 * cast without a check.
 */
export function getUpdateIntervalOptions(settings: IntervalSettings): readonly IntervalOption[] {
  const options = settings.intervalOptions;
  return Array.isArray(options) && options.length > 0 ? (options as IntervalOption[]) : DEFAULT_UPDATE_INTERVAL_OPTIONS;
}

export function getCurrentUpdateIntervalMinutes(settings: IntervalSettings): number {
  const minutes = Number(settings.updateCheckIntervalMinutes);
  // Number turns null and an empty string into 0 and undefined into NaN, so these unset forms take
  // the default interval.
  return Number.isNaN(minutes) || minutes === 0 ? DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES : minutes;
}

export function getCurrentUpdateIntervalLabel(settings: IntervalSettings): string {
  const minutes = getCurrentUpdateIntervalMinutes(settings);
  // An interval that is not in the list still gets a label made from its number, such as "90
  // minutes".
  const option = getUpdateIntervalOptions(settings).find((entry) => entry.minutes === minutes);
  return option ? option.label : `${minutes} minutes`;
}

