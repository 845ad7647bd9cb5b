/*
 * Keeps the update check interval and a per-slug auto-update switch in one JSON document. Setters
 * queue a change to a draft, which becomes visible to the getters only once it has been written to
 * disk. Values are checked when read as well as when written, because the loaded file may hold
 * anything.
 */
import path from "node:path";
import {
  DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES,
  UPDATE_CHECK_INTERVAL_OPTIONS,
  type UpdateCheckIntervalOption,
} from "../../shared/update-check-intervals.js";
import { JsonFileStore } from "./json-file-store.js";
import { mapBySlug, objectField, ownEntry, requireDirectory, setOwnEntry, type JsonObject } from "./json-values.js";

export const APP_SETTINGS_FILE_NAME = "app-settings.json";

export { DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES, UPDATE_CHECK_INTERVAL_OPTIONS };
export type { UpdateCheckIntervalOption };

export function normalizeUpdateCheckIntervalMinutes(minutes: unknown): number {
  // Compared without conversion, so the text "60" does not match a numeric 60 and yields the
  // default.
  return UPDATE_CHECK_INTERVAL_OPTIONS.some((option) => option.minutes === minutes)
    ? (minutes as number)
    : DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES;
}

export class AppSettingsStore {
  readonly store: JsonFileStore<JsonObject>;

  constructor(userDataDir: string) {
    // These defaults replace a file that is missing, unparsable or not an object; they are not
    // merged into one that merely lacks a field, so the getters handle absent fields themselves.
    this.store = new JsonFileStore<JsonObject>(path.join(requireDirectory(userDataDir), APP_SETTINGS_FILE_NAME), {
      updateCheckIntervalMinutes: DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES,
      autoUpdateEnabledBySlug: {},
    });
  }

  getUpdateCheckIntervalMinutes(): number {
    return normalizeUpdateCheckIntervalMinutes(ownEntry(this.store.get(), "updateCheckIntervalMinutes"));
  }

  async setUpdateCheckIntervalMinutes(minutes: unknown): Promise<void> {
    // An unlisted value is stored as the default rather than rejected.
    const normalized = normalizeUpdateCheckIntervalMinutes(minutes);
    await this.store.update((settings) => {
      settings.updateCheckIntervalMinutes = normalized;
    });
  }

  isAutoUpdateEnabled(slug: string): boolean {
    return this.store.read((settings) => ownEntry(objectField(settings, "autoUpdateEnabledBySlug"), slug) === true);
  }

  getAutoUpdateEnabledFor(slugs: Iterable<string>): Record<string, boolean> {
    return this.store.read((settings) => {
      const bySlug = objectField(settings, "autoUpdateEnabledBySlug");
      // Only booleans leave the live document; a slug without an entry reads as false.
      return mapBySlug(slugs, (slug) => ownEntry(bySlug, slug) === true);
    });
  }

  async setAutoUpdateEnabled(slug: string, enabled: unknown): Promise<void> {
    await this.store.update((settings) => {
      const bySlug = objectField(settings, "autoUpdateEnabledBySlug");
      // Off is written as false rather than removed, so it stays a decision the user made.
      setOwnEntry(bySlug, slug, enabled === true);
      // Needed when the field was absent or not an object: bySlug is then a fresh object not yet
      // attached to the draft.
      settings.autoUpdateEnabledBySlug = bySlug;
    });
  }
}
