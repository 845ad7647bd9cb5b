// The launcher's own updates as the page sees them: the one state record and the install answer.

/** The host of the public downloads page, named to builds that cannot update themselves. */
export const DOWNLOADS_PAGE_HOST = "downloads.quintavex.app";

export type ApplicationUpdateEligibility =
  | "eligible"
  | "development"
  | "mac-app-store"
  | "windows-portable"
  | "windows-manual-only"
  | "unsupported-platform";

export type ApplicationUpdateStatus = "idle" | "checking" | "available" | "downloading" | "downloaded" | "up-to-date" | "error";

export interface ApplicationUpdateProgress {
  /** 0 to 100, two decimals. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The largest whole number a progress field holds. */
export const MAX_PROGRESS_WHOLE = Number.MAX_SAFE_INTEGER;

/**
 * A progress figure within 0..max. Only a number counts: anything else (true, "10.7", [5]) and
 * a number that is not finite give 0, so a stray value never shows as progress.
 */
export function clampProgressFigure(value: unknown, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(value, 0), max);
}

/** The one record about the launcher's own updates that reaches the page. */
export interface ApplicationUpdateState {
  eligibility: ApplicationUpdateEligibility;
  status: ApplicationUpdateStatus;
  currentVersion: string | null;
  availableVersion: string | null;
  progress: ApplicationUpdateProgress | null;
  /** Only with the status "error"; the message is always the same fixed text. */
  error: { code: string; message: string } | null;
}

export type InstallApplicationUpdateRefusal =
  | "unsupported"
  | "not-ready"
  | "already-restarting"
  | "project-operation-active"
  | "shutdown-cleanup-failed"
  | "install-failed";

export type InstallApplicationUpdateResponse = { accepted: true } | { accepted: false; reason: InstallApplicationUpdateRefusal };
