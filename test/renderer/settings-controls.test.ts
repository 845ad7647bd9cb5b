// The settings dialog's transitions, the automatic-update box and cache clearing over a scripted
// bridge: refusals, malformed answers and states arriving mid-save cannot be produced by the core
// on demand.
import { describe, expect, it } from "vitest";
import { getProjectUiState } from "../../src/renderer/project-ui-state.js";
import { SETTINGS_MESSAGES } from "../../src/renderer/settings-controls.js";
import { getCurrentUpdateIntervalLabel } from "../../src/renderer/text.js";
import { deferred, projects, signedInPage, signedInState } from "./support.js";

const HUB = "harbor-hub";
/**
 * Derived from the helper's resolved value, so the type follows the helper without a separate
 * declaration.
 */
type Page = Awaited<ReturnType<typeof signedInPage>>["page"];
/**
 * Computes the card afresh from the page's present state, so it has to be called again after each
 * step. The assertions about HUB rely on the first sample project being that one.
 */
const card = (page: Page) => getProjectUiState(page.ui, page.work, projects[0]!);

describe("the settings dialog", () => {
  it("opens without a stale error, closes by its own step and then focuses Settings", async () => {
    const { page, log, runFrames } = await signedInPage();
    page.ui.settingsError = "old";
    // An open project menu is set up first to show that opening the dialog closes it.
    page.toggleProjectMenu(HUB);
    page.settings.openSettingsDialog();
    expect(page.ui).toMatchObject({ isSettingsOpen: true, settingsError: null, openContextMenuSlug: null });
    expect(log).toContain("render:projects");
    runFrames();
    log.length = 0;
    page.settings.closeSettingsDialog();
    runFrames();
    expect(page.ui.isSettingsOpen).toBe(false);
    // The projects are drawn before the focus moves to Settings. The filter drops other log
    // entries so that only this order counts.
    expect(log.filter((entry) => entry.startsWith("render") || entry.startsWith("focus"))).toEqual(["render:projects", "focus-settings"]);
  });

  it("does not open while signing out", async () => {
    const { page } = await signedInPage();
    page.ui.isLoggingOut = true;
    page.settings.openSettingsDialog();
    expect(page.ui.isSettingsOpen).toBe(false);
  });

  it("gives the focus back to the interval option that had it after a state from the core", async () => {
    const { page, view, log, runFrames } = await signedInPage();
    page.settings.openSettingsDialog();
    // The view is scripted to report the 180 option as focused. The page has to read this around
    // the redraw and restore the focus on a later frame.
    view.focusedIntervalOptionMinutes = () => 180;
    page.onProjectsStateUpdated(signedInState);
    runFrames();
    expect(log).toContain("focus-interval:180");
  });
});

describe("changing the check interval", () => {
  it("shows the new label at once, disables the options while saving, and takes the stored value", async () => {
    const answer = deferred<unknown>();
    const { page, bridge } = await signedInPage({ setUpdateCheckInterval: () => answer.promise });
    page.settings.openSettingsDialog();
    // Left unawaited so that the next lines see the page during the save, when the new label is
    // already shown but nothing is confirmed.
    const saving = page.settings.handleSetUpdateCheckInterval(180);
    expect(getCurrentUpdateIntervalLabel(page.ui.settings)).toBe("Every 3 hours");
    expect(page.ui.isSavingUpdateInterval).toBe(true);
    // Returns without a request while the first save is pending, so 15 never reaches the core.
    await page.settings.handleSetUpdateCheckInterval(15);
    // The answer differs from the 180 requested, which proves that the page ends up with the
    // stored value and not with its own guess.
    answer.resolve({ updateCheckIntervalMinutes: 360, label: "Every 6 hours" });
    await saving;
    expect(bridge.calls).toEqual([["setUpdateCheckInterval", [180]]]);
    expect(page.ui).toMatchObject({ isSavingUpdateInterval: false, settingsError: null });
    expect(page.ui.settings.updateCheckIntervalMinutes).toBe(360);
  });

  it.each([
    ["the current interval", 60],
    ["minutes no option offers", 45],
  ])("sends nothing for %s and puts the selection back", async (_case, minutes) => {
    const { page, bridge, log } = await signedInPage();
    await page.settings.handleSetUpdateCheckInterval(minutes);
    expect(bridge.calls).toEqual([]);
    // The only effect is a redraw of the controls, which puts the selection back on 60 after the
    // user picked something that is not sent.
    expect(log).toEqual(["settings-controls"]);
    expect(page.ui.settings.updateCheckIntervalMinutes).toBe(60);
  });

  // The last two rows resolve normally. An answer only counts when it holds a positive whole
  // number of minutes, so 1.5 and 0 are handled like a refusal.
  it.each([
    ["a refusal", () => Promise.reject(new Error("not offered"))],
    ["an answer without whole minutes", () => ({ updateCheckIntervalMinutes: 1.5 })],
    ["an answer of zero", () => ({ updateCheckIntervalMinutes: 0 })],
  ])("restores the previous interval after %s and shows the error in the dialog", async (_case, answer) => {
    const { page } = await signedInPage({ setUpdateCheckInterval: answer });
    page.settings.openSettingsDialog();
    await page.settings.handleSetUpdateCheckInterval(30);
    expect(page.ui.settings.updateCheckIntervalMinutes).toBe(60);
    expect(page.ui.settingsError).toBe(SETTINGS_MESSAGES.intervalFailed);
    // With the dialog open the error belongs inside it, and the message bar stays empty.
    expect(page.ui.globalMessage).toBeNull();
  });

  it("finishes a change after the dialog closed and then reports its failure as a message", async () => {
    const answer = deferred<unknown>();
    const { page } = await signedInPage({ setUpdateCheckInterval: () => answer.promise });
    page.settings.openSettingsDialog();
    const saving = page.settings.handleSetUpdateCheckInterval(720);
    // Closing does not abandon the save. The failure arrives with no dialog to show it, so it goes
    // to the message bar instead.
    page.settings.closeSettingsDialog();
    answer.reject(new Error("refused"));
    await saving;
    expect(page.ui).toMatchObject({ globalMessage: SETTINGS_MESSAGES.intervalFailed, globalMessageType: "error", isSavingUpdateInterval: false });
  });
});

describe("the automatic-update box", () => {
  it("keeps the value being saved when a launcher state arrives meanwhile, then stores the answer", async () => {
    const answer = deferred<unknown>();
    const { page, log } = await signedInPage({ setProjectAutoUpdate: () => answer.promise });
    const saving = page.settings.handleSetProjectAutoUpdate(HUB, true);
    expect(card(page)).toMatchObject({ autoUpdateEnabled: true, autoUpdatePending: true });
    // The state carries the old false for the project being saved and a new true for another. The
    // pending value must hold for the first, while the second is taken over at once.
    page.onProjectsStateUpdated({ ...signedInState, settings: { autoUpdateEnabledBySlug: { [HUB]: false, "aurora-notes": true } } });
    expect(card(page).autoUpdateEnabled).toBe(true);
    answer.resolve({ slug: HUB, enabled: true });
    await saving;
    expect(card(page)).toMatchObject({ autoUpdateEnabled: true, autoUpdatePending: false });
    expect(page.ui.settings.autoUpdateEnabledBySlug.get("aurora-notes")).toBe(true);
    // Two card refreshes cover the whole change, and the state arriving in the middle adds none.
    expect(log.filter((entry) => entry === `card:${HUB}`)).toHaveLength(2);
  });

  // An answer is accepted only for the requested project and with a real boolean; anything else
  // restores the earlier false and reports the failure.
  it.each([
    ["a refusal", () => Promise.reject(new Error("unlisted"))],
    ["an answer for another project", () => ({ slug: "aurora-notes", enabled: true })],
    ["an answer without a boolean", () => ({ slug: HUB, enabled: "yes" })],
  ])("restores the previous value after %s", async (_case, answer) => {
    const { page } = await signedInPage({ setProjectAutoUpdate: answer });
    await page.settings.handleSetProjectAutoUpdate(HUB, true);
    expect(card(page)).toMatchObject({ autoUpdateEnabled: false, autoUpdatePending: false });
    expect(page.ui.globalMessage).toBe(SETTINGS_MESSAGES.autoUpdateFailed);
  });

  it("refuses a second change for the same project while one is pending", async () => {
    const answer = deferred<unknown>();
    const { page, bridge } = await signedInPage({ setProjectAutoUpdate: () => answer.promise });
    const saving = page.settings.handleSetProjectAutoUpdate(HUB, true);
    // The pending change blocks this one before any request is made, so the opposite value cannot
    // overtake the first.
    await page.settings.handleSetProjectAutoUpdate(HUB, false);
    answer.resolve({ slug: HUB, enabled: true });
    await saving;
    expect(bridge.calls).toHaveLength(1);
  });
});

describe("clearing a project's cache", () => {
  // A fully synced starting point: launchable, up to date and with a stored outcome, so that a
  // clear has something visible to reset.
  const synced = {
    ...signedInState,
    lastSyncedAtBySlug: { [HUB]: 100 },
    launchableBySlug: { [HUB]: true },
    lastSyncOutcomeBySlug: { [HUB]: { slug: HUB, attemptId: "old", outcome: "complete", completedAt: 100, launchable: true } },
    updateStatusBySlug: { [HUB]: "upToDate" },
    lastUpdateCheckedAtBySlug: { [HUB]: 100 },
  };

  // The last column is the number of clear requests expected: none after a declined question, one
  // after a confirmed one.
  it.each([
    ["declined", false, 0],
    ["confirmed", true, 1],
  ])("asks first, focuses the menu toggle afterwards, and clears only when %s", async (_case, yes, requests) => {
    const { page, view, bridge, log, runFrames } = await signedInPage({ getInitialState: () => synced, clearProjectCache: () => ({ slug: HUB, filesRemoved: true, launchable: false, serverRestarted: true }) });
    view.confirmAnswers.push(yes);
    await page.settings.handleClearProjectCache(HUB);
    runFrames();
    expect(log).toContain("confirm:idle:Harbor Hub");
    expect(log).toContain(`focus-toggle:${HUB}`);
    expect(bridge.calls.filter(([name]) => name === "clearProjectCache")).toHaveLength(requests);
    expect(card(page).statusLabel).toBe(yes ? "Update Available" : "Up to date");
  });

  it.each([
    ["a sign-out began", (page: Awaited<ReturnType<typeof signedInPage>>["page"]) => void (page.ui.isLoggingOut = true)],
    ["the project left the list", (page: Awaited<ReturnType<typeof signedInPage>>["page"]) => void (page.ui.projects = [])],
  ])("sends no clear when %s while the question was open", async (_case, change) => {
    const { page, view, bridge } = await signedInPage({ getInitialState: () => synced });
    // The change happens after the question was asked and before yes is returned, so the
    // conditions have to be checked again once the answer is in.
    view.confirmClearProjectCache = async () => {
      change(page);
      return true;
    };
    await page.settings.handleClearProjectCache(HUB);
    expect(bridge.calls.filter(([name]) => name === "clearProjectCache")).toHaveLength(0);
  });

  it("resets a syncing project after the clear, with no cancellation message", async () => {
    const answer = deferred<unknown>();
    const { page, view, bridge, log } = await signedInPage({ getInitialState: () => synced, clearProjectCache: () => answer.promise });
    bridge.emit("onSyncProgress", { slug: HUB, attemptId: "a1", overallProgress: 50 });
    view.confirmAnswers.push(true);
    const clearing = page.settings.handleClearProjectCache(HUB);
    // Two microtask turns let the confirmation settle and the clear begin. Awaiting the clear
    // itself would hang, since its answer is still held back.
    await Promise.resolve();
    await Promise.resolve();
    expect(card(page)).toMatchObject({ openEnabled: false, syncDisabled: true, clearCacheButtonLabel: "Clearing project cache…" });
    // An application update must not be installed while files are being removed; the block is
    // lifted again once the clear has answered.
    expect(page.isApplicationUpdateInstallBlocked()).toBe(true);
    // The clear itself causes this cancellation, so it must not be reported. Its launchable true
    // is also overruled by the false in the answer that follows.
    bridge.emit("onSyncCancelled", { slug: HUB, attemptId: "a1", outcome: "cancelled", cancellationReason: "cache-clear", completedAt: 200, launchable: true });
    answer.resolve({ slug: HUB, lastSyncedAt: null, filesRemoved: true, launchable: false, serverRestarted: true });
    await clearing;
    expect(log).toContain("confirm:syncing:Harbor Hub");
    expect(card(page)).toMatchObject({
      statusLabel: "Update Available",
      statusDetail: "No local copy downloaded yet",
      showLastChecked: false,
      openEnabled: false,
      syncDisabled: false,
    });
    expect(page.ui.globalMessage).toBeNull();
    // The cancelled outcome must not be kept, or it would describe a copy that no longer exists.
    expect(page.work.terminalSyncOutcomeBySlug.has(HUB)).toBe(false);
    expect(page.isApplicationUpdateInstallBlocked()).toBe(false);
  });

  // A server that did not restart takes precedence over files left behind, as the first row has
  // both. With both flags true there is nothing to say.
  it.each([
    [{ serverRestarted: false, filesRemoved: false }, SETTINGS_MESSAGES.serverNotRestarted, "error"],
    [{ serverRestarted: true, filesRemoved: false }, SETTINGS_MESSAGES.filesLeft, "info"],
    [{ serverRestarted: true, filesRemoved: true }, null, "error"],
  ])("after a clear answered %j says %j", async (flags, message, type) => {
    const { page, view } = await signedInPage({ clearProjectCache: () => ({ slug: HUB, launchable: false, ...flags }) });
    // This message is tied to the project, so a clear that went well ends it, which is why the
    // last row expects null.
    page.setGlobalMessage("earlier", { about: { project: HUB } });
    view.confirmAnswers.push(true);
    await page.settings.handleClearProjectCache(HUB);
    expect(page.ui.globalMessage).toBe(message);
    if (message) expect(page.ui.globalMessageType).toBe(type);
  });

  it("leaves the project as it was when the clear fails", async () => {
    const { page, view } = await signedInPage({ getInitialState: () => synced, clearProjectCache: () => Promise.reject(new Error("busy")) });
    view.confirmAnswers.push(true);
    // The card is computed as a separate value before the clear, so comparing it afterwards covers
    // all its fields at once.
    const before = card(page);
    await page.settings.handleClearProjectCache(HUB);
    expect(card(page)).toEqual(before);
    expect(page.ui.globalMessage).toBe(SETTINGS_MESSAGES.clearFailed);
  });
});
