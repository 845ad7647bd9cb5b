/*
 * Holds the last project list together with its retrieval time, so both stay readable without the
 * service. Saving and clearing replace the whole document in one queued write, which keeps list
 * and time in step. Reads turn a malformed list into an empty one and a malformed time into null.
 */
import path from "node:path";
import { JsonFileStore } from "./json-file-store.js";
import { normalizeTimestamp, ownEntry, requireDirectory, type JsonObject, type JsonValue } from "./json-values.js";
import { checkOptions } from "../common/index.js";

export const CACHED_PROJECTS_FILE_NAME = "cached-projects.json";

export interface CachedProjectsStoreOptions {
  now?: () => number;
}

/** The project list exactly as the service last gave it, for offline use. */
export class CachedProjectsStore {
  readonly store: JsonFileStore<JsonObject>;
  readonly #now: () => number;

  constructor(userDataDir: string, options: CachedProjectsStoreOptions = {}) {
    checkOptions("CachedProjectsStore", options, { now: true });
    this.#now = options.now ?? Date.now;
    if (typeof this.#now !== "function") throw new TypeError("A clock is required");
    this.store = new JsonFileStore<JsonObject>(path.join(requireDirectory(userDataDir), CACHED_PROJECTS_FILE_NAME), {
      projects: [],
      lastRetrievedAt: null,
    });
  }

  getProjects(): JsonValue[] {
    const projects = ownEntry(this.store.get(), "projects");
    return Array.isArray(projects) ? projects : [];
  }

  getLastRetrievedAt(): number | null {
    // A stored 0 or negative number reads as null, the same as never retrieved.
    return normalizeTimestamp(ownEntry(this.store.get(), "lastRetrievedAt"));
  }

  /**
   * The default time is taken when the call is made, not when its queued write runs. Anything but
   * an array is saved as an empty list.
   */
  async saveProjects(projects: unknown, timestampMillis: number = this.#now()): Promise<void> {
    await this.store.set({
      projects: Array.isArray(projects) ? (projects as JsonValue[]) : [],
      lastRetrievedAt: timestampMillis,
    });
  }

  async clear(): Promise<void> {
    await this.store.set({ projects: [], lastRetrievedAt: null });
  }
}
