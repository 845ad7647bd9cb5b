// Faults a real disk cannot be made to show on demand (a full disk, a refused rename or removal,
// little free space) are scripted here by standing in for a few file system calls (open, rename and
// unlink in both their forms: small downloads and the install pass use the synchronous ones);
// everything else is real.
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SyncMetadataStore } from "../../../src/services/stores/sync-metadata-store.js";
import { recoverInterruptedWork } from "../../../src/main/projects/cache-recovery.js";
import type { CrashWindowHook } from "../../../src/services/common/index.js";
import {
  installJournalPath,
  replaceFilePreservingPrevious,
  SMALL_SIDECAR_BYTES,
  stagedFilePath,
  SyncManager,
  type SyncLogger,
} from "../../../src/services/sync-manager/index.js";
import {
  listFiles,
  listSidecars,
  loopbackFetch,
  projectRecord,
  recordingLogger,
  silentLogger,
  syncFailure,
  useReleaseFixture,
} from "./sync-support.js";

type Fault = (first: string, second?: string) => Error | undefined;
const scripted = vi.hoisted(() => ({
  open: undefined as Fault | undefined,
  rename: undefined as Fault | undefined,
  unlink: undefined as Fault | undefined,
  /** Bytes the disk has free, when scripted. */
  freeBytes: undefined as number | undefined,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open = (async (file: Parameters<typeof actual.open>[0], ...rest: unknown[]) => {
    const failure = scripted.open?.(String(file));
    if (failure) throw failure;
    return (actual.open as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof actual.open;
  const rename = (async (from: Parameters<typeof actual.rename>[0], to: Parameters<typeof actual.rename>[1]) => {
    const failure = scripted.rename?.(String(from), String(to));
    if (failure) throw failure;
    return actual.rename(from, to);
  }) as typeof actual.rename;
  const unlink = (async (file: Parameters<typeof actual.unlink>[0]) => {
    const failure = scripted.unlink?.(String(file));
    if (failure) throw failure;
    return actual.unlink(file);
  }) as typeof actual.unlink;
  const statfs = (async (target: Parameters<typeof actual.statfs>[0]) => {
    const stats = await actual.statfs(target);
    return scripted.freeBytes === undefined ? stats : { ...stats, bsize: 1, bavail: scripted.freeBytes };
  }) as typeof actual.statfs;
  return { ...actual, open, rename, unlink, statfs, default: { ...actual, open, rename, unlink, statfs } };
});

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const openSync = ((file: Parameters<typeof actual.openSync>[0], ...rest: unknown[]) => {
    const failure = scripted.open?.(String(file));
    if (failure) throw failure;
    return (actual.openSync as (...args: unknown[]) => number)(file, ...rest);
  }) as typeof actual.openSync;
  const renameSync = ((from: Parameters<typeof actual.renameSync>[0], to: Parameters<typeof actual.renameSync>[1]) => {
    const failure = scripted.rename?.(String(from), String(to));
    if (failure) throw failure;
    actual.renameSync(from, to);
  }) as typeof actual.renameSync;
  const unlinkSync = ((file: Parameters<typeof actual.unlinkSync>[0]) => {
    const failure = scripted.unlink?.(String(file));
    if (failure) throw failure;
    actual.unlinkSync(file);
  }) as typeof actual.unlinkSync;
  return { ...actual, openSync, renameSync, unlinkSync, default: { ...actual, openSync, renameSync, unlinkSync } };
});

function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: scripted failure`), { code });
}

const fixture = useReleaseFixture(() => {
  scripted.open = undefined;
  scripted.rename = undefined;
  scripted.unlink = undefined;
  scripted.freeBytes = undefined;
});

const SLUG = "disk-app";
const cache = (...parts: string[]) => path.join(fixture.root, SLUG, ...parts);
const engine = (logger: SyncLogger = silentLogger, crashWindowHook?: CrashWindowHook) =>
  new SyncManager(fixture.root, new SyncMetadataStore(fixture.userData), logger, { fetchImpl: loopbackFetch, crashWindowHook });
const eightAssets = () => Object.fromEntries([["index.html", "<p>ok</p>"], ...Array.from({ length: 7 }, (_, i) => [`asset-${i}.js`, `// ${i}`])]);

describe("a disk that fills up (scripted ENOSPC)", () => {
  it.each([
    { when: "for the first download only", failingOpens: 1, issues: 1, downloaded: 7 },
    { when: "for every download", failingOpens: Infinity, issues: 4, downloaded: 0 },
  ])("$when fails the attempt while the other workers go on until their own first failure", async ({ failingOpens, issues, downloaded }) => {
    fixture.server.publish(eightAssets());
    let failures = 0;
    // A small download's file is its staged one, written straight there.
    scripted.open = (file) => (file.endsWith(".staged") && failures++ < failingOpens ? fsError("ENOSPC") : undefined);
    const failure = await syncFailure(engine().syncProject(projectRecord(SLUG, fixture.server), []));
    expect(failure).toMatchObject({ code: "ENOSPC" });
    // Nothing is installed by a failed attempt; what it verified waits staged for the next one.
    expect(failure.syncResult).toMatchObject({ outcome: "failed", issueCount: issues, downloadedAssets: 0, launchable: false });
    expect(failure.syncResult.issues[0]).toMatchObject({ code: "FILESYSTEM_UNAVAILABLE", stage: "download", errorType: "Error" });
    expect(fixture.server.requests).toHaveLength(downloaded + issues);
    const leftBehind = await listSidecars(cache());
    expect(leftBehind).toHaveLength(downloaded);
    expect(leftBehind.every((name) => name.endsWith(".staged"))).toBe(true);
    expect(await listFiles(cache())).toEqual(leftBehind);

    scripted.open = undefined;
    fixture.server.requests.length = 0;
    const next = await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    expect(next).toMatchObject({ outcome: "complete", downloadedAssets: 8 });
    expect(fixture.server.requests).toHaveLength(8 - downloaded);
    expect(await listSidecars(cache())).toEqual([]);
  });

  it("while installing the rewritten navigation file fails the attempt in the navigation stage", async () => {
    fixture.server.publish({ "index.html": "<p>ok</p>", "data/navigation.json": '["https://staging.disk-app.quintavex.app"]' });
    scripted.rename = (from) => (from.endsWith(".rewrite") ? fsError("ENOSPC") : undefined);
    const failure = await syncFailure(engine().syncProject(projectRecord(SLUG, fixture.server), [projectRecord(SLUG, fixture.server)]));
    expect(failure.syncResult.issues).toEqual([
      expect.objectContaining({ code: "FILESYSTEM_UNAVAILABLE", stage: "install", assetPath: '"data/navigation.json"' }),
    ]);
    // The pass was undone whole: nothing of the release is in place, its downloads wait staged.
    expect(await listFiles(cache())).toEqual((await listSidecars(cache())).sort());
    expect((await listSidecars(cache())).map((name) => name.split(".").at(-1))).toEqual(["staged", "staged"]);
  });
});

describe("free space for the staged files (scripted)", () => {
  it("refuses an update with no room for its changed files beside the old ones before any download, and counts staged ones as there", async () => {
    const v1 = eightAssets();
    fixture.server.publish(v1);
    await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    const v2 = Object.fromEntries(Object.entries(v1).map(([file, body]) => [file, `${body} and more of version 2`]));
    fixture.server.publish(v2);
    const needed = Object.values(v2).reduce((sum, body) => sum + Buffer.byteLength(body), 0);

    scripted.freeBytes = needed - 1;
    fixture.server.requests.length = 0;
    const failure = await syncFailure(engine().syncProject(projectRecord(SLUG, fixture.server), []));
    expect(failure.syncResult).toMatchObject({ outcome: "failed", launchable: true });
    expect(failure.syncResult.issues[0]).toMatchObject({
      code: "FILESYSTEM_UNAVAILABLE",
      stage: "download",
      message: `Not enough free disk space for this update: ${needed} bytes needed, ${needed - 1} available`,
    });
    expect(fixture.server.requests).toEqual([]);
    for (const [file, body] of Object.entries(v1)) expect(await readFile(cache(file), "utf8")).toBe(body);

    // With one file verified and staged by an attempt that failed, that file takes no more room.
    scripted.freeBytes = undefined;
    let opened = 0;
    scripted.open = (file) => (file.endsWith(".staged") && opened++ >= 1 ? fsError("ENOSPC") : undefined);
    await syncFailure(engine().syncProject(projectRecord(SLUG, fixture.server), []));
    scripted.open = undefined;
    const staged = (await listSidecars(cache())).filter((name) => name.endsWith(".staged"));
    expect(staged).toHaveLength(1);
    const stagedBytes = (await readFile(cache(staged[0]!))).length;
    scripted.freeBytes = needed - stagedBytes;
    expect(await engine().syncProject(projectRecord(SLUG, fixture.server), [])).toMatchObject({ outcome: "complete", downloadedAssets: 8 });
    for (const [file, body] of Object.entries(v2)) expect(await readFile(cache(file), "utf8")).toBe(body);
  });
});

describe("a refused rename (scripted)", () => {
  it("puts the previous version back at the target and fails with the rename's error", async () => {
    await writeFile(path.join(fixture.root, "asset.txt"), "previous");
    await writeFile(path.join(fixture.root, "new.tmp"), "new");
    const refusal = fsError("EACCES");
    scripted.rename = (from) => (from.endsWith("new.tmp") ? refusal : undefined);
    await expect(replaceFilePreservingPrevious(path.join(fixture.root, "new.tmp"), path.join(fixture.root, "asset.txt"), "asset.txt")).rejects.toBe(refusal);
    expect(await readFile(path.join(fixture.root, "asset.txt"), "utf8")).toBe("previous");
    expect(await listFiles(fixture.root)).toEqual(["asset.txt", "new.tmp"]);
  });

  it("leaves the cached asset in place and reports it as not stored", async () => {
    fixture.server.publish({ "index.html": "<p>old</p>" });
    await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    // Big enough to be streamed into a sidecar and renamed to its staged place.
    fixture.server.publish({ "index.html": `<p>new</p>${" ".repeat(SMALL_SIDECAR_BYTES)}` });
    scripted.rename = (from) => (from.endsWith(".download") ? fsError("EACCES") : undefined);
    const result = await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    expect(result).toMatchObject({ outcome: "partial", launchable: true });
    expect(result.issues[0]).toMatchObject({ code: "ASSET_WRITE_FAILED", stage: "download", message: 'Unable to store "index.html"' });
    expect(await readFile(cache("index.html"), "utf8")).toBe("<p>old</p>");
    expect(await listSidecars(cache())).toEqual([]);
  });

  it("stages a small download through its sidecar where an earlier staged file could not be removed", async () => {
    fixture.server.publish({ "index.html": "<p>old</p>" });
    await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    fixture.server.publish({ "index.html": "<p>new</p>" });
    // A staged file of some earlier attempt that no longer matches, and a disk that keeps it.
    await writeFile(stagedFilePath(cache("index.html")), "<p>torn");
    scripted.unlink = (file) => (file.endsWith(".staged") ? fsError("EACCES") : undefined);
    const result = await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    expect(result).toMatchObject({ outcome: "complete", downloadedAssets: 1 });
    expect(await readFile(cache("index.html"), "utf8")).toBe("<p>new</p>");
    expect(await listSidecars(cache())).toEqual([]);
  });
});

describe("an interrupted install that recovery cannot finish (scripted refused rename)", () => {
  const release = (n: number) => ({
    "index.html": `<p>release ${n}</p>`,
    "app.js": `run(${n});`,
    "data/navigation.json": `["https://staging.${SLUG}.quintavex.app/${n}"]`,
  });
  const project = () => projectRecord(SLUG, fixture.server);

  /** Our files in the cache with their bytes, the journal among them. */
  async function launcherFiles(): Promise<Map<string, string>> {
    const names = await listSidecars(cache());
    return new Map(await Promise.all(names.map(async (name) => [name, await readFile(cache(name), "utf8")] as const)));
  }

  /**
   * Release 1 in place, release 2 staged and journaled with nothing moved yet (as a crash at that
   * moment leaves it), and the renames of its staged index.html and its rewritten navigation file
   * refused from now on, as while another program holds them open. Gives back the staged file.
   */
  async function pendingPassThatCannotFinish(): Promise<string> {
    fixture.server.publish(release(1));
    expect(await engine().syncProject(project(), [project()])).toMatchObject({ outcome: "complete" });
    fixture.server.publish(release(2));
    let journaled!: () => void;
    const reached = new Promise<void>((resolve) => (journaled = resolve));
    void engine(silentLogger, (at) => {
      if (at !== "install-journal-written") return;
      journaled();
      return new Promise<void>(() => {});
    }).syncProject(project(), [project()]);
    await reached;
    const staged = stagedFilePath(cache("index.html"));
    scripted.rename = (from) => (from === staged || from.endsWith(".rewrite") ? fsError("EBUSY") : undefined);
    return staged;
  }

  it("fails the next sync before it downloads or removes anything, and the one after finishes the pass first", async () => {
    const staged = await pendingPassThatCannotFinish();
    const metadata = new SyncMetadataStore(fixture.userData);
    const syncedAt = metadata.getLastSyncedAt(SLUG);
    fixture.server.publish(release(3));
    fixture.server.requests.length = 0;
    const logger = recordingLogger();

    const failure = await syncFailure(engine(logger).syncProject(project(), [project()]));
    expect(failure.syncResult).toMatchObject({ outcome: "failed", launchable: true, issueCount: 1, lastSyncedAt: syncedAt });
    expect(failure.syncResult.issues[0]).toMatchObject({
      code: "FILESYSTEM_UNAVAILABLE",
      stage: "install",
      message: "The earlier update of this project could not be finished; try again.",
    });
    expect(logger.entries).toContainEqual(expect.objectContaining({ message: "Unable to finish an interrupted install" }));
    expect(fixture.server.requests).toEqual([]);
    // What the pending pass still names is as it was: its journal, the staged index.html, the rewrite.
    const left = await launcherFiles();
    expect(left.get(path.basename(staged))).toBe(release(2)["index.html"]);
    expect([...left.keys()].map((name) => name.split(".").at(-1)).sort()).toEqual(["journal", "rewrite", "staged", "staged"]);
    expect(await syncFailure(engine().syncProject(project(), [project()]))).toBeDefined();
    expect(await launcherFiles()).toEqual(left);
    expect(new SyncMetadataStore(fixture.userData).isSyncIncomplete(SLUG)).toBe(false);

    // The file let go: the next attempt finishes release 2's pass, then installs release 3 whole.
    scripted.rename = undefined;
    expect(await engine().syncProject(project(), [project()])).toMatchObject({ outcome: "complete", downloadedAssets: 3 });
    expect(await readFile(cache("index.html"), "utf8")).toBe(release(3)["index.html"]);
    expect(await readFile(cache("app.js"), "utf8")).toBe(release(3)["app.js"]);
    expect(await listSidecars(cache())).toEqual([]);
  });

  it("at start-up leaves the cache as the pending pass names it, clean-up included", async () => {
    const staged = await pendingPassThatCannotFinish();
    const before = await launcherFiles();
    const logger = recordingLogger();
    const report = await recoverInterruptedWork(fixture.root, new SyncMetadataStore(fixture.userData), { ...logger, info: () => {} });
    expect(report).toMatchObject({ filesInstalled: 0, filesRestored: 0 });
    expect(logger.entries).toContainEqual(expect.objectContaining({ message: "Unable to finish an interrupted install" }));
    // Recovery put in what it could; the refused file, the rewrite and the journal all stay.
    const after = await launcherFiles();
    expect(after.get(path.basename(staged))).toBe(release(2)["index.html"]);
    for (const [name, body] of after) expect(before.get(name)).toBe(body);
    expect(after.has(path.basename(installJournalPath(cache())))).toBe(true);
    expect([...after.keys()].some((name) => name.endsWith(".rewrite"))).toBe(true);
  });
});

describe("the journal of a finished pass that cannot be removed (scripted)", () => {
  const journal = () => installJournalPath(cache());
  it.each([
    ["its removal is refused", () => (scripted.unlink = (file) => (file === journal() ? fsError("EBUSY") : undefined))],
    [
      "its removal cannot be flushed",
      () => {
        // The cache's folder is flushed after the journal is written and again after it is gone.
        let written = false;
        scripted.open = (file) => {
          if (existsSync(journal())) written = true;
          return written && file === cache() && !existsSync(journal()) ? fsError("EIO") : undefined;
        };
      },
    ],
  ])("when %s, the release is installed and the sync reports it so; the next one removes the journal", async (_case, fault) => {
    fixture.server.publish({ "index.html": "<p>one</p>", "app.js": "one();" });
    await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    const two = { "index.html": "<p>two</p>", "app.js": "two();" };
    fixture.server.publish(two);
    fault();
    const logger = recordingLogger();
    const result = await engine(logger).syncProject(projectRecord(SLUG, fixture.server), []);
    expect(result).toMatchObject({ outcome: "complete", downloadedAssets: 2, lastSyncedAt: result.completedAt });
    expect(logger.entries).toContainEqual(expect.objectContaining({ message: "Unable to remove the journal of a finished install" }));
    for (const [file, body] of Object.entries(two)) expect(await readFile(cache(file), "utf8")).toBe(body);

    scripted.unlink = undefined;
    scripted.open = undefined;
    fixture.server.requests.length = 0;
    expect(await engine().syncProject(projectRecord(SLUG, fixture.server), [])).toMatchObject({ outcome: "complete", downloadedAssets: 0 });
    expect(fixture.server.requests).toEqual([]);
    expect(await readdir(cache())).not.toContain(path.basename(journal()));
    for (const [file, body] of Object.entries(two)) expect(await readFile(cache(file), "utf8")).toBe(body);
  });
});
