// The card's sync controls and "Sync all favourites" over a scripted bridge: the orderings tested
// here (an event before the answer, a refusal) cannot be produced on demand by the core.
import { describe, expect, it } from "vitest";
import { getProjectUiState } from "../../src/renderer/project-ui-state.js";
import { favouriteSyncSummary, SYNC_MESSAGES } from "../../src/renderer/sync-controls.js";
import { deferred, projects, signedInPage, type Handlers } from "./support.js";

const HUB = "harbor-hub";
/**
 * Derives the card's state afresh from the page at each call, so it has to be called again after a
 * change. The slug must be one of the two shared projects, since the lookup's result is asserted
 * to exist.
 */
const card = (page: Awaited<ReturnType<typeof signedInPage>>["page"], slug = HUB) =>
  getProjectUiState(page.ui, page.work, projects.find((project) => project.slug === slug)!);

describe("starting a sync from the card", () => {
  it("shows the page's own record at once and fills in the attempt id from the answer", async () => {
    const answer = deferred<unknown>();
    const { page, runFrames, log } = await signedInPage({ syncProject: () => answer.promise });
    page.setGlobalMessage("old message");
    page.toggleProjectMenu(HUB);
    const started = page.sync.handlePrimarySyncAction(HUB);
    expect(card(page)).toMatchObject({ statusLabel: "Syncing", statusDetail: "0% complete", showProgress: true, progressPercent: 0, syncButtonLabel: "Pause sync" });
    // A new attempt is no answer to what the message says; its outcome will be.
    expect(page.ui).toMatchObject({ globalMessage: "old message", openContextMenuSlug: null });
    expect(page.isApplicationUpdateInstallBlocked()).toBe(true);
    answer.resolve({ alreadySyncing: false, started: true, attemptId: "a1" });
    await started;
    expect(page.ui.syncBySlug.get(HUB)?.attemptId).toBe("a1");
    runFrames();
    expect(log.filter((entry) => entry.startsWith("card:"))).toEqual([`card:${HUB}`]);
  });

  // The last column is the overallProgress expected after the late answer: undefined for a
  // completion, which leaves no progress to read, and 40 for a progress event, whose value has to
  // survive.
  it.each([
    ["a terminal event", "onSyncCompleted", { slug: HUB, attemptId: "a1", outcome: "complete", completedAt: 10, launchable: true }, undefined],
    ["a progress event", "onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 40 }, 40],
  ])("leaves the record alone when %s overtook the answer", async (_case, event, payload, progress) => {
    const answer = deferred<unknown>();
    const { page, bridge } = await signedInPage({ syncProject: () => answer.promise });
    const started = page.sync.handlePrimarySyncAction(HUB);
    bridge.emit(event, payload);
    // The answer carries a different id from the event's "a1" on purpose: if the page copied it
    // into the newer record, the last assertion would find "a0-late".
    answer.resolve({ alreadySyncing: false, attemptId: "a0-late" });
    await started;
    expect(page.ui.syncBySlug.get(HUB)?.overallProgress).toBe(progress);
    if (progress !== undefined) expect(page.ui.syncBySlug.get(HUB)?.attemptId).toBe("a1");
  });

  // The record is written before the core answers, so a refusal has to take it away again; left
  // behind, it would go on showing a sync and blocking the application update.
  it("removes its record and says so when the core refuses", async () => {
    const { page, log } = await signedInPage({ syncProject: () => Promise.reject(new Error("Project operations are unavailable")) });
    await page.sync.handlePrimarySyncAction(HUB);
    expect(page.ui.syncBySlug.has(HUB)).toBe(false);
    expect(page.ui).toMatchObject({ globalMessage: SYNC_MESSAGES.startFailed, globalMessageType: "error" });
    expect(page.isApplicationUpdateInstallBlocked()).toBe(false);
    // No frames are run in this test, so the screen is redrawn directly on a refusal and not
    // through a requested frame.
    expect(log).toContain("render:projects");
  });

  it("does nothing while signing out or while the cache is being cleared", async () => {
    const { page, bridge } = await signedInPage({ syncProject: () => ({ attemptId: "a1" }) });
    page.work.pendingProjectCacheClearSlugs.add(HUB);
    await page.sync.handlePrimarySyncAction(HUB);
    // The first guard is lifted before the second is set, so each has to stop the sync by itself.
    page.work.pendingProjectCacheClearSlugs.clear();
    page.ui.isLoggingOut = true;
    await page.sync.handlePrimarySyncAction(HUB);
    expect(bridge.calls).toEqual([]);
    expect(page.ui.syncBySlug.size).toBe(0);
  });
});

describe("pausing and resuming", () => {
  it("pauses a running sync and resumes a paused one", async () => {
    const { page, bridge } = await signedInPage({ pauseSync: () => ({ paused: true }), resumeSync: () => ({ paused: false }) });
    // A progress event is enough to create a record, even though this page did not start the
    // attempt. The primary action then follows the record: running leads to a pause, paused to a
    // resume.
    bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 10 });
    await page.sync.handlePrimarySyncAction(HUB);
    expect(card(page)).toMatchObject({ statusLabel: "Paused", syncButtonLabel: "Resume sync", cardState: "paused" });
    await page.sync.handlePrimarySyncAction(HUB);
    expect(card(page).statusLabel).toBe("Syncing");
    expect(bridge.calls.map(([name]) => name)).toEqual(["pauseSync", "resumeSync"]);
  });

  it("keeps the record as it was when the core refuses", async () => {
    const { page, bridge } = await signedInPage({ pauseSync: () => Promise.reject(new Error("not syncing")) });
    bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 10 });
    page.toggleProjectMenu(HUB);
    await page.sync.handleToggleSync(HUB);
    // toBe(false) does not accept undefined. The event carried no paused field, so the record must
    // hold an explicit false by now.
    expect(page.ui.syncBySlug.get(HUB)?.paused).toBe(false);
    expect(page.ui.globalMessage).toBe(SYNC_MESSAGES.toggleFailed);
    // The project menu closes even though the request failed.
    expect(page.ui.openContextMenuSlug).toBeNull();
  });

  it("lets a progress event that replaced the record meanwhile keep its own flag", async () => {
    const answer = deferred<unknown>();
    const { page, bridge } = await signedInPage({ pauseSync: () => answer.promise });
    bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 10 });
    const pausing = page.sync.handleToggleSync(HUB);
    // This event arrives while the pause is unanswered and puts 12% and paused: false in the
    // record. The answer's paused: true was meant for the 10% record, so applying it now would
    // overwrite newer news from the core.
    bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 12, paused: false });
    answer.resolve({ paused: true });
    await pausing;
    expect(page.ui.syncBySlug.get(HUB)).toMatchObject({ overallProgress: 12, paused: false });
  });
});

describe("cancelling", () => {
  // The same payload serves as the terminal event and as the result inside the cancel answer, so
  // both name attempt "a1" and describe one outcome.
  const cancelled = { slug: HUB, attemptId: "a1", outcome: "cancelled", cancellationReason: "user", completedAt: 20, launchable: true, source: "manual" };

  // Brings the page to a running attempt at 30%; nothing has been cancelled yet when it returns.
  async function cancellingPage(handlers: Handlers) {
    const context = await signedInPage(handlers);
    context.bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 30 });
    return context;
  }

  it("shows Cancelling until the core answers, and refuses a second cancel meanwhile", async () => {
    const answer = deferred<unknown>();
    const { page, bridge } = await cancellingPage({ cancelSync: () => answer.promise });
    const cancelling = page.sync.handleCancelSync(HUB);
    // This second cancel can be awaited because it returns without asking the core. Had it sent a
    // request, it would wait on the same unresolved answer and the test would hang.
    await page.sync.handleCancelSync(HUB);
    expect(card(page)).toMatchObject({
      statusLabel: "Cancelling",
      statusDetail: "Stopping downloads and cleaning temporary files",
      syncButtonLabel: "Cancelling…",
      syncDisabled: true,
    });
    bridge.emit("onSyncCancelled", cancelled);
    answer.resolve({ slug: HUB, accepted: true, result: cancelled });
    await cancelling;
    expect(bridge.calls.filter(([name]) => name === "cancelSync")).toHaveLength(1);
    // The mark is gone once the answer is in, so a later attempt on this project can be cancelled
    // too.
    expect(page.work.pendingProjectCancelSlugs.size).toBe(0);
    expect(card(page)).toMatchObject({ statusLabel: "Update Cancelled", openEnabled: true });
  });

  it.each([
    ["arrived before the answer", true],
    ["did not arrive", false],
  ])("applies the outcome once when the terminal event %s", async (_case, eventFirst) => {
    // One collapsed group is logged per applied outcome, so the number of titles tells how often
    // it was applied. With the event first, the result in the answer must add nothing; without the
    // event, that result is the sole source of the outcome.
    const groups: unknown[] = [];
    const log = { info() {}, warn() {}, error() {}, groupCollapsed: (title: unknown) => void groups.push(title), groupEnd() {}, table() {} };
    // Passing undefined selects the default storage, which makes room for the log as third
    // argument.
    const context = await signedInPage({ cancelSync: () => ({ slug: HUB, accepted: true, result: cancelled }) }, undefined, log);
    context.bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 30 });
    const { page, bridge } = context;
    const cancelling = page.sync.handleCancelSync(HUB);
    // The cancel handler answers at once, but its promise can continue no earlier than the await
    // below. An event emitted here, in the same synchronous stretch, therefore still comes before
    // the answer.
    if (eventFirst) bridge.emit("onSyncCancelled", cancelled);
    await cancelling;
    expect(page.ui.syncBySlug.has(HUB)).toBe(false);
    expect(page.ui.lastSyncOutcomeBySlug.get(HUB)?.attemptId).toBe("a1");
    expect(page.ui.globalMessage).toBe("Project update cancelled. The cached project can still be opened.");
    expect(groups).toEqual(["[Quintavex sync] harbor-hub: cancelled"]);
  });

  // A refused cancel leaves the attempt running, so both traces of the request have to go: the
  // flag on the record, which would keep the card at Cancelling, and the pending slug.
  it("clears the mark and says so when the core refuses", async () => {
    const { page } = await cancellingPage({ cancelSync: () => Promise.reject(new Error("refused")) });
    await page.sync.handleCancelSync(HUB);
    expect(page.ui.syncBySlug.get(HUB)?.cancelling).toBe(false);
    expect(page.work.pendingProjectCancelSlugs.size).toBe(0);
    expect(card(page).statusLabel).toBe("Syncing");
    expect(page.ui.globalMessage).toBe(SYNC_MESSAGES.cancelFailed);
  });
});

describe("sync all favourites", () => {
  // Any failure makes the message an error, even when other projects were started; with none, a
  // start or a resume makes it a success, and otherwise it is plain information. The failed count
  // is mentioned when it is not zero.
  it.each([
    [{ started: 1, resumed: 1, alreadySyncing: 1, failed: 1 }, "Favourite sync: Started 1, resumed 1, 1 already syncing, 1 failed.", "error"],
    [{ started: 0, resumed: 2, alreadySyncing: 0, failed: 0 }, "Favourite sync: Started 0, resumed 2, 0 already syncing.", "success"],
    [{ started: 0, resumed: 0, alreadySyncing: 3, failed: 0 }, "Favourite sync: Started 0, resumed 0, 3 already syncing.", "info"],
  ])("sums up %j", (counts, text, type) => {
    expect(favouriteSyncSummary(counts)).toEqual({ text, type });
  });

  it("resumes the paused, starts the idle, counts the running and fails the one being cleared, one request at a time", async () => {
    const four = [
      { slug: "paused-one", name: "Paused" },
      { slug: "running-one", name: "Running" },
      { slug: "idle-one", name: "Idle" },
      { slug: "clearing-one", name: "Clearing" },
    ];
    let inFlight = 0;
    let most = 0;
    // The counter stays raised across a timer, leaving a gap in which a parallel request would
    // begin and push `most` to 2.
    const slow = (answer: unknown) => async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return answer;
    };
    const { page, bridge } = await signedInPage({
      getInitialState: () => ({ isAuthenticated: true, projects: four, lastSyncedAtBySlug: {} }),
      resumeSync: slow({ paused: false }),
      syncProject: slow({ alreadySyncing: false, attemptId: "new" }),
    });
    for (const { slug } of four) page.handleToggleFavouriteProject(slug);
    bridge.emit("onSyncProgress", { slug: "paused-one", attemptId: "p", paused: true });
    bridge.emit("onSyncProgress", { slug: "running-one", attemptId: "r" });
    // By now each favourite is in a different state: one paused, one running, one without a record
    // and one marked for clearing. The last must count as failed without a request reaching the
    // bridge.
    page.work.pendingProjectCacheClearSlugs.add("clearing-one");
    await page.sync.handleSyncAllFavourites();
    // Sharing the favourites is not part of the sync, so those calls are left out before the order
    // is compared.
    const syncCalls = bridge.calls.filter(([name]) => name !== "shareFavouriteProjects");
    // Four favourites lead to two requests, in the order in which they were made favourites.
    expect(syncCalls.map(([name, args]) => `${name}:${String(args[0])}`)).toEqual(["resumeSync:paused-one", "syncProject:idle-one"]);
    expect(most).toBe(1);
    expect(page.ui).toMatchObject({ globalMessage: "Favourite sync: Started 1, resumed 1, 1 already syncing, 1 failed.", globalMessageType: "error" });
    expect(page.ui.syncBySlug.get("paused-one")?.paused).toBe(false);
  });

  it("counts a start that joined a running attempt as already syncing, and a refused start as failed", async () => {
    const { page } = await signedInPage({
      // The hub had no record when its start was requested, but the answer says an attempt was
      // already running. It is therefore counted as already syncing, not as started, and its
      // record takes over that attempt's id, "auto".
      syncProject: (slug: never) => (slug === HUB ? { alreadySyncing: true, attemptId: "auto" } : Promise.reject(new Error("refused"))),
    });
    page.handleToggleFavouriteProject(HUB);
    page.handleToggleFavouriteProject("aurora-notes");
    await page.sync.handleSyncAllFavourites();
    expect(page.ui.globalMessage).toBe("Favourite sync: Started 0, resumed 0, 1 already syncing, 1 failed.");
    expect(page.ui.syncBySlug.get(HUB)?.attemptId).toBe("auto");
    expect(page.ui.syncBySlug.has("aurora-notes")).toBe(false);
  });

  it("says there is nothing to sync without favourites", async () => {
    const { page, bridge } = await signedInPage();
    await page.sync.handleSyncAllFavourites();
    expect(page.ui).toMatchObject({ globalMessage: SYNC_MESSAGES.noFavourites, globalMessageType: "info" });
    // The missing favourites are noticed before any request is made.
    expect(bridge.calls).toEqual([]);
  });
});
