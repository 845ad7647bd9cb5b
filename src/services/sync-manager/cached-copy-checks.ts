// Whether each cached copy of a release is current, asked for many assets at once: the copies go
// to the digest threads in batches, so that the status, open, read and close of a hundred
// thousand small files run on several cores instead of one after another on this thread.
import { setImmediate } from "node:timers";
import { abortErrorForSignal } from "../common/index.js";
import { shouldDownloadFile, THREAD_BYTES } from "./asset-download.js";
import { digestThreads, type CachedCopy, type DigestThreads } from "./digest-workers.js";

// A batch is a few milliseconds of a thread's work, or one large file.
const BATCH_COPIES = 128;
const BATCH_BYTES = 8 * 1024 * 1024;
// Batches handed to the threads and not yet answered; the rest wait here, where a cancellation
// drops them.
const BATCHES_SENT = 8;
// Small copies are looked at on this thread until a thread runs, and always in a release of few
// files: a cache of a thousand small files is done before a thread would have started. So are the
// large copies of such a release, whose status is read here and which go to a thread only to be
// hashed: a fresh sync of a few large files finds them all missing, and would otherwise wait for
// the threads' start before its first download.
const HERE_BYTES = 256 * 1024;
const THREADS_FROM_COPIES = 4096;

interface Pending {
  copy: CachedCopy;
  resolve(download: boolean): void;
  reject(error: unknown): void;
}

export class CachedCopyChecks {
  readonly #signal: AbortSignal;
  readonly #threads: DigestThreads;
  readonly #useThreads: boolean;
  #filling: Pending[] = [];
  #fillingBytes = 0;
  #flushQueued = false;
  readonly #waiting: Pending[][] = [];
  #sent = 0;

  /** `copies` is about how many will be asked for: with many, the threads start at once. */
  constructor(signal: AbortSignal, copies: number, threads: DigestThreads = digestThreads) {
    this.#signal = signal;
    this.#threads = threads;
    this.#useThreads = copies >= THREADS_FROM_COPIES;
    if (this.#useThreads) threads.warm();
  }

  /**
   * True when the cached copy is missing, not a regular file, or differs in size or digest (the
   * answer of `shouldDownloadFile`); fails as looking at it would.
   */
  shouldDownload(targetPath: string, size: number, digest: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.#filling.push({ copy: { targetPath, size, digest }, resolve, reject });
      this.#fillingBytes += size;
      if (this.#filling.length >= BATCH_COPIES || this.#fillingBytes >= BATCH_BYTES) this.#flush();
      else if (!this.#flushQueued) {
        // What the other entries in flight ask meanwhile joins this batch.
        this.#flushQueued = true;
        setImmediate(() => {
          this.#flushQueued = false;
          this.#flush();
        });
      }
    });
  }

  #flush(): void {
    const batch = this.#filling;
    if (batch.length === 0) return;
    this.#filling = [];
    this.#fillingBytes = 0;
    if (!(this.#useThreads && this.#threads.online) && batch.every(({ copy }) => copy.size <= HERE_BYTES || copy.size >= THREAD_BYTES)) {
      for (const { copy, resolve, reject } of batch) shouldDownloadFile(copy.targetPath, copy.size, copy.digest, this.#signal).then(resolve, reject);
      return;
    }
    this.#waiting.push(batch);
    this.#dispatch();
  }

  #dispatch(): void {
    if (this.#signal.aborted) {
      const error = abortErrorForSignal(this.#signal);
      for (const batch of this.#waiting.splice(0)) for (const pending of batch) pending.reject(error);
      return;
    }
    while (this.#sent < BATCHES_SENT && this.#waiting.length > 0) {
      const batch = this.#waiting.shift() as Pending[];
      this.#sent += 1;
      this.#threads.checkCopies(batch.map((pending) => pending.copy)).then(
        (states) => {
          this.#sent -= 1;
          batch.forEach((pending, index) => {
            const state = states[index];
            if (state instanceof Error) pending.reject(state);
            else pending.resolve(state !== "current");
          });
          this.#dispatch();
        },
        (error: unknown) => {
          this.#sent -= 1;
          for (const pending of batch) pending.reject(error);
          this.#dispatch();
        },
      );
    }
  }
}
