// Project update statuses end to end: the built page in the real launcher over headless Chromium,
// against the local service. A project whose recorded sync matches the published release is up to
// date; once the service publishes a new release, the next refresh shows an update, and each
// status reaches the page as the onProjectUpdateStatus event.
// Needs `npm run build` first (npm run test:e2e does it).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import type { StartedCore } from "../src/main/app/startup.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

const SLUG = "aurora-notes";

let home: string;
let service: LocalService;
let ctx: StartedCore;
let window: ShellWindow;
let run: Launcher;

const page = <T>(expression: string) => window.executeJavaScript(expression) as Promise<T>;
const pill = (slug: string) =>
  page<string | null>(`document.querySelector('.project-card[data-slug="${slug}"] .status-pill')?.textContent ?? null`);
const statusEvents = () => page<Record<string, unknown>[]>("window.statusEvents");
const clickRefresh = () =>
  page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Refresh").click()`);

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-update-status-"));
  const userDataDir = path.join(home, "user-data");
  service = await startLocalService({ dataDir: path.join(home, "service"), largeAssetBytes: 4096, log: () => {} });
  run = await startLauncher({ userDataDir, service });
  ctx = run.ctx;
  window = run.window;
  await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen");
});

afterAll(async () => {
  try {
    await run?.stop();
  } finally {
    await service?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("project update statuses", () => {
  it("shows a project synced to the published release as up to date, and an update once a new one is published", async () => {
    const account = service.accounts[0]!;
    await page(`(() => {
      window.statusEvents = [];
      quintavexLauncher.onProjectUpdateStatus((payload) => window.statusEvents.push(payload));
      for (const [selector, value] of [["#login-email", ${JSON.stringify(account.email)}], ["#login-password", ${JSON.stringify(account.password)}]]) {
        const field = document.querySelector(selector);
        field.value = value;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }
      document.querySelector("#login-submit").click();
    })()`);
    await until(async () => (await pill(SLUG)) !== null, "the project cards");
    // Nothing is synced yet: every project has an update, none is shown as being checked.
    await until(async () => (await statusEvents()).length === service.projects.length, "the first foreground checks");
    expect((await statusEvents()).map((event) => event.status)).toEqual(service.projects.map(() => "updateAvailable"));
    expect(await pill(SLUG)).toBe("Update Available");

    // The cache as a complete sync of the current release would leave it.
    const published = service.projects.find((project) => project.slug === SLUG)!;
    const metadata = ctx.services.syncMetadataStore;
    const syncedAt = Date.now() - 60_000;
    await metadata.markProjectSynced(SLUG, syncedAt, published.manifestSha256);
    await metadata.setLastSyncOutcome(SLUG, { outcome: "complete", attemptId: "a-1", slug: SLUG, projectName: published.name, source: "manual" });
    const grantsBefore = service.requestLog.filter((entry) => entry.path === "offline-grants").length;

    await clickRefresh();
    await until(async () => (await pill(SLUG)) === "Up to date", "the up-to-date status on the card");
    const ownEvents = async () => (await statusEvents()).filter((event) => event.slug === SLUG);
    expect((await ownEvents()).slice(-2)).toEqual([
      { slug: SLUG, projectName: published.name, status: "checking", source: "foreground", lastCheckedAt: syncedAt },
      expect.objectContaining({ slug: SLUG, status: "upToDate", source: "foreground" }),
    ]);
    const checkedAt = metadata.getLastUpdateCheckedAt(SLUG)!;
    expect(checkedAt).toBeGreaterThan(syncedAt);
    expect((await ownEvents()).at(-1)?.lastCheckedAt).toBe(checkedAt);
    // A check is one grant request; no manifest is downloaded for it.
    expect(service.requestLog.filter((entry) => entry.path === "offline-grants").length).toBe(grantsBefore + 1);
    expect(service.requestLog.filter((entry) => entry.path.endsWith("release_manifest.json"))).toEqual([]);

    await service.publish(SLUG);
    await clickRefresh();
    await until(async () => (await pill(SLUG)) === "Update Available", "the update on the card");
    expect((await ownEvents()).at(-1)).toMatchObject({ slug: SLUG, status: "updateAvailable", source: "foreground" });
    expect(ctx.projectList.updateStatusBySlug.get(SLUG)).toBe("updateAvailable");
    // The synced release is still the recorded one; only the check time moved on.
    expect(metadata.getLastSyncedManifestFingerprint(SLUG)).toBe(published.manifestSha256);
    expect(run.log.filter((entry) => entry.level !== "info")).toEqual([]);
  });
});
