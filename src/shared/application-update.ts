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
