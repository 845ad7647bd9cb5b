// Project commands end to end: the real launcher over headless Chromium against the local
// service, asked through the page's own `quintavexLauncher` object. A sync's progress and end
// reach the page, the synced project opens on its local server and an open window reloads onto a
// newer release's bytes, a capped download can be paused, resumed and cancelled, and a cleared
// cache leaves the project without a launchable copy.
// Needs `npm run build` first (npm run test:e2e does it).
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import type { StartedCore } from "../src/main/app/startup.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

const NOTES = "aurora-notes";
const ARCHIVE = "atlas-archive";
/**
 * 2,097,152 bytes, eight times the figure the capped download passes to `setBandwidth`, so that
 * the transfer lasts long enough to be paused, resumed and cancelled midway.
 */
const LARGE_ASSET_BYTES = 2 * 1024 * 1024;

let home: string;
let service: LocalService;
/**
 * The launcher's own state, read directly by the tests to compare it with what the page was told.
 */
let ctx: StartedCore;
let mainWindow: ShellWindow;
let run: Launcher;

/**
 * What the recorder in `beforeAll` pushes for each event: the name of the subscription and the
 * payload as the page received it.
 */
type PageEvent = { event: string; payload: Record<string, unknown> };

/**
 * Reads `mainWindow` when called, so it is usable only after `beforeAll` has set it. `T` is
 * asserted, not checked.
 */
const inPage = <T>(expression: string) => mainWindow.executeJavaScript(expression) as Promise<T>;
/** Calls `quintavexLauncher[operation](...args)` in the page; a refusal comes back as { error }. */
const launcher = <T = Record<string, unknown>>(operation: string, ...args: unknown[]) =>
  inPage<T & { error?: string }>(
    `quintavexLauncher.${operation}(...${JSON.stringify(args)}).then((result) => result, (error) => ({ error: error.message }))`,
  );
/**
 * Fetches the whole recording each time and returns one project's payloads, oldest first. The
 * recording is never emptied, so counts run on across tests: the second sync of a project waits
 * for 2 completed events, not 1.
 */
const eventsOf = async (event: string, slug: string) =>
  (await inPage<PageEvent[]>("window.recordedSyncEvents")).filter((entry) => entry.event === event && entry.payload.slug === slug).map((entry) => entry.payload);
/** Every file below `dir`, by its path relative to it, with its SHA-256. */
async function digestsBelow(dir: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // A recursive listing names directories too, and those have no bytes to hash.
    if (!entry.isFile()) continue;
    // `parentPath` is the directory the entry was found in, which for a nested file is not `dir`.
    const file = path.join(entry.parentPath, entry.name);
    // Separators become "/" so that a key is the same on every platform and can be resolved
    // against the project's URL in the page: `img\a.png` is stored as `img/a.png`.
    digests.set(path.relative(dir, file).split(path.sep).join("/"), createHash("sha256").update(await fs.readFile(file)).digest("hex"));
  }
  return digests;
}
/**
 * Undefined until the first progress event for that project has arrived, so callers use `?.`.
 */
const latestProgress = async (slug: string) => (await eventsOf("onSyncProgress", slug)).at(-1);

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-sync-"));
  const userDataDir = path.join(home, "user-data");
  service = await startLocalService({ dataDir: path.join(home, "service"), largeAssetBytes: LARGE_ASSET_BYTES, log: () => {} });
  run = await startLauncher({ userDataDir, service });
  ctx = run.ctx;
  mainWindow = run.window;
  await until(() => inPage<boolean>(`typeof quintavexLauncher === "object"`), "the launcher bridge");
  // Subscribed before any sync starts, so no event is missed. All five go into one array, each
  // tagged with its name, which keeps the order in which they arrived.
  await inPage(`(() => {
    window.recordedSyncEvents = [];
    for (const event of ["onSyncProgress", "onSyncCompleted", "onSyncPartial", "onSyncCancelled", "onSyncError"]) {
      quintavexLauncher[event]((payload) => window.recordedSyncEvents.push({ event, payload }));
    }
  })()`);
  const account = service.accounts[0]!;
  const login = await launcher<{ ok: boolean }>("login", account.email, account.password);
  // Covers both ways to fail: an answer with `ok` false, and a rejection, which `launcher` turns
  // into `{ error }` with no `ok` at all. Stopping here keeps later tests from failing for a less
  // obvious reason.
  if (!login.ok) throw new Error(`Sign-in failed: ${JSON.stringify(login)}`);
});

afterAll(async () => {
  try {
    // The launcher goes first, while its service is still up; the `finally` closes the service and
    // removes the directory even if the stop throws.
    await run?.stop();
  } finally {
    await service?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("project commands through the page", () => {
  it("syncs a project with progress and completion reaching the page, then opens it from its local server", async () => {
    const started = await launcher<{ attemptId: string }>("syncProject", NOTES);
    // The call answers once the sync has started, not when it ends. The `attemptId` it hands out
    // is what ties the later events to this start.
    expect(started).toEqual({ alreadySyncing: false, started: true, attemptId: expect.any(String) });
    await until(async () => (await eventsOf("onSyncCompleted", NOTES)).length === 1, "the completed event", 15_000);
    // The wait above ended with exactly one completed event, so this takes the only one there is.
    const [completed] = await eventsOf("onSyncCompleted", NOTES);
    expect(completed).toMatchObject({ outcome: "complete", attemptId: started.attemptId, launchable: true, source: "manual", failedAssets: 0 });
    const progress = await eventsOf("onSyncProgress", NOTES);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ attemptId: started.attemptId, overallProgress: 100 });
    // The page was told of the end; this checks that the launcher's own list came to the same
    // conclusion.
    expect(ctx.projectList.updateStatusBySlug.get(NOTES)).toBe("upToDate");

    expect(await launcher("openProject", NOTES)).toEqual({ slug: NOTES, opened: true });
    const project = ctx.projectList.projects.find((listed) => listed.slug === NOTES)!;
    const projectWindow = ctx.work.projectWindows.get(NOTES)!;
    const cachedPage = await fs.readFile(path.join(ctx.projectsRootDir, NOTES, "index.html"), "utf8");
    // The expected title is read from the synced file, so the test does not depend on the wording
    // of the local service's sample page.
    const cachedTitle = /<title>([^<]*)<\/title>/.exec(cachedPage)?.[1];
    // Without a title in the file the comparison below would be with undefined and could only time
    // out; this fails at once instead.
    expect(cachedTitle).toBeTruthy();
    // While the document loads the expression gives false, and with no context the catch gives
    // null; neither equals the title, so polling goes on.
    await until(
      // The page may still be between documents, with no context to evaluate in yet.
      async () =>
        (await projectWindow.executeJavaScript("document.readyState === 'complete' && document.title").catch(() => null)) === cachedTitle,
      "the synced page in the project window",
    );
    expect(projectWindow.currentURL()).toBe(project.localUrl);
  });

  it("reloads an open project window onto the new bytes of every file a sync changed", async () => {
    const cache = path.join(ctx.projectsRootDir, NOTES);
    // The window the previous test opened; this test cannot run without it.
    const projectWindow = ctx.work.projectWindows.get(NOTES)!;
    const project = ctx.projectList.projects.find((listed) => listed.slug === NOTES)!;
    // Taken before the new release is synced, as the state that later digests are compared with.
    const before = await digestsBelow(cache);
    const released = await service.publish(NOTES);

    await launcher("syncProject", NOTES);
    await until(async () => (await eventsOf("onSyncCompleted", NOTES)).length === 2, "the second completed event", 15_000);
    const after = await digestsBelow(cache);
    // A file that is new in the release has no earlier digest and so counts as changed. A file the
    // release dropped is not listed, since only the files now on disk are gone through.
    const changed = [...after.keys()].filter((file) => after.get(file) !== before.get(file));
    // The page, its styles and its script all change with the release.
    expect(changed).toEqual(expect.arrayContaining(["index.html", "styles.css", "app.js"]));

    // A reload can tear down the page's context before the call is answered, so a rejection is
    // ignored; the wait below shows whether the new page came up.
    await projectWindow.executeJavaScript("location.reload()").catch(() => undefined);
    await until(
      async () =>
        (await projectWindow.executeJavaScript("document.readyState === 'complete' && document.getElementById('release').textContent").catch(() => null)) ===
        `Release ${released.releaseNumber}`,
      "the new release in the project window",
    );
    // What the window would take from its cache, when it holds anything, must be what is on disk.
    const seen = (await projectWindow.executeJavaScript(`Promise.all(${JSON.stringify([...after.keys()])}.map(async (file) => {
      const response = await fetch(new URL(file, ${JSON.stringify(project.localUrl)}), { cache: "force-cache" });
      const digest = await crypto.subtle.digest("SHA-256", await response.arrayBuffer());
      return [file, [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("")];
    }))`)) as Array<[string, string]>;
    // Compares every file now on disk with the bytes the page gets for it. `force-cache` takes a
    // stored response even when it is stale, so an outdated copy would show up as a different
    // digest. The page pads each byte to two digits (10 becomes "0a") to match the hex form
    // `digestsBelow` produces.
    expect(new Map(seen)).toEqual(after);
    // Captures the text between `--accent: ` and the semicolon in the synced stylesheet, which the
    // window must then report as its computed value.
    const accent = /--accent: ([^;]+);/.exec(await fs.readFile(path.join(cache, "styles.css"), "utf8"))![1];
    expect(await projectWindow.executeJavaScript("getComputedStyle(document.documentElement).getPropertyValue('--accent').trim()")).toBe(accent);
  });

  it("pauses, resumes and cancels a capped download of the large asset", async () => {
    // Has to be set before the sync starts, or the large asset could be finished before the pause.
    service.faults.setBandwidth(256 * 1024);
    try {
      const started = await launcher<{ attemptId: string; started: boolean }>("syncProject", ARCHIVE);
      expect(started.started).toBe(true);
      // With no progress event yet the figure falls back to 0, and 0 > 0 keeps the wait going.
      await until(async () => Number((await latestProgress(ARCHIVE))?.downloadedBytes ?? 0) > 0, "bytes of the large asset", 15_000);

      expect(await launcher("pauseSync", ARCHIVE)).toEqual({ slug: ARCHIVE, paused: true });
      // Pausing a sync that is already paused gives the same answer and no error.
      expect(await launcher("pauseSync", ARCHIVE)).toEqual({ slug: ARCHIVE, paused: true });
      const state = await launcher<{ activeSyncBySlug: Record<string, Record<string, unknown>> }>("refreshProjects");
      // The same attempt, marked as paused: a pause holds the running sync instead of ending it.
      expect(state.activeSyncBySlug[ARCHIVE]).toMatchObject({ attemptId: started.attemptId, paused: true });
      // A paused sync still counts as active, so opening is refused until it finishes or is
      // cancelled.
      expect(await launcher("openProject", ARCHIVE)).toEqual({ error: "Wait for the active project update to finish or cancel it before opening" });

      // The mark the download has to pass after the resume. Bytes were seen above, so a progress
      // event exists and this is a real number; NaN would make the comparison below false for
      // good.
      const bytesAtResume = Number((await latestProgress(ARCHIVE))?.downloadedBytes);
      expect(await launcher("resumeSync", ARCHIVE)).toEqual({ slug: ARCHIVE, paused: false });
      // A figure from just before the resume may still reach the page after it was read, and it
      // says paused; the download going on is the first figure past it that does not.
      await until(
        async () => {
          const latest = await latestProgress(ARCHIVE);
          return latest?.paused === false && Number(latest.downloadedBytes) > bytesAtResume;
        },
        "the download to go on",
        15_000,
      );

      const cancelled = await launcher<{ accepted: boolean; result: Record<string, unknown> }>("cancelSync", ARCHIVE);
      // The answer already carries the final result, under the attempt id from the start: pausing
      // and resuming did not begin a new attempt.
      expect(cancelled).toMatchObject({ slug: ARCHIVE, accepted: true, result: { outcome: "cancelled", cancellationReason: "user", attemptId: started.attemptId } });
      await until(async () => (await eventsOf("onSyncCancelled", ARCHIVE)).length === 1, "the cancelled event");
      expect(await launcher("pauseSync", ARCHIVE)).toEqual({ error: "Project is not currently syncing" });
      // With no sync running, a pause is refused with an error, while a cancel answers normally
      // with `accepted` false and no result.
      expect(await launcher("cancelSync", ARCHIVE)).toEqual({ slug: ARCHIVE, accepted: false, result: null });
      expect(ctx.projectList.updateStatusBySlug.get(ARCHIVE)).toBe("updateAvailable");
    } finally {
      // The cap belongs to the service all tests share, so it is lifted even when an expectation
      // above fails.
      service.faults.setBandwidth(null);
    }
  });

  it("clears a synced project's cache: its window closes, its files go, and it can no longer be opened", async () => {
    const projectsRoot = ctx.projectsRootDir;
    const projectWindow = ctx.work.projectWindows.get(NOTES)!;
    // The window must be open at this point, or finding it destroyed after the clearing would
    // prove nothing.
    expect(projectWindow.isDestroyed()).toBe(false);

    expect(await launcher("clearProjectCache", NOTES)).toEqual({
      slug: NOTES,
      lastSyncedAt: null,
      filesRemoved: true,
      launchable: false,
      serverRestarted: true,
    });
    expect(projectWindow.isDestroyed()).toBe(true);
    // The server is back over a fresh, empty cache directory, and nothing of the quarantine is left.
    expect(await fs.readdir(path.join(projectsRoot, NOTES))).toEqual([]);
    expect((await fs.readdir(projectsRoot)).filter((name) => name.startsWith(".clearing-"))).toEqual([]);
    const project = ctx.projectList.projects.find((listed) => listed.slug === NOTES)!;
    // An HTTP status at all shows that the server is listening; with no server, `fetch` would
    // reject.
    expect((await fetch(project.localUrl)).status).toBe(404);

    // A different refusal from the one during a sync: here nothing is running, there is just no
    // copy to open.
    expect(await launcher("openProject", NOTES)).toEqual({ error: "Project does not have a launchable local copy" });
    const state = await launcher<{ launchableBySlug: Record<string, boolean>; lastSyncedAtBySlug: Record<string, unknown> }>("refreshProjects");
    // Strict checks: the project must still be listed with false and null, as a missing entry
    // would read as undefined and fail.
    expect(state.launchableBySlug[NOTES]).toBe(false);
    expect(state.lastSyncedAtBySlug[NOTES]).toBeNull();
    // The fingerprint of the last synced manifest has to go along with the files it described.
    expect(ctx.services.syncMetadataStore.getLastSyncedManifestFingerprint(NOTES)).toBeNull();
    // Looks at warnings only, and only at messages that begin with one of the two words. The log
    // is not reset between tests, so a matching warning from an earlier one would fail here as
    // well.
    expect(run.log.filter((entry) => entry.level === "warn" && /^(Project|Quarantined)/.test(entry.message))).toEqual([]);
  });
});
