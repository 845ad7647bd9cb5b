// The scheduler as the core builds it at start-up, against the local service: the session and the
// settings requests keep its timer, a cycle brings a project with automatic updates on up to date
// and publishes its statuses to the page, and shutdown stops it. The core's timers are captured so
// the test fires the cycle; the local servers are a recording stand-in, to claim no real ports.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../../dev/service/index.js";
import type { StartedCore } from "../../../src/main/app/startup.js";
import type { Timers } from "../../../src/services/common/index.js";
import { createCoreFoundation } from "../../../src/main/app/startup.js";
import { prepareForShutdown } from "../../../src/main/core/shutdown.js";
import { RecordingServers, startedCore as startCoreOn } from "../../main/session-harness.js";
import { IDLE_HEAP_TRIM_DELAY_MILLIS } from "../../../src/main/core/idle-heap.js";
import { KeySealedStringStorage } from "../../../src/platform/secure-storage.js";
import { ProjectAutoUpdateManager } from "../../../src/services/project-auto-update-manager/index.js";
import { waitFor } from "../../main/session-harness.js";
import { recordingLogger, type ScriptedWindow, ScriptedShell } from "../../main/scripted-shell.js";
import { tempDir } from "../sync-manager/sync-support.js";
import { MINUTE } from "./support.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../../built-launcher.js";

const SLUG = "aurora-notes";

let service: LocalService;
const cleanup: string[] = [];

beforeAll(async () => {
  const dataDir = await tempDir("auto-wiring-service");
  cleanup.push(dataDir);
  service = await startLocalService({ dataDir, largeAssetBytes: 64 * 1024, log: () => {} });
});

afterAll(async () => {
  await service?.close();
  await Promise.all(cleanup.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface CapturedTimer {
  callback: () => void;
  delayMillis: number;
  live: boolean;
}

function capturedTimers(): Timers & { armed(): CapturedTimer[] } {
  const timers: CapturedTimer[] = [];
  return {
    setTimeout: (callback, delayMillis) => {
      const timer = { callback, delayMillis, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as CapturedTimer).live = false;
    },
    armed: () => timers.filter((timer) => timer.live),
  };
}

async function request(ctx: StartedCore, operation: string, payload?: unknown): Promise<unknown> {
  const handler = ctx.bridgeHandlers.get(operation as never);
  if (!handler) throw new Error(`No handler for ${operation}`);
  return handler(payload);
}

async function startedCore() {
  const userDataDir = await tempDir("auto-wiring-user-data");
  cleanup.push(userDataDir);
  const timers = capturedTimers();
  const logger = recordingLogger();
  const secureStorage = new KeySealedStringStorage(randomBytes(32));
  const foundation = createCoreFoundation({
    bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
    shell: new ScriptedShell({ userDataDir }),
    env: { QUINTAVEX_API_BASE_URL: service.apiBaseUrl, QUINTAVEX_DOWNLOADS_API_BASE_URL: service.downloadsApiBaseUrl },
    logger,
    timers,
    launcherPagePath: path.join(userDataDir, "launcher.html"),
    openSecureStorage: async () => secureStorage,
  });
  const started = await startCoreOn(foundation);
  started.services.localWebServerManager = new RecordingServers();
  const ctx = started;
  const statusEvents = () =>
    (ctx.work.mainWindow as ScriptedWindow).sent
      .map((text) => JSON.parse(text) as { event?: string; payload?: Record<string, unknown> })
      .filter((message) => message.event === "onProjectUpdateStatus")
      .map((message) => message.payload!);
  return { ctx, timers, logger, statusEvents };
}

describe("the scheduler in the core", () => {
  it("starts with the session, re-arms on a setting, syncs the enabled project in a cycle and stops at shutdown", async () => {
    const { ctx, timers, logger, statusEvents } = await startedCore();
    const manager = ctx.services.projectAutoUpdateManager;
    expect(manager).toBeInstanceOf(ProjectAutoUpdateManager);
    // The scheduler's timers; the idle heap trim keeps one of its own until shutdown.
    const scheduled = () => timers.armed().filter((timer) => timer.delayMillis !== IDLE_HEAP_TRIM_DELAY_MILLIS);
    expect(scheduled()).toEqual([]);

    const account = service.accounts[0]!;
    expect(await request(ctx, "login", { email: account.email, password: account.password })).toMatchObject({ ok: true });
    await ctx.work.foregroundCheck.promise;
    expect(scheduled().map((timer) => timer.delayMillis)).toEqual([60 * MINUTE]);

    await request(ctx, "setUpdateCheckInterval", { minutes: 15 });
    await request(ctx, "setProjectAutoUpdate", { slug: SLUG, enabled: true });
    const [cycleTimer] = scheduled();
    expect(scheduled().map((timer) => timer.delayMillis)).toEqual([15 * MINUTE]);

    const before = statusEvents().length;
    cycleTimer!.live = false;
    cycleTimer!.callback();
    // The cycle's end arms the next one (progress for the page may hold a short timer meanwhile).
    await waitFor(() => scheduled().some((timer) => timer.delayMillis === 15 * MINUTE), "the end of the cycle");
    expect(scheduled().map((timer) => timer.delayMillis)).toEqual([15 * MINUTE]);
    const published = service.projects.find((project) => project.slug === SLUG)!;
    expect(ctx.services.syncMetadataStore.getLastSyncedManifestFingerprint(SLUG)).toBe(published.manifestSha256);
    expect(statusEvents().slice(before).filter((event) => event.slug === SLUG).map((event) => [event.status, event.source])).toEqual([
      ["checking", "automatic"],
      ["updateAvailable", "automatic"],
      ["upToDate", "automatic"],
    ]);
    expect(ctx.projectList.updateStatusBySlug.get(SLUG)).toBe("upToDate");
    // Only the enabled project was touched.
    expect(ctx.projectList.projects.filter((project) => project.slug !== SLUG).map((project) =>
      ctx.services.syncMetadataStore.getLastSyncedManifestFingerprint(project.slug),
    )).toEqual(ctx.projectList.projects.filter((project) => project.slug !== SLUG).map(() => null));

    expect(await prepareForShutdown(ctx, { projectWindowCloseTimeoutMillis: 0 })).toBe(true);
    expect(timers.armed()).toEqual([]);
    expect(manager!.stop()).toBe(false);
    expect(logger.entries.filter((entry) => entry.level !== "info")).toEqual([]);
  });
});
