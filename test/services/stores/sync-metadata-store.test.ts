/*
 * Covers the sync metadata kept per project slug and the two functions that clean sync outcomes
 * and issues. An outcome passes through normalizeSyncOutcome both when it is stored and when it is
 * read, so unknown fields and out-of-range values are removed even from a file another run left
 * behind. The store keeps separate maps for sync times, check times, fingerprints, outcomes and
 * incomplete marks; some calls change several of them in one write, others a single entry. Writes
 * are queued, which matters where a check must see the fingerprint of a sync called before it.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  normalizeSyncIssue,
  normalizeSyncOutcome,
  SYNC_METADATA_FILE_NAME,
  SyncMetadataStore,
} from "../../../src/services/stores/sync-metadata-store.js";
import { makeUserDataDir, readStoreJson, writeStoreFile } from "./store-test-helpers.js";

/**
 * Holds just the four texts an issue needs; optional fields such as assetPath come in through
 * overrides, typed loosely so that tests can pass invalid values.
 */
const issue = (overrides: Record<string, unknown> = {}) => ({
  code: "ASSET_SHA256_MISMATCH",
  stage: "download",
  message: "Digest mismatch",
  errorType: "ProjectSyncError",
  ...overrides,
});

/**
 * A record that normalisation accepts as it stands, apart from the assetIndex in its issue, which
 * is not a known field and gets dropped.
 */
const outcome = (overrides: Record<string, unknown> = {}) => ({
  outcome: "partial",
  attemptId: "attempt-1",
  slug: "alpha",
  projectName: "Alpha",
  source: "automatic",
  startedAt: 1000,
  completedAt: 2000,
  lastSyncedAt: null,
  launchable: true,
  totalAssets: 3,
  successfulAssets: 2,
  downloadedAssets: 1,
  unchangedAssets: 1,
  failedAssets: 1,
  issueCount: 1,
  issues: [issue({ assetPath: "index.html", httpStatus: 500, assetIndex: 4 })],
  message: "One asset failed",
  ...overrides,
});

/**
 * An optional document is written first because the store loads at construction. It goes to disk
 * directly, past the checks of setLastSyncOutcome, which lets tests plant invalid entries.
 */
async function metadataStore(document?: unknown) {
  const dir = await makeUserDataDir();
  if (document !== undefined) await writeStoreFile(dir, SYNC_METADATA_FILE_NAME, document);
  return { dir, metadata: new SyncMetadataStore(dir) };
}

describe("normalizeSyncOutcome", () => {
  it("keeps a valid record, field by field in order, without fields it does not know", () => {
    const record = normalizeSyncOutcome({ ...outcome(), extra: "dropped" });
    expect(record).toEqual({ ...outcome(), issues: [issue({ assetPath: "index.html", httpStatus: 500 })] });
    // toEqual ignores key order, so the order is compared separately through the key lists; extra
    // must be missing from them too.
    expect(Object.keys(record!)).toEqual(Object.keys(outcome()));
  });

  it.each(["succeeded", "", undefined, "COMPLETE"])("gives none for the outcome %j", (kind) => {
    // Matching is exact, so the upper-case spelling is refused along with unknown words. The kind
    // decides whether there is a record at all, unlike the other bad fields tested below, which
    // cost only their own value.
    expect(normalizeSyncOutcome(outcome({ outcome: kind }))).toBeNull();
  });

  it.each([null, "complete", ["complete"]])("gives none for a value that is not an object (%j)", (value) => {
    expect(normalizeSyncOutcome(value)).toBeNull();
  });

  it("keeps the first 50 of 60 issues and the full count", () => {
    const issues = Array.from({ length: 60 }, (_, index) => issue({ code: `CODE_${index}` }));
    const record = normalizeSyncOutcome(outcome({ issues, issueCount: 60 }))!;
    // Codes run from CODE_0 to CODE_59, so CODE_49 in the last place shows that the head of the
    // list is kept. issueCount is its own field and still tells how many there were.
    expect(record.issues).toHaveLength(50);
    expect(record.issues[49]!.code).toBe("CODE_49");
    expect(record.issueCount).toBe(60);
  });

  it.each([
    ["source", { source: "foreground" }, { source: "manual" }],
    ["an over-long project name", { projectName: "n".repeat(513) }, { projectName: "" }],
    ["an over-long attempt id", { attemptId: "i".repeat(129) }, { attemptId: "" }],
    ["a message of 1001 characters", { message: "m".repeat(1001) }, { message: "" }],
    ["times that are not positive", { startedAt: 0, completedAt: -1, lastSyncedAt: "x" }, { startedAt: null, completedAt: null, lastSyncedAt: null }],
    ["a numeric text time", { completedAt: "2500" }, { completedAt: 2500 }],
    ["counts out of range", { totalAssets: -1, failedAssets: 1.5, issueCount: 2 ** 53 }, { totalAssets: 0, failedAssets: 0, issueCount: 0 }],
    ["launchable that is not exactly true", { launchable: "true" }, { launchable: false }],
    ["issues that are not an array", { issues: "none" }, { issues: [] }],
  ])("normalises %s", (_name, input, expected) => {
    // Over-long text is emptied, not cut: a 513-character project name becomes "". Counts must be
    // whole, not negative and small enough to be exact, so 2 ** 53, one past the largest safe
    // integer, becomes 0. A bad field changes to its fallback without costing the rest of the
    // record.
    expect(normalizeSyncOutcome(outcome(input))).toMatchObject(expected);
  });

  it.each([
    ["absent", {}, undefined],
    ["within 64 characters", { cancellationReason: "User cancelled" }, "User cancelled"],
    ["of 65 characters", { cancellationReason: "r".repeat(65) }, ""],
    ["not a string", { cancellationReason: 5 }, undefined],
  ])("stores a cancellation reason that is %s as %j", (_name, input, expected) => {
    const record = normalizeSyncOutcome(outcome({ outcome: "cancelled", ...input }))!;
    // A missing key and a key holding undefined look alike to toBe, hence the separate ownership
    // check. Too long gives a present but empty reason, while a non-string leaves the key out.
    expect(Object.hasOwn(record, "cancellationReason")).toBe(expected !== undefined);
    expect(record.cancellationReason).toBe(expected);
  });
});

describe("normalizeSyncIssue", () => {
  it.each([
    ["the text 404", "404", 404],
    ["99", 99, undefined],
    ["600", 600, undefined],
    ["404.5", 404.5, undefined],
    ["an empty text", "", undefined],
  ])("handles an httpStatus of %s", (_name, httpStatus, expected) => {
    const stored = normalizeSyncIssue(issue({ httpStatus }));
    // The text "404" is converted to a number, while 99, 600 and 404.5 are not accepted as status
    // codes and the key is left out entirely.
    expect(stored.httpStatus).toBe(expected);
    expect(Object.hasOwn(stored, "httpStatus")).toBe(expected !== undefined);
  });

  it.each([
    ["a message of 1001 characters becomes empty", { message: "m".repeat(1001) }, { message: "" }],
    ["a code of 97 characters becomes empty", { code: "C".repeat(97) }, { code: "" }],
    ["an asset path of 4096 characters stays", { assetPath: "a".repeat(4096) }, { assetPath: "a".repeat(4096) }],
  ])("%s", (_name, input, expected) => {
    expect(normalizeSyncIssue(issue(input))).toMatchObject(expected);
  });

  it("leaves out an asset path of 4097 characters, and turns a non-object into four empty texts", () => {
    // An unusable optional field disappears, whereas the four required texts stay as empty
    // strings, so readers can rely on those being present.
    expect(Object.hasOwn(normalizeSyncIssue(issue({ assetPath: "a".repeat(4097) })), "assetPath")).toBe(false);
    expect(normalizeSyncIssue("boom")).toEqual({ code: "", stage: "", message: "", errorType: "" });
  });
});

describe("SyncMetadataStore", () => {
  it("stores a normalised outcome and reads it back after a restart", async () => {
    const { dir, metadata } = await metadataStore();
    await metadata.setLastSyncOutcome("alpha", outcome({ source: "foreground" }));
    const reloaded = new SyncMetadataStore(dir);
    expect(reloaded.getLastSyncOutcome("alpha")).toMatchObject({ outcome: "partial", source: "manual" });
    // The list form has an entry per requested slug, with null for one that has no outcome.
    expect(reloaded.getLastSyncOutcomeFor(["alpha", "beta"])).toEqual({
      alpha: reloaded.getLastSyncOutcome("alpha"),
      beta: null,
    });
  });

  it("gives each read a value of its own: changing what came back changes nothing stored", async () => {
    const { dir, metadata } = await metadataStore();
    await metadata.setLastSyncOutcome("alpha", outcome());
    const single = metadata.getLastSyncOutcome("alpha")!;
    const listed = metadata.getLastSyncOutcomeFor(["alpha"]).alpha!;
    single.message = "changed";
    single.issues.push(issue());
    listed.issues[0]!.message = "changed";
    // Comes from a new store reading the file, since comparing the first store with itself would
    // miss a change that had reached its memory.
    const expected = new SyncMetadataStore(dir).getLastSyncOutcome("alpha");
    expect(metadata.getLastSyncOutcome("alpha")).toEqual(expected);
    expect(metadata.getLastSyncOutcomeFor(["alpha"])).toEqual({ alpha: expected });
    expect(expected).toMatchObject({ message: "One asset failed", issues: [{ message: "Digest mismatch" }] });
  });

  it("refuses an invalid outcome with a type error and leaves the file unchanged", async () => {
    const { dir, metadata } = await metadataStore();
    await metadata.setLastSyncOutcome("alpha", outcome());
    const before = await readFile(path.join(dir, SYNC_METADATA_FILE_NAME));
    const attempt = metadata.setLastSyncOutcome("alpha", outcome({ outcome: "done" }));
    await expect(attempt).rejects.toThrow(TypeError);
    await expect(attempt).rejects.toThrow("Invalid sync outcome");
    expect((await readFile(path.join(dir, SYNC_METADATA_FILE_NAME))).equals(before)).toBe(true);
  });

  it("normalises a stored outcome again when reading it", async () => {
    const { metadata } = await metadataStore({
      lastSyncOutcomeBySlug: { a: { ...outcome(), message: "m".repeat(1001), junk: 1 }, b: { outcome: "weird" } },
    });
    expect(metadata.getLastSyncOutcome("a")).toMatchObject({ message: "" });
    expect(metadata.getLastSyncOutcome("a")).not.toHaveProperty("junk");
    expect(metadata.getLastSyncOutcome("b")).toBeNull();
  });

  it.each([
    ["a last sync time of 0", { lastSyncedAtBySlug: { a: 0 } }, (m: SyncMetadataStore) => m.getLastSyncedAt("a")],
    ["a last sync time as text", { lastSyncedAtBySlug: { a: "5" } }, (m: SyncMetadataStore) => m.getLastSyncedAt("a")],
    ["a fingerprint of only spaces", { lastSyncedManifestFingerprintBySlug: { a: "   " } }, (m: SyncMetadataStore) => m.getLastSyncedManifestFingerprint("a")],
    ["a map that is not an object", { lastUpdateCheckedAtBySlug: [5] }, (m: SyncMetadataStore) => m.getLastUpdateCheckedAt("0")],
  ])("reads %s as none", async (_name, document, read) => {
    const { metadata } = await metadataStore(document);
    // The [5] case asks for slug "0" because an array would answer index 0 with 5; null proves the
    // array was not used as a map. Unlike completedAt in an outcome, a stored sync time given as
    // text is not converted.
    expect(read(metadata)).toBeNull();
  });

  it("returns a fingerprint untrimmed", async () => {
    const { metadata } = await metadataStore({ lastSyncedManifestFingerprintBySlug: { a: " abc " } });
    expect(metadata.getLastSyncedManifestFingerprint("a")).toBe(" abc ");
  });

  it("marks a project synced in one write: time, check time and fingerprint", async () => {
    const { dir, metadata } = await metadataStore();
    await metadata.setLastUpdateCheckedAt("a", 50);
    await metadata.markProjectSynced("a", 100, "fp-1");
    expect(metadata.getLastSyncedAt("a")).toBe(100);
    expect(metadata.getLastUpdateCheckedAt("a")).toBe(100);
    expect(metadata.getLastSyncedManifestFingerprint("a")).toBe("fp-1");
    expect(metadata.getLastSyncedAtFor(["a", "b"])).toEqual({ a: 100, b: null });
    expect(metadata.getLastUpdateCheckedAtFor(["a"])).toEqual({ a: 100 });
    // The exact comparison also shows that no incompleteSyncSinceBySlug map appears in a file
    // where no project was ever marked.
    expect(await readStoreJson(dir, SYNC_METADATA_FILE_NAME)).toEqual({
      lastSyncedAtBySlug: { a: 100 },
      lastSyncedManifestFingerprintBySlug: { a: "fp-1" },
      lastUpdateCheckedAtBySlug: { a: 100 },
      lastSyncOutcomeBySlug: {},
    });
  });

  it("marks a copy incomplete until a sync runs to its end; a file from before the mark reads complete", async () => {
    const { dir, metadata } = await metadataStore({ lastSyncedAtBySlug: { a: 100 }, lastSyncOutcomeBySlug: {} });
    expect(metadata.isSyncIncomplete("a")).toBe(false);
    // a and b lose their marks in different ways: a through a completed sync, b through an
    // explicit clear. c below loses its mark with the rest of its metadata.
    await metadata.markSyncIncomplete("a", 200);
    await metadata.markSyncIncomplete("b", 200);
    expect([metadata.isSyncIncomplete("a"), metadata.isSyncIncomplete("b")]).toEqual([true, true]);
    await metadata.markProjectSynced("a", 300, "fp");
    await metadata.clearSyncIncomplete("b");
    expect([metadata.isSyncIncomplete("a"), metadata.isSyncIncomplete("b")]).toEqual([false, false]);
    await metadata.markSyncIncomplete("c", 400);
    await metadata.clearProjectMetadata("c");
    expect(metadata.isSyncIncomplete("c")).toBe(false);
    expect(await readStoreJson(dir, SYNC_METADATA_FILE_NAME)).toMatchObject({ incompleteSyncSinceBySlug: {} });
  });

  describe("setLastUpdateCheckedAtIfFingerprint", () => {
    it.each([
      ["another fingerprint", "B", 500, { fingerprintMatches: false, lastCheckedAt: 300 }, 300],
      ["an earlier time", "A", 200, { fingerprintMatches: true, lastCheckedAt: 300 }, 300],
      ["the same time", "A", 300, { fingerprintMatches: true, lastCheckedAt: 300 }, 300],
      ["a later time", "A", 500, { fingerprintMatches: true, lastCheckedAt: 500 }, 500],
      ["no expected fingerprint while one is stored", null, 500, { fingerprintMatches: false, lastCheckedAt: 300 }, 300],
    ])("with %s", async (_name, expected, timestamp, result, storedAfter) => {
      const { metadata } = await metadataStore();
      await metadata.markProjectSynced("a", 300, "A");
      // The stored check time starts at 300 and moves only forward, and only when the fingerprint
      // matches. The result reports the time stored afterwards: asking for 200 returns 300, asking
      // for 500 returns 500, and 500 with fingerprint "B" returns 300.
      await expect(metadata.setLastUpdateCheckedAtIfFingerprint("a", expected, timestamp)).resolves.toEqual(result);
      expect(metadata.getLastUpdateCheckedAt("a")).toBe(storedAfter);
    });

    it("matches none with none for a project never synced", async () => {
      const { metadata } = await metadataStore();
      await expect(metadata.setLastUpdateCheckedAtIfFingerprint("a", null, 700)).resolves.toEqual({
        fingerprintMatches: true,
        lastCheckedAt: 700,
      });
    });

    it("tests against the fingerprint of a sync queued before it", async () => {
      const { metadata } = await metadataStore();
      await metadata.markProjectSynced("a", 300, "A");
      // Left pending, so the check is called while "A" is still stored but runs after "B" has
      // replaced it. Comparing at call time would match and record 450 over the new sync's 400.
      const sync = metadata.markProjectSynced("a", 400, "B");
      const check = metadata.setLastUpdateCheckedAtIfFingerprint("a", "A", 450);
      await sync;
      await expect(check).resolves.toEqual({ fingerprintMatches: false, lastCheckedAt: 400 });
    });
  });

  it("clears a project from all four maps and leaves other projects alone", async () => {
    const { dir, metadata } = await metadataStore();
    await metadata.markProjectSynced("a", 100, "fp-a");
    await metadata.markProjectSynced("b", 200, "fp-b");
    await metadata.setLastSyncOutcome("a", outcome());
    await metadata.clearProjectMetadata("a");
    // b's entries survive, and the outcome map stays in the file as an empty object once its last
    // entry is gone.
    expect(await readStoreJson(dir, SYNC_METADATA_FILE_NAME)).toEqual({
      lastSyncedAtBySlug: { b: 200 },
      lastSyncedManifestFingerprintBySlug: { b: "fp-b" },
      lastUpdateCheckedAtBySlug: { b: 200 },
      lastSyncOutcomeBySlug: {},
    });
  });

  it("rewrites the file unchanged when clearing a project without entries", async () => {
    const document = { lastSyncedAtBySlug: { b: 1 }, lastSyncedManifestFingerprintBySlug: {}, lastUpdateCheckedAtBySlug: {}, lastSyncOutcomeBySlug: {} };
    const { dir, metadata } = await metadataStore(document);
    // A slug without entries is no error, and clearing it must not leave empty entries for it in
    // the maps.
    await metadata.clearProjectMetadata("a");
    expect(await readStoreJson(dir, SYNC_METADATA_FILE_NAME)).toEqual(document);
  });

  it("sets and clears single entries", async () => {
    const { metadata } = await metadataStore();
    await metadata.setLastSyncedAt("a", 10);
    expect(metadata.getLastSyncedAt("a")).toBe(10);
    await metadata.clearLastSyncedAt("a");
    expect(metadata.getLastSyncedAt("a")).toBeNull();
  });
});
