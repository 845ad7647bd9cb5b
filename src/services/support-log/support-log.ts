// The support log: the core's log records as JSON lines in logs/launcher.log under the user data
// directory, for a user to find and send when something went wrong. Started from a desktop entry
// the launcher has no console anybody reads, so this file is the only record there is.
//
// Writes are synchronous on purpose: records are few and short, and a start-up failure that
// exits at once must still leave its lines on disk. Writing never fails its caller.
import fs from "node:fs";
import path from "node:path";
import { scrubLogText, scrubLogValue } from "./scrub-log-value.js";
import { checkOptions } from "../common/index.js";

export const SUPPORT_LOG_DIRECTORY_NAME = "logs";
export const SUPPORT_LOG_FILE_NAME = "launcher.log";
export const SUPPORT_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** The current file and the rotated ones, together. */
export const SUPPORT_LOG_KEPT_FILES = 3;

export type SupportLogLevel = "info" | "warn" | "error";

export interface SupportLogOptions {
  maxBytes?: number;
  keptFiles?: number;
  now?: () => number;
}

export class SupportLog {
  readonly directory: string;
  readonly filePath: string;
  readonly #maxBytes: number;
  readonly #keptFiles: number;
  readonly #now: () => number;
  #fd: number | null = null;
  #size = 0;
  /** Set after a failure to open or write: the disk is not asked again and again. */
  #broken = false;

  constructor(directory: string, options: SupportLogOptions = {}) {
    if (typeof directory !== "string" || directory === "") throw new TypeError("The support log needs a directory");
    checkOptions("SupportLog", options, { maxBytes: true, keptFiles: true, now: true });
    this.directory = directory;
    this.filePath = path.join(directory, SUPPORT_LOG_FILE_NAME);
    this.#maxBytes = options.maxBytes ?? SUPPORT_LOG_MAX_BYTES;
    this.#keptFiles = Math.max(1, Math.floor(options.keptFiles ?? SUPPORT_LOG_KEPT_FILES));
    this.#now = options.now ?? Date.now;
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
    if (this.#broken) return;
    const line = `${JSON.stringify({
      time: new Date(this.#now()).toISOString(),
      level,
      message: scrubLogText(message),
      record: record === undefined ? {} : scrubLogValue(record),
    })}\n`;
    const bytes = Buffer.from(line, "utf8");
    try {
      this.#open();
      if (this.#size > 0 && this.#size + bytes.length > this.#maxBytes) this.#rotate();
      fs.writeSync(this.#open(), bytes);
      this.#size += bytes.length;
    } catch {
      this.#broken = true;
      this.close();
    }
  }

  close(): void {
    if (this.#fd === null) return;
    try {
      fs.closeSync(this.#fd);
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
        text = await fs.promises.readFile(file, "utf8");
      } catch {
        break;
      }
      const lines = text.split("\n").filter((line) => line !== "");
      collected.unshift(...lines.slice(Math.max(0, lines.length - (wanted - collected.length))));
    }
    return collected;
  }

  #open(): number {
    if (this.#fd !== null) return this.#fd;
    fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    const fd = fs.openSync(this.filePath, "a", 0o600);
    this.#fd = fd;
    this.#size = fs.fstatSync(fd).size;
    return fd;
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
