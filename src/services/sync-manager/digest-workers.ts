// Digests of cached files on threads of their own: one thread hashes a gigabyte in about the time
// the disk gives it, and a cache of many small files costs a few system calls per file, so
// checking a cache is bound by one thread unless several files are checked at once. The threads
// start on first use and end once idle.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** What a look at a cached copy found: the release's bytes, or why not. */
export type CachedCopyState = "current" | "missing" | "not-a-file" | "size" | "content";

// The thread answers a state as its index here.
const STATES: readonly CachedCopyState[] = ["current", "missing", "not-a-file", "size", "content"];

/** One cached copy to look at: its declared size, and its expected digest (lower case) or empty. */
export interface CachedCopy {
  targetPath: string;
  size: number;
  digest: string;
}

// Plain CommonJS run from text, so it needs no file of its own wherever the core is installed.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
const openFlags = flags | (fs.constants.O_NONBLOCK || 0);
const buffer = Buffer.allocUnsafe(1024 * 1024);
const CURRENT = 0, MISSING = 1, NOT_A_FILE = 2, SIZE = 3, CONTENT = 4;
// Files being written, each hashed as far as the writer has got: id to { fd, hash, at, error }.
const followed = new Map();
function hashFrom(fd, hash, at, upTo) {
  while (upTo === undefined || at < upTo) {
    const want = upTo === undefined ? buffer.length : Math.min(buffer.length, upTo - at);
    const read = fs.readSync(fd, buffer, 0, want, at);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    at += read;
  }
  return at;
}
function fields(error) {
  const { name, message, code, errno, syscall, path } = error;
  return { name, message, code, errno, syscall, path };
}
function follow({ id, kind, filePath, algorithm, upTo }) {
  if (kind === "begin") {
    try {
      followed.set(id, { fd: fs.openSync(filePath, flags), hash: crypto.createHash(algorithm), at: 0 });
    } catch (error) {
      followed.set(id, { error: fields(error) });
    }
    return;
  }
  const file = followed.get(id);
  if (!file) return;
  if (kind === "drop") {
    followed.delete(id);
    if (file.fd !== undefined) fs.closeSync(file.fd);
    return;
  }
  if (file.error === undefined) {
    try {
      file.at = hashFrom(file.fd, file.hash, file.at, kind === "end" ? undefined : upTo);
    } catch (error) {
      file.error = fields(error);
    }
  }
  if (kind !== "end") return;
  followed.delete(id);
  if (file.fd !== undefined) fs.closeSync(file.fd);
  parentPort.postMessage(file.error ? { id, error: file.error } : { id, digest: file.hash.digest("hex") });
}
// The status without following links, the declared size, then the digest of the bytes.
function statusFirst(targetPath, size, digest) {
  const stats = fs.lstatSync(targetPath, { throwIfNoEntry: false });
  if (!stats) return MISSING;
  if (!stats.isFile()) return NOT_A_FILE;
  if (stats.size !== size) return SIZE;
  if (!digest) return CURRENT;
  return contentState(fs.openSync(targetPath, flags), size, digest);
}
// Takes the descriptor and closes it.
function contentState(fd, size, digest) {
  const algorithm = digest.length === 64 ? "sha256" : "md5";
  let read;
  try {
    if (size >= buffer.length) {
      const hash = crypto.createHash(algorithm);
      hashFrom(fd, hash, 0, undefined);
      return hash.digest("hex") === digest ? CURRENT : CONTENT;
    }
    read = fs.readSync(fd, buffer, 0, size + 1, 0);
  } finally {
    fs.closeSync(fd);
  }
  // Grown since its status was read: not the release's bytes, whatever they hash to.
  if (read > size) return CONTENT;
  return crypto.createHash(algorithm).update(buffer.subarray(0, read)).digest("hex") === digest ? CURRENT : CONTENT;
}
// The same answers with one walk of the path instead of two: opened without following a link and
// without waiting on a pipe, the file's own status is read from its descriptor. Whatever the open
// refuses (nothing there, a link, a socket, no permission) is looked at as above, so it answers
// and fails as that does.
function copyState(targetPath, size, digest) {
  let fd;
  try {
    fd = fs.openSync(targetPath, openFlags);
  } catch {
    return statusFirst(targetPath, size, digest);
  }
  let stats;
  try {
    stats = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  if (!stats.isFile() || stats.size !== size || !digest) {
    fs.closeSync(fd);
    return !stats.isFile() ? NOT_A_FILE : stats.size !== size ? SIZE : CURRENT;
  }
  return contentState(fd, size, digest);
}
function checkCopies({ id, copies }) {
  const states = new Array(copies.length);
  const failures = [];
  for (let index = 0; index < copies.length; index += 1) {
    const copy = copies[index];
    try {
      states[index] = copyState(copy.targetPath, copy.size, copy.digest);
    } catch (error) {
      states[index] = -1;
      failures.push([index, fields(error)]);
    }
  }
  parentPort.postMessage({ id, states, failures });
}
parentPort.on("message", (message) => {
  if (message.kind !== undefined) return follow(message);
  if (message.copies !== undefined) return checkCopies(message);
  const { id, filePath, algorithm } = message;
  let fd;
  try {
    fd = fs.openSync(filePath, flags);
    const hash = crypto.createHash(algorithm);
    hashFrom(fd, hash, 0, undefined);
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: fields(error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

const IDLE_MILLIS = 2000;

interface Job {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  online: boolean;
}

type FailureFields = Record<string, unknown>;

interface Answer {
  id: number;
  digest?: string;
  error?: FailureFields;
  states?: number[];
  failures?: Array<[number, FailureFields]>;
}

// The file system's failure as the main thread's calls would have raised it.
function failureOf(fields: FailureFields): Error {
  const error = new Error(typeof fields.message === "string" ? fields.message : "Unable to read the file");
  for (const [key, value] of Object.entries(fields)) {
    if (key !== "message" && value !== undefined) Object.assign(error, { [key]: value });
  }
  return error;
}

/** A file being written, hashed on a thread as far as its writer has got (`DigestThreads.follow`). */
export interface FollowedDigest {
  /** The first `bytesInFile` bytes of the file are written and will not change. */
  advance(bytesInFile: number): void;
  /** The file is complete and closed: the digest of all of it, once the thread has let go of it. */
  end(): Promise<string>;
  /** No digest is wanted any more: the thread lets go of the file. */
  drop(): void;
}

function digestOf(answer: Answer): string {
  if (answer.error) throw failureOf(answer.error);
  return answer.digest ?? "";
}

export class DigestThreads {
  readonly #size: number;
  readonly #threads: Thread[] = [];
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.#size = size;
  }

  /** Whether a thread is running and takes work at once, without waiting for its start. */
  get online(): boolean {
    return this.#threads.some((thread) => thread.online);
  }

  /** Starts every thread, so that they are running when the work comes. */
  warm(): void {
    while (this.#threads.length < this.#size) this.#start();
    this.#armIdleTimer();
  }

  /** The file's digest as lower-case hexadecimal; fails as reading it would. */
  digest(filePath: string, algorithm: "sha256" | "md5"): Promise<string> {
    return this.#send({ filePath, algorithm }).then(digestOf);
  }

  /**
   * The state of each cached copy, in order, or the failure that looking at it met (as the same
   * calls on this thread would have raised it).
   */
  async checkCopies(copies: readonly CachedCopy[]): Promise<Array<CachedCopyState | Error>> {
    const answer = await this.#send({ copies: copies.map(({ targetPath, size, digest }) => ({ targetPath, size, digest: digest.toLowerCase() })) });
    const results: Array<CachedCopyState | Error> = (answer.states ?? []).map((state) => STATES[state] ?? new Error("Unknown answer from a digest thread"));
    for (const [index, fields] of answer.failures ?? []) results[index] = failureOf(fields);
    if (results.length !== copies.length) throw new Error("A digest thread answered for other files than it was given");
    return results;
  }

  /**
   * Hashes a file while it is written, so that its digest is ready moments after its last byte:
   * the thread reads back what the writer has put in the file, from the page cache, and the
   * thread that writes never hashes. The file must exist.
   */
  follow(filePath: string, algorithm: "sha256" | "md5"): FollowedDigest {
    clearTimeout(this.#idleTimer);
    const thread = this.#pick();
    const id = this.#nextId++;
    const digest = new Promise<Answer>((resolve, reject) => thread.jobs.set(id, { resolve, reject })).then(digestOf);
    // A thread that fails rejects its files at once, also one that nobody asks the digest of.
    digest.catch(() => {});
    thread.worker.postMessage({ id, kind: "begin", filePath, algorithm });
    return {
      advance: (upTo) => thread.worker.postMessage({ id, kind: "advance", upTo }),
      end: () => {
        thread.worker.postMessage({ id, kind: "end" });
        return digest;
      },
      drop: () => {
        if (!thread.jobs.delete(id)) return;
        thread.worker.postMessage({ id, kind: "drop" });
        this.#armIdleTimer();
      },
    };
  }

  #send(job: Record<string, unknown>): Promise<Answer> {
    clearTimeout(this.#idleTimer);
    const thread = this.#pick();
    const id = this.#nextId++;
    return new Promise<Answer>((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ ...job, id });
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
    const thread: Thread = { worker, jobs: new Map(), online: false };
    worker.once("online", () => (thread.online = true));
    worker.on("message", (answer: Answer) => {
      const job = thread.jobs.get(answer.id);
      if (!job) return;
      thread.jobs.delete(answer.id);
      job.resolve(answer);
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

/** The threads every check and download of the process shares. */
export const digestThreads = new DigestThreads();
