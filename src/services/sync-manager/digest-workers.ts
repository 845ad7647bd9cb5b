// Digests of large cached files on threads of their own: one thread hashes a gigabyte in about
// the time the disk gives it, so checking a cache of large files is bound by the hashing unless
// several files are hashed at once. The threads start on first use and end once idle.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

// Plain CommonJS run from text, so it needs no file of its own wherever the core is installed.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, filePath, algorithm }) => {
  let fd;
  try {
    fd = fs.openSync(filePath, flags);
    const hash = crypto.createHash(algorithm);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (error) {
    const { name, message, code, errno, syscall, path } = error;
    parentPort.postMessage({ id, error: { name, message, code, errno, syscall, path } });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

const IDLE_MILLIS = 2000;

interface Job {
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

type Answer = { id: number; digest?: string; error?: Record<string, unknown> };

// The file system's failure as the main thread's calls would have raised it.
function failureOf(fields: Record<string, unknown>): Error {
  const error = new Error(typeof fields.message === "string" ? fields.message : "Unable to read the file");
  for (const [key, value] of Object.entries(fields)) {
    if (key !== "message" && value !== undefined) Object.assign(error, { [key]: value });
  }
  return error;
}

export class DigestThreads {
  readonly #size: number;
  readonly #threads: Thread[] = [];
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.#size = size;
  }

  /** The file's digest as lower-case hexadecimal; fails as reading it would. */
  digest(filePath: string, algorithm: "sha256" | "md5"): Promise<string> {
    clearTimeout(this.#idleTimer);
    const thread = this.#pick();
    const id = this.#nextId++;
    return new Promise<string>((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, filePath, algorithm });
    });
  }

  #pick(): Thread {
    const idle = this.#threads.find((thread) => thread.jobs.size === 0);
    if (idle) return idle;
    if (this.#threads.length < this.#size) return this.#start();
    return this.#threads.reduce((least, thread) => (thread.jobs.size < least.jobs.size ? thread : least));
  }

  #start(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Never what keeps the process alive.
    worker.unref();
    const thread: Thread = { worker, jobs: new Map() };
    worker.on("message", (answer: Answer) => {
      const job = thread.jobs.get(answer.id);
      if (!job) return;
      thread.jobs.delete(answer.id);
      if (answer.error) job.reject(failureOf(answer.error));
      else job.resolve(answer.digest ?? "");
      this.#armIdleTimer();
    });
    const fail = (error: Error) => {
      this.#threads.splice(this.#threads.indexOf(thread), 1);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => {
      if (this.#threads.includes(thread)) fail(new Error("Digest thread ended"));
    });
    this.#threads.push(thread);
    return thread;
  }

  #armIdleTimer(): void {
    if (this.#threads.some((thread) => thread.jobs.size > 0)) return;
    clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => {
      for (const thread of this.#threads.splice(0)) void thread.worker.terminate();
    }, IDLE_MILLIS);
    this.#idleTimer.unref();
  }
}
