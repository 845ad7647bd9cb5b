// The sync engine's records as they reach the page: progress payloads, active sync snapshots,
// terminal results and the last outcome kept per project.

export const SYNC_OUTCOME = Object.freeze({
  complete: "complete",
  partial: "partial",
  failed: "failed",
  cancelled: "cancelled",
} as const);
export type SyncOutcome = (typeof SYNC_OUTCOME)[keyof typeof SYNC_OUTCOME];

export type SyncSource = "manual" | "automatic";

export type SyncStage = "starting" | "cache" | "manifest" | "validation" | "download" | "navigation";

/** What went wrong for one asset or one step of an attempt, scrubbed and bounded. */
export interface StoredSyncIssue {
  code: string;
  stage: string;
  message: string;
  errorType: string;
  assetPath?: string;
  httpStatus?: number;
}

/** An issue as a result carries it: also the manifest entry it concerns, which is not stored. */
export type SyncIssue = StoredSyncIssue & { assetIndex?: number };

/** The last outcome kept per project; times are absent in records written by older builds. */
export interface LastSyncOutcome {
  outcome: SyncOutcome;
  attemptId: string;
  slug: string;
  projectName: string;
  source: SyncSource;
  startedAt: number | null;
  completedAt: number | null;
  lastSyncedAt: number | null;
  launchable: boolean;
  totalAssets: number;
  successfulAssets: number;
  downloadedAssets: number;
  unchangedAssets: number;
  failedAssets: number;
  issueCount: number;
  issues: StoredSyncIssue[];
  message: string;
  cancellationReason?: string;
  /** The cache holds files of a sync that did not run to its end; absent in older records. */
  incomplete?: boolean;
}

/** The record of a sync attempt's terminal event. */
export type SyncResult = Omit<LastSyncOutcome, "startedAt" | "completedAt" | "issues"> & {
  startedAt: number;
  completedAt: number;
  issues: SyncIssue[];
};

export interface ActiveDownloadEntry {
  filename: string;
  downloaded: number;
  total: number;
  percent: number;
}

export interface SyncProgressPayload {
  slug: string;
  projectName: string;
  source: SyncSource;
  completedFiles: number;
  totalFiles: number;
  overallProgress: number;
  downloadedBytes: number;
  totalBytes: number;
  speedBytesPerSecond: number;
  estimatedSecondsRemaining: number | null;
  paused: boolean;
  activeDownloads: ActiveDownloadEntry[];
  attemptId: string | null;
}

/** A running attempt as the launcher state lists it: the last progress, or just who runs. */
export type ActiveSyncSnapshot = Partial<SyncProgressPayload> & {
  slug: string;
  attemptId: string;
  source: SyncSource;
  paused: boolean;
};
