// Engine behaviour over a release on a loopback server (the public route, or a grant route
// stand-in that serves the same release), with real temp directories.
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SyncMetadataStore } from "../../../src/services/stores/sync-metadata-store.js";
import { digestThreads } from "../../../src/services/sync-manager/digest-workers.js";
import {
  INSTALL_JOURNAL_NAME,
  SyncManager,
  previousSidecarPath,
  stagedFilePath,
  type SyncMetadataWriter,
  type SyncReleaseOpener,
  type SyncResult,
} from "../../../src/services/sync-manager/index.js";
import {
  entryFor,
  listFiles,
  loopbackFetch,
  nextEvent,
  projectRecord,
  recordEvents,
  recordingLogger,
  silentLogger,
  startReleaseServer,
  syncFailure,
  useReleaseFixture,
} from "./sync-support.js";

/**
 * Checks the sync engine's rules over a small release server, with a cache folder that each test
 * can fill beforehand. The usual path is to publish files, seed or damage the cache, run an engine
 * from `publicEngine` or `grantEngine`, and then compare the result, the stored metadata, the
 * server's requests and the files on disk. Many tests edit the published manifest directly to add
 * entries that must be refused, and the position of such an entry is the `assetIndex` expected in
 * its issue.
 */
const SLUG = "sample-app";
const fixture = useReleaseFixture();
let metadata: SyncMetadataStore;

beforeEach(() => {
  metadata = new SyncMetadataStore(fixture.userData);
});

/**
 * Built anew on each call, because the record depends on the current server and one test replaces
 * that server.
 */
const project = () => projectRecord(SLUG, fixture.server);
const cache = (...parts: string[]) => path.join(fixture.root, SLUG, ...parts);

function publicEngine(options: { store?: SyncMetadataWriter; logger?: ReturnType<typeof recordingLogger> } = {}) {
  // A store passed by a test replaces the real one completely, so its outcome and times do not
  // reach `metadata`.
  return new SyncManager(fixture.root, options.store ?? metadata, options.logger ?? silentLogger, { fetchImpl: loopbackFetch });
}

/** A grant route stand-in: the same release behind a fixed fingerprint, files fetched directly. */
function grantEngine() {
  const openRelease: SyncReleaseOpener = async () => ({
    // The manifest is looked up when it is read and not when the engine is built, so a release
    // published in between is the one that gets synced.
    readManifest: async () => ({ manifest: fixture.server.manifest, fingerprint: "f".repeat(64), manifestUrl: fixture.server.manifestUrl }),
    fetchFile: (url, init) => loopbackFetch(url, init),
  });
  return new SyncManager(fixture.root, metadata, silentLogger, { fetchImpl: loopbackFetch, openRelease });
}

/**
 * Three files, which is why tests wait for `totalFiles === 3` to know that validation has ended,
 * and why entries pushed afterwards start at index 3.
 */
const SITE = { "index.html": "<h1>hello</h1>", "app.js": "console.log(1);", "css/site.css": "body{}" };

describe("construction", () => {
  // Each `make` runs only inside the expectation, so the error is caught there and the fixture's
  // folders exist by then. The other arguments in a row are valid, which ties the message to the
  // one bad argument.
  it.each([
    { what: "no projects root", make: () => new SyncManager("", metadata), message: "Projects root is required" },
    { what: "no metadata store", make: () => new SyncManager(fixture.root, {} as SyncMetadataWriter), message: "Sync metadata store is required" },
    { what: "an HTTP client that is not callable", make: () => new SyncManager(fixture.root, metadata, silentLogger, { fetchImpl: 42 as never }), message: "Project fetch implementation is unavailable" },
    { what: "a logger without warn", make: () => new SyncManager(fixture.root, metadata, { error: () => {} } as never), message: "Sync logger needs warn and error operations" },
  ])("refuses $what", ({ make, message }) => {
    expect(make).toThrow(message);
  });
});

describe("attempts", () => {
  it("gives joining callers the same pending result; a manual join makes an automatic attempt manual, never the reverse", async () => {
    fixture.server.publish(SITE);
    // Holding one file keeps the attempt running until `release` is called, so the joins below are
    // sure to meet an unfinished attempt.
    const release = fixture.server.hold("app.js");
    const manager = publicEngine();
    const events = recordEvents(manager);
    const first = manager.syncProject(project(), [], { source: "automatic" });
    // Checked without awaiting anything first: the attempt is registered during the call itself.
    expect(manager.isSyncing(SLUG)).toBe(true);
    expect(manager.getActiveSyncs()).toEqual([{ slug: SLUG, attemptId: expect.any(String), source: "automatic", paused: false }]);
    await nextEvent(manager, "progress", (p) => p.totalFiles === 3);
    expect(manager.syncProject(project(), [], { source: "manual" })).toBe(first);
    // Comes after the manual join on purpose. The final source must still be manual, so this later
    // automatic call may not turn it back.
    expect(manager.syncProject(project(), [], { source: "automatic" })).toBe(first);
    release();
    const result = await first;
    expect(result.source).toBe("manual");
    // Three callers but one request, so joining did not start a second download.
    expect(fixture.server.requests.filter((p) => p === "app.js")).toHaveLength(1);
    const sources = events.filter((e) => e.event === "progress").map((e) => e.payload.source);
    expect(sources[0]).toBe("automatic");
    expect(sources.at(-1)).toBe("manual");
    expect(events.at(-1)).toEqual({ event: "completed", payload: result });
    expect(manager.isSyncing(SLUG)).toBe(false);
  });

  it("lets observers of the terminal event start a new attempt, and keeps going when an observer throws", async () => {
    fixture.server.publish(SITE);
    const logger = recordingLogger();
    const manager = publicEngine({ logger });
    manager.on("progress", () => {
      throw new TypeError("observer broke");
    });
    let second: Promise<SyncResult> | undefined;
    manager.on("completed", () => {
      // The handler runs again when the second attempt completes. Without `??=` each completion
      // would start another sync without end.
      second ??= manager.syncProject(project(), []);
    });
    const first = await manager.syncProject(project(), []);
    expect(first.outcome).toBe("complete");
    // A different id shows that the first attempt was already off the active list when its event
    // was emitted; otherwise this call would have joined it.
    expect((await second)?.attemptId).not.toBe(first.attemptId);
    // Only the first entry is compared, since the observer throws on each progress event and each
    // throw is logged.
    expect(logger.entries[0]).toEqual({
      level: "error",
      message: "Project sync progress observer failed",
      details: [{ slug: SLUG, errorType: "TypeError", message: "observer broke" }],
    });
  });

  it("lets validation finish while paused and starts no download until resumed", async () => {
    fixture.server.publish(SITE);
    const manager = publicEngine();
    const pending = manager.syncProject(project(), []);
    // Paused before the manifest has been validated, so the totals that arrive next show that a
    // pause does not stop validation.
    expect(manager.pauseSync(SLUG)).toBe(true);
    const validated = await nextEvent(manager, "progress", (p) => p.totalFiles === 3);
    expect(validated.paused).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Stays empty although the manifest has been read, so this list records file requests only.
    // The wait above gives a wrongly started download time to appear in it.
    expect(fixture.server.requests).toEqual([]);
    expect(manager.getActiveSyncs()[0]).toMatchObject({ paused: true, totalFiles: 3 });
    expect(manager.resumeSync(SLUG)).toBe(true);
    expect((await pending).outcome).toBe("complete");
  });

  it("refuses pause and cancel once completion has begun, and the cancel answers with the complete result", async () => {
    fixture.server.publish(SITE);
    let releaseMark!: () => void;
    let marked!: () => void;
    const markCalled = new Promise<void>((resolve) => (marked = resolve));
    const store: SyncMetadataWriter = {
      markProjectSynced: () => {
        // Signals that completion has begun, then holds it open until `releaseMark` is called.
        // `releaseMark` is assigned only inside this call, so the test must await `markCalled`
        // before using it.
        marked();
        return new Promise<void>((resolve) => (releaseMark = resolve));
      },
    };
    const manager = publicEngine({ store });
    const pending = manager.syncProject(project(), []);
    await markCalled;
    expect(manager.pauseSync(SLUG)).toBe(false);
    // Not awaited yet: the cancel answers with the attempt's final result, which cannot exist
    // before `releaseMark` runs. Awaiting it here would hang.
    const cancel = manager.cancelSync(SLUG);
    releaseMark();
    const answer = await cancel;
    expect(answer.accepted).toBe(false);
    expect(answer.result).toBe(await pending);
    expect(answer.result?.outcome).toBe("complete");
  });

  it("cancelAll cancels every running attempt, waits for them, and counts the accepted ones", async () => {
    fixture.server.publish(SITE);
    const release = fixture.server.hold("app.js");
    const manager = publicEngine();
    const other = { ...projectRecord("other-app", fixture.server, 9402) };
    // Two slugs give two separate attempts; the same slug twice would have joined into one.
    const pendings = [manager.syncProject(project(), []), manager.syncProject(other, [])];
    // Waits until the second project has its totals, so both attempts are running when they are
    // cancelled.
    await nextEvent(manager, "progress", (p) => p.slug === "other-app" && p.totalFiles === 3);
    expect(await manager.cancelAll({ reason: "logout" })).toBe(2);
    expect(manager.getActiveSyncs()).toEqual([]);
    const results = await Promise.all(pendings);
    expect(results.map((r) => [r.outcome, r.cancellationReason])).toEqual([["cancelled", "logout"], ["cancelled", "logout"]]);
    // With no attempt running there is nothing to accept and no result to hand back.
    expect(await manager.cancelSync(SLUG)).toEqual({ accepted: false, result: null });
    release();
  });

  it("fails with the manifest failure and keeps the last synced time of an earlier sync", async () => {
    fixture.server.publish(SITE);
    const manager = publicEngine();
    const earlier = await manager.syncProject(project(), []);
    // With the server closed the manifest cannot be fetched, so the attempt fails before any asset
    // is known.
    await fixture.server.close();
    const failure = await syncFailure(manager.syncProject(project(), []));
    // The index.html of the earlier sync is still on disk, which keeps the project launchable, and
    // the failure leaves the earlier completion time as it was.
    expect(failure.syncResult).toMatchObject({ outcome: "failed", totalAssets: 0, lastSyncedAt: earlier.completedAt, launchable: true, issueCount: 1 });
    expect(failure.syncResult.issues[0]).toMatchObject({ code: "UNEXPECTED_SYNC_ERROR", stage: "manifest", errorType: "ProjectManifestFetchError" });
    expect(failure.syncResult.message).toMatch(/^Failed to fetch manifest for sample-app/);
    expect(metadata.getLastSyncOutcome(SLUG)?.outcome).toBe("failed");
    // The fixture gets an open server again in place of the closed one.
    fixture.server = await startReleaseServer();
  });

  it("fails on an unsafe slug before touching the disk", async () => {
    const manager = publicEngine();
    // Joined to the root, this slug would name a folder outside it. The check has to come before a
    // path is built or a folder created.
    const failure = await syncFailure(manager.syncProject({ ...project(), slug: "../escape" }, []));
    expect(failure.syncResult.issues[0]).toMatchObject({ code: "INVALID_ASSET_PATH", stage: "cache", message: "Unsafe project slug" });
    expect(await listFiles(fixture.root)).toEqual([]);
  });
});

describe("issues and outcomes", () => {
  // A manifest without index.html is always one issue. The second code is added only when the
  // cache has no index file either, and that is also what decides `launchable`.
  it.each([
    { when: "with no earlier index file", seedIndex: false, codes: ["MANIFEST_MISSING_ENTRYPOINT", "MISSING_ENTRYPOINT"], launchable: false },
    { when: "over an earlier index file", seedIndex: true, codes: ["MANIFEST_MISSING_ENTRYPOINT"], launchable: true },
  ])("an empty manifest ends partial $when", async ({ seedIndex, codes, launchable }) => {
    if (seedIndex) {
      await mkdir(cache(), { recursive: true });
      await writeFile(cache("index.html"), "<p>old</p>");
    }
    fixture.server.manifest = [];
    const result = await publicEngine().syncProject(project(), []);
    // Zero failed assets in spite of the issues, because a missing entry is not an asset that was
    // tried.
    expect(result).toMatchObject({ outcome: "partial", totalAssets: 0, downloadedAssets: 0, failedAssets: 0, launchable });
    expect(result.issues.map((issue) => issue.code)).toEqual(codes);
    expect(result.issues[0]).toMatchObject({ stage: "validation", assetPath: '"index.html"', message: "Release manifest does not contain a valid index.html entry" });
  });

  it("counts 60 invalid entries, keeps 50 of them, and stores the same", async () => {
    fixture.server.publish({ "index.html": "<p>ok</p>" });
    // The valid index.html holds index 0, so the bad entries take indexes 1 to 60.
    fixture.server.manifest.push(...Array.from({ length: 60 }, (_, i) => ({ path: `bad/${i}.js`, size: -1 })));
    const result = await publicEngine().syncProject(project(), []);
    expect(result).toMatchObject({ outcome: "partial", issueCount: 60, failedAssets: 60, successfulAssets: 1, message: "60 assets could not be updated." });
    // Only the stored details are capped at 50; `issueCount` and the message still speak of all
    // 60.
    expect(result.issues).toHaveLength(50);
    expect(result.issues[0]).toEqual({ code: "INVALID_ASSET_SIZE", stage: "validation", message: 'Invalid size for manifest asset "bad/0.js"', errorType: "ProjectSyncError", assetPath: '"bad/0.js"', assetIndex: 1 });
    const stored = metadata.getLastSyncOutcome(SLUG);
    expect(stored?.issues).toHaveLength(50);
    expect(stored?.issueCount).toBe(60);
  });

  it("reports one failed asset plus a navigation issue, with duplicate and conflicting paths refused", async () => {
    fixture.server.publish({ "index.html": "<p>ok</p>", "a/b.js": "1" });
    // The server's list is index.html, a/b.js, A/B.js, a. The third differs from the second only
    // in letter case and counts as a duplicate, while the fourth would need a file where a/b.js
    // needs a folder.
    fixture.server.manifest.push(entryFor("A/B.js", "2"), entryFor("a", "3"));
    await mkdir(cache("data"), { recursive: true });
    await writeFile(path.join(fixture.root, "elsewhere.json"), "{}");
    // The navigation file is a link to a file outside the project folder. Rewriting it must be
    // refused, or the write would land in the link's target.
    await symlink(path.join(fixture.root, "elsewhere.json"), cache("data/navigation.json"));
    const result = await publicEngine().syncProject(project(), []);
    expect(result.issues.map((i) => [i.code, i.stage, i.assetPath, i.assetIndex])).toEqual([
      ["DUPLICATE_ASSET_PATH", "validation", '"A/B.js"', 2],
      ["ASSET_PATH_TREE_CONFLICT", "validation", '"a"', 3],
      ["INVALID_ASSET_PATH", "navigation", undefined, undefined],
    ]);
    expect(result.issues[2]?.message).toBe("Unsafe navigation file");
    // Three issues in total: two belong to assets, and the navigation issue is counted separately
    // as the additional one.
    expect(result.message).toBe("2 assets could not be updated. 1 additional issue occurred.");
    expect(await readFile(path.join(fixture.root, "elsewhere.json"), "utf8")).toBe("{}");
  });

  it("with the digest threads running, downloads exactly the cached copies that differ among batches of current ones", async () => {
    // Enough files for the checks to go to the threads; the cache is written as a sync left it.
    const files: Record<string, string> = { "index.html": "<p>ok</p>" };
    // The folder is the number modulo 12, so f543 lies in d3 and f3002 in d2. With index.html this
    // makes 4,201 files.
    for (let i = 0; i < 4200; i++) files[`d${i % 12}/f${i}.txt`] = `file ${i}`;
    fixture.server.publish(files);
    // Entries the checks refuse, far apart: each one's issue comes in its place.
    fixture.server.manifest.splice(2000, 0, { path: "bad.txt", size: -1 });
    // The manifest holds 4,202 entries by now, counting the one spliced in, so this one gets index
    // 4202. It repeats d0/f0.txt in other letter case.
    fixture.server.manifest.push(entryFor("D0/F0.txt", "file 0"));
    for (let d = 0; d < 12; d++) await mkdir(cache(`d${d}`), { recursive: true });
    await Promise.all(Object.entries(files).map(([name, body]) => writeFile(cache(name), body)));
    // Four kinds of stale copy follow. This one has the right size and differs only in its bytes,
    // the next is one byte too short, the third is missing, and the last is a link to a file with
    // the right content.
    await writeFile(cache("d1/f1.txt"), "FILE 1");
    await writeFile(cache("d2/f3002.txt"), "file 300");
    await rm(cache("d3/f543.txt"));
    await writeFile(path.join(fixture.root, "same.txt"), "file 4");
    await rm(cache("d4/f4.txt"));
    await symlink(path.join(fixture.root, "same.txt"), cache("d4/f4.txt"));
    digestThreads.warm();
    // Waits until the threads really run, so the sync below uses them from its start and does not
    // depend on how fast they come up.
    while (!digestThreads.online) await sleep(5);

    const result = await publicEngine().syncProject(project(), []);
    // The link is downloaded for, then refused in place of a regular file.
    expect(result).toMatchObject({ outcome: "partial", downloadedAssets: 3, unchangedAssets: 4197 });
    // The refused link has a low index, 5, but comes last: its conflict is found after the
    // download, when the validation issues are already listed.
    expect(result.issues.map((issue) => [issue.code, issue.assetPath, issue.assetIndex])).toEqual([
      ["INVALID_ASSET_SIZE", '"bad.txt"', 2000],
      ["DUPLICATE_ASSET_PATH", '"D0/F0.txt"', 4202],
      ["CACHE_TARGET_CONFLICT", '"d4/f4.txt"', 5],
    ]);
    expect([...fixture.server.requests].sort()).toEqual(["d1/f1.txt", "d2/f3002.txt", "d3/f543.txt", "d4/f4.txt"]);
    for (const name of ["d1/f1.txt", "d2/f3002.txt", "d3/f543.txt"]) expect(await readFile(cache(name), "utf8")).toBe(files[name]);
  });

  it("starts no digest thread to look into an empty cache, and starts them for a large release's cached copies", async () => {
    const files: Record<string, string> = { "index.html": "<p>ok</p>" };
    for (let i = 0; i < 4200; i++) files[`d${i % 12}/f${i}.txt`] = `file ${i}`;
    fixture.server.publish(files);
    // The spy still calls the real method, so the second sync can use the threads while the calls
    // are counted.
    const warm = vi.spyOn(digestThreads, "warm");
    try {
      expect(await publicEngine().syncProject(project(), [])).toMatchObject({ outcome: "complete", downloadedAssets: 4201 });
      expect(warm).not.toHaveBeenCalled();
      // A new manager over the same folder finds 4,201 cached copies to check, whereas the first
      // had none to hash.
      expect(await publicEngine().syncProject(project(), [])).toMatchObject({ outcome: "complete", unchangedAssets: 4201 });
      expect(warm).toHaveBeenCalled();
    } finally {
      // `digestThreads` is shared by the whole module, so a spy left behind would reach later
      // tests.
      warm.mockRestore();
    }
  });

  it("takes validation results in manifest order, however long each entry's disk checks take", async () => {
    // A large unchanged file first (slow to hash), then entries whose checks end at once.
    const big = Buffer.alloc(6 * 1024 * 1024, 3);
    const files: Record<string, string | Buffer> = { "index.html": "<p>ok</p>", "big.bin": big };
    for (let i = 0; i < 30; i++) files[`d${i % 3}/f${i}.txt`] = `file ${i}`;
    fixture.server.publish(files);
    await mkdir(cache("d1"), { recursive: true });
    await writeFile(cache("big.bin"), big);
    // Even numbers that leave remainder 1 on division by 3: 4, 10, 16, 22 and 28. Those five files
    // and big.bin are the six unchanged assets.
    for (let i = 0; i < 30; i += 2) if (i % 3 === 1) await writeFile(cache(`d1/f${i}.txt`), `file ${i}`);
    await writeFile(path.join(fixture.root, "outside.txt"), "x");
    await mkdir(path.join(fixture.root, "elsewhere"));
    // A folder inside the cache that is really a link to another place. Paths below it must be
    // refused, since writing them would leave the project folder.
    await symlink(path.join(fixture.root, "elsewhere"), cache("linked"));
    const manifest = fixture.server.manifest;
    // Inserted right after index.html and big.bin, so these refusals are known at once while
    // big.bin is still being hashed. The 32 files and these two make 34 entries, which gives the
    // two pushed next the indexes 34 and 35.
    manifest.splice(2, 0, { path: "linked/x.txt", size: 1 }, { path: "bad.txt", size: -1 });
    manifest.push({ path: "D0/F0.txt", size: 1 }, { path: "linked/y.txt", size: 1 });

    const manager = publicEngine();
    const totals = nextEvent(manager, "progress", (p) => p.totalFiles > 0);
    const result = await manager.syncProject(project(), []);
    expect(result.issues.map((i) => [i.code, i.assetIndex])).toEqual([
      ["INVALID_ASSET_PATH", 2],
      ["INVALID_ASSET_SIZE", 3],
      ["DUPLICATE_ASSET_PATH", 34],
      ["INVALID_ASSET_PATH", 35],
    ]);
    expect(result.issues[0]?.message).toBe('Unsafe manifest asset parent directory: "linked/x.txt"');
    expect(result.issues[3]?.message).toBe('Unsafe manifest asset parent directory: "linked/y.txt"');
    // 26 downloads are index.html and the 25 small files not seeded above. Together with the six
    // unchanged ones they account for all 32 valid files.
    expect(result).toMatchObject({ unchangedAssets: 6, downloadedAssets: 26, failedAssets: 4 });
    expect(await totals).toMatchObject({ totalFiles: 26, completedFiles: 0 });
    // Keeps index.html and the small files apart from the even ones in d1, which were seeded. For
    // `d1/f10.txt`, `slice(4, -4)` leaves `10`. The pattern heeds letter case, so the pushed
    // `D0/F0.txt` drops out.
    const expected = manifest
      .map((entry) => (entry as { path: string }).path)
      .filter((p) => p === "index.html" || (/^d\d\/f\d+\.txt$/.test(p) && !(p.startsWith("d1/") && Number(p.slice(4, -4)) % 2 === 0)));
    expect([...fixture.server.requests].sort()).toEqual(expected.sort());
    expect(await readFile(path.join(fixture.root, "outside.txt"), "utf8")).toBe("x");
    expect(await listFiles(path.join(fixture.root, "elsewhere"))).toEqual([]);
  });

  it.runIf(process.platform === "linux")("makes a path with no room for its sidecar that asset's issue before any download", async () => {
    fixture.server.publish(SITE);
    // Directories one byte longer than leaves room for a 56-byte sidecar name in them.
    const directories = 4095 - 56 - 1 - (cache().length + 1) + 1;
    // Builds folder names of 200 characters, since Linux allows at most 255 bytes in one name. For
    // a total of 3,998 this gives 19 names with their slashes, 3,819 characters, and a last name
    // of 179. The `|| 1` avoids an empty last name when the division leaves no rest.
    const tooLong = `${`${"d".repeat(200)}/`.repeat(Math.floor(directories / 201))}${"d".repeat(directories % 201 || 1)}/f.js`;
    // The server does have the file, so its absence from the requests comes from validation and
    // not from a failed download.
    fixture.server.files.set(tooLong, Buffer.from("1"));
    fixture.server.manifest.push(entryFor(tooLong, "1"));
    const result = await publicEngine().syncProject(project(), []);
    expect(result).toMatchObject({ outcome: "partial", downloadedAssets: 3, failedAssets: 1 });
    expect(result.issues).toEqual([expect.objectContaining({ code: "INVALID_ASSET_PATH", stage: "validation", assetIndex: 3 })]);
    expect(fixture.server.requests).not.toContain(tooLong);
    expect(await listFiles(cache())).toEqual(["app.js", "css/site.css", "index.html"]);
  });

  it("refuses manifest paths named like the launcher's own files before any download, and installs every other asset", async () => {
    fixture.server.publish(SITE);
    // This first sync installs the old release, so the next one has exactly one changed file,
    // app.js, besides the refused entries.
    await publicEngine().syncProject(project(), []);
    const update = { ...SITE, "app.js": "console.log(2);" };
    fixture.server.publish(update);
    // Both derived and literal names, in the top folder and in css. The upper-case one shows that
    // letter case does not let a name through.
    const own = [
      path.basename(previousSidecarPath(cache("app.js"))),
      `css/${path.basename(stagedFilePath(cache("css/site.css")))}`,
      ".quintavex-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69.download",
      "css/.QUINTAVEX-0F8C2A6E-5B1D-4C3E-9A7F-1E2D3C4B5A69.REWRITE",
      INSTALL_JOURNAL_NAME,
    ];
    for (const name of own) {
      fixture.server.files.set(name, Buffer.from("not an asset"));
      fixture.server.manifest.push(entryFor(name, "not an asset"));
    }
    // Empties the list in place, dropping the requests of the first sync.
    fixture.server.requests.length = 0;
    const result = await publicEngine().syncProject(project(), []);
    expect(result).toMatchObject({ outcome: "partial", downloadedAssets: 1, unchangedAssets: 2, failedAssets: own.length, launchable: true });
    expect(result.issues.map((issue) => [issue.code, issue.stage, issue.assetIndex])).toEqual(
      own.map((_name, index) => ["INVALID_ASSET_PATH", "validation", 3 + index]),
    );
    expect(fixture.server.requests).toEqual(["app.js"]);
    expect(await listFiles(cache())).toEqual(["app.js", "css/site.css", "index.html"]);
    // The second app.js is in place and the other two files are intact, so the refused names did
    // not disturb the real update.
    for (const [file, body] of Object.entries(update)) expect(await readFile(cache(file), "utf8")).toBe(body);
  });

  it("only logs a failure to store the outcome; the terminal event still carries the result", async () => {
    fixture.server.publish(SITE);
    const logger = recordingLogger();
    // Reading the last synced time and storing the outcome both fail here, while marking the
    // project as synced works, so the sync itself is complete.
    const store: SyncMetadataWriter = {
      markProjectSynced: async () => {},
      getLastSyncedAt: () => {
        throw new Error("unreadable");
      },
      setLastSyncOutcome: async () => {
        throw new Error("disk gone");
      },
    };
    const manager = publicEngine({ store, logger });
    const completed = nextEvent(manager, "completed");
    const result = await manager.syncProject(project(), []);
    expect(await completed).toBe(result);
    // Exactly one entry: the failed write is reported, while the failed read of the last synced
    // time leaves no trace in the log.
    expect(logger.entries).toEqual([{ level: "warn", message: `Unable to persist sync outcome for ${SLUG}: disk gone`, details: [] }]);
  });

  it("fails the attempt when recording the completion fails", async () => {
    fixture.server.publish(SITE);
    // Here it is the completion record that fails, not the outcome, and that turns the whole
    // attempt into a failure.
    const store: SyncMetadataWriter = { markProjectSynced: async () => Promise.reject(new Error("metadata write failed")) };
    const failure = await syncFailure(publicEngine({ store }).syncProject(project(), []));
    expect(failure.message).toBe("metadata write failed");
    // The files were installed before the record failed, so the counts and `launchable` still
    // describe what is on disk.
    expect(failure.syncResult).toMatchObject({ outcome: "failed", launchable: true, downloadedAssets: 3, successfulAssets: 3, message: "metadata write failed" });
  });
});

describe("the grant route", () => {
  it("refuses an entry without a digest", async () => {
    fixture.server.publish({ "index.html": "<p>ok</p>" });
    // Without a digest the entry is refused on this route, whereas the public route accepts such
    // files on their size.
    fixture.server.manifest.push(entryFor("plain.txt", "x", "none"));
    const result = await grantEngine().syncProject(project(), []);
    expect(result.issues).toEqual([
      { code: "MISSING_ASSET_DIGEST", stage: "validation", message: "Offline asset has no checksum", errorType: "ProjectSyncError", assetPath: '"plain.txt"', assetIndex: 1 },
    ]);
  });

  it.each([
    { outcome: "complete", extra: {} as Record<string, string>, aliasesLeft: false },
    { outcome: "partial", extra: { "broken.js": "x" }, aliasesLeft: true },
  ])("a $outcome sync handles a stale asset-aliases.json accordingly", async ({ outcome, extra, aliasesLeft }) => {
    await mkdir(cache(), { recursive: true });
    await writeFile(cache("asset-aliases.json"), "{}");
    fixture.server.publish({ ...SITE, ...extra });
    // In the partial case broken.js is listed in the manifest but gone from the server, so its
    // download fails. In the complete case there is nothing to delete and the line has no effect.
    fixture.server.files.delete("broken.js");
    const result = await grantEngine().syncProject(project(), []);
    expect(result.outcome).toBe(outcome);
    // The stale file goes only after a complete sync. After a partial one it is kept.
    expect((await listFiles(cache())).includes("asset-aliases.json")).toBe(aliasesLeft);
    if (outcome === "complete") expect(metadata.getLastSyncedManifestFingerprint(SLUG)).toBe("f".repeat(64));
  });
});

describe("staged files of an earlier attempt", () => {
  it("installs a whole one without a download and downloads again one that a crash left torn at its full size", async () => {
    fixture.server.publish(SITE);
    // What an attempt killed while writing a small file straight to its staged place can leave:
    // the declared size, the wrong bytes. Beside it one that was written whole.
    await mkdir(cache("css"), { recursive: true });
    // Zero bytes, as many as app.js has, so a check of the size alone would accept this file. Only
    // the digest tells it from the whole one below.
    await writeFile(stagedFilePath(cache("app.js")), "\0".repeat(Buffer.byteLength(SITE["app.js"])));
    await writeFile(stagedFilePath(cache("css/site.css")), SITE["css/site.css"]);
    fixture.server.requests.length = 0;
    const result = await grantEngine().syncProject(project(), []);
    // All three count as downloaded, though only two were requested: the staged stylesheet is
    // installed and counted like a new one.
    expect(result).toMatchObject({ outcome: "complete", downloadedAssets: 3, issueCount: 0 });
    expect([...fixture.server.requests].sort()).toEqual(["app.js", "index.html"]);
    for (const [file, body] of Object.entries(SITE)) expect(await readFile(cache(file), "utf8")).toBe(body);
    // The staged files are gone from their places as well, so the folder holds just the release.
    expect(await listFiles(cache())).toEqual(Object.keys(SITE).sort());
  });
});

describe("the public route", () => {
  it("trusts a cached file without a digest on its size and keeps files the manifest no longer lists", async () => {
    fixture.server.publish({ ...SITE, "old.txt": "stay" }, "md5");
    const manager = publicEngine();
    await manager.syncProject(project(), []);
    // The same length with other content. Once the manifest carries no digest, the size is all
    // that can be compared, so this file passes as current.
    await writeFile(cache("app.js"), "X".repeat(Buffer.byteLength(SITE["app.js"])));
    // This release also leaves out old.txt, which sets up the check that files no longer listed
    // are kept.
    fixture.server.publish(SITE, "none");
    const result = await manager.syncProject(project(), []);
    expect(result).toMatchObject({ outcome: "complete", downloadedAssets: 0, unchangedAssets: 3 });
    expect(await listFiles(cache())).toContain("old.txt");
    expect(metadata.getLastSyncedManifestFingerprint(SLUG)).toMatch(/^[0-9a-f]{32}$/);
  });
});
