import { readFileSync } from "node:fs";
import { chmod, mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { syncDirectory, syncFile } from "../common/index.js";
import { copyJson, isJsonObject, type JsonValue } from "./json-values.js";
import { checkOptions } from "../common/index.js";

/** The file operations a store uses; tests may script a failing one. */
export interface JsonStoreFileSystem {
  readFileSync(filePath: string, encoding: "utf8"): string;
  mkdir(directory: string, options: { recursive: true }): Promise<unknown>;
  writeFile(filePath: string, text: string, options: { encoding: "utf8"; mode: number; flag: "w" }): Promise<void>;
  chmod(filePath: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  syncFile(filePath: string): Promise<void>;
  syncDirectory(directory: string): Promise<void>;
}

const nodeFileSystem: JsonStoreFileSystem = { readFileSync, mkdir, writeFile, chmod, rename, syncFile, syncDirectory };

const OWNER_ONLY_MODE = 0o600;

export type JsonMutator<T> = (draft: T) => T | void | Promise<T | void>;

/**
 * One JSON file in the user data directory, loaded once and then served from memory. Writes run
 * one at a time in call order and replace the file whole through "{file}.tmp", flushed before
 * and after the rename, so a crash or a power loss leaves either the old or the new document.
 */
export class JsonFileStore<T extends JsonValue = JsonValue> {
  readonly filePath: string;
  readonly #defaultValue: T;
  #data: T;
  #operationChain: Promise<unknown> = Promise.resolve();
  readonly #fs: JsonStoreFileSystem;

  constructor(filePath: string, defaultValue: T, options: { fileSystem?: JsonStoreFileSystem } = {}) {
    if (typeof filePath !== "string" || filePath.length === 0) throw new TypeError("A store file path is required");
    checkOptions("JsonFileStore", options, { fileSystem: true });
    this.filePath = filePath;
    this.#defaultValue = copyJson(defaultValue);
    this.#fs = options.fileSystem ?? nodeFileSystem;
    this.#data = this.load();
  }

  load(): T {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.#fs.readFileSync(this.filePath, "utf8"));
    } catch {
      // Missing, unreadable or not JSON: start over; the first write replaces the file.
      return copyJson(this.#defaultValue);
    }
    if (isJsonObject(this.#defaultValue) && !isJsonObject(parsed)) return copyJson(this.#defaultValue);
    return parsed as T;
  }

  get(): T {
    return copyJson(this.#data);
  }

  /**
   * Hands `reader` the document itself, without the copy `get` makes: for reads of a field or
   * two, which must neither change what they are given nor keep a part of it.
   */
  read<R>(reader: (document: Readonly<T>) => R): R {
    return reader(this.#data);
  }

  set(nextValue: T): Promise<T> {
    let snapshot: T;
    try {
      snapshot = copyJson(nextValue);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(() => this.persist(snapshot));
  }

  update(mutator: JsonMutator<T>): Promise<T> {
    return this.enqueue(async () => {
      const draft = copyJson(this.#data);
      const replacement = await mutator(draft);
      return this.persist(replacement === undefined ? draft : replacement);
    });
  }

  enqueue<R>(operation: () => R | Promise<R>): Promise<R> {
    const result = this.#operationChain.then(operation);
    // A failure belongs to its caller only; the next operation runs regardless.
    this.#operationChain = result.catch(() => undefined);
    return result;
  }

  async persist(nextValue: T): Promise<T> {
    const next = copyJson(nextValue);
    const tempPath = `${this.filePath}.tmp`;
    await this.#fs.mkdir(path.dirname(this.filePath), { recursive: true });
    await this.#fs.writeFile(tempPath, JSON.stringify(next, null, 2), {
      encoding: "utf8",
      mode: OWNER_ONLY_MODE,
      flag: "w",
    });
    // The creation mode does not apply to a temporary file left over with other permissions.
    await this.#fs.chmod(tempPath, OWNER_ONLY_MODE);
    // The content reaches the disk before the rename does, and the rename before the write is
    // reported done, so a power loss leaves the old document or the new one.
    await this.#fs.syncFile(tempPath);
    await this.#fs.rename(tempPath, this.filePath);
    await this.#fs.syncDirectory(path.dirname(this.filePath));
    this.#data = next;
    return copyJson(next);
  }
}
