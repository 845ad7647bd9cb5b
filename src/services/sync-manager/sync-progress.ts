// The tracker the downloads of one attempt feed, and the progress payloads computed from it.
import type { DownloadItem } from "./asset-download.js";
import type { ActiveDownloadEntry, SyncProgressPayload, SyncSource } from "../../shared/sync-records.js";

/**
 * A speed is shown after this much transfer, net of pauses, whatever the rate: an average over
 * two seconds is a fair figure, and a slow link needs it most. A sync whose downloads end sooner
 * never needs one.
 */
export const MIN_SPEED_SAMPLE_MS = 2000;

/** What the tracker reads of its attempt's control. */
export interface ProgressControl {
  readonly source: SyncSource;
  readonly paused: boolean;
  /**
   * Must be a running total on the same clock as the `now` given to `snapshot`, because the
   * tracker subtracts an earlier reading from a later one.
   */
  pausedMsAt(now: number): number;
}

export interface ProgressIdentity {
  slug: string;
  projectName: string;
  attemptId: string;
}

type PayloadFigures = Omit<SyncProgressPayload, "slug" | "projectName" | "source" | "paused" | "attemptId">;

function payload(identity: ProgressIdentity, source: SyncSource, paused: boolean, figures: PayloadFigures): SyncProgressPayload {
  return {
    slug: identity.slug,
    projectName: identity.projectName,
    source,
    completedFiles: figures.completedFiles,
    totalFiles: figures.totalFiles,
    overallProgress: figures.overallProgress,
    downloadedBytes: figures.downloadedBytes,
    totalBytes: figures.totalBytes,
    speedBytesPerSecond: figures.speedBytesPerSecond,
    estimatedSecondsRemaining: figures.estimatedSecondsRemaining,
    paused,
    activeDownloads: figures.activeDownloads,
    attemptId: identity.attemptId,
  };
}

/** The event sent once the cache is ready, before anything is known about the release. */
export function startingProgressPayload(identity: ProgressIdentity, source: SyncSource): SyncProgressPayload {
  return payload(identity, source, false, {
    completedFiles: 0,
    totalFiles: 0,
    overallProgress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    speedBytesPerSecond: 0,
    estimatedSecondsRemaining: null,
    activeDownloads: [],
  });
}

export class SyncProgressTracker {
  readonly totalFilesToDownload: number;
  readonly totalBytesToDownload: number;
  completedFiles = 0;
  /**
   * Grows by the declared size of each finished item, installed or not, so a failed download still
   * moves the bar forward.
   */
  completedExpectedBytes = 0;
  /** Declared sizes of the items installed. */
  downloadedBytes = 0;
  /**
   * Keyed by filename, so two items in flight under the same name would overwrite each other's
   * entry.
   */
  readonly activeBytesByFilename = new Map<string, number>();
  readonly activeDownloads = new Map<string, ActiveDownloadEntry>();
  lastReportedProgress = 0;
  /**
   * Stays null until a snapshot first sees bytes; the speed clock starts there, not at
   * construction.
   */
  transferStartedAt: number | null = null;
  lastAverageSpeedBytesPerSecond = 0;
  // Pauses that ended before the first byte arrived are not part of the transfer's time.
  #pausedMsBeforeTransfer = 0;

  constructor(
    private readonly identity: ProgressIdentity,
    items: readonly Pick<DownloadItem, "size">[],
    private readonly control: ProgressControl,
  ) {
    this.totalFilesToDownload = items.length;
    this.totalBytesToDownload = items.reduce((sum, item) => sum + item.size, 0);
  }

  /** A download's progress report, with the bytes received so far. */
  reportDownloadProgress(item: DownloadItem, bytesReceived: number): void {
    // Capped at the declared size so one oversized response cannot inflate the totals: 120 bytes
    // received of a declared 100 count as 100. With a declared size of zero there is no cap to
    // apply.
    const inFlight = item.size > 0 ? Math.min(bytesReceived, item.size) : bytesReceived;
    const percent = item.size > 0 ? Math.min(100, Math.floor((bytesReceived * 100) / item.size)) : 0;
    this.activeBytesByFilename.set(item.filename, inFlight);
    this.activeDownloads.set(item.filename, { filename: item.filename, downloaded: bytesReceived, total: item.size, percent });
  }

  markInstalled(item: DownloadItem): void {
    // Adds only to the downloaded total; `finishFile` must still follow to drop the in-flight
    // bytes. A snapshot taken between the two would count the item twice.
    this.downloadedBytes += item.size;
  }

  /** The end of an item whose download began, however it ended. */
  finishFile(item: DownloadItem): void {
    this.activeBytesByFilename.delete(item.filename);
    this.activeDownloads.delete(item.filename);
    this.completedFiles += 1;
    this.completedExpectedBytes += item.size;
  }

  snapshot(now: number): SyncProgressPayload {
    let inFlight = 0;
    for (const bytes of this.activeBytesByFilename.values()) inFlight += bytes;
    const downloaded = this.downloadedBytes + inFlight;
    const progressBytes = this.completedExpectedBytes + inFlight;

    let calculated = 100;
    if (this.totalBytesToDownload > 0) calculated = Math.floor((progressBytes * 100) / this.totalBytesToDownload);
    else if (this.totalFilesToDownload > 0) calculated = Math.floor((this.completedFiles * 100) / this.totalFilesToDownload);
    const overallProgress = Math.max(this.lastReportedProgress, Math.min(100, Math.max(0, calculated)));
    this.lastReportedProgress = overallProgress;

    if (this.transferStartedAt === null && downloaded > 0) {
      this.transferStartedAt = now;
      this.#pausedMsBeforeTransfer = this.control.pausedMsAt(now);
    }
    let speed = this.lastAverageSpeedBytesPerSecond;
    if (this.transferStartedAt !== null) {
      const pausedMs = this.control.pausedMsAt(now) - this.#pausedMsBeforeTransfer;
      const elapsedSeconds = Math.max(0, (now - this.transferStartedAt - pausedMs) / 1000);
      // With nothing left in the count (a failed download took its bytes away) the last average stands.
      if (elapsedSeconds * 1000 >= MIN_SPEED_SAMPLE_MS && downloaded > 0) {
        speed = downloaded / elapsedSeconds;
        this.lastAverageSpeedBytesPerSecond = speed;
      }
    }
    const remainingBytes = Math.max(0, this.totalBytesToDownload - downloaded);

    return payload(this.identity, this.control.source, this.control.paused, {
      completedFiles: this.completedFiles,
      totalFiles: this.totalFilesToDownload,
      overallProgress,
      downloadedBytes: downloaded,
      totalBytes: this.totalBytesToDownload,
      speedBytesPerSecond: speed,
      estimatedSecondsRemaining: speed > 1 ? Math.ceil(remainingBytes / speed) : null,
      activeDownloads: [...this.activeDownloads.values()].map((entry) => ({ ...entry })),
    });
  }

  /** The last event of a complete or partial attempt. */
  finalPayload(): SyncProgressPayload {
    // Reports 100 and no time left even for a partial attempt, while `downloadedBytes` still
    // counts installed items alone.
    return payload(this.identity, this.control.source, false, {
      completedFiles: this.completedFiles,
      totalFiles: this.totalFilesToDownload,
      overallProgress: 100,
      downloadedBytes: this.downloadedBytes,
      totalBytes: this.totalBytesToDownload,
      speedBytesPerSecond: this.lastAverageSpeedBytesPerSecond,
      estimatedSecondsRemaining: 0,
      activeDownloads: [],
    });
  }
}
