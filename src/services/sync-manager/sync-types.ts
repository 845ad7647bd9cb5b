// Records the sync engine hands out: sync issues, results, progress payloads and snapshots.
import type { ProjectConfig } from "../project-config/index.js";
import type { StoredSyncIssue, StoredSyncOutcome } from "../stores/sync-metadata-store.js";

export const SYNC_OUTCOME = Object.freeze({
  complete: "complete",
  partial: "partial",
  failed: "failed",
  cancelled: "cancelled",
} as const);
export type SyncOutcome = (typeof SYNC_OUTCOME)[keyof typeof SYNC_OUTCOME];

export type SyncSource = "manual" | "automatic";

/** The terminal event of each outcome. */
export const SYNC_TERMINAL_EVENTS = Object.freeze({
  complete: "completed",
  partial: "partial",
  cancelled: "cancelled",
  failed: "error",
} as const);
export type SyncTerminalEvent = (typeof SYNC_TERMINAL_EVENTS)[SyncOutcome];

export type SyncStage = "starting" | "cache" | "manifest" | "validation" | "download" | "navigation";

/** What the engine reads of a project record. */
export type SyncProjectRecord = Pick<ProjectConfig, "id" | "slug" | "name"> &
  Partial<Pick<ProjectConfig, "port" | "stagingUrl" | "stagingUrls" | "manifestUrl" | "manifestUrls">>;

/** A stored sync issue plus the asset index the engine tracks (not stored). */
export type SyncIssue = StoredSyncIssue & { assetIndex?: number };

/** The stored sync outcome's fields, with the engine's own types for the ones it always knows. */
export type SyncResult = Omit<StoredSyncOutcome, "outcome" | "source" | "startedAt" | "completedAt" | "issues"> & {
  outcome: SyncOutcome;
  source: SyncSource;
  startedAt: number;
  completedAt: number;
  issues: SyncIssue[];
};

/** The failure of a failed attempt carries its result. */
export type SyncFailure = Error & { syncResult: SyncResult };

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

export type ActiveSyncSnapshot = Partial<SyncProgressPayload> & {
  slug: string;
  attemptId: string;
  source: SyncSource;
  paused: boolean;
};

export interface SyncAttempt {
  attemptId: string;
  slug: string;
  source: SyncSource;
  startedAt: number;
  stage: SyncStage;
  totalAssets: number;
  downloadedAssets: number;
  unchangedAssets: number;
  issueCount: number;
  issues: SyncIssue[];
  failedAssetIndexes: Set<number>;
}

export function copyProgressPayload<T extends Partial<SyncProgressPayload>>(payload: T): T {
  return payload.activeDownloads
    ? { ...payload, activeDownloads: payload.activeDownloads.map((entry) => ({ ...entry })) }
    : { ...payload };
}
