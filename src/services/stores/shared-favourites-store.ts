import path from "node:path";
import { JsonFileStore } from "./json-file-store.js";
import { ownEntry, requireDirectory, type JsonObject } from "./json-values.js";

export const SHARED_FAVOURITES_FILE_NAME = "shared-favourites.json";
const MAX_SHARED_FAVOURITES = 1000;
const MAX_SLUG_LENGTH = 63;

/**
 * A copy of the window's favourites list, which the page keeps in its own storage, so that a
 * command line run can sync the same projects. The page's list stays the one that counts.
 */
export class SharedFavouritesStore {
  readonly store: JsonFileStore<JsonObject>;

  constructor(userDataDir: string) {
    this.store = new JsonFileStore<JsonObject>(path.join(requireDirectory(userDataDir), SHARED_FAVOURITES_FILE_NAME), {
      slugs: null,
    });
  }

  /** The shared list, or null when the window never shared one. */
  getSlugs(): string[] | null {
    const slugs = ownEntry(this.store.get(), "slugs");
    if (!Array.isArray(slugs)) return null;
    return normalizeFavouriteSlugs(slugs);
  }

  async save(slugs: unknown): Promise<string[]> {
    const normalized = normalizeFavouriteSlugs(Array.isArray(slugs) ? slugs : []);
    await this.store.set({ slugs: normalized });
    return normalized;
  }
}

/** Distinct non-empty texts of slug length, in order; anything else is dropped. */
export function normalizeFavouriteSlugs(values: readonly unknown[]): string[] {
  const slugs: string[] = [];
  for (const value of values) {
    if (typeof value !== "string" || value === "" || value.length > MAX_SLUG_LENGTH || slugs.includes(value)) continue;
    slugs.push(value);
    if (slugs.length >= MAX_SHARED_FAVOURITES) break;
  }
  return slugs;
}
