// Whether each cached copy of a release is current, asked for many assets at once: the copies go
// to the digest threads in batches, so that the status, open, read and close of a hundred
// thousand small files run on several cores instead of one after another on this thread.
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

/** For each copy asked about, by its position: whether it must be downloaded, or the failure that looking at it met. */
export interface CopyAnswers {
  downloads: boolean[];
  failures: Map<number, unknown>;
}

interface Batch {
  copies: CachedCopy[];
  resolve(answers: CopyAnswers): void;
}

export class CachedCopyChecks {
  readonly #signal: AbortSignal;
  readonly #threads: DigestThreads;
  readonly #useThreads: boolean;
  readonly #waiting: Batch[] = [];
  #sent = 0;

  /** `copies` is about how many will be asked about: with many, the threads start at once. */
  constructor(signal: AbortSignal, copies: number, threads: DigestThreads = digestThreads) {
    this.#signal = signal;
    this.#threads = threads;
    this.#useThreads = copies >= THREADS_FROM_COPIES;
    if (this.#useThreads) threads.warm();
  }

  /**
   * For each copy, whether it is missing, not a regular file, or differs in size or digest (the
   * answer of `shouldDownloadFile`), or the failure looking at it met. Never fails itself.
   */
  async check(copies: readonly CachedCopy[]): Promise<CopyAnswers> {
    const parts: Array<Promise<CopyAnswers>> = [];
    for (let start = 0; start < copies.length; ) {
      let end = start;
      let bytes = 0;
      while (end < copies.length && end - start < BATCH_COPIES && bytes < BATCH_BYTES) bytes += (copies[end++] as CachedCopy).size;
      parts.push(this.#checkBatch(copies.slice(start, end)));
      start = end;
    }
    const answers: CopyAnswers = { downloads: new Array(copies.length), failures: new Map() };
    let offset = 0;
    for (const part of await Promise.all(parts)) {
      for (let index = 0; index < part.downloads.length; index += 1) answers.downloads[offset + index] = part.downloads[index] as boolean;
      for (const [index, failure] of part.failures) answers.failures.set(offset + index, failure);
      offset += part.downloads.length;
    }
    return answers;
  }

  #checkBatch(copies: CachedCopy[]): Promise<CopyAnswers> {
    if (!(this.#useThreads && this.#threads.online) && copies.every((copy) => copy.size <= HERE_BYTES || copy.size >= THREAD_BYTES)) return this.#checkHere(copies);
    return new Promise<CopyAnswers>((resolve) => {
      this.#waiting.push({ copies, resolve });
      this.#dispatch();
    });
  }

  async #checkHere(copies: readonly CachedCopy[]): Promise<CopyAnswers> {
    const answers: CopyAnswers = { downloads: new Array(copies.length).fill(true), failures: new Map() };
    for (let index = 0; index < copies.length; index += 1) {
      const { targetPath, size, digest } = copies[index] as CachedCopy;
      try {
        answers.downloads[index] = await shouldDownloadFile(targetPath, size, digest, this.#signal);
      } catch (failure) {
        answers.failures.set(index, failure);
      }
    }
    return answers;
  }

  #dispatch(): void {
    if (this.#signal.aborted) {
      const failure = abortErrorForSignal(this.#signal);
      for (const { copies, resolve } of this.#waiting.splice(0)) resolve(everyCopyFailed(copies.length, failure));
      return;
    }
    while (this.#sent < BATCHES_SENT && this.#waiting.length > 0) {
      const { copies, resolve } = this.#waiting.shift() as Batch;
      this.#sent += 1;
      this.#threads.checkCopies(copies).then(
        (states) => {
          this.#sent -= 1;
          const answers: CopyAnswers = { downloads: new Array(states.length), failures: new Map() };
          states.forEach((state, index) => {
            answers.downloads[index] = state !== "current";
            if (state instanceof Error) answers.failures.set(index, state);
          });
          resolve(answers);
          this.#dispatch();
        },
        (failure: unknown) => {
          this.#sent -= 1;
          resolve(everyCopyFailed(copies.length, failure));
          this.#dispatch();
        },
      );
    }
  }
}

function everyCopyFailed(count: number, failure: unknown): CopyAnswers {
  return { downloads: new Array(count).fill(true), failures: new Map(Array.from({ length: count }, (_, index) => [index, failure])) };
}
