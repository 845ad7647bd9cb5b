/*
 * Drives a started core through its bridge requests and its two refresh functions, then checks
 * what the project list, the launcher state and the page events hold. Each test signs in first,
 * because the login answers with the launcher state and fills the project list that later
 * refreshes are compared with. The scripted service API decides which projects a refresh sees, and
 * the scripted window keeps the messages sent to the page. Temp directories gather in one shared
 * array that is emptied after each test.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { refreshProjectsForAutomaticUpdates, refreshProjectsForSession } from "../../src/main/projects/project-list.js";
import { UPDATE_CHECK_INTERVAL_OPTIONS } from "../../src/services/stores/index.js";
import type { LauncherState, LoginResult } from "../../src/shared/bridge-contract.js";
import { SERVICE_PROJECTS, request, startCore, type Harness } from "./session-harness.js";
import type { ScriptedWindow } from "./scripted-shell.js";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the directories over, so the next test's
  // cleanup does not go through them again.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function signedInCore(): Promise<Harness & { state: LauncherState }> {
  const harness = await startCore();
  dirs.push(harness.userDataDir);
  const result = (await request(harness.ctx, "login", { email: "user@example.test", password: "pw" })) as LoginResult;
  // Failing here with the core's own message stops a test from running on a signed-out core, and
  // narrows the result so that `state` can be read.
  if (!result.ok) throw new Error(result.errorMessage);
  return { ...harness, state: result.state };
}

function outcome(slug: string, kind: "complete" | "partial") {
  return { outcome: kind, attemptId: `attempt-${slug}`, slug, projectName: slug, source: "manual", message: "" };
}

describe("update statuses against the list", () => {
  it("marks never-synced and not-completed projects as having an update, keeps the rest, drops the unlisted", async () => {
    const { ctx, api, clock } = await signedInCore();
    const metadata = ctx.services.syncMetadataStore;
    // Alpha gets both a sync record and a "complete" outcome, the pair that lets a status stand.
    // Beta differs only in its "partial" outcome, and gamma gets no record at all.
    await metadata.markProjectSynced("alpha", clock.now, "a".repeat(64));
    await metadata.setLastSyncOutcome("alpha", outcome("alpha", "complete"));
    await metadata.markProjectSynced("beta", clock.now, "b".repeat(64));
    await metadata.setLastSyncOutcome("beta", outcome("beta", "partial"));
    ctx.projectList.updateStatusBySlug.set("alpha", "upToDate");
    // Beta starts as "upToDate" so that the expected "updateAvailable" can only come from the
    // refresh. "gone" is on no list and has to disappear, whatever its status was.
    ctx.projectList.updateStatusBySlug.set("beta", "upToDate");
    ctx.projectList.updateStatusBySlug.set("gone", "checkFailed");
    // Replaces the scripted answer after the login has already used the default one, so gamma
    // first appears with the refresh below.
    api.listScript.answer([...SERVICE_PROJECTS, { id: "p-gamma", name: "Gamma", slug: "gamma" }]);

    await refreshProjectsForSession(ctx);
    expect(Object.fromEntries(ctx.projectList.updateStatusBySlug)).toEqual({
      alpha: "upToDate",
      beta: "updateAvailable",
      gamma: "updateAvailable",
    });
  });
});

describe("the launcher state", () => {
  it("carries every field, with the settings and per-project records of the listed projects", async () => {
    const { ctx, state, clock } = await signedInCore();
    await fs.mkdir(path.join(ctx.projectsRootDir, "alpha"), { recursive: true });
    // Alpha and beta are given different values on purpose: a page file for alpha only,
    // auto-update for beta only, a check time for alpha only. A record filed under the wrong slug
    // would then show up in the comparison.
    await fs.writeFile(path.join(ctx.projectsRootDir, "alpha", "index.html"), "<!doctype html>");
    await ctx.services.settingsStore.setAutoUpdateEnabled("beta", true);
    await ctx.services.syncMetadataStore.setLastUpdateCheckedAt("alpha", clock.now);

    const decorated = (await request(ctx, "refreshProjects")) as LauncherState;
    // Both projects are expected as "updateAvailable" because neither was ever synced; the check
    // time recorded for alpha does not count as a sync.
    expect(decorated).toEqual({
      isAuthenticated: true,
      projects: state.projects,
      lastSyncedAtBySlug: { alpha: null, beta: null },
      authError: null,
      settings: {
        updateCheckIntervalMinutes: 60,
        intervalOptions: UPDATE_CHECK_INTERVAL_OPTIONS.map((option) => ({ ...option })),
        autoUpdateEnabledBySlug: { alpha: false, beta: true },
      },
      updateStatusBySlug: { alpha: "updateAvailable", beta: "updateAvailable" },
      lastUpdateCheckedAtBySlug: { alpha: clock.now, beta: null },
      lastSyncOutcomeBySlug: { alpha: null, beta: null },
      launchableBySlug: { alpha: true, beta: false },
      activeSyncBySlug: {},
      serverFailureBySlug: {},
    });
  });

  it("has no per-project auto-update settings once signed out", async () => {
    const { ctx } = await signedInCore();
    const state = (await request(ctx, "logout")) as LauncherState;
    // The key has to be absent, not merely an empty record, while the interval options stay in the
    // settings without a session.
    expect(state.settings).not.toHaveProperty("autoUpdateEnabledBySlug");
    expect(state.settings.intervalOptions).toHaveLength(UPDATE_CHECK_INTERVAL_OPTIONS.length);
  });
});

describe("the automatic refresh", () => {
  // Only the list events: update statuses reach the page on their own channel.
  const events = (harness: Harness) =>
    (harness.ctx.work.mainWindow as ScriptedWindow).sent
      .map((text) => JSON.parse(text) as { kind: string; event?: string; payload?: LauncherState })
      .filter((message) => message.kind === "event" && message.event === "onProjectsStateUpdated");

  it("tells the page only when the list, the session or the offline flag changed", async () => {
    const harness = await signedInCore();
    const { ctx, api } = harness;
    expect(await refreshProjectsForAutomaticUpdates(ctx)).toEqual(ctx.projectList.projects);
    // The window's `sent` log starts when the window is created, so an empty result covers the
    // login as well as the refresh that found the same list.
    expect(events(harness)).toEqual([]);

    api.listScript.answer([{ id: "p-alpha", name: "Alpha renamed", slug: "alpha" }]);
    const projects = await refreshProjectsForAutomaticUpdates(ctx);
    expect(projects.map((project) => project.name)).toEqual(["Alpha renamed"]);
    const [event] = events(harness);
    expect(event?.event).toBe("onProjectsStateUpdated");
    // `toMatchObject` lets objects carry extra fields but compares array lengths, so beta must be
    // gone from the payload while alpha's `id` may be present.
    expect(event?.payload).toMatchObject({ isAuthenticated: true, projects: [{ slug: "alpha", name: "Alpha renamed" }] });
    expect(event?.payload).toHaveProperty("launchableBySlug");
  });
});
