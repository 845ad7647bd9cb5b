// Update statuses in the core: publishing, the foreground refresh's timing rules and the settings
// requests. The published release is a scripted stand-in whose answers each test holds, since
// "while a check runs" cannot be reached on demand against a real endpoint.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StartedCore } from "../../src/main/app/startup.js";
import { enterOfflineState } from "../../src/main/session/session.js";
import { prepareForShutdown } from "../../src/main/core/shutdown.js";
import {
  normalizeUpdateCheckDiagnostic,
  publishProjectUpdateStatus,
  startForegroundUpdateStatusRefresh,
} from "../../src/main/updates/update-status.js";
import { updateAutoUpdateSchedule } from "../../src/main/updates/update-settings.js";
import { ProjectUpdateChecker } from "../../src/services/project-update-checker/index.js";
import type { LoginResult } from "../../src/shared/bridge-contract.js";
import type { ScriptedWindow } from "./scripted-shell.js";
import { deferred, request, settle, startCore, waitFor, type Deferred, type Harness } from "./session-harness.js";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

const fingerprint = (slug: string, release = 1) => `${slug}-release-${release}`.padEnd(64, "0");

/** The published release per slug, held until the test answers it. */
class HeldReleases {
  readonly calls: string[] = [];
  readonly held = new Map<string, Deferred<{ fingerprint: string }>>();
  inFlight = 0;
  maxInFlight = 0;

  fetch = (project: { slug: string }, { signal }: { signal?: AbortSignal | null }) => {
    this.calls.push(project.slug);
    const answer = deferred<{ fingerprint: string }>();
    this.held.set(project.slug, answer);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    signal?.addEventListener("abort", () => answer.reject(signal.reason));
    return answer.promise.finally(() => {
      this.inFlight -= 1;
    });
  };

  answer(slug: string, published: string | Error): void {
    const held = this.held.get(slug);
    if (!held) throw new Error(`No check of ${slug} is held`);
    this.held.delete(slug);
    if (published instanceof Error) held.reject(published);
    else held.resolve({ fingerprint: published });
  }
}

interface UpdateHarness extends Harness {
  releases: HeldReleases;
  statusEvents(): Record<string, unknown>[];
}

const PROJECTS = ["alpha", "beta"];

/** The core with synced-looking projects (their recorded fingerprint is release 1). */
async function core(options: { synced?: string[]; listed?: string[] } = {}): Promise<UpdateHarness> {
  const harness = await startCore();
  dirs.push(harness.userDataDir);
  const { ctx, api, clock } = harness;
  const listed = options.listed ?? PROJECTS;
  api.listScript.answer(listed.map((slug) => ({ id: `p-${slug}`, name: slug.toUpperCase(), slug })));
  const metadata = ctx.services.syncMetadataStore;
  for (const slug of options.synced ?? listed) {
    await metadata.markProjectSynced(slug, clock.now - 1000, fingerprint(slug));
    await metadata.setLastSyncOutcome(slug, { outcome: "complete", attemptId: `a-${slug}`, slug, projectName: slug, source: "manual" });
  }
  const releases = new HeldReleases();
  ctx.services.projectUpdateChecker = new ProjectUpdateChecker(metadata, { fetchProjectManifest: releases.fetch, now: ctx.now });
  const statusEvents = () =>
    (ctx.work.mainWindow as ScriptedWindow).sent
      .map((text) => JSON.parse(text) as { kind: string; event?: string; payload?: Record<string, unknown> })
      .filter((message) => message.event === "onProjectUpdateStatus")
      .map((message) => message.payload!);
  return { ...harness, releases, statusEvents };
}

async function signIn(harness: Harness): Promise<void> {
  const result = (await request(harness.ctx, "login", { email: "user@example.test", password: "pw" })) as LoginResult;
  if (!result.ok) throw new Error(result.errorMessage);
}

const brief = (events: Record<string, unknown>[]) => events.map((event) => `${event.slug}:${event.status}`);

describe("publishing a status", () => {
  it("sets the core state and sends the event, filling the name and the source", async () => {
    const harness = await core();
    await signIn(harness);
    const { ctx } = harness;
    const before = harness.statusEvents().length;

    await publishProjectUpdateStatus(ctx, { slug: "alpha", status: "upToDate", lastCheckedAt: null });
    await publishProjectUpdateStatus(ctx, { slug: "beta", projectName: "Beta!", status: "checkFailed", source: "manual" });
    expect(harness.statusEvents().slice(before)).toEqual([
      { slug: "alpha", projectName: "ALPHA", status: "upToDate", source: "unknown", lastCheckedAt: null },
      { slug: "beta", projectName: "Beta!", status: "checkFailed", source: "manual" },
    ]);
    expect(ctx.projectList.updateStatusBySlug.get("alpha")).toBe("upToDate");
  });

  it.each([
    ["a project that is not listed", { slug: "gamma", status: "upToDate" }],
    ["a status outside the four", { slug: "alpha", status: "stale" }],
    ["no slug", { status: "upToDate" }],
  ])("drops %s without a trace", async (_case, publication) => {
    const harness = await core();
    await signIn(harness);
    await waitFor(() => harness.releases.calls.length === 2, "the foreground checks");
    const statuses = new Map(harness.ctx.projectList.updateStatusBySlug);
    const sent = harness.statusEvents().length;
    const logged = harness.logger.entries.length;

    await publishProjectUpdateStatus(harness.ctx, publication as never);
    expect(harness.ctx.projectList.updateStatusBySlug).toEqual(statuses);
    expect(harness.statusEvents()).toHaveLength(sent);
    expect(harness.logger.entries).toHaveLength(logged);
  });

  it("scrubs the diagnostic of user information, query and fragment in the event and in the log", async () => {
    const harness = await core();
    await signIn(harness);
    const secret = "https://user:hunter2@cdn.example.test/r/alpha/release_manifest.json?token=t0ps3cret#part";
    await publishProjectUpdateStatus(harness.ctx, {
      slug: "alpha",
      status: "checkFailed",
      source: "foreground",
      diagnostic: { code: 0, errorType: "ProjectManifestHttpError", message: `HTTP 403 (${secret})`, candidate: secret, httpStatus: "403" },
    });
    const expected = {
      code: "UPDATE_CHECK_FAILED",
      errorType: "ProjectManifestHttpError",
      message: "HTTP 403 (https://cdn.example.test/r/alpha/release_manifest.json)",
      candidate: "https://cdn.example.test/r/alpha/release_manifest.json",
      httpStatus: 403,
    };
    expect(harness.statusEvents().at(-1)?.diagnostic).toEqual(expected);
    expect(harness.logger.entries.at(-1)).toEqual({
      level: "warn",
      message: "Quintavex project update check failed",
      record: { slug: "alpha", source: "foreground", ...expected },
    });
    const everything = JSON.stringify([harness.logger.entries, (harness.ctx.work.mainWindow as ScriptedWindow).sent]);
    expect(everything).not.toMatch(/hunter2|t0ps3cret|#part/);
  });
});

describe("normalizeUpdateCheckDiagnostic", () => {
  it.each([
    ["not a record", "boom", null],
    ["an array", [], null],
    ["an empty record", {}, { code: "UPDATE_CHECK_FAILED", errorType: "Error", message: "Project update check failed." }],
    [
      "false, zero and empty fields",
      { code: false, errorType: "", message: 0, candidate: "" },
      { code: "UPDATE_CHECK_FAILED", errorType: "Error", message: "Project update check failed." },
    ],
    [
      "an over-long message and control characters",
      { code: "C\tD", errorType: "E\nF", message: `${"m".repeat(1200)}` },
      { code: "C?D", errorType: "E?F", message: "m".repeat(1000) },
    ],
    ["httpStatus 600", { httpStatus: 600 }, { code: "UPDATE_CHECK_FAILED", errorType: "Error", message: "Project update check failed." }],
    ["httpStatus 99.5", { httpStatus: 99.5 }, { code: "UPDATE_CHECK_FAILED", errorType: "Error", message: "Project update check failed." }],
    [
      "httpStatus as the text 404",
      { httpStatus: "404" },
      { code: "UPDATE_CHECK_FAILED", errorType: "Error", message: "Project update check failed.", httpStatus: 404 },
    ],
    [
      "a candidate longer than 512",
      { candidate: `https://example.test/${"x".repeat(600)}?q=1` },
      { code: "UPDATE_CHECK_FAILED", errorType: "Error", message: "Project update check failed.", candidate: `https://example.test/${"x".repeat(600)}`.slice(0, 512) },
    ],
  ])("handles %s", (_case, value, expected) => {
    expect(normalizeUpdateCheckDiagnostic(value)).toEqual(expected);
  });
});

describe("the foreground refresh", () => {
  it("shows a synced project as being checked and then its result; a never-synced one only as having an update", async () => {
    const harness = await core({ synced: ["alpha"] });
    const { ctx, releases, clock } = harness;
    await signIn(harness);
    await waitFor(() => releases.calls.length === 1, "the check of alpha");
    expect(releases.calls).toEqual(["alpha"]);
    expect(harness.statusEvents()).toEqual([
      { slug: "alpha", projectName: "ALPHA", status: "checking", source: "foreground", lastCheckedAt: clock.now - 1000 },
      { slug: "beta", projectName: "BETA", status: "updateAvailable", source: "foreground", lastCheckedAt: null },
    ]);

    releases.answer("alpha", fingerprint("alpha"));
    await ctx.work.foregroundCheck.promise;
    expect(harness.statusEvents().at(-1)).toEqual({
      slug: "alpha",
      projectName: "ALPHA",
      status: "upToDate",
      source: "foreground",
      lastCheckedAt: clock.now,
    });
    expect(ctx.projectList.updateStatusBySlug.get("alpha")).toBe("upToDate");
    expect(ctx.work.foregroundCheck).toMatchObject({ promise: null, epoch: -1 });
    expect(ctx.work.foregroundCheck.cancellations.size).toBe(0);
  });

  it("runs once per epoch while it lasts, then again for the next list load", async () => {
    const harness = await core();
    const { ctx, releases } = harness;
    await signIn(harness);
    const first = ctx.work.foregroundCheck.promise;
    await request(ctx, "refreshProjects");
    await request(ctx, "refreshProjects");
    expect(ctx.work.foregroundCheck.promise).toBe(first);
    await waitFor(() => releases.calls.length === 2, "the checks");
    releases.answer("alpha", fingerprint("alpha", 2));
    releases.answer("beta", fingerprint("beta"));
    await first;
    expect(brief(harness.statusEvents()).slice(-2).sort()).toEqual(["alpha:updateAvailable", "beta:upToDate"]);

    await request(ctx, "refreshProjects");
    await waitFor(() => releases.calls.length === 4, "the second run's checks");
    expect(releases.calls).toEqual(["alpha", "beta", "alpha", "beta"]);
  });

  it("keeps at most four checks in flight and takes the projects in list order", async () => {
    const listed = ["p1", "p2", "p3", "p4", "p5", "p6"];
    const harness = await core({ listed });
    const { ctx, releases } = harness;
    await signIn(harness);
    await waitFor(() => releases.calls.length === 4, "four checks");
    await settle();
    expect(releases.calls).toEqual(["p1", "p2", "p3", "p4"]);
    releases.answer("p2", fingerprint("p2"));
    await waitFor(() => releases.calls.length === 5, "the fifth check");
    expect(releases.calls.at(-1)).toBe("p5");
    for (const slug of ["p1", "p3", "p4", "p5"]) releases.answer(slug, fingerprint(slug));
    await waitFor(() => releases.calls.length === 6, "the sixth check");
    releases.answer("p6", fingerprint("p6"));
    await ctx.work.foregroundCheck.promise;
    expect(releases.maxInFlight).toBe(4);
    expect(listed.map((slug) => ctx.projectList.updateStatusBySlug.get(slug))).toEqual(listed.map(() => "upToDate"));
  });

  it.each([
    ["a sign-out", (ctx: StartedCore) => request(ctx, "logout")],
    ["the shutdown", (ctx: StartedCore) => prepareForShutdown(ctx, { projectWindowCloseTimeoutMillis: 10 })],
  ])("publishes nothing more for checks that %s cancelled, and records no check time", async (_case, cancel) => {
    const harness = await core();
    const { ctx, releases } = harness;
    await signIn(harness);
    await waitFor(() => releases.calls.length === 2, "the checks");
    const run = ctx.work.foregroundCheck.promise;
    const sent = harness.statusEvents().length;
    await cancel(ctx);
    await run;
    expect(harness.statusEvents()).toHaveLength(sent);
    expect(ctx.work.foregroundCheck.cancellations.size).toBe(0);
    expect(ctx.services.syncMetadataStore.getLastUpdateCheckedAt("alpha")).toBe(harness.clock.now - 1000);
  });

  it("turns every status still being checked into a failed check on going offline, and starts no refresh offline", async () => {
    const harness = await core();
    const { ctx, releases, clock } = harness;
    await signIn(harness);
    await waitFor(() => releases.calls.length === 2, "the checks");
    releases.answer("beta", fingerprint("beta"));
    await waitFor(() => ctx.projectList.updateStatusBySlug.get("beta") === "upToDate", "beta's result");
    const run = ctx.work.foregroundCheck.promise;

    enterOfflineState(ctx);
    await run;
    expect(brief(harness.statusEvents())).toEqual(["alpha:checking", "beta:checking", "beta:upToDate", "alpha:checkFailed"]);
    expect(harness.statusEvents().at(-1)).toEqual({
      slug: "alpha",
      projectName: "ALPHA",
      status: "checkFailed",
      source: "foreground",
      lastCheckedAt: clock.now - 1000,
    });
    expect(startForegroundUpdateStatusRefresh(ctx)).toBeNull();
    expect(releases.calls).toHaveLength(2);
  });

  it.each([
    [
      "a sync that records a new release",
      (ctx: StartedCore) => ctx.services.syncMetadataStore.markProjectSynced("alpha", Date.UTC(2031, 0, 1), fingerprint("alpha", 2)),
    ],
    ["a cache clear that begins", (ctx: StartedCore) => void ctx.work.projectCacheClears.set("alpha", new Promise(() => {}))],
    ["the project leaving the list", (ctx: StartedCore) => void (ctx.projectList.projects = ctx.projectList.projects.filter((p) => p.slug !== "alpha"))],
  ])("drops the result of a check overtaken by %s", async (_case, overtake) => {
    const harness = await core();
    const { ctx, releases } = harness;
    await signIn(harness);
    await waitFor(() => releases.calls.length === 2, "the checks");
    await overtake(ctx);
    releases.answer("alpha", fingerprint("alpha", 3));
    releases.answer("beta", fingerprint("beta"));
    await ctx.work.foregroundCheck.promise;
    expect(brief(harness.statusEvents())).toEqual(["alpha:checking", "beta:checking", "beta:upToDate"]);
    ctx.work.projectCacheClears.clear();
  });

  it("publishes a failed check of one project and goes on with the others (scripted checker that throws)", async () => {
    const harness = await core();
    const { ctx, logger, clock } = harness;
    const real = ctx.services.projectUpdateChecker;
    ctx.services.projectUpdateChecker = {
      determineStatus: async (project, options) => {
        if (project.slug === "alpha") throw new RangeError("Checker broke on https://x.test/?secret=1");
        return real.determineStatus(project, options);
      },
    };
    await signIn(harness);
    await waitFor(() => harness.releases.calls.length === 1, "beta's check");
    harness.releases.answer("beta", fingerprint("beta"));
    await ctx.work.foregroundCheck.promise;
    expect(logger.entries).toContainEqual({
      level: "warn",
      message: "Project update status check failed",
      record: { slug: "alpha", errorType: "RangeError" },
    });
    expect(harness.statusEvents().filter((event) => event.slug === "alpha").at(-1)).toEqual({
      slug: "alpha",
      projectName: "ALPHA",
      status: "checkFailed",
      source: "foreground",
      lastCheckedAt: clock.now - 1000,
    });
    expect(ctx.projectList.updateStatusBySlug.get("beta")).toBe("upToDate");
    expect(JSON.stringify(logger.entries)).not.toContain("secret");
  });
});

describe("the launcher state after a refresh", () => {
  it("carries the statuses published while it was being put together (scripted checker that answers at once)", async () => {
    const harness = await core({ synced: ["alpha"] });
    const { ctx } = harness;
    let answer: "upToDate" | "updateAvailable" = "upToDate";
    ctx.services.projectUpdateChecker = {
      determineStatus: async () => ({ status: answer, lastCheckedAt: harness.clock.now, stale: false }),
    };
    await signIn(harness);
    await ctx.work.foregroundCheck.promise;
    expect(ctx.projectList.updateStatusBySlug.get("alpha")).toBe("upToDate");

    answer = "updateAvailable";
    const state = (await request(ctx, "refreshProjects")) as { updateStatusBySlug: Record<string, string> };
    // The page applies this state after the events it received; an older status would undo them.
    expect(harness.statusEvents().filter((event) => event.slug === "alpha").at(-1)?.status).toBe("updateAvailable");
    expect(state.updateStatusBySlug.alpha).toBe("updateAvailable");
  });
});

/** Records what the core asks of the auto-update manager. */
function recordingManager(running = false) {
  const calls: string[] = [];
  return {
    calls,
    start() {
      calls.push("start");
      const started = !running;
      running = true;
      return started;
    },
    stop() {
      calls.push("stop");
      running = false;
      return true;
    },
    refresh() {
      calls.push("refresh");
      return running;
    },
    invalidateProject: () => true,
    blockProject: () => true,
    unblockProject: () => true,
  };
}

describe("the settings requests", () => {
  it.each([
    [{ minutes: 45 }, "Unsupported automatic update interval"],
    [{ minutes: "sixty" }, "Unsupported automatic update interval"],
    [{}, "Unsupported automatic update interval"],
  ])("setUpdateCheckInterval with %j fails with %j and changes nothing", async (payload, message) => {
    const harness = await core();
    const manager = recordingManager(true);
    harness.ctx.services.projectAutoUpdateManager = manager;
    await expect(request(harness.ctx, "setUpdateCheckInterval", payload)).rejects.toThrow(message);
    expect(harness.ctx.services.settingsStore.getUpdateCheckIntervalMinutes()).toBe(60);
    expect(manager.calls).toEqual([]);
  });

  it("setUpdateCheckInterval reads the minutes as a number, stores them and reschedules", async () => {
    const harness = await core();
    await signIn(harness);
    const manager = recordingManager(true);
    harness.ctx.services.projectAutoUpdateManager = manager;
    expect(await request(harness.ctx, "setUpdateCheckInterval", { minutes: "180" })).toEqual({
      updateCheckIntervalMinutes: 180,
      label: "Every 3 hours",
    });
    expect(harness.ctx.services.settingsStore.getUpdateCheckIntervalMinutes()).toBe(180);
    expect(manager.calls).toEqual(["start", "refresh"]);
    const stored = JSON.parse(await fs.readFile(path.join(harness.userDataDir, "app-settings.json"), "utf8"));
    expect(stored.updateCheckIntervalMinutes).toBe(180);
  });

  it.each([
    ["an unlisted slug, even with an invalid switch", { slug: "gamma", enabled: "yes" }, "Project not found"],
    ["no slug", { enabled: true }, "Project not found"],
    ["the switch as the text true", { slug: "alpha", enabled: "true" }, "Automatic update setting must be true or false"],
    ["no switch", { slug: "alpha" }, "Automatic update setting must be true or false"],
  ])("setProjectAutoUpdate with %s fails", async (_case, payload, message) => {
    const harness = await core();
    await signIn(harness);
    await expect(request(harness.ctx, "setProjectAutoUpdate", payload)).rejects.toThrow(message);
    expect(harness.ctx.services.settingsStore.getAutoUpdateEnabledFor(["alpha"])).toEqual({ alpha: false });
  });

  it("setProjectAutoUpdate stores the switch and starts the schedule of a fresh session", async () => {
    const harness = await core();
    await signIn(harness);
    const manager = recordingManager(false);
    harness.ctx.services.projectAutoUpdateManager = manager;
    expect(await request(harness.ctx, "setProjectAutoUpdate", { slug: "beta", enabled: true })).toEqual({ slug: "beta", enabled: true });
    expect(harness.ctx.services.settingsStore.isAutoUpdateEnabled("beta")).toBe(true);
    expect(manager.calls).toEqual(["start"]);
  });

  it("a failed write fails the request and leaves the schedule alone (scripted settings store)", async () => {
    const harness = await core();
    await signIn(harness);
    const manager = recordingManager(true);
    harness.ctx.services.projectAutoUpdateManager = manager;
    harness.ctx.services.settingsStore.setAutoUpdateEnabled = async () => {
      throw new Error("EROFS: read-only file system");
    };
    await expect(request(harness.ctx, "setProjectAutoUpdate", { slug: "alpha", enabled: true })).rejects.toThrow("EROFS");
    expect(manager.calls).toEqual([]);
  });
});

describe("keeping the schedule", () => {
  it("follows the session: started signed in, rescheduled on sign-in, stopped on sign-out", async () => {
    const harness = await core();
    const { ctx } = harness;
    const manager = recordingManager(false);
    ctx.services.projectAutoUpdateManager = manager;

    updateAutoUpdateSchedule(ctx, { reschedule: true });
    expect(manager.calls).toEqual(["stop"]);
    await signIn(harness);
    expect(manager.calls).toEqual(["stop", "start"]);
    await request(ctx, "refreshProjects");
    expect(manager.calls.slice(2)).toEqual(["start"]);
    await signIn(harness);
    // A sign-in over a running schedule re-arms it for the new session.
    expect(manager.calls.slice(3)).toEqual(["start", "refresh"]);
    await request(ctx, "logout");
    expect(manager.calls.at(-1)).toBe("stop");
  });
});
