// The project commands over a signed-in core on the scripted shell. The sync engine is the real
// one on real temp files; what it reaches the release through, and the local server manager,
// are scripted stand-ins, so a test can hold a sync or a server stop at the point it needs.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CoreLocalServers } from "../../src/main/core/core-services.js";
import { handleClearProjectCache } from "../../src/main/projects/cache-clear.js";
import { recoverInterruptedWork } from "../../src/main/projects/cache-recovery.js";
import { handleSyncTerminalOutcome, wireSyncManagerEvents } from "../../src/main/projects/project-commands.js";
import { openReleaseForSession } from "../../src/main/projects/release-opener.js";
import { hasActiveProjectOperations } from "../../src/main/projects/project-operations.js";
import { prepareForShutdown } from "../../src/main/core/shutdown.js";
import { createHttpClient } from "../../src/platform/http-client.js";
import { QuintavexApiClient, UnauthorizedApiException } from "../../src/services/api-client/index.js";
import type { LocalServerStartFailure } from "../../src/services/local-server-manager/index.js";
import { ProjectUpdateChecker } from "../../src/services/project-update-checker/index.js";
import { SyncMetadataStore } from "../../src/services/stores/sync-metadata-store.js";
import { SyncManager, type SyncRelease, type SyncResult } from "../../src/services/sync-manager/index.js";
import type { LauncherState, LoginResult } from "../../src/shared/bridge-contract.js";
import type { ScriptedWindow } from "./scripted-shell.js";
import { deferred, request, startCore, waitFor, type Deferred, type Harness, type HarnessOptions } from "./session-harness.js";

const PAGE = Buffer.from("<!doctype html><title>Alpha</title><p>synced</p>");
const FINGERPRINT = "f".repeat(64);
const UNAVAILABLE = "Project operations are temporarily unavailable";

/** Scripted stand-in for the release opener: each opening waits until the test lets it through. */
class ScriptedReleases {
  gate: Deferred<void> | null = null;
  /** A failure that ignores cancellation, as a broken release route would. */
  failure: Error | null = null;
  opened = 0;

  hold(): void {
    this.gate = deferred<void>();
  }

  readonly open = async (_project: unknown, signal: AbortSignal): Promise<SyncRelease> => {
    this.opened += 1;
    if (this.gate) {
      const gate = this.gate.promise;
      await new Promise<void>((resolve, reject) => {
        signal.addEventListener("abort", () => (this.failure ? reject(this.failure) : reject(signal.reason)), { once: true });
        void gate.then(resolve);
      });
    }
    const sha256 = createHash("sha256").update(PAGE).digest("hex");
    return {
      readManifest: async () => ({
        manifest: [{ path: "index.html", size: PAGE.length, sha256 }],
        fingerprint: FINGERPRINT,
        manifestUrl: "https://downloads.quintavex.app/r/release_manifest.json",
      }),
      fetchFile: async () => new Response(PAGE),
    };
  };
}

/** Scripted stand-in for the local web server manager: records its calls; stops can be held. */
class ScriptedServers implements CoreLocalServers {
  readonly calls: string[] = [];
  readonly servers = new Map<string, { port: number }>();
  readonly startFailures = new Map<string, LocalServerStartFailure>();
  stopGate: Deferred<void> | null = null;
  updateFailure: Error | null = null;

  suspendProject(slug: string): Promise<void> {
    this.calls.push(`suspend ${slug}`);
    return (this.stopGate?.promise ?? Promise.resolve()).then(() => void this.calls.push(`stopped ${slug}`));
  }
  resumeProject(slug: string): boolean {
    this.calls.push(`resume ${slug}`);
    return true;
  }
  async updateProjects(projects: readonly { slug: string }[]): Promise<void> {
    this.calls.push(`update ${projects.map((project) => project.slug).join(",")}`);
    if (this.updateFailure) throw this.updateFailure;
  }
  async stopAll(): Promise<void> {
    this.calls.push("stop all");
  }
}

interface CommandHarness extends Harness {
  releases: ScriptedReleases;
  scriptedServers: ScriptedServers;
  syncManager: SyncManager;
  autoUpdateCalls: string[];
  root: string;
  cache: string;
}

const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** A signed-in core listing alpha and beta, with the stand-ins above in place. */
async function signedIn(options: HarnessOptions = {}): Promise<CommandHarness> {
  const harness = await startCore(options);
  dirs.push(harness.userDataDir);
  const { ctx } = harness;
  const scriptedServers = new ScriptedServers();
  ctx.services.localWebServerManager = scriptedServers;
  // Foreground checks find nothing to publish; the statuses under test come from the commands.
  ctx.services.projectUpdateChecker = { determineStatus: async () => ({ status: "updateAvailable", lastCheckedAt: null, stale: true }) };
  const autoUpdateCalls: string[] = [];
  ctx.services.projectAutoUpdateManager = {
    start: () => true,
    stop: () => true,
    refresh: () => true,
    invalidateProject: (slug: string) => autoUpdateCalls.push(`invalidate ${slug}`),
    blockProject: (slug: string) => autoUpdateCalls.push(`block ${slug}`),
    unblockProject: (slug: string) => autoUpdateCalls.push(`unblock ${slug}`),
  };
  const releases = new ScriptedReleases();
  const root = ctx.projectsRootDir;
  const syncManager = new SyncManager(root, ctx.services.syncMetadataStore, harness.logger, { openRelease: releases.open, now: ctx.now });
  ctx.services.syncManager = syncManager;
  wireSyncManagerEvents(ctx, syncManager);
  const result = (await request(ctx, "login", { email: "user@example.test", password: "pw" })) as LoginResult;
  if (!result.ok) throw new Error(result.errorMessage);
  scriptedServers.calls.length = 0;
  return { ...harness, releases, scriptedServers, syncManager, autoUpdateCalls, root, cache: path.join(root, "alpha") };
}

/** The events the page received, by name. */
function pageEvents(harness: Harness, name: string): Record<string, unknown>[] {
  const window = harness.ctx.work.mainWindow as ScriptedWindow;
  return window.sent
    .map((text) => JSON.parse(text) as { kind: string; event: string; payload: Record<string, unknown> })
    .filter((message) => message.kind === "event" && message.event === name)
    .map((message) => message.payload);
}

async function writeLaunchableCache(harness: CommandHarness, extra: Record<string, string> = {}): Promise<void> {
  await fs.mkdir(harness.cache, { recursive: true });
  await fs.writeFile(path.join(harness.cache, "index.html"), "<!doctype html><title>Alpha</title>");
  for (const [name, body] of Object.entries(extra)) await fs.writeFile(path.join(harness.cache, name), body);
}

/** Starts a manual sync of alpha that waits at the release until `releases.gate` resolves. */
async function heldSync(harness: CommandHarness) {
  harness.releases.hold();
  const started = (await request(harness.ctx, "syncProject", { slug: "alpha" })) as { attemptId: string };
  await waitFor(() => harness.releases.opened > 0, "the release to be asked for");
  return started;
}

const terminal = (harness: Harness, name: string) => waitFor(() => pageEvents(harness, name).length > 0, name);

describe("syncProject", () => {
  it("starts a sync, joins it on a second request, and reports its end to the page with the status", async () => {
    const harness = await signedIn();
    const first = await heldSync(harness);
    expect(first).toEqual({ alreadySyncing: false, started: true, attemptId: expect.any(String) });
    expect(await request(harness.ctx, "syncProject", { slug: "alpha" })).toEqual({
      alreadySyncing: true,
      started: false,
      attemptId: first.attemptId,
    });
    expect(harness.autoUpdateCalls).toEqual(["invalidate alpha", "invalidate alpha"]);
    expect(harness.releases.opened).toBe(1);

    // While it runs: busy for the core, in the launcher state, and not openable.
    expect(hasActiveProjectOperations(harness.ctx)).toBe(true);
    const state = (await request(harness.ctx, "refreshProjects")) as LauncherState;
    expect(state.activeSyncBySlug).toEqual({ alpha: expect.objectContaining({ slug: "alpha", attemptId: first.attemptId, source: "manual", paused: false }) });
    await expect(request(harness.ctx, "openProject", { slug: "alpha" })).rejects.toThrow(
      "Wait for the active project update to finish or cancel it before opening",
    );

    harness.releases.gate!.resolve();
    await terminal(harness, "onSyncCompleted");
    const [completed] = pageEvents(harness, "onSyncCompleted");
    expect(completed).toMatchObject({ slug: "alpha", outcome: "complete", attemptId: first.attemptId, launchable: true });
    // However thinned, the page gets the final figures, and before the end.
    expect(pageEvents(harness, "onSyncProgress").at(-1)).toMatchObject({ slug: "alpha", overallProgress: 100, estimatedSecondsRemaining: 0 });
    const names = (harness.ctx.work.mainWindow as ScriptedWindow).sent.map((text) => (JSON.parse(text) as { event?: string }).event);
    expect(names.lastIndexOf("onSyncProgress")).toBeLessThan(names.indexOf("onSyncCompleted"));
    expect(pageEvents(harness, "onProjectUpdateStatus").at(-1)).toEqual({
      slug: "alpha",
      projectName: "Alpha",
      status: "upToDate",
      source: "manual",
      lastCheckedAt: completed!.lastSyncedAt,
    });
    expect(harness.ctx.projectList.updateStatusBySlug.get("alpha")).toBe("upToDate");
    expect(harness.logger.entries).toContainEqual({
      level: "info",
      message: "Quintavex project sync outcome",
      record: expect.objectContaining({ outcome: "complete", slug: "alpha", source: "manual", totalAssets: 1, launchable: true, issues: [] }),
    });
    expect(await fs.readFile(path.join(harness.cache, "index.html"))).toEqual(PAGE);
    expect(await request(harness.ctx, "openProject", { slug: "alpha" })).toEqual({ slug: "alpha", opened: true });
  });

  it("joins an automatic sync already running and makes it the user's", async () => {
    const harness = await signedIn();
    harness.releases.hold();
    const project = harness.ctx.projectList.projects.find((listed) => listed.slug === "alpha")!;
    void harness.syncManager.syncProject(project, harness.ctx.projectList.projects, { source: "automatic" }).catch(() => {});
    const [running] = harness.syncManager.getActiveSyncs();
    expect(running!.source).toBe("automatic");

    expect(await request(harness.ctx, "syncProject", { slug: "alpha" })).toEqual({
      alreadySyncing: true,
      started: false,
      attemptId: running!.attemptId,
    });
    expect(harness.syncManager.getActiveSyncs()[0]!.source).toBe("manual");
    harness.releases.gate!.resolve();
    await terminal(harness, "onSyncCompleted");
    expect(pageEvents(harness, "onSyncCompleted")[0]).toMatchObject({ source: "manual" });
  });
});

describe("refusals of sync, cancel and clear", () => {
  it.each([
    ["syncProject", "Project cache is currently being cleared"],
    ["cancelSync", "Project cache is currently being cleared"],
    ["clearProjectCache", "Project cache is already being cleared"],
  ] as const)("%s: unknown project, operations blocked, shutdown, a clear in progress", async (operation, clearing) => {
    const harness = await signedIn();
    const { work: registries } = harness.ctx;
    await expect(request(harness.ctx, operation, { slug: "gamma" })).rejects.toThrow("Project not found");
    await expect(request(harness.ctx, operation, {})).rejects.toThrow("Project not found");
    const block = Symbol("sign-in");
    registries.projectOperationBlocks.add(block);
    await expect(request(harness.ctx, operation, { slug: "alpha" })).rejects.toThrow(UNAVAILABLE);
    registries.projectOperationBlocks.delete(block);
    registries.projectCacheClears.set("alpha", new Promise(() => {}));
    await expect(request(harness.ctx, operation, { slug: "alpha" })).rejects.toThrow(clearing);
    // A shutdown that has begun and never ends.
    void harness.ctx.lifecycle.shutDown(() => new Promise(() => {}), () => {});
    await expect(request(harness.ctx, operation, { slug: "beta" })).rejects.toThrow(UNAVAILABLE);
    // Nothing started, nothing was told to the auto-update manager.
    expect(harness.syncManager.getActiveSyncs()).toEqual([]);
    expect(harness.autoUpdateCalls).toEqual([]);
  });
});

describe("pause and resume", () => {
  it.each([
    ["pauseSync", {}, "Project slug is required"],
    ["resumeSync", { slug: "" }, "Project slug is required"],
    ["pauseSync", { slug: "alpha" }, "Project is not currently syncing"],
    ["resumeSync", { slug: "alpha" }, "Project is not currently syncing"],
  ] as const)("%s %j fails with %s", async (operation, payload, message) => {
    const harness = await signedIn();
    await expect(request(harness.ctx, operation, payload)).rejects.toThrow(message);
  });

  it("pause twice and resume twice succeed, also while sign-in holds the project operations", async () => {
    const harness = await signedIn();
    await heldSync(harness);
    harness.ctx.work.projectOperationBlocks.add(Symbol("sign-in"));
    expect(await request(harness.ctx, "resumeSync", { slug: "alpha" })).toEqual({ slug: "alpha", paused: false });
    expect(await request(harness.ctx, "pauseSync", { slug: "alpha" })).toEqual({ slug: "alpha", paused: true });
    expect(await request(harness.ctx, "pauseSync", { slug: "alpha" })).toEqual({ slug: "alpha", paused: true });
    expect(harness.syncManager.isPaused("alpha")).toBe(true);
    expect(await request(harness.ctx, "resumeSync", { slug: "alpha" })).toEqual({ slug: "alpha", paused: false });
    expect(harness.syncManager.isPaused("alpha")).toBe(false);
  });

  it("send a progress held back for a moment with the pause as it stands when it goes", async () => {
    const harness = await signedIn();
    // Paused right after the engine reported its totals: that report waits for its turn while
    // the attempt stops at the pause gate, so it is the last one the page gets until resumed.
    const off = harness.syncManager.on("progress", (payload) => {
      if (payload.totalFiles > 0 && !payload.paused) harness.syncManager.pauseSync("alpha");
    });
    await request(harness.ctx, "syncProject", { slug: "alpha" });
    await waitFor(() => pageEvents(harness, "onSyncProgress").some((payload) => payload.totalFiles === 1), "the held-back totals");
    off();
    expect(pageEvents(harness, "onSyncProgress").at(-1)).toMatchObject({ totalFiles: 1, completedFiles: 0, paused: true });
    expect(await request(harness.ctx, "resumeSync", { slug: "alpha" })).toEqual({ slug: "alpha", paused: false });
    await terminal(harness, "onSyncCompleted");
  });

  it("are refused once the sync is being cancelled", async () => {
    const harness = await signedIn();
    await heldSync(harness);
    // The attempt takes a few turns to settle after the cancellation; the requests below come first.
    const cancelling = request(harness.ctx, "cancelSync", { slug: "alpha" });
    await expect(request(harness.ctx, "pauseSync", { slug: "alpha" })).rejects.toThrow("Project sync can no longer be paused");
    await expect(request(harness.ctx, "resumeSync", { slug: "alpha" })).rejects.toThrow("Project sync can no longer be resumed");
    await cancelling;
  });
});

describe("cancelSync", () => {
  it("with no sync running is not accepted and has no result", async () => {
    const harness = await signedIn();
    expect(await request(harness.ctx, "cancelSync", { slug: "alpha" })).toEqual({ slug: "alpha", accepted: false, result: null });
    expect(harness.autoUpdateCalls).toEqual(["invalidate alpha"]);
  });

  it("cancels the running sync, waits for it, and tells the page", async () => {
    const harness = await signedIn();
    const { attemptId } = await heldSync(harness);
    const answer = (await request(harness.ctx, "cancelSync", { slug: "alpha" })) as { accepted: boolean; result: SyncResult };
    expect(answer).toMatchObject({ slug: "alpha", accepted: true, result: { outcome: "cancelled", cancellationReason: "user", attemptId } });
    expect(harness.syncManager.isSyncing("alpha")).toBe(false);
    expect(pageEvents(harness, "onSyncCancelled")).toEqual([answer.result]);
    expect(pageEvents(harness, "onProjectUpdateStatus").at(-1)).toMatchObject({ slug: "alpha", status: "updateAvailable", source: "manual" });
    expect(harness.logger.entries).toContainEqual(
      // The user's cancel is no fault.
      expect.objectContaining({ level: "info", message: "Quintavex project sync outcome", record: expect.objectContaining({ outcome: "cancelled" }) }),
    );
  });

  it("fails with the engine's failure, scrubbed, when the attempt ends failed rather than cancelled (scripted release fault)", async () => {
    const harness = await signedIn();
    await heldSync(harness);
    harness.releases.failure = new TypeError("Release route broke at https://user:secret@downloads.quintavex.app/r?token=abc");
    const failure = await request(harness.ctx, "cancelSync", { slug: "alpha" }).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: "TypeError", message: "Release route broke at https://downloads.quintavex.app/r" });
    expect(pageEvents(harness, "onSyncError")).toEqual([expect.objectContaining({ outcome: "failed", slug: "alpha" })]);
  });
});

describe("terminal outcomes", () => {
  it("set the status of a project no longer listed without publishing it, and log what the result lacks as defaults", async () => {
    const harness = await signedIn();
    handleSyncTerminalOutcome(harness.ctx, "onSyncPartial", { slug: "gone", outcome: "partial", totalAssets: "3" } as never, "updateAvailable");
    expect(harness.ctx.projectList.updateStatusBySlug.get("gone")).toBe("updateAvailable");
    expect(pageEvents(harness, "onProjectUpdateStatus").filter((event) => event.slug === "gone")).toEqual([]);
    await waitFor(() => pageEvents(harness, "onSyncPartial").length === 1, "the partial event");
    expect(harness.logger.entries.at(-1)).toEqual({
      level: "warn",
      message: "Quintavex project sync outcome",
      record: {
        outcome: "partial",
        attemptId: null,
        slug: "gone",
        source: "unknown",
        totalAssets: 0,
        successfulAssets: 0,
        failedAssets: 0,
        issueCount: 0,
        launchable: false,
        message: "",
        issues: [],
      },
    });
  });

  it.each([
    ["shutdown", (harness: Harness) => prepareForShutdown(harness.ctx)],
    ["logout", (harness: Harness) => request(harness.ctx, "logout")],
  ])("of a sync running at %s: cancelled with that reason and awaited", async (reason, end) => {
    const harness = await signedIn();
    await heldSync(harness);
    let tokenWhenCancelled: string | null | undefined;
    harness.syncManager.on("cancelled", () => (tokenWhenCancelled = harness.ctx.session.accessToken));
    await end(harness);
    expect(harness.syncManager.isSyncing("alpha")).toBe(false);
    expect(pageEvents(harness, "onSyncCancelled")).toEqual([expect.objectContaining({ cancellationReason: reason })]);
    // The sync ends before the session goes.
    expect(tokenWhenCancelled).toEqual(expect.any(String));
  });
});

describe("clearProjectCache", () => {
  it("clears a never-synced project: nothing to isolate, metadata gone, server suspended, restarted and auto-update unblocked", async () => {
    const harness = await signedIn();
    const metadata = harness.ctx.services.syncMetadataStore;
    await metadata.markProjectSynced("alpha", 1_000, FINGERPRINT);
    expect(await request(harness.ctx, "clearProjectCache", { slug: "alpha" })).toEqual({
      slug: "alpha",
      lastSyncedAt: null,
      filesRemoved: true,
      launchable: false,
      serverRestarted: true,
    });
    expect(metadata.getLastSyncedAt("alpha")).toBeNull();
    expect(metadata.getLastSyncedManifestFingerprint("alpha")).toBeNull();
    expect(metadata.getLastUpdateCheckedAt("alpha")).toBeNull();
    expect(harness.scriptedServers.calls).toEqual(["suspend alpha", "stopped alpha", "resume alpha", "update alpha,beta"]);
    expect(harness.autoUpdateCalls).toEqual(["block alpha", "unblock alpha"]);
    expect(harness.ctx.work.projectCacheClears.size).toBe(0);
    expect(pageEvents(harness, "onProjectUpdateStatus").at(-1)).toEqual({
      slug: "alpha",
      projectName: "Alpha",
      status: "updateAvailable",
      source: "manual",
      lastCheckedAt: null,
    });
  });

  it("isolates the cache only once the server has stopped, refuses other commands meanwhile, and removes old quarantines of the project only", async () => {
    const harness = await signedIn();
    await writeLaunchableCache(harness, { "app.js": "console.log(1)" });
    const earlier = path.join(harness.root, ".clearing-alpha-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69");
    const others = [".clearing-beta-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69", ".clearing-alpha-leftover"].map((name) => path.join(harness.root, name));
    for (const dir of [earlier, ...others]) await fs.mkdir(dir);
    await fs.writeFile(path.join(earlier, "old.bin"), "old");

    harness.scriptedServers.stopGate = deferred<void>();
    const clearing = handleClearProjectCache(harness.ctx, { slug: "alpha" });
    // Registered before any of its work has run.
    expect(harness.ctx.work.projectCacheClears.has("alpha")).toBe(true);
    expect(harness.scriptedServers.calls).toEqual([]);
    await expect(request(harness.ctx, "clearProjectCache", { slug: "alpha" })).rejects.toThrow("Project cache is already being cleared");
    await expect(request(harness.ctx, "syncProject", { slug: "alpha" })).rejects.toThrow("Project cache is currently being cleared");
    await expect(request(harness.ctx, "openProject", { slug: "alpha" })).rejects.toThrow("Project cache is currently being cleared");
    await waitFor(() => harness.scriptedServers.calls.length > 0, "the suspension");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await fs.readdir(harness.cache)).toEqual(["app.js", "index.html"]);

    harness.scriptedServers.stopGate.resolve();
    expect(await clearing).toMatchObject({ filesRemoved: true, serverRestarted: true });
    const left = await fs.readdir(harness.root);
    expect(left).not.toContain("alpha");
    expect(left.filter((name) => name.startsWith(".clearing-")).sort()).toEqual(others.map((dir) => path.basename(dir)).sort());
    expect(harness.syncManager.getActiveSyncs()).toEqual([]);
  });

  it("cancels a running sync with the reason cache-clear, which the page hears of, then clears", async () => {
    const harness = await signedIn();
    await heldSync(harness);
    const result = await request(harness.ctx, "clearProjectCache", { slug: "alpha" });
    expect(result).toMatchObject({ filesRemoved: true, launchable: false });
    expect(pageEvents(harness, "onSyncCancelled")).toEqual([expect.objectContaining({ cancellationReason: "cache-clear" })]);
    const statuses = pageEvents(harness, "onProjectUpdateStatus").filter((event) => event.slug === "alpha");
    expect(statuses.map((event) => event.status)).toEqual(["updateAvailable", "updateAvailable"]);
    await expect(fs.stat(harness.cache)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("goes on after 2000 ms when the project page vetoes its window's closing", async () => {
    const harness = await signedIn();
    await writeLaunchableCache(harness);
    await request(harness.ctx, "openProject", { slug: "alpha" });
    const window = harness.ctx.work.projectWindows.get("alpha") as ScriptedWindow;
    window.vetoesClose = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const clearing = request(harness.ctx, "clearProjectCache", { slug: "alpha" });
    await vi.advanceTimersByTimeAsync(1999);
    expect(window.closeRequests).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    vi.useRealTimers();
    expect(await clearing).toMatchObject({ filesRemoved: true });
    await expect(fs.stat(harness.cache)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("killed with the cache in quarantine and its metadata kept (crash injected by a hook), is finished at the next start", async () => {
    let reached!: () => void;
    const quarantined = new Promise<void>((resolve) => (reached = resolve));
    const harness = await signedIn({
      crashWindowHook: (window) => {
        if (window !== "cache-quarantined") return;
        reached();
        return new Promise<void>(() => {});
      },
    });
    await writeLaunchableCache(harness);
    await harness.ctx.services.syncMetadataStore.markProjectSynced("alpha", 1_000, FINGERPRINT);
    void handleClearProjectCache(harness.ctx, { slug: "alpha" });
    await quarantined;

    // What the next start finds: the cache gone, and a release check that would say up to date.
    const published = { fetchProjectManifest: async () => ({ fingerprint: FINGERPRINT }) as never, now: () => 2_000 };
    const stale = new SyncMetadataStore(harness.userDataDir);
    expect((await new ProjectUpdateChecker(stale, published).determineStatus({ slug: "alpha" } as never)).status).toBe("upToDate");
    expect((await fs.readdir(harness.root)).filter((name) => name.startsWith(".clearing-alpha-"))).toHaveLength(1);

    const report = await recoverInterruptedWork(harness.root, new SyncMetadataStore(harness.userDataDir), harness.logger);
    expect(report).toMatchObject({ metadataCleared: ["alpha"], quarantinesRemoved: ["alpha"] });
    const restarted = new SyncMetadataStore(harness.userDataDir);
    expect(restarted.getRecordedSlugs()).toEqual([]);
    expect((await new ProjectUpdateChecker(restarted, published).determineStatus({ slug: "alpha" } as never)).status).toBe("updateAvailable");
    expect((await fs.readdir(harness.root)).filter((name) => name.startsWith(".clearing-"))).toEqual([]);
  });

  it("at start, forgets the metadata of a missing cache and keeps that of a cache synced again beside an old quarantine", async () => {
    const harness = await signedIn();
    const metadata = harness.ctx.services.syncMetadataStore;
    await writeLaunchableCache(harness);
    await fs.mkdir(path.join(harness.root, ".clearing-alpha-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69"));
    await fs.mkdir(path.join(harness.root, ".clearing-beta-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69"));
    await fs.mkdir(path.join(harness.root, "beta"));
    for (const slug of ["alpha", "beta", "gamma"]) await metadata.markProjectSynced(slug, 1_000, FINGERPRINT);

    const report = await recoverInterruptedWork(harness.root, metadata, harness.logger);
    // alpha opens, so it was synced again; beta's cache was emptied by a clear; gamma's is gone.
    expect(report.metadataCleared.sort()).toEqual(["beta", "gamma"]);
    expect(report.quarantinesRemoved.sort()).toEqual(["alpha", "beta"]);
    expect(metadata.getRecordedSlugs()).toEqual(["alpha"]);
  });

  it("puts the cache back and fails when the metadata cannot be cleared (scripted store fault)", async () => {
    const harness = await signedIn();
    await writeLaunchableCache(harness, { "app.js": "kept" });
    vi.spyOn(harness.ctx.services.syncMetadataStore, "clearProjectMetadata").mockRejectedValue(new Error("disk is read-only"));
    await expect(request(harness.ctx, "clearProjectCache", { slug: "alpha" })).rejects.toThrow("disk is read-only");
    expect(await fs.readFile(path.join(harness.cache, "app.js"), "utf8")).toBe("kept");
    expect((await fs.readdir(harness.root)).filter((name) => name.startsWith(".clearing-"))).toEqual([]);
    expect(harness.scriptedServers.calls.slice(-2)).toEqual(["resume alpha", "update alpha,beta"]);
    expect(harness.autoUpdateCalls).toEqual(["block alpha", "unblock alpha"]);
    expect(harness.ctx.work.projectCacheClears.size).toBe(0);
  });

  it("fails with the rename's failure as cause when the cache cannot be isolated (scripted rename fault)", async () => {
    const harness = await signedIn();
    await writeLaunchableCache(harness);
    const busy = Object.assign(new Error("resource busy"), { code: "EBUSY" });
    vi.spyOn(fs, "rename").mockRejectedValueOnce(busy);
    const failure = await request(harness.ctx, "clearProjectCache", { slug: "alpha" }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: "Project cache could not be isolated for clearing", cause: busy });
    expect(await fs.readdir(harness.cache)).toEqual(["index.html"]);
    expect(harness.scriptedServers.calls.slice(-2)).toEqual(["resume alpha", "update alpha,beta"]);
    expect(harness.autoUpdateCalls.at(-1)).toBe("unblock alpha");
  });

  it("still succeeds when the server cannot be restarted, saying so", async () => {
    const harness = await signedIn();
    harness.scriptedServers.updateFailure = new Error("port taken");
    expect(await request(harness.ctx, "clearProjectCache", { slug: "alpha" })).toMatchObject({ serverRestarted: false, filesRemoved: true });
    expect(harness.logger.entries).toContainEqual({
      level: "warn",
      message: "Project cache operation could not restart the local server",
      record: { slug: "alpha", errorType: "Error", message: "port taken" },
    });
    expect(harness.autoUpdateCalls.at(-1)).toBe("unblock alpha");
  });

  it("is waited for by shutdown", async () => {
    const harness = await signedIn();
    harness.scriptedServers.stopGate = deferred<void>();
    const clearing = handleClearProjectCache(harness.ctx, { slug: "alpha" });
    let shutDown = false;
    const shutdown = prepareForShutdown(harness.ctx).then(() => (shutDown = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shutDown).toBe(false);
    harness.scriptedServers.stopGate.resolve();
    await clearing;
    expect(await shutdown).toBe(true);
    expect(harness.scriptedServers.calls.at(-1)).toBe("stop all");
  });
});

describe("a sync that finds the session expired", () => {
  it("ends cancelled when the renewal signs the user out, instead of the two waiting on each other", async () => {
    // The grant route refuses the access token, and so does every later step of the renewal.
    const grants = http.createServer((_request, response) => response.writeHead(401).end());
    await new Promise<void>((resolve) => grants.listen(0, "127.0.0.1", resolve));
    try {
      const harness = await signedIn();
      const { ctx, api } = harness;
      const port = (grants.address() as { port: number }).port;
      ctx.services.downloadsApiClient = new QuintavexApiClient(`http://127.0.0.1:${port}/api/v1`, createHttpClient());
      const engine = new SyncManager(harness.root, ctx.services.syncMetadataStore, harness.logger, {
        openRelease: (project, signal) => openReleaseForSession(ctx, project, signal),
        now: ctx.now,
      });
      ctx.services.syncManager = engine;
      wireSyncManagerEvents(ctx, engine);
      api.listScript.answer(new UnauthorizedApiException("Session expired. Please sign in again."));
      api.refreshScript.answer(new UnauthorizedApiException("Session expired. Please sign in again."));

      await request(ctx, "syncProject", { slug: "alpha" });
      await waitFor(() => !engine.isSyncing("alpha") && ctx.session.accessToken === null, "the sync to end and the sign-out");
      expect(hasActiveProjectOperations(ctx)).toBe(false);
      expect(pageEvents(harness, "onSyncCancelled").map((result) => result.slug)).toEqual(["alpha"]);
      await expect(prepareForShutdown(ctx)).resolves.toBe(true);
    } finally {
      grants.close();
    }
  });
});
