// A sync killed inside its install pass, then the real launcher started again with the service
// unreachable: the project shows one whole release, old or new, with Open enabled, and its window
// opens; the next sync online leaves nothing of the launcher's own beside the release.
// Needs `npm run build` first (npm run test:e2e does it).
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { NOWHERE, signInThroughForm, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

const KILLED_SYNC = fileURLToPath(new URL("./killed-sync.ts", import.meta.url));

let home: string;
let userDataDir: string;
let service: LocalService;
let slug: string;

const js = JSON.stringify;
const cacheDir = () => path.join(userDataDir, "projects", slug);
const isOwn = (file: string) => path.posix.basename(file).startsWith(".quintavex-");

async function cacheFiles(): Promise<string[]> {
  const entries = await fs.readdir(cacheDir(), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(cacheDir(), path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/** The release in the cache: its files and their bytes, the launcher's own files left out. */
async function release(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const file of (await cacheFiles()).filter((name) => !isOwn(name))) {
    files.set(file, (await fs.readFile(path.join(cacheDir(), file))).toString("base64"));
  }
  return files;
}

const same = (a: Map<string, string>, b: Map<string, string>) => a.size === b.size && [...a].every(([file, bytes]) => b.get(file) === bytes);

async function untilCardShown(run: Launcher): Promise<void> {
  await until(() => run.page<boolean>(`document.querySelector(".projects-screen") !== null`), "the projects screen", 15_000);
  await until(() => run.page<boolean>(`document.querySelector(${js(`.project-card[data-slug="${slug}"]`)}) !== null`), "the card", 15_000);
}

const openDisabled = (run: Launcher) =>
  run.page<boolean>(`document.querySelector(${js(`.project-card[data-slug="${slug}"] .card-buttons .button-primary`)}).disabled`);

/** Online: a sync to its end through the page, then the launcher quits. */
async function syncOnline(): Promise<void> {
  const run = await startLauncher({ userDataDir, service });
  try {
    // Signed in once, the stored session is loaded at start; the page may show its sign-in form
    // for a moment before the projects.
    if (run.ctx.session.accessToken === null) {
      await until(() => run.page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in form", 15_000);
      await signInThroughForm(run, service);
    }
    await untilCardShown(run);
    await run.page(`quintavexLauncher.syncProject(${js(slug)})`);
    await until(
      () => !run.ctx.services.syncManager!.isSyncing(slug) && run.ctx.services.syncMetadataStore.getLastSyncOutcome(slug)?.outcome === "complete",
      "the sync to complete",
      20_000,
    );
  } finally {
    await run.stop();
  }
}

async function killedSyncAt(window: string, file: string): Promise<void> {
  const account = service.accounts[0]!;
  const options = {
    apiBaseUrl: service.apiBaseUrl,
    downloadsApiBaseUrl: service.downloadsApiBaseUrl,
    email: account.email,
    password: account.password,
    slug,
    userDataDir,
    window,
    file: file && path.join(cacheDir(), ...file.split("/")),
  };
  const child = spawn(process.execPath, ["--import", "tsx", KILLED_SYNC, JSON.stringify(options)], {
    env: { ...process.env, NO_PROXY: "127.0.0.1,localhost", no_proxy: "127.0.0.1,localhost" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const [, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
  expect(signal, `the sync was to be killed at ${window}: ${output}`).toBe("SIGKILL");
}

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-install-crash-"));
  userDataDir = path.join(home, "user-data");
  service = await startLocalService({ dataDir: path.join(home, "service"), log: () => {} });
  slug = service.projects[0]!.slug;
  await syncOnline();
}, 120_000);

afterAll(async () => {
  await service?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe("a sync killed inside its install pass", () => {
  it.each([
    ["the journal written", "install-journal-written", ""],
    ["an old file moved aside", "previous-aside", "index.html"],
    ["a new file in place", "staged-placed", "index.html"],
    ["every file in place, the journal still there", "install-cleaned", ""],
  ])("after %s, the launcher started offline opens one whole release", async (_name, window, file) => {
    const before = await release();
    await service.publish(slug, { files: 12, size: 2048 });
    await killedSyncAt(window, file);

    // The next start, with the service unreachable.
    const offline = await startLauncher({ userDataDir, apiBaseUrl: NOWHERE, downloadsApiBaseUrl: NOWHERE });
    let afterStart: Map<string, string>;
    try {
      await untilCardShown(offline);
      expect(offline.ctx.projectList.isOffline).toBe(true);
      afterStart = await release();
      expect(await openDisabled(offline)).toBe(false);
      const opened = await offline.page<{ error?: string }>(
        `quintavexLauncher.openProject(${js(slug)}).then((result) => result ?? {}, (error) => ({ error: error.message }))`,
      );
      expect(opened.error).toBeUndefined();
      const port = offline.ctx.services.localWebServerManager.servers.get(slug)!.port;
      const served = Buffer.from(await (await fetch(`http://127.0.0.1:${port}/index.html`)).arrayBuffer()).toString("base64");
      expect(served).toBe(afterStart.get("index.html"));
    } finally {
      await offline.stop();
    }

    // Online again: the new release, and nothing of ours beside it.
    await syncOnline();
    const after = await release();
    expect(same(afterStart, before) || same(afterStart, after), "one whole release after the offline start").toBe(true);
    expect((await cacheFiles()).filter(isOwn)).toEqual([]);
  }, 120_000);
});
