// Crashes in the middle of a sync and its install: a sync in a process of its own killed at a
// crash window, or, for many rounds in a row, the work held at a window for good so that nothing
// after that point runs. A new engine and the start-up recovery then play the next launcher start
// over the same directories.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { recoverInterruptedWork } from "../../src/main/projects/cache-recovery.js";
import { isProjectCacheLaunchable, type CrashWindow, type CrashWindowHook } from "../../src/services/common/index.js";
import { SyncMetadataStore } from "../../src/services/stores/sync-metadata-store.js";
import { INSTALL_JOURNAL_NAME, SyncManager, previousSidecarPath } from "../../src/services/sync-manager/index.js";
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
// The hook every engine of this file holds its work with, as a crash there would.
let crashHook: CrashWindowHook | undefined;
const fixture = useReleaseFixture(() => (crashHook = undefined));
const V1 = { "index.html": "<p>version 1</p>", "app.js": "one();", "css/site.css": "a{}" };
const V2 = { "index.html": "<p>version 2 is longer</p>", "app.js": "two();", "css/site.css": "b{}" };

const cache = (...parts: string[]) => path.join(fixture.root, SLUG, ...parts);
const engine = () => new SyncManager(fixture.root, new SyncMetadataStore(fixture.userData), silentLogger, {
    fetchImpl: loopbackFetch,
    crashWindowHook: (at, detail) => crashHook?.(at, detail),
  });
const sync = () => engine().syncProject(projectRecord(SLUG, fixture.server), []);

/**
 * Starts a sync that "crashes" when it reaches the window for the named file ("" for any): from
 * then on every window holds for good, so no later install or removal runs, as after a kill.
 */
async function crashAt(window: CrashWindow, file: string): Promise<void> {
  let crashed = false;
  let reached!: () => void;
  const reachedOnce = new Promise<void>((resolve) => (reached = resolve));
  crashHook = (at, detail) => {
    if (!crashed && !(at === window && (file === "" || detail === cache(file)))) return;
    crashed = true;
    reached();
    return new Promise<void>(() => {});
  };
  void sync();
  await reachedOnce;
}

/** The next start's recovery; the crashed attempt's work, held at its windows, stays held. */
async function restart() {
  const logger = recordingLogger();
  const report = await recoverInterruptedWork(fixture.root, new SyncMetadataStore(fixture.userData), logger);
  (crashHook = undefined);
  return { report, logger };
}

afterEach(() => (crashHook = undefined));

const CHILD = fileURLToPath(new URL("./install-crash-child.ts", import.meta.url));

/** Runs a sync in a process of its own that is killed (SIGKILL) at the window for the file. */
async function killedAt(window: CrashWindow, file: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, fixture.root, fixture.userData, JSON.stringify(projectRecord(SLUG, fixture.server)), window, file && cache(file)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const [, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
  expect(signal, `the sync was to be killed at ${window}: ${output}`).toBe("SIGKILL");
}

/** The release the cache holds, when it holds one whole. */
async function wholeRelease(): Promise<"V1" | "V2" | "a mix"> {
  const files = (await listFiles(cache())).filter((file) => !file.split("/").at(-1)!.startsWith(".quintavex-"));
  for (const [name, release] of [["V1", V1], ["V2", V2]] as const) {
    if (files.join() !== Object.keys(release).sort().join()) continue;
    const bodies = await Promise.all(files.map((file) => readFile(cache(file), "utf8")));
    if (bodies.every((body, index) => body === release[files[index] as keyof typeof release])) return name;
  }
  return "a mix";
}

const unreachable = () => Promise.reject(new TypeError("fetch failed: the service is unreachable"));

describe("the launcher killed during a sync (SIGKILL at each step of the install)", () => {
  it.each([
    ["a download verified, before the pass", "download-written", "app.js", "V1"],
    ["the journal written under its temporary name, not yet renamed", "install-journal-temporary", "", "V1"],
    ["the journal written, nothing moved", "install-journal-written", "", "V2"],
    ["an old file moved aside", "previous-aside", "app.js", "V2"],
    ["a staged file put in place", "staged-placed", "css/site.css", "V2"],
    ["every file in place, the journal not removed", "install-cleaned", "", "V2"],
  ] as const)("after %s, the next start offline leaves one whole release and a launchable project", async (_name, window, file, expected) => {
    fixture.server.publish(V1);
    expect((await sync()).outcome).toBe("complete");
    fixture.server.publish(V2);
    await killedAt(window, file);

    // The next start, with the service unreachable: the start-up recovery, then a sync that
    // cannot reach the service.
    await restart();
    expect(await wholeRelease()).toBe(expected);
    expect(await isProjectCacheLaunchable(fixture.root, SLUG)).toBe(true);
    expect(new SyncMetadataStore(fixture.userData).isSyncIncomplete(SLUG)).toBe(false);
    // Neither the journal nor a temporary one: start-up finished or removed them.
    expect((await listSidecars(cache())).filter((name) => name.startsWith(INSTALL_JOURNAL_NAME))).toEqual([]);
    const offline = new SyncManager(fixture.root, new SyncMetadataStore(fixture.userData), silentLogger, { fetchImpl: unreachable });
    const failed = await offline.syncProject(projectRecord(SLUG, fixture.server), []).catch((error: { syncResult: { outcome: string; launchable: boolean } }) => error.syncResult);
    expect(failed).toMatchObject({ outcome: "failed", launchable: true });
    expect(await wholeRelease()).toBe(expected);

    // Back online, the next sync ends with the new release and nothing of ours beside it.
    fixture.server.requests.length = 0;
    expect(await sync()).toMatchObject({ outcome: "complete" });
    expect(await wholeRelease()).toBe("V2");
    expect(await listSidecars(cache())).toEqual([]);
    // Whatever the killed attempt had verified is not fetched again.
    if (expected === "V2") expect(fixture.server.requests).toEqual([]);
  });

  it("puts back at the next attempt a file an older launcher left aside under a name the start cannot know", async () => {
    fixture.server.publish(V1);
    await sync();
    // What a crash of an older launcher left: the file moved aside, and nothing in its place.
    await rename(cache("css/site.css"), previousSidecarPath(cache("css/site.css")));
    await restart();
    expect(await listFiles(cache())).not.toContain("css/site.css");
    expect(await listSidecars(cache())).toHaveLength(1);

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
    await writeFile(cache(`${INSTALL_JOURNAL_NAME}.old`), "not ours either");

    await restart();
    expect(await listSidecars(cache())).toEqual([
      path.basename(previousSidecarPath(cache("gone.txt"))),
      `${INSTALL_JOURNAL_NAME}.old`,
      "deep/.quintavex-look-alike.download",
    ]);
    expect(await sync()).toMatchObject({ outcome: "complete" });
    expect(await listFiles(cache())).toEqual([`${INSTALL_JOURNAL_NAME}.old`, "app.js", "css/site.css", "deep/.quintavex-look-alike.download", "index.html"]);
    expect(await readFile(cache("app.js"), "utf8")).toBe(V1["app.js"]);
  });

  it("survives crash after crash in either window, each start and sync leaving a whole cache", async () => {
    const windows = ["download-written", "previous-aside", "staged-placed", "install-journal-written"] as const;
    const files = Object.keys(V1);
    fixture.server.publish(V1);
    await sync();
    for (let round = 0; round < attackCount(4); round += 1) {
      const release = round % 2 === 0 ? V2 : V1;
      fixture.server.publish(release);
      const window = windows[round % windows.length]!;
      await crashAt(window, window === "install-journal-written" ? "" : files[Math.floor(round / 2) % files.length]!);
      await restart();
      expect(await isProjectCacheLaunchable(fixture.root, SLUG)).toBe(true);
      expect(await sync()).toMatchObject({ outcome: "complete" });
      for (const [file, body] of Object.entries(release)) expect(await readFile(cache(file), "utf8")).toBe(body);
      expect(await listSidecars(cache())).toEqual([]);
    }
  });
});
