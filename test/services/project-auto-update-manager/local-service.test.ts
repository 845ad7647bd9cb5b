// The scheduler with the real settings store, update checker and sync engine against the local
// service: a project with automatic updates on is brought up to date by a cycle. The timer is
// captured so a test fires each cycle itself while the network stays real.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../../dev/service/index.js";
import { QuintavexApiClient } from "../../../src/services/api-client/index.js";
import { openOfflineRelease } from "../../../src/services/offline-release/index.js";
import {
  ProjectAutoUpdateManager,
  type AutoUpdateStatusEvent,
} from "../../../src/services/project-auto-update-manager/index.js";
import { mapApiProjectsToConfig, type ProjectConfig } from "../../../src/services/project-config/index.js";
import { ProjectUpdateChecker } from "../../../src/services/project-update-checker/index.js";
import { AppSettingsStore, SyncMetadataStore } from "../../../src/services/stores/index.js";
import { SyncManager, type SyncResult } from "../../../src/services/sync-manager/index.js";
import { recordEvents, silentLogger, tempDir } from "../sync-manager/sync-support.js";

const SLUGS = ["aurora-notes", "prism-palette"];
const ACCOUNT = { email: "auto@example.test", password: "a long test password", projects: SLUGS };

let service: LocalService;
let accessToken: string;
let records: ProjectConfig[];
const cleanup: string[] = [];

beforeAll(async () => {
  const dataDir = await tempDir("auto-update-service");
  cleanup.push(dataDir);
  service = await startLocalService({ dataDir, accounts: [ACCOUNT], largeAssetBytes: 64 * 1024, log: () => {} });
  ({ accessToken } = await new QuintavexApiClient(service.apiBaseUrl, fetch).login(ACCOUNT.email, ACCOUNT.password));
  const ports = Object.fromEntries(SLUGS.map((slug, index) => [slug, 9401 + index]));
  const listed = service.projects.filter((project) => SLUGS.includes(project.slug));
  records = mapApiProjectsToConfig(listed.map(({ id, name, slug }) => ({ id, name, slug })), ports, null, silentLogger);
});

afterAll(async () => {
  await service?.close();
  await Promise.all(cleanup.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A one-shot timer facility whose armed callback the test fires; each arming ends a cycle. */
function capturedTimer() {
  let armed: (() => void) | null = null;
  let onArmed: (() => void) | null = null;
  return {
    setTimeoutFn: (callback: () => void) => {
      armed = callback;
      onArmed?.();
      return callback;
    },
    clearTimeoutFn: () => {
      armed = null;
    },
    /** Fires the armed cycle and waits until it ends, which arms the next. */
    async runCycle(): Promise<void> {
      const fire = armed;
      if (!fire) throw new Error("No cycle is armed");
      armed = null;
      const ended = new Promise<void>((resolve) => (onArmed = resolve));
      fire();
      await ended;
      onArmed = null;
    },
  };
}

async function launcher() {
  const root = await tempDir("auto-projects");
  const userData = await tempDir("auto-user-data");
  cleanup.push(root, userData);
  const metadata = new SyncMetadataStore(userData);
  const settings = new AppSettingsStore(userData);
  const downloads = new QuintavexApiClient(service.downloadsApiBaseUrl, fetch);
  const openRelease = (project: Parameters<typeof openOfflineRelease>[0], signal?: AbortSignal | null) =>
    openOfflineRelease(project, { apiClient: downloads, getAccessToken: () => accessToken, fetchImpl: fetch, signal: signal ?? undefined });
  const syncManager = new SyncManager(root, metadata, silentLogger, { openRelease, fetchImpl: fetch });
  const checker = new ProjectUpdateChecker<ProjectConfig>(metadata, {
    fetchImpl: fetch,
    fetchProjectManifest: (project, { signal }) => openRelease(project, signal),
  });
  const timer = capturedTimer();
  const statuses: AutoUpdateStatusEvent[] = [];
  const manager = new ProjectAutoUpdateManager<ProjectConfig>({
    settingsStore: settings,
    updateChecker: checker,
    syncManager,
    getProjects: () => records,
    isAuthenticated: () => true,
    isOffline: () => false,
    onStatus: (event) => void statuses.push(event),
    logger: silentLogger,
    setTimeoutFn: timer.setTimeoutFn,
    clearTimeoutFn: timer.clearTimeoutFn,
  });
  return { root, metadata, settings, manager, timer, statuses, syncEvents: recordEvents(syncManager) };
}

const terminal = (events: ReturnType<typeof recordEvents>) =>
  events.filter((entry) => entry.event !== "progress").map((entry) => [entry.event, (entry.payload as SyncResult).slug, (entry.payload as SyncResult).source]);

describe("automatic updates against the local service", () => {
  it("syncs a project whose automatic updates are on, finds it up to date next time, and syncs it again after a publish", async () => {
    const { root, metadata, settings, manager, timer, statuses, syncEvents } = await launcher();
    await settings.setAutoUpdateEnabled("aurora-notes", true);
    manager.start();

    await timer.runCycle();
    expect(statuses.map((event) => [event.slug, event.status])).toEqual([
      ["aurora-notes", "checking"],
      ["aurora-notes", "updateAvailable"],
    ]);
    expect(terminal(syncEvents)).toEqual([["completed", "aurora-notes", "automatic"]]);
    const published = service.projects.find((project) => project.slug === "aurora-notes")!;
    expect(metadata.getLastSyncedManifestFingerprint("aurora-notes")).toBe(published.manifestSha256);
    expect((await stat(path.join(root, "aurora-notes", "index.html"))).isFile()).toBe(true);
    // The project whose switch is off is never touched.
    await expect(stat(path.join(root, "prism-palette"))).rejects.toMatchObject({ code: "ENOENT" });

    statuses.length = 0;
    await timer.runCycle();
    expect(statuses.map((event) => event.status)).toEqual(["checking", "upToDate"]);
    expect(statuses[1]?.lastCheckedAt).toEqual(expect.any(Number));
    expect(terminal(syncEvents)).toHaveLength(1);

    const next = await service.publish("aurora-notes");
    statuses.length = 0;
    await timer.runCycle();
    expect(statuses.map((event) => event.status)).toEqual(["checking", "updateAvailable"]);
    expect(terminal(syncEvents)).toEqual([
      ["completed", "aurora-notes", "automatic"],
      ["completed", "aurora-notes", "automatic"],
    ]);
    expect(metadata.getLastSyncedManifestFingerprint("aurora-notes")).toBe(next.manifestSha256);
    expect(next.manifestSha256).not.toBe(published.manifestSha256);
    manager.stop();
  });
});
