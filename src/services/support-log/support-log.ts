// The support log: the core's log records as JSON lines in logs/launcher.log under the user data
// directory, for a user to find and send when something went wrong. Started from a desktop entry
// the launcher has no console anybody reads, so this file is the only record there is.
//
// Writes are synchronous on purpose: records are few and short, and a start-up failure that
// exits at once must still leave its lines on disk. Writing never fails its caller: a line that
// cannot be written is dropped, and the file is tried again a little later, so a disk that was
// full for a while costs lines, never the rest of the run's log.
//
// The file is the launcher's own: a link in its place (to a file elsewhere) is never followed but
// replaced by a file, as is anything else that is not a plain file.
import fs from "node:fs";
import path from "node:path";
import { scrubLogText, scrubLogValue } from "./scrub-log-value.js";
import { checkOptions } from "../common/index.js";

export const SUPPORT_LOG_DIRECTORY_NAME = "logs";
export const SUPPORT_LOG_FILE_NAME = "launcher.log";
export const SUPPORT_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** The current file and the rotated ones, together. */
export const SUPPORT_LOG_KEPT_FILES = 3;

/** After a failed write, lines are dropped for this long before the file is tried again. */
export const SUPPORT_LOG_RETRY_MILLIS = 5000;

export type SupportLogLevel = "info" | "warn" | "error";

/** The few file calls the log makes; tests give a failing one to reach a full disk. */
export interface SupportLogFileSystem {
  openSync: typeof fs.openSync;
  writeSync: (fd: number, buffer: Buffer, offset: number, length: number) => number;
  closeSync: typeof fs.closeSync;
}

export interface SupportLogOptions {
  maxBytes?: number;
  keptFiles?: number;
  now?: () => number;
  retryMillis?: number;
  fileSystem?: SupportLogFileSystem;
}

// Where the OS has it the open itself refuses a link; elsewhere what was opened is compared with
// what the name holds.
const O_NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO put in the file's place would otherwise hold the open until something reads it.
const O_NONBLOCK: number = process.platform === "win32" ? 0 : (fs.constants.O_NONBLOCK ?? 0);
// Read as well as write: a file that ends inside a line is found by its last byte.
const APPEND_FLAGS = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK;
const CREATE_FLAGS = APPEND_FLAGS | fs.constants.O_EXCL;

export class SupportLog {
  readonly directory: string;
  readonly filePath: string;
  readonly #maxBytes: number;
  readonly #keptFiles: number;
  readonly #now: () => number;
  readonly #retryMillis: number;
  readonly #fs: SupportLogFileSystem;
  #fd: number | null = null;
  #size = 0;
  /** Set after a failure to open or write: lines are dropped, not retried on every one, until then. */
  #retryAt: number | null = null;
  #lostLines = 0;
  /** The file may end inside a line (a write cut short): the next line starts on a line of its own. */
  #midLine = false;

  constructor(directory: string, options: SupportLogOptions = {}) {
    if (typeof directory !== "string" || directory === "") throw new TypeError("The support log needs a directory");
    checkOptions("SupportLog", options, { maxBytes: true, keptFiles: true, now: true, retryMillis: true, fileSystem: true });
    this.directory = directory;
    this.filePath = path.join(directory, SUPPORT_LOG_FILE_NAME);
    this.#maxBytes = options.maxBytes ?? SUPPORT_LOG_MAX_BYTES;
    this.#keptFiles = Math.max(1, Math.floor(options.keptFiles ?? SUPPORT_LOG_KEPT_FILES));
    this.#now = options.now ?? Date.now;
    this.#retryMillis = Math.max(0, options.retryMillis ?? SUPPORT_LOG_RETRY_MILLIS);
    this.#fs = options.fileSystem ?? fs;
  }

  /** The log of a user data directory. */
  static forUserDataDir(userDataDir: string, options?: SupportLogOptions): SupportLog {
    return new SupportLog(path.join(userDataDir, SUPPORT_LOG_DIRECTORY_NAME), options);
  }

  /** The files, newest first: launcher.log, launcher.log.1, … */
  files(): string[] {
    return Array.from({ length: this.#keptFiles }, (_, index) => (index === 0 ? this.filePath : `${this.filePath}.${index}`));
  }

  write(level: SupportLogLevel, message: unknown, record?: unknown): void {
    const now = this.#now();
    if (this.#retryAt !== null && now < this.#retryAt) {
      this.#lostLines += 1;
      return;
    }
    const lines: Buffer[] = [];
    if (this.#retryAt !== null) {
      lines.push(this.#line(now, "warn", "Support log lines were lost while the log could not be written", { lostLines: this.#lostLines }));
    }
    lines.push(this.#line(now, level, message, record));
    try {
      this.#open();
      const length = lines.reduce((sum, line) => sum + line.length, 0);
      if (this.#size > 0 && this.#size + length > this.#maxBytes) this.#rotate();
      for (const line of lines) this.#append(line);
      this.#retryAt = null;
      this.#lostLines = 0;
    } catch {
      // The line that failed is lost with the ones dropped until the retry.
      this.#lostLines += 1;
      this.#retryAt = now + this.#retryMillis;
      this.close();
    }
  }

  close(): void {
    if (this.#fd === null) return;
    try {
      this.#fs.closeSync(this.#fd);
    } catch {
      // Nothing more to lose.
    }
    this.#fd = null;
  }

  /** The last `count` lines across the current and rotated files, oldest first. */
  async readLastLines(count: number): Promise<string[]> {
    const wanted = Math.max(0, Math.floor(count));
    const collected: string[] = [];
    for (const file of this.files()) {
      if (collected.length >= wanted) break;
      let text: string;
      try {
        text = await readPlainFile(file);
      } catch {
        break;
      }
      const lines = text.split("\n").filter((line) => line !== "");
      collected.unshift(...lines.slice(Math.max(0, lines.length - (wanted - collected.length))));
    }
    return collected;
  }

  #line(now: number, level: SupportLogLevel, message: unknown, record: unknown): Buffer {
    const line = JSON.stringify({
      time: new Date(now).toISOString(),
      level,
      message: scrubLogText(message),
      record: record === undefined ? {} : scrubLogValue(record),
    });
    return Buffer.from(`${line}\n`, "utf8");
  }

  #append(line: Buffer): void {
    const fd = this.#open();
    const bytes = this.#midLine ? Buffer.concat([Buffer.from("\n"), line]) : line;
    let offset = 0;
    while (offset < bytes.length) {
      // A short write leaves the file inside this line until the rest is written or the file is
      // opened again.
      this.#midLine = true;
      const written = this.#fs.writeSync(fd, bytes, offset, bytes.length - offset);
      offset += written;
      this.#size += written;
      if (written === 0) throw new Error("The support log took no bytes");
    }
    this.#midLine = false;
  }

  #open(): number {
    if (this.#fd !== null) return this.#fd;
    ensurePlainDirectory(this.directory);
    let fd = this.#openPlainFile();
    try {
      const size = fs.fstatSync(fd).size;
      this.#midLine = size > 0 && lastByte(fd, size) !== 0x0a;
      this.#size = size;
    } catch (error) {
      this.#fs.closeSync(fd);
      throw error;
    }
    this.#fd = fd;
    return fd;
  }

  /** The file opened for appending, never through a link; anything but a plain file in its place is replaced. */
  #openPlainFile(): number {
    let fd: number | null = null;
    try {
      fd = this.#fs.openSync(this.filePath, APPEND_FLAGS, 0o600);
    } catch (error) {
      // ELOOP: a link (O_NOFOLLOW); ENXIO: a FIFO nobody reads; EISDIR: a directory.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ELOOP" && code !== "ENXIO" && code !== "EISDIR" && code !== "EMLINK") throw error;
    }
    if (fd !== null) {
      if (isTheFileAtPath(fd, this.filePath)) return fd;
      this.#fs.closeSync(fd);
    }
    fs.rmSync(this.filePath, { recursive: true, force: true });
    fd = this.#fs.openSync(this.filePath, CREATE_FLAGS, 0o600);
    if (isTheFileAtPath(fd, this.filePath)) return fd;
    this.#fs.closeSync(fd);
    throw new Error("The support log file was replaced while it was opened");
  }

  #rotate(): void {
    this.close();
    const files = this.files();
    fs.rmSync(files[files.length - 1]!, { force: true });
    for (let index = files.length - 2; index >= 0; index -= 1) {
      try {
        fs.renameSync(files[index]!, files[index + 1]!);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    this.#size = 0;
  }
}

/** The directory, made when missing; a link in its place is replaced by a directory. */
function ensurePlainDirectory(directory: string): void {
  let stats: fs.Stats | null = null;
  try {
    stats = fs.lstatSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (stats?.isDirectory()) return;
  if (stats?.isSymbolicLink()) fs.rmSync(directory, { force: true });
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
}

/** Whether an open descriptor is a plain file that the name still holds, not something reached through a link. */
function isTheFileAtPath(fd: number, file: string): boolean {
  const opened = fs.fstatSync(fd);
  if (!opened.isFile()) return false;
  let named: fs.Stats;
  try {
    named = fs.lstatSync(file);
  } catch {
    return false;
  }
  return named.isFile() && named.dev === opened.dev && named.ino === opened.ino;
}

function lastByte(fd: number, size: number): number {
  const byte = Buffer.alloc(1);
  return fs.readSync(fd, byte, 0, 1, size - 1) === 1 ? byte[0]! : 0x0a;
}

/** A kept file's text, read without following a link in its place. */
async function readPlainFile(file: string): Promise<string> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("Not a plain file");
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}
