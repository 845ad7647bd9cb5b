// Faults a real disk cannot be made to show on demand (a full disk, a refused rename, little free
// space) are scripted here by standing in for four file system calls (open in both its forms, a
// small download's file being opened synchronously); everything else is real.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SyncMetadataStore } from "../../../src/services/stores/sync-metadata-store.js";
import { replaceFilePreservingPrevious, SyncManager } from "../../../src/services/sync-manager/index.js";
import { listFiles, listSidecars, loopbackFetch, projectRecord, silentLogger, syncFailure, useReleaseFixture } from "./sync-support.js";

type Fault = (first: string, second?: string) => Error | undefined;
const scripted = vi.hoisted(() => ({
  open: undefined as Fault | undefined,
  rename: undefined as Fault | undefined,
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
  const statfs = (async (target: Parameters<typeof actual.statfs>[0]) => {
    const stats = await actual.statfs(target);
    return scripted.freeBytes === undefined ? stats : { ...stats, bsize: 1, bavail: scripted.freeBytes };
  }) as typeof actual.statfs;
  return { ...actual, open, rename, statfs, default: { ...actual, open, rename, statfs } };
});

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const openSync = ((file: Parameters<typeof actual.openSync>[0], ...rest: unknown[]) => {
    const failure = scripted.open?.(String(file));
    if (failure) throw failure;
    return (actual.openSync as (...args: unknown[]) => number)(file, ...rest);
  }) as typeof actual.openSync;
  return { ...actual, openSync, default: { ...actual, openSync } };
});

function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: scripted failure`), { code });
}

const fixture = useReleaseFixture(() => {
  scripted.open = undefined;
  scripted.rename = undefined;
  scripted.freeBytes = undefined;
});

const SLUG = "disk-app";
const cache = (...parts: string[]) => path.join(fixture.root, SLUG, ...parts);
const engine = () => new SyncManager(fixture.root, new SyncMetadataStore(fixture.userData), silentLogger, { fetchImpl: loopbackFetch });
const eightAssets = () => Object.fromEntries([["index.html", "<p>ok</p>"], ...Array.from({ length: 7 }, (_, i) => [`asset-${i}.js`, `// ${i}`])]);

describe("a disk that fills up (scripted ENOSPC)", () => {
  it.each([
    { when: "for the first download only", failingOpens: 1, issues: 1, downloaded: 7 },
    { when: "for every download", failingOpens: Infinity, issues: 4, downloaded: 0 },
  ])("$when fails the attempt while the other workers go on until their own first failure", async ({ failingOpens, issues, downloaded }) => {
    fixture.server.publish(eightAssets());
    let failures = 0;
    scripted.open = (file) => (file.endsWith(".download") && failures++ < failingOpens ? fsError("ENOSPC") : undefined);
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
    scripted.open = (file) => (file.endsWith(".download") && opened++ >= 1 ? fsError("ENOSPC") : undefined);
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
    fixture.server.publish({ "index.html": "<p>new</p>" });
    scripted.rename = (from) => (from.endsWith(".download") ? fsError("EACCES") : undefined);
    const result = await engine().syncProject(projectRecord(SLUG, fixture.server), []);
    expect(result).toMatchObject({ outcome: "partial", launchable: true });
    expect(result.issues[0]).toMatchObject({ code: "ASSET_WRITE_FAILED", stage: "download", message: 'Unable to store "index.html"' });
    expect(await readFile(cache("index.html"), "utf8")).toBe("<p>old</p>");
    expect(await listSidecars(cache())).toEqual([]);
  });
});
