// Crashes in the middle of an install, injected by holding the work at a crash window for good:
// nothing after that point runs, as after a kill. A new engine and the start-up recovery then
// play the next launcher start over the same directories.
import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recoverInterruptedWork } from "../../src/main/projects/cache-recovery.js";
import { isProjectCacheLaunchable, setCrashWindowHook, type CrashWindow } from "../../src/services/common/index.js";
import { SyncMetadataStore } from "../../src/services/stores/sync-metadata-store.js";
import { SyncManager, previousSidecarPath } from "../../src/services/sync-manager/index.js";
import {
  listFiles,
  listSidecars,
  loopbackFetch,
  projectRecord,
  silentLogger,
  useReleaseFixture,
} from "../services/sync-manager/sync-support.js";
import { attackCount } from "../attacks/budget.js";
import { recordingLogger } from "./scripted-shell.js";

const SLUG = "sample-app";
const fixture = useReleaseFixture(() => setCrashWindowHook(undefined));
const V1 = { "index.html": "<p>version 1</p>", "app.js": "one();", "css/site.css": "a{}" };
const V2 = { "index.html": "<p>version 2 is longer</p>", "app.js": "two();", "css/site.css": "b{}" };

const cache = (...parts: string[]) => path.join(fixture.root, SLUG, ...parts);
const engine = () => new SyncManager(fixture.root, new SyncMetadataStore(fixture.userData), silentLogger, { fetchImpl: loopbackFetch });
const sync = () => engine().syncProject(projectRecord(SLUG, fixture.server), []);

/**
 * Starts a sync that "crashes" when it reaches the window for the named file: from then on every
 * window holds for good, so no later install or removal runs, as after a kill.
 */
async function crashAt(window: CrashWindow, file: string): Promise<void> {
  let crashed = false;
  let reached!: () => void;
  const reachedOnce = new Promise<void>((resolve) => (reached = resolve));
  setCrashWindowHook((at, detail) => {
    if (!crashed && !(at === window && detail === cache(file))) return;
    crashed = true;
    reached();
    return new Promise<void>(() => {});
  });
  void sync();
  await reachedOnce;
  setCrashWindowHook(undefined);
}

async function restart() {
  const logger = recordingLogger();
  const report = await recoverInterruptedWork(fixture.root, new SyncMetadataStore(fixture.userData), logger);
  return { report, logger };
}

afterEach(() => setCrashWindowHook(undefined));

describe("a crash during an install (crash injected by a hook)", () => {
  it.each([
    ["sidecar written", "download-written", 0],
    ["old file aside", "previous-aside", 1],
  ] as const)("at %s: the next start leaves index.html at version 1 and no sidecar", async (_name, window, restored) => {
    fixture.server.publish(V1);
    expect((await sync()).outcome).toBe("complete");
    fixture.server.publish(V2);
    await crashAt(window, "index.html");
    expect((await listSidecars(cache())).length).toBeGreaterThan(0);

    const { report } = await restart();
    expect(report.filesRestored).toBe(restored);
    expect(await readFile(cache("index.html"), "utf8")).toBe(V1["index.html"]);
    expect(await isProjectCacheLaunchable(fixture.root, SLUG)).toBe(true);
    expect(await listSidecars(cache())).toEqual([]);

    const next = await sync();
    expect(next.outcome).toBe("complete");
    expect(await readFile(cache("index.html"), "utf8")).toBe(V2["index.html"]);
    expect(await listSidecars(cache())).toEqual([]);
  });

  it("puts a file the start cannot name back at the next attempt, before deciding what to download", async () => {
    fixture.server.publish(V1);
    await sync();
    fixture.server.publish(V2);
    await crashAt("previous-aside", "css/site.css");
    // Only a manifest names it: the start keeps its previous version aside.
    await restart();
    expect(await listFiles(cache())).not.toContain("css/site.css");
    expect(await listSidecars(cache())).toHaveLength(1);

    fixture.server.publish(V1);
    fixture.server.requests.length = 0;
    const next = await sync();
    expect(next.outcome).toBe("complete");
    expect(fixture.server.requests).not.toContain("css/site.css");
    expect(await readFile(cache("css/site.css"), "utf8")).toBe(V1["css/site.css"]);
    expect(await listSidecars(cache())).toEqual([]);
  });

  it("keeps files that are in place, and drops moved-aside copies of them and of files no release names", async () => {
    fixture.server.publish(V1);
    await sync();
    // A copy kept aside for a file that is in place, one for a file gone and unlisted, a stale download.
    await writeFile(previousSidecarPath(cache("app.js")), "older");
    await writeFile(previousSidecarPath(cache("gone.txt")), "gone");
    await mkdir(cache("deep"), { recursive: true });
    await writeFile(cache("deep", ".quintavex-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69.download"), "partial");
    await writeFile(cache("deep", ".quintavex-look-alike.download"), "not ours");

    await restart();
    expect(await listSidecars(cache())).toEqual([path.basename(previousSidecarPath(cache("gone.txt"))), "deep/.quintavex-look-alike.download"]);
    expect(await sync()).toMatchObject({ outcome: "complete" });
    expect(await listFiles(cache())).toEqual(["app.js", "css/site.css", "deep/.quintavex-look-alike.download", "index.html"]);
    expect(await readFile(cache("app.js"), "utf8")).toBe(V1["app.js"]);
  });

  it("survives crash after crash in either window, each start and sync leaving a whole cache", async () => {
    const windows = ["download-written", "previous-aside"] as const;
    const files = Object.keys(V1);
    fixture.server.publish(V1);
    await sync();
    for (let round = 0; round < attackCount(4); round += 1) {
      const release = round % 2 === 0 ? V2 : V1;
      fixture.server.publish(release);
      await crashAt(windows[round % 2]!, files[Math.floor(round / 2) % files.length]!);
      await restart();
      expect(await isProjectCacheLaunchable(fixture.root, SLUG)).toBe(true);
      expect(await sync()).toMatchObject({ outcome: "complete" });
      for (const [file, body] of Object.entries(release)) expect(await readFile(cache(file), "utf8")).toBe(body);
      expect(await listSidecars(cache())).toEqual([]);
    }
  });
});
