import path from "node:path";
import { SYNC_OUTCOME, type LastSyncOutcome, type StoredSyncIssue, type SyncOutcome } from "../../shared/sync-records.js";
import { JsonFileStore } from "./json-file-store.js";
import {
  boundedText,
  isJsonObject,
  mapBySlug,
  normalizeTimestamp,
  objectField,
  ownEntry,
  requireDirectory,
  setOwnEntry,
  toJsonValue,
  type JsonObject,
  type JsonValue,
} from "./json-values.js";

export const SYNC_METADATA_FILE_NAME = "sync-metadata.json";

export const STORED_SYNC_OUTCOMES: readonly SyncOutcome[] = Object.freeze(Object.values(SYNC_OUTCOME));
export type StoredSyncOutcomeKind = SyncOutcome;

/**
 * Caps only the list of issues; issueCount is stored separately, so a sync that reports 80 issues
 * keeps 50 of them and still says 80.
 */
export const MAX_STORED_SYNC_ISSUES = 50;

const LIMITS = Object.freeze({
  attemptId: 128,
  slug: 128,
  projectName: 512,
  message: 1000,
  cancellationReason: 64,
  code: 96,
  stage: 64,
  errorType: 128,
  assetPath: 4096,
});

export type { StoredSyncIssue };
export type StoredSyncOutcome = LastSyncOutcome;

export interface ConditionalCheckResult {
  fingerprintMatches: boolean;
  lastCheckedAt: number | null;
}

/**
 * These strings are the keys in the saved file, so renaming one makes the entries already stored
 * under it unreachable.
 */
const LAST_SYNCED_AT = "lastSyncedAtBySlug";
const FINGERPRINT = "lastSyncedManifestFingerprintBySlug";
const LAST_CHECKED_AT = "lastUpdateCheckedAtBySlug";
const LAST_OUTCOME = "lastSyncOutcomeBySlug";
// When a sync began replacing files that it has not finished; a file without the map has none.
const INCOMPLETE_SINCE = "incompleteSyncSinceBySlug";
/**
 * Clearing a project and listing the recorded slugs both walk this list; a map left out of it
 * would keep its entries after a clear.
 */
const ALL_MAPS = [LAST_SYNCED_AT, FINGERPRINT, LAST_CHECKED_AT, LAST_OUTCOME, INCOMPLETE_SINCE] as const;

// Numbers may arrive as numeric text (an HTTP status read from a header, say); other kinds of
// value do not count as numbers.
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // Blank text has to be excluded because Number("  ") is 0, which would pass as a real count.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Counts fall back to 0 rather than failing the record: "12" gives 12, while -1, 2.5 and "abc"
 * give 0.
 */
function assetCount(value: unknown): number {
  const number = toNumber(value);
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

/**
 * Blank text counts as no fingerprint, but any other text is returned untrimmed, since it is later
 * compared exactly.
 */
function fingerprintOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * Accepts anything: a value that is not an object is treated as an empty one, so one bad issue
 * does not cost the outcome it belongs to.
 */
export function normalizeSyncIssue(value: unknown): StoredSyncIssue {
  const input = isJsonObject(value) ? value : {};
  const issue: StoredSyncIssue = {
    code: boundedText(input.code, LIMITS.code),
    stage: boundedText(input.stage, LIMITS.stage),
    message: boundedText(input.message, LIMITS.message),
    errorType: boundedText(input.errorType, LIMITS.errorType),
  };
  // An overlong path is left out instead of cut, because a shortened path would name a different
  // file.
  if (typeof input.assetPath === "string" && input.assetPath.length <= LIMITS.assetPath) issue.assetPath = input.assetPath;
  const status = toNumber(input.httpStatus);
  // The field is absent unless the status is a whole number from 100 to 599: "404" is stored as
  // 404, while 0 and 600 are left out.
  if (Number.isInteger(status) && status >= 100 && status <= 599) issue.httpStatus = status;
  return issue;
}

/**
 * An unknown outcome is the only reason for null; every other field has a fallback, such as
 * "manual" for an unrecognized source. It serves both writing and reading, so its own result must
 * pass through it again unchanged in meaning.
 */
export function normalizeSyncOutcome(value: unknown): StoredSyncOutcome | null {
  const input = isJsonObject(value) ? value : {};
  const outcome = input.outcome;
  if (!STORED_SYNC_OUTCOMES.includes(outcome as StoredSyncOutcomeKind)) return null;
  const record: StoredSyncOutcome = {
    outcome: outcome as StoredSyncOutcomeKind,
    attemptId: boundedText(input.attemptId, LIMITS.attemptId),
    slug: boundedText(input.slug, LIMITS.slug),
    projectName: boundedText(input.projectName, LIMITS.projectName),
    source: input.source === "automatic" ? "automatic" : "manual",
    startedAt: normalizeTimestamp(toNumber(input.startedAt)),
    completedAt: normalizeTimestamp(toNumber(input.completedAt)),
    lastSyncedAt: normalizeTimestamp(toNumber(input.lastSyncedAt)),
    launchable: input.launchable === true,
    totalAssets: assetCount(input.totalAssets),
    successfulAssets: assetCount(input.successfulAssets),
    downloadedAssets: assetCount(input.downloadedAssets),
    unchangedAssets: assetCount(input.unchangedAssets),
    failedAssets: assetCount(input.failedAssets),
    issueCount: assetCount(input.issueCount),
    issues: Array.isArray(input.issues) ? input.issues.slice(0, MAX_STORED_SYNC_ISSUES).map(normalizeSyncIssue) : [],
    message: boundedText(input.message, LIMITS.message),
  };
  if (typeof input.cancellationReason === "string") {
    record.cancellationReason = boundedText(input.cancellationReason, LIMITS.cancellationReason);
  }
  if (input.incomplete === true) record.incomplete = true;
  return record;
}

/** What the launcher knows per project about its cache: last sync, its fingerprint, last check. */
export class SyncMetadataStore {
  readonly store: JsonFileStore<JsonObject>;

  constructor(userDataDir: string) {
    // The unfinished-sync map has no default here; it first appears in the document when a sync is
    // marked incomplete.
    this.store = new JsonFileStore<JsonObject>(path.join(requireDirectory(userDataDir), SYNC_METADATA_FILE_NAME), {
      [LAST_SYNCED_AT]: {},
      [FINGERPRINT]: {},
      [LAST_CHECKED_AT]: {},
      [LAST_OUTCOME]: {},
    });
  }

  // Read in place: a copy of the whole document per read made a list of a few hundred synced
  // projects cost a few hundred copies of a few hundred entries. Each normalizer builds a value
  // of its own, so nothing of the document leaves.
  #entry<T>(mapName: string, slug: string, normalize: (value: unknown) => T): T {
    return this.store.read((document) => normalize(ownEntry(objectField(document, mapName), slug)));
  }

  #entriesFor<T>(mapName: string, slugs: Iterable<string>, normalize: (value: unknown) => T): Record<string, T> {
    return this.store.read((document) => {
      const map = objectField(document, mapName);
      return mapBySlug(slugs, (slug) => normalize(ownEntry(map, slug)));
    });
  }

  getLastSyncedAt(slug: string): number | null {
    return this.#entry(LAST_SYNCED_AT, slug, normalizeTimestamp);
  }

  getLastSyncedAtFor(slugs: Iterable<string>): Record<string, number | null> {
    return this.#entriesFor(LAST_SYNCED_AT, slugs, normalizeTimestamp);
  }

  getLastSyncedManifestFingerprint(slug: string): string | null {
    return this.#entry(FINGERPRINT, slug, fingerprintOf);
  }

  getLastUpdateCheckedAt(slug: string): number | null {
    return this.#entry(LAST_CHECKED_AT, slug, normalizeTimestamp);
  }

  getLastUpdateCheckedAtFor(slugs: Iterable<string>): Record<string, number | null> {
    return this.#entriesFor(LAST_CHECKED_AT, slugs, normalizeTimestamp);
  }

  getLastSyncOutcome(slug: string): StoredSyncOutcome | null {
    return this.#entry(LAST_OUTCOME, slug, normalizeSyncOutcome);
  }

  getLastSyncOutcomeFor(slugs: Iterable<string>): Record<string, StoredSyncOutcome | null> {
    return this.#entriesFor(LAST_OUTCOME, slugs, normalizeSyncOutcome);
  }

  /** Every slug that any of the maps holds an entry for. */
  getRecordedSlugs(): string[] {
    // The set removes repeats across maps, and a project with nothing but an unfinished mark is
    // still listed.
    const document = this.store.get();
    const slugs = new Set<string>();
    for (const name of ALL_MAPS) for (const slug of Object.keys(objectField(document, name))) slugs.add(slug);
    return [...slugs];
  }

  async setLastSyncOutcome(slug: string, outcome: unknown): Promise<void> {
    const record = normalizeSyncOutcome(outcome);
    if (record === null) throw new TypeError("Invalid sync outcome");
    await this.#setEntries(slug, { [LAST_OUTCOME]: toJsonValue(record) });
  }

  /** Records a check only while the release it checked against is still the one installed. */
  async setLastUpdateCheckedAtIfFingerprint(
    slug: string,
    expectedFingerprint: string | null | undefined,
    timestamp: number,
  ): Promise<ConditionalCheckResult> {
    // Filled in by the update callback below, which is why it is declared outside it.
    let result: ConditionalCheckResult = { fingerprintMatches: false, lastCheckedAt: null };
    await this.store.update((document) => {
      const checkedAt = objectField(document, LAST_CHECKED_AT);
      // The fingerprint is read inside the update, so the comparison and the write see the same
      // document and no other queued update falls between them.
      const current = fingerprintOf(ownEntry(objectField(document, FINGERPRINT), slug));
      const lastCheckedAt = normalizeTimestamp(ownEntry(checkedAt, slug));
      // A missing expectation equals a missing fingerprint, so null or undefined matches a project
      // that has none stored.
      result = { fingerprintMatches: current === (expectedFingerprint ?? null), lastCheckedAt };
      // The check time only moves forward: with 2000 stored and 1500 given, nothing changes and
      // the caller gets a match with 2000.
      if (!result.fingerprintMatches || (lastCheckedAt !== null && lastCheckedAt >= timestamp)) return;
      setOwnEntry(checkedAt, slug, timestamp);
      document[LAST_CHECKED_AT] = checkedAt;
      result = { fingerprintMatches: true, lastCheckedAt: timestamp };
    });
    return result;
  }

  /**
   * All four changes land in one update, so the new time is not stored beside an old fingerprint.
   * Syncing also counts as a check, and the last outcome is left alone.
   */
  async markProjectSynced(slug: string, timestamp: number, manifestFingerprint: string): Promise<void> {
    await this.#setEntries(slug, {
      [LAST_SYNCED_AT]: timestamp,
      [LAST_CHECKED_AT]: timestamp,
      [FINGERPRINT]: manifestFingerprint,
      [INCOMPLETE_SINCE]: undefined,
    });
  }

  /** Whether the cache holds files of a sync that stopped before its end (cancelled, failed, crashed). */
  isSyncIncomplete(slug: string): boolean {
    return this.#entry(INCOMPLETE_SINCE, slug, normalizeTimestamp) !== null;
  }

  /** Recorded before a sync replaces its first file. */
  async markSyncIncomplete(slug: string, timestamp: number): Promise<void> {
    await this.#setEntries(slug, { [INCOMPLETE_SINCE]: timestamp });
  }

  /** A sync that ran to its end, with or without failed assets, leaves no mix behind it. */
  async clearSyncIncomplete(slug: string): Promise<void> {
    await this.#setEntries(slug, { [INCOMPLETE_SINCE]: undefined });
  }

  async clearProjectMetadata(slug: string): Promise<void> {
    // The undefined values matter: Object.entries still yields those keys, and the helper takes
    // each as a removal.
    await this.#setEntries(slug, Object.fromEntries(ALL_MAPS.map((name) => [name, undefined])));
  }

  async setLastSyncedAt(slug: string, timestamp: number): Promise<void> {
    await this.#setEntries(slug, { [LAST_SYNCED_AT]: timestamp });
  }

  /**
   * Removes only the time; the fingerprint, check time and outcome remain.
   */
  async clearLastSyncedAt(slug: string): Promise<void> {
    await this.#setEntries(slug, { [LAST_SYNCED_AT]: undefined });
  }

  async setLastUpdateCheckedAt(slug: string, timestamp: number): Promise<void> {
    await this.#setEntries(slug, { [LAST_CHECKED_AT]: timestamp });
  }

  // One queued update that sets (or, for undefined, removes) the slug's entry in each named map.
  #setEntries(slug: string, entries: Record<string, JsonValue | undefined>): Promise<JsonObject> {
    return this.store.update((document) => {
      for (const [mapName, value] of Object.entries(entries)) {
        // Files written before a map existed stay as they were until it has an entry.
        if (value === undefined && !Object.hasOwn(document, mapName)) continue;
        const map = objectField(document, mapName);
        if (value === undefined) delete map[slug];
        else setOwnEntry(map, slug, value);
        // Assigned back so that the change reaches the document whether or not objectField
        // returned the object held in it.
        document[mapName] = map;
      }
    });
  }
}
