// Records the sync engine hands out: sync issues, results, progress payloads and snapshots.
import type { ProjectConfig } from "../project-config/index.js";
import type { SyncIssue, SyncOutcome, SyncProgressPayload, SyncResult, SyncSource, SyncStage } from "../../shared/sync-records.js";

/** The terminal event of each outcome. */
export const SYNC_TERMINAL_EVENTS = Object.freeze({
  complete: "completed",
  partial: "partial",
  cancelled: "cancelled",
  failed: "error",
} as const);
export type SyncTerminalEvent = (typeof SYNC_TERMINAL_EVENTS)[SyncOutcome];

/** What the engine reads of a project record. */
export type SyncProjectRecord = Pick<ProjectConfig, "id" | "slug" | "name"> &
  Partial<Pick<ProjectConfig, "port" | "stagingUrl" | "stagingUrls" | "manifestUrl" | "manifestUrls">>;

/** The failure of a failed attempt carries its result. */
export type SyncFailure = Error & { syncResult: SyncResult };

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
