// One running attempt's control: its cancellation signal, its pause gate and its counters.
import { DIAGNOSTIC_TEXT_LIMITS, sanitizeDiagnosticText } from "../diagnostics/index.js";
import { OperationCancelledError, throwIfAborted } from "../common/index.js";
import type { DownloadControl } from "./asset-download.js";
import { randomId } from "./random-id.js";
import type { SyncProgressPayload, SyncSource } from "../../shared/sync-records.js";
import type { SyncAttempt } from "./sync-types.js";

export const DEFAULT_CANCELLATION_REASON = "user";

/**
 * Unknown input is normalised rather than refused: a slug that is not a string becomes "", and a
 * source other than exactly "automatic" counts as "manual".
 */
export function createAttempt(slug: unknown, source: unknown, now: number): SyncAttempt {
  return {
    attemptId: randomId(),
    slug: typeof slug === "string" ? slug : "",
    source: source === "automatic" ? "automatic" : "manual",
    startedAt: now,
    stage: "starting",
    totalAssets: 0,
    downloadedAssets: 0,
    unchangedAssets: 0,
    issueCount: 0,
    issues: [],
    failedAssetIndexes: new Set(),
  };
}

export class SyncAttemptControl implements DownloadControl {
  readonly #cancellation = new AbortController();
  paused = false;
  pausedAt: number | null = null;
  totalPausedMs = 0;
  /**
   * One resolver for each waitIfPaused call now blocked; releasePause takes the whole list and
   * calls them.
   */
  resumeWaiters: Array<() => void> = [];
  cancellationRequested = false;
  cancellationReason: string | null = null;
  completionStarted = false;
  lastProgress: SyncProgressPayload | null = null;

  constructor(
    readonly attempt: SyncAttempt,
    private readonly now: () => number,
  ) {}

  get signal(): AbortSignal {
    return this.#cancellation.signal;
  }

  get source(): SyncSource {
    return this.attempt.source;
  }

  raiseToManual(): void {
    this.attempt.source = "manual";
  }

  /** Paused time so far, the pause in progress included. */
  pausedMsAt(now: number): number {
    // With 200 ms already banked and a pause begun at 1000, asking at 1500 gives 200 + 500 = 700.
    // The clamp keeps a clock that stepped back from shrinking the total.
    const running = this.paused && this.pausedAt !== null ? Math.max(0, now - this.pausedAt) : 0;
    return this.totalPausedMs + running;
  }

  /** Only downloads pass this gate: before each item and before each chunk is written. */
  async waitIfPaused(): Promise<void> {
    throwIfAborted(this.signal);
    // A loop, because a woken waiter continues in a later microtask, and pause() may have closed
    // the gate again by then.
    while (this.paused) {
      await new Promise<void>((resolve) => this.resumeWaiters.push(resolve));
      throwIfAborted(this.signal);
    }
    throwIfAborted(this.signal);
  }

  pause(): boolean {
    if (this.signal.aborted || this.completionStarted) return false;
    // Pausing twice keeps the first pausedAt, so the time already spent paused is not lost.
    if (!this.paused) {
      this.paused = true;
      this.pausedAt = this.now();
    }
    return true;
  }

  resume(): boolean {
    if (this.signal.aborted) return false;
    if (this.paused) this.releasePause();
    return true;
  }

  releasePause(): void {
    if (this.pausedAt !== null) {
      this.totalPausedMs += Math.max(0, this.now() - this.pausedAt);
      this.pausedAt = null;
    }
    this.paused = false;
    // The list is swapped out before waking, so a download that pauses again queues in the new
    // list and is not woken by this pass.
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Refused once completion has begun or a cancellation was already accepted. */
  requestCancellation(reason: unknown): boolean {
    if (this.completionStarted || this.cancellationRequested) return false;
    this.cancellationRequested = true;
    const text = typeof reason === "string" && reason !== "" ? reason : DEFAULT_CANCELLATION_REASON;
    this.cancellationReason = sanitizeDiagnosticText(text, DIAGNOSTIC_TEXT_LIMITS.reason);
    // Opening the gate lets blocked downloads reach their signal check. They continue only after
    // this synchronous method returns, when the signal is already aborted, so they throw instead
    // of writing more.
    this.releasePause();
    if (!this.signal.aborted) {
      this.#cancellation.abort(new OperationCancelledError(`Project sync cancelled: ${this.attempt.slug}`));
    }
    return true;
  }

  /** The last signal check and the completion mark happen together: a cancellation either wins here or is refused. */
  beginCompletion(): void {
    // No await may come between these two lines, or a cancellation could be accepted after the
    // check and completion would still go ahead.
    throwIfAborted(this.signal);
    this.completionStarted = true;
  }
}
