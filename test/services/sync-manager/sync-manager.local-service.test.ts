// The sync engine against the local service: real grants, real release files, its fault knobs.
import { defaultMaxListeners, getEventListeners } from "node:events";
import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../../dev/service/index.js";
import type { HttpRequestFunction } from "../../../src/platform/http.js";
import { createHttpClient } from "../../../src/platform/http-client.js";
import { QuintavexApiClient } from "../../../src/services/api-client/index.js";
import { openOfflineRelease } from "../../../src/services/offline-release/index.js";
import { mapApiProjectsToConfig, type ProjectConfig } from "../../../src/services/project-config/index.js";
import { SyncMetadataStore } from "../../../src/services/stores/sync-metadata-store.js";
import { SyncManager, type SyncReleaseOpener, type SyncResult } from "../../../src/services/sync-manager/index.js";
import { listFiles, listSidecars, nextEvent, recordEvents, sha256OfFile, silentLogger, syncFailure, tempDir } from "./sync-support.js";

/**
 * Runs real syncs against one local service that is started and logged into before the first test.
 * Each call of `engine` pairs that shared service with empty folders and a new manager, so a test
 * arms a fault or publishes a release, syncs, and then compares the result, the disk, the recorded
 * events and the service's request log. A release published by one test stays in place for the
 * next, which is why tests that publish an unusual one put an ordinary one back. The order of
 * these slugs also fixes each project's local port.
 */
const SLUGS = ["harbor-hub", "aurora-notes", "atlas-archive", "prism-palette"];
const ACCOUNT = { email: "sync@example.test", password: "a long test password", projects: SLUGS };
/**
 * 3,145,728 bytes. The pause test uses this as the upper bound for a half-written download, so it
 * has to stay the same value that the service is started with.
 */
const LARGE_ASSET_BYTES = 3 * 1024 * 1024;
const ARCHIVE = "media/archive.bin";

/**
 * These three are assigned in `beforeAll`, after the test tables below have been evaluated. Code
 * that reads them has to run inside a test or a hook, or sit in a function called from there.
 */
let service: LocalService;
let accessToken: string;
let records: ProjectConfig[];
const cleanup: string[] = [];

beforeAll(async () => {
  const dataDir = await tempDir("sync-service");
  // Pushed before the service starts, so the folder is still removed if the start fails.
  cleanup.push(dataDir);
  service = await startLocalService({ dataDir, accounts: [ACCOUNT], largeAssetBytes: LARGE_ASSET_BYTES, log: () => {} });
  ({ accessToken } = await new QuintavexApiClient(service.apiBaseUrl, fetch).login(ACCOUNT.email, ACCOUNT.password));
  // Ports follow the position in the list: harbor-hub gets 9301, aurora-notes 9302, atlas-archive
  // 9303 and prism-palette 9304. The navigation test looks for these numbers in the rewritten
  // file.
  const ports = Object.fromEntries(SLUGS.map((slug, index) => [slug, 9301 + index]));
  records = mapApiProjectsToConfig(service.projects.map(({ id, name, slug }) => ({ id, name, slug })), ports, null, silentLogger);
});

afterAll(async () => {
  // The service is closed before the folders go, because its own data folder is one of them. The
  // `?.` covers a setup that failed before `service` was assigned.
  await service?.close();
  await Promise.all(cleanup.map((dir) => rm(dir, { recursive: true, force: true })));
});

// The service outlives each test, so a fault that was armed but not used up would otherwise hit
// the next test's requests.
beforeEach(() => service.faults.clear());

function record(slug: string): ProjectConfig {
  // The `!` only quiets the compiler: a slug outside the list yields undefined here and fails
  // later, where the record is used.
  return records.find((project) => project.slug === slug)!;
}

// The launcher's own HTTP client unless a test scripts one: its lean form carries the files.
async function engine(fetchImpl: HttpRequestFunction = createHttpClient()) {
  // New folders on each call mean an empty cache and no stored sync times. A test about a second
  // sync must therefore keep using the same engine, since another call would download everything
  // again.
  const root = await tempDir("projects");
  const userData = await tempDir("user-data");
  cleanup.push(root, userData);
  const metadata = new SyncMetadataStore(userData);
  // This client keeps the runtime's fetch even when a test scripts `fetchImpl`. The scripted
  // function goes to the release opener and the manager instead, which is where the file downloads
  // pass.
  const apiClient = new QuintavexApiClient(service.downloadsApiBaseUrl, fetch);
  const openRelease: SyncReleaseOpener = (project, signal) =>
    openOfflineRelease(project, { apiClient, getAccessToken: () => accessToken, fetchImpl, signal });
  const manager = new SyncManager(root, metadata, silentLogger, { openRelease, fetchImpl });
  // `sync` hands over all four records and not just the synced one, because rewriting harbor-hub's
  // navigation file needs the other projects' ports. Events are recorded from before the first
  // sync, so indexes into `events` cover the engine's whole life.
  return { manager, root, metadata, events: recordEvents(manager), sync: (slug: string) => manager.syncProject(record(slug), records) };
}

async function currentManifest(slug: string): Promise<Array<{ path: string; size: number; sha256: string }>> {
  // Opens the release a second time, apart from the engine under test, so the expected digests
  // come from the service and not from what the sync believed. It reads whatever release is
  // current at the call, so call it after any `publish` whose files are to be checked.
  const project = service.projects.find((p) => p.slug === slug)!;
  const release = await openOfflineRelease(project, {
    apiClient: new QuintavexApiClient(service.downloadsApiBaseUrl, fetch),
    getAccessToken: () => accessToken,
    fetchImpl: fetch,
  });
  return (await release.readManifest()).manifest as Array<{ path: string; size: number; sha256: string }>;
}

/**
 * `since` is a length of the request log taken earlier, so only later entries count. Manifest
 * reads and grant calls are filtered out, which leaves the requests for release files, including
 * refused and resumed ones.
 */
const fileRequests = (since: number) =>
  service.requestLog.slice(since).filter((entry) => entry.base === "downloads" && !entry.path.endsWith("release_manifest.json") && entry.path.startsWith("offline-releases/"));

describe("syncing the sample projects", () => {
  it("installs every project complete with each file matching its digest, and a second sync downloads only the rewritten navigation file", async () => {
    const { root, metadata, events, sync } = await engine();
    for (const slug of SLUGS) {
      const result = await sync(slug);
      expect(result).toMatchObject({ outcome: "complete", slug, launchable: true, issueCount: 0, message: "Project update completed." });
      const manifest = await currentManifest(slug);
      expect(result.downloadedAssets).toBe(manifest.length);
      for (const entry of manifest) {
        // This file is rewritten after its download to point at local addresses, so its bytes no
        // longer match the manifest's digest.
        if (slug === "harbor-hub" && entry.path === "data/navigation.json") continue;
        expect(await sha256OfFile(path.join(root, slug, entry.path)), `${slug}/${entry.path}`).toBe(entry.sha256);
      }
      expect(metadata.getLastSyncedManifestFingerprint(slug)).toBe(service.projects.find((p) => p.slug === slug)?.manifestSha256);
      expect(metadata.getLastSyncedAt(slug)).toBe(result.completedAt);
      expect(metadata.getLastSyncOutcome(slug)?.outcome).toBe("complete");
      expect(await listSidecars(path.join(root, slug))).toEqual([]);
    }
    // The number of progress events depends on timing, so they are dropped. What remains must be
    // one terminal event per sync.
    expect(events.filter((e) => e.event !== "progress").map((e) => e.event)).toEqual(["completed", "completed", "completed", "completed"]);

    const before = service.requestLog.length;
    const again: SyncResult[] = [];
    for (const slug of SLUGS) again.push(await sync(slug));
    // harbor-hub downloads one file again because its rewritten navigation file fails the digest
    // check on each sync. The other three projects match their manifests and download nothing.
    expect(again.map((r) => [r.slug, r.outcome, r.downloadedAssets])).toEqual([
      ["harbor-hub", "complete", 1],
      ["aurora-notes", "complete", 0],
      ["atlas-archive", "complete", 0],
      ["prism-palette", "complete", 0],
    ]);
    // Log paths have the form `offline-releases/<segment>/data/navigation.json`; dropping the
    // first two segments leaves the path as the manifest lists it.
    expect(fileRequests(before).map((entry) => entry.path.split("/").slice(2).join("/"))).toEqual(["data/navigation.json"]);
  });

  it("points the navigation file at every listed project's local address on both domains", async () => {
    const { root, sync } = await engine();
    const original = (await currentManifest("harbor-hub")).find((e) => e.path === "data/navigation.json")!;
    await sync("harbor-hub");
    const text = await readFile(path.join(root, "harbor-hub", "data/navigation.json"), "utf8");
    for (const project of records) {
      for (const staging of project.stagingUrls) expect(text).not.toContain(staging);
    }
    for (const project of records.filter((p) => p.slug !== "harbor-hub")) expect(text).toContain(`http://localhost:${project.port}`);
    expect(await sha256OfFile(path.join(root, "harbor-hub", "data/navigation.json"))).not.toBe(original.sha256);
  });

  it("keeps the previous file when a new release's file arrives with a wrong body, and installs the rest", async () => {
    const { root, sync } = await engine();
    await sync("aurora-notes");
    const oldIndex = await readFile(path.join(root, "aurora-notes", "index.html"));
    // Without a new release the second sync would find all files current and send no request, so
    // the fault armed below would not be met.
    await service.publish("aurora-notes");
    service.faults.serveWrongBody({ path: "index.html" });
    const result = await sync("aurora-notes");
    // The project stays launchable because the failed download leaves the earlier index.html where
    // it was.
    expect(result).toMatchObject({ outcome: "partial", failedAssets: 1, issueCount: 1, launchable: true, message: "1 asset could not be updated." });
    expect(result.issues[0]).toMatchObject({ code: "ASSET_SHA256_MISMATCH", stage: "integrity", assetPath: '"index.html"', message: 'Checksum mismatch for "index.html"' });
    expect(await readFile(path.join(root, "aurora-notes", "index.html"))).toEqual(oldIndex);
    const manifest = await currentManifest("aurora-notes");
    const script = manifest.find((e) => e.path === "app.js")!;
    // Compared with the new release's digest, so this shows that one failed file does not hold
    // back the installation of the others.
    expect(await sha256OfFile(path.join(root, "aurora-notes", "app.js"))).toBe(script.sha256);
    expect(await listSidecars(path.join(root, "aurora-notes"))).toEqual([]);
  });
});

describe("download faults of the release endpoint", () => {
  // Each `arm` is a function because this table is evaluated before `beforeAll` has assigned
  // `service`. The rows without `httpStatus` matter too: they require that the issue carries none.
  it.each([
    { fault: "404", arm: () => service.faults.failNext({ route: "release-file", path: "app.js", status: 404 }), code: "ASSET_NOT_FOUND", message: 'Failed to download "app.js": HTTP 404', httpStatus: 404 },
    { fault: "500", arm: () => service.faults.failNext({ route: "release-file", path: "app.js", status: 500 }), code: "ASSET_HTTP_ERROR", message: 'Failed to download "app.js": HTTP 500', httpStatus: 500 },
    // The first break and each of the three resumes cut off: only then is it the asset's issue.
    { fault: "four resets mid-body", arm: () => service.faults.resetNext({ route: "release-file", path: "app.js", afterBytes: 10, count: 4 }), code: "ASSET_NETWORK_ERROR", message: 'Network request failed for "app.js"' },
    { fault: "a longer declared length", arm: () => service.faults.misstateLengthNext({ route: "release-file", path: "app.js", mode: "more", declare: "sent" }), code: "ASSET_SIZE_MISMATCH", message: /^Size mismatch for "app\.js": expected \d+, response declared \d+$/ },
    { fault: "more bytes without a length", arm: () => service.faults.misstateLengthNext({ route: "release-file", path: "app.js", mode: "more", declare: "none" }), code: "ASSET_SIZE_MISMATCH", message: /^Size mismatch for "app\.js": expected \d+, received more than declared$/ },
    { fault: "a short body", arm: () => service.faults.misstateLengthNext({ route: "release-file", path: "app.js", mode: "fewer", bytes: 5, declare: "sent" }), code: "ASSET_SIZE_MISMATCH", message: /^Size mismatch for "app\.js": expected (\d+), received \d+$/ },
  ])("$fault gives $code for that asset only", async ({ arm, code, message, httpStatus }) => {
    const { root, sync } = await engine();
    arm();
    const result = await sync("aurora-notes");
    expect(result.outcome).toBe("partial");
    expect(result.issues).toHaveLength(1);
    expect(result.issues[0]).toMatchObject({ code, assetPath: '"app.js"', message });
    // An exact comparison with undefined for the network and size faults, so a status that slipped
    // into those issues would fail the test.
    expect(result.issues[0]?.httpStatus).toBe(httpStatus);
    expect(result.downloadedAssets).toBe(result.totalAssets - 1);
    // The cache started empty, so a failed asset must be absent altogether, not present with part
    // of its bytes.
    expect(await listFiles(path.join(root, "aurora-notes"))).not.toContain("app.js");
    expect(await listSidecars(path.join(root, "aurora-notes"))).toEqual([]);
  });

  it("fails the attempt, keeping the last synced time, when the grant is refused", async () => {
    const { sync, events } = await engine();
    service.faults.failNext({ route: "offline-grants", status: 503 });
    const failure = await syncFailure(sync("prism-palette"));
    // The grant is refused before a manifest is read, hence zero assets. `lastSyncedAt` is null
    // because this engine's new metadata store has no earlier sync to keep.
    expect(failure.syncResult).toMatchObject({ outcome: "failed", totalAssets: 0, lastSyncedAt: null, issueCount: 1, message: "Offline release access failed (HTTP 503)" });
    expect(failure.syncResult.issues[0]).toMatchObject({ code: "UNEXPECTED_SYNC_ERROR", stage: "manifest", httpStatus: 503 });
    expect(events.at(-1)).toEqual({ event: "error", payload: failure.syncResult });
  });
});

/**
 * Fetch whose response bodies hand the reader one chunk per read and count them. A download reads
 * its next chunk only once the one before is written, and a paused download takes one more chunk
 * and stops at the pause gate before writing it: so once every body still open has handed out a
 * chunk since the pause, nothing more is written until the sync resumes.
 */
function countingFetch() {
  // One entry for each response with a body, in the order they arrive. Entries stay after their
  // body ends, and `held` passes over them by their `done` flag.
  const bodies: { delivered: number; done: boolean }[] = [];
  const impl: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body) return response;
    const counts = { delivered: 0, done: false };
    bodies.push(counts);
    const reader = response.body.getReader();
    // With a high-water mark of zero, `pull` runs only when the reader asks for a chunk. A stream
    // with the default mark would fetch one chunk ahead, and `delivered` would then count data
    // that the download had not yet taken.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) {
            counts.done = true;
            controller.close();
            return;
          }
          counts.delivered += 1;
          controller.enqueue(value);
        },
        // Passes a cancelled download on to the real response; otherwise the underlying body would
        // stay open with nobody reading it.
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    // Status and headers are carried over so the download sees the same declared length and the
    // same answer to a range request as without the wrapper.
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  /** Resolves once every download is held by the pause that was just requested. */
  const held = async () => {
    // The marks are taken at the call, so `held` must be called after `pauseSync`. A body marked
    // at 12 chunks settles at 13 or at its end; a body opened later has no mark and settles at its
    // first chunk.
    const marks = new Map(bodies.map((counts) => [counts, counts.delivered]));
    const settled = () => bodies.every((counts) => counts.done || counts.delivered > (marks.get(counts) ?? 0));
    // `setImmediate` gives the event loop a turn between checks, so network and disk work can go
    // on. Waiting on promises that are already resolved would starve the very chunks this loop
    // waits for.
    while (!settled()) await new Promise((resolve) => setImmediate(resolve));
  };
  return { impl, held };
}

describe("pausing and cancelling the large asset", () => {
  // Requires bytes and not just an entry in the list, so a test that waits for this knows the
  // download is truly under way.
  const archiveProgress = (payload: { activeDownloads: Array<{ filename: string; downloaded: number }> }) =>
    payload.activeDownloads.some((d) => d.filename === `atlas-archive/${ARCHIVE}` && d.downloaded > 0);

  async function sidecarSize(root: string): Promise<number> {
    const [sidecar] = (await listSidecars(path.join(root, "atlas-archive"))).filter((f) => f.endsWith(".download") && f.startsWith("media/"));
    // Returns -1 when no download sidecar exists, a value that a real file cannot have, so a
    // missing sidecar is not confused with an empty one.
    return sidecar ? (await stat(path.join(root, "atlas-archive", sidecar))).size : -1;
  }

  it("writes nothing while paused and completes after resuming", async () => {
    const counting = countingFetch();
    const { manager, root, sync, events } = await engine(counting.impl);
    // Every other file in place first, so the paused sync has the large asset's download alone.
    expect((await sync("atlas-archive")).outcome).toBe("complete");
    // Removing only the archive makes the next sync find every other file current and download
    // this one alone.
    await rm(path.join(root, "atlas-archive", ARCHIVE));
    const firstEvent = events.length;
    // Slowed only after the first full sync, so the setup stays quick while the archive takes long
    // enough to be paused midway.
    service.faults.setBandwidth(1024 * 1024);
    // The listener is attached before the sync starts, so an early progress event cannot be
    // missed.
    const started = nextEvent(manager, "progress", archiveProgress);
    const pending = sync("atlas-archive");
    await started;
    expect(manager.pauseSync("atlas-archive")).toBe(true);
    expect(manager.isPaused("atlas-archive")).toBe(true);
    await counting.held();
    const sizeWhilePaused = await sidecarSize(root);
    const eventsWhilePaused = events.length;
    // Time in which an unpaused download would have written more.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await sidecarSize(root)).toBe(sizeWhilePaused);
    // The equality above would also hold for -1 and -1, or for a download that had already
    // finished. These two bounds rule out both.
    expect(sizeWhilePaused).toBeGreaterThan(0);
    expect(sizeWhilePaused).toBeLessThan(LARGE_ASSET_BYTES);
    expect(events.length).toBe(eventsWhilePaused);
    expect(manager.getActiveSyncs()).toEqual([expect.objectContaining({ slug: "atlas-archive", paused: true })]);

    expect(manager.resumeSync("atlas-archive")).toBe(true);
    const result = await pending;
    expect(result.outcome).toBe("complete");
    const archive = (await currentManifest("atlas-archive")).find((e) => e.path === ARCHIVE)!;
    expect(await sha256OfFile(path.join(root, "atlas-archive", ARCHIVE))).toBe(archive.sha256);
    const progress = events
      .slice(firstEvent)
      .filter((e) => e.event === "progress")
      .map((e) => e.payload as { overallProgress: number });
    const percents = progress.map((p) => p.overallProgress);
    // `sort` changes its array in place, so it works on a copy; otherwise the list would be
    // compared with itself. The numeric comparison is needed because the default order is textual
    // and puts 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
  });

  it.each([
    { when: "while downloading", pauseFirst: false },
    { when: "while paused", pauseFirst: true },
  ])("cancelling $when ends cancelled with its reason and leaves no download behind", async ({ pauseFirst }) => {
    service.faults.setBandwidth(1024 * 1024);
    const { manager, root, sync, events, metadata } = await engine();
    const started = nextEvent(manager, "progress", archiveProgress);
    const pending = sync("atlas-archive");
    await started;
    if (pauseFirst) manager.pauseSync("atlas-archive");
    const answer = await manager.cancelSync("atlas-archive", { reason: "user" });
    expect(answer.accepted).toBe(true);
    expect(answer.result).toMatchObject({ outcome: "cancelled", cancellationReason: "user", message: "Project update cancelled." });
    // A cancelled sync resolves instead of rejecting, and with the same result object that the
    // cancelling caller received.
    expect(await pending).toBe(answer.result);
    expect(events.at(-1)?.event).toBe("cancelled");
    expect(manager.isSyncing("atlas-archive")).toBe(false);
    // Files verified before the cancel wait staged; nothing half-written stays.
    expect((await listSidecars(path.join(root, "atlas-archive"))).filter((name) => !name.endsWith(".staged"))).toEqual([]);
    expect(await listFiles(path.join(root, "atlas-archive"))).not.toContain(ARCHIVE);
    expect(metadata.getLastSyncOutcome("atlas-archive")?.outcome).toBe("cancelled");
    // The cancelled outcome is stored, but it does not count as a sync: the last synced time stays
    // unset.
    expect(metadata.getLastSyncedAt("atlas-archive")).toBeNull();
  });
});

describe("a release of many files", () => {
  // A manager in fresh folders that opens releases through `fetchImpl`, noting each attempt's signal.
  async function managerOverClient(fetchImpl: HttpRequestFunction): Promise<{ manager: SyncManager; signals: AbortSignal[] }> {
    const root = await tempDir("projects");
    const userData = await tempDir("user-data");
    cleanup.push(root, userData);
    // Unlike in `engine`, the API client also runs on the client under test, so its calls are made
    // under the attempt's conditions as well.
    const apiClient = new QuintavexApiClient(service.downloadsApiBaseUrl, fetchImpl);
    const signals: AbortSignal[] = [];
    const openRelease: SyncReleaseOpener = (project, signal) => {
      // Keeping the signal here lets a test inspect its listeners after the attempt has ended. One
      // entry is added per opened release.
      signals.push(signal);
      return openOfflineRelease(project, { apiClient, getAccessToken: () => accessToken, fetchImpl, signal });
    };
    return { manager: new SyncManager(root, new SyncMetadataStore(userData), silentLogger, { openRelease, fetchImpl }), signals };
  }

  // The launcher's client takes release files by its lighter path, whose downloads hand their
  // signals on to the next; the runtime's fetch has no such path.
  it.each([
    ["the launcher's client", () => createHttpClient()],
    ["the runtime's fetch", () => fetch],
  ])("leaves no listener on the attempt's signal after syncing 2,000 files with %s", async (_name, client) => {
    await service.publish("aurora-notes", { files: 2_000, size: 64 });
    try {
      const { manager, signals } = await managerOverClient(client());
      const result = await manager.syncProject(record("aurora-notes"), records);
      expect(result).toMatchObject({ outcome: "complete", totalAssets: 2_000, downloadedAssets: 2_000 });
      expect(signals).toHaveLength(1);
      expect(getEventListeners(signals[0]!, "abort")).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a release of 2,000
      // files.
      await service.publish("aurora-notes");
    }
    // Two thousand downloads: seconds on an idle machine, far longer when every core is busy.
  }, 120_000);
  it.each([
    ["the launcher's client", () => createHttpClient()],
    ["the runtime's fetch", () => fetch],
  ])("keeps the attempt's signal under the listener warning's limit while four large files download at once with %s", async (_name, client) => {
    // Large files wait on the disk and on their digest; every wait of every download counted
    // on the attempt's own signal once went past the limit and printed a leak warning.
    await service.publish("harbor-hub", { files: 13, size: 4 * 1024 * 1024 });
    try {
      const { manager, signals } = await managerOverClient(client());
      let most = 0;
      manager.on("progress", () => {
        // Undefined until the release has been opened; such an early event is simply not sampled.
        const attemptSignal = signals.at(-1);
        if (attemptSignal) most = Math.max(most, getEventListeners(attemptSignal, "abort").length);
      });
      const warnings: string[] = [];
      const onWarning = (warning: Error) => warnings.push(warning.name);
      process.on("warning", onWarning);
      try {
        expect(await manager.syncProject(record("harbor-hub"), records)).toMatchObject({ outcome: "complete", downloadedAssets: 13 });
      } finally {
        process.off("warning", onWarning);
      }
      // Without a lower bound the limit below would pass even if the sampling had seen no listener
      // at all.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(defaultMaxListeners);
      // The samples are taken only at progress events, so the collected warnings also cover a peak
      // between two of them.
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      await service.publish("harbor-hub");
    }
  }, 120_000);
});

describe("a release of files that each wait for the disk", () => {
  it("keeps one listener per running download on the attempt's signal, however many waits each has open", async () => {
    // Bodies larger than a write stream's buffer: every chunk waits for the disk to drain.
    await service.publish("aurora-notes", { files: 30, size: 300_000 });
    try {
      const root = await tempDir("projects");
      const userData = await tempDir("user-data");
      cleanup.push(root, userData);
      const apiClient = new QuintavexApiClient(service.downloadsApiBaseUrl, fetch);
      let attemptSignal: AbortSignal | null = null;
      const openRelease: SyncReleaseOpener = (project, signal) => {
        attemptSignal = signal;
        return openOfflineRelease(project, { apiClient, getAccessToken: () => accessToken, fetchImpl: fetch, signal });
      };
      const manager = new SyncManager(root, new SyncMetadataStore(userData), silentLogger, { openRelease, fetchImpl: fetch });
      let most = 0;
      // Sampled by a one-millisecond timer as well as on progress events, because a wait for the
      // disk can begin and end between two events.
      const sample = () => {
        if (attemptSignal) most = Math.max(most, getEventListeners(attemptSignal, "abort").length);
      };
      const timer = setInterval(sample, 1);
      manager.on("progress", sample);
      try {
        const result = await manager.syncProject(record("aurora-notes"), records);
        expect(result).toMatchObject({ outcome: "complete", totalAssets: 30, downloadedAssets: 30 });
      } finally {
        clearInterval(timer);
      }
      // Four downloads at a time, each with one; Node warns of a leak past ten.
      expect(most).toBeGreaterThan(0);
      // Four downloads with one listener each make four, so the bound leaves room for two more but
      // not for one listener per open wait.
      expect(most).toBeLessThanOrEqual(6);
    } finally {
      await service.publish("aurora-notes");
    }
  }, 120_000);
});

describe("a transfer whose connection drops", () => {
  const BIG = "bulk/0/0.bin";
  const SIZE = 64 * 1024 * 1024;
  // The slash in front makes the match begin at a whole path segment, so a longer folder name
  // ending the same way is not counted.
  const requestsFor = (since: number, assetPath: string) => fileRequests(since).filter((entry) => entry.path.endsWith(`/${assetPath}`));

  beforeAll(async () => {
    // Published once for the whole group: two files of 64 MiB each. Each test has its own empty
    // cache and so downloads both again.
    await service.publish("prism-palette", { files: 2, size: SIZE });
  });

  afterAll(async () => {
    await service.publish("prism-palette");
  });

  it("resumes a 64 MiB asset after two resets from the bytes written, fetching under 1.1 times its size", async () => {
    const { root, sync } = await engine();
    const since = service.requestLog.length;
    service.faults.resetNext({ route: "release-file", path: BIG, count: 2 });
    const result = await sync("prism-palette");
    expect(result).toMatchObject({ outcome: "complete", issueCount: 0, downloadedAssets: 2 });
    const requests = requestsFor(since, BIG);
    // One full answer, then one partial answer for each of the two resumes.
    expect(requests.map((entry) => entry.status)).toEqual([200, 206, 206]);
    const sent = requests.reduce((sum, entry) => sum + (entry.bodyBytes ?? 0), 0);
    // The limit is about 73.8 million bytes for a file of 67,108,864. Bytes sent before a break
    // count too, so fetching much of the file twice would exceed it.
    expect(sent).toBeLessThan(1.1 * SIZE);
    const manifest = await currentManifest("prism-palette");
    expect(await sha256OfFile(path.join(root, "prism-palette", BIG))).toBe(manifest.find((entry) => entry.path === BIG)!.sha256);
    expect(await listSidecars(path.join(root, "prism-palette", "bulk", "0"))).toEqual([]);
  });

  it("reports four resets as the asset's network failure and leaves no sidecar", async () => {
    const { root, sync } = await engine();
    const since = service.requestLog.length;
    service.faults.resetNext({ route: "release-file", path: BIG, count: 4, afterBytes: 1024 * 1024 });
    const result = await sync("prism-palette");
    expect(result).toMatchObject({ outcome: "partial", failedAssets: 1 });
    expect(result.issues).toEqual([expect.objectContaining({ code: "ASSET_NETWORK_ERROR", assetPath: `"${BIG}"` })]);
    // The first request and three resumes, with no fifth attempt. The other file still installs,
    // which makes the outcome partial and not failed.
    expect(requestsFor(since, BIG).map((entry) => entry.status)).toEqual([200, 206, 206, 206]);
    expect(await listSidecars(path.join(root, "prism-palette", "bulk", "0"))).toEqual([]);
  });

  it("starts again from zero, once, where the server answers a range with the whole file (scripted: the Range header is dropped)", async () => {
    const ignoringRanges: typeof fetch = (url, init) => {
      const headers = new Headers(init?.headers);
      // With the header gone, the service sees an ordinary request and answers 200 with the whole
      // file, where the download had asked for the rest.
      headers.delete("range");
      return fetch(url, { ...init, headers });
    };
    const { root, sync } = await engine(ignoringRanges);
    const since = service.requestLog.length;
    service.faults.resetNext({ route: "release-file", path: BIG, afterBytes: 8 * 1024 * 1024 });
    const result = await sync("prism-palette");
    expect(result).toMatchObject({ outcome: "complete", issueCount: 0 });
    expect(requestsFor(since, BIG).map((entry) => entry.status)).toEqual([200, 200]);
    const manifest = await currentManifest("prism-palette");
    // The digest shows that the 8 MiB phase before the break left nothing in front of the second,
    // complete body.
    expect(await sha256OfFile(path.join(root, "prism-palette", BIG))).toBe(manifest.find((entry) => entry.path === BIG)!.sha256);
  });

  it("renews a grant that the endpoint dropped before the resume, through the shared renewal", async () => {
    // Scripted: the endpoint forgets its grants just as the resume is sent.
    let forgotten = false;
    const forgettingGrants: typeof fetch = (url, init) => {
      // Only a resume carries a range header, so the grants expire after the first 200 and just
      // before the next request. The flag keeps the retry, which also has a range, from expiring
      // the renewed grant.
      if (!forgotten && new Headers(init?.headers).has("range")) {
        forgotten = true;
        service.faults.expireGrants();
      }
      return fetch(url, init);
    };
    const { sync } = await engine(forgettingGrants);
    const since = service.requestLog.length;
    service.faults.resetNext({ route: "release-file", path: BIG, afterBytes: 8 * 1024 * 1024 });
    const result = await sync("prism-palette");
    expect(result).toMatchObject({ outcome: "complete", issueCount: 0 });
    // The 401 is answered by a renewal, and the 206 after it shows that the download went on from
    // its written bytes instead of starting over.
    expect(requestsFor(since, BIG).map((entry) => entry.status)).toEqual([200, 401, 206]);
    const grants = service.requestLog.slice(since).filter((entry) => entry.path === "offline-grants");
    // The first grant and one renewal.
    expect(grants).toHaveLength(2);
  });
});
