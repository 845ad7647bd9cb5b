/*
 * Checks what getProjectUiState derives for a single project card from the UI state and the
 * working sets. stateFor turns a sparse Setup record into a fresh pair of those containers,
 * uiStateFor hands the pair on with the fixed project, and the tests compare only the fields they
 * name. The first suite is a table of status texts and their precedence; the second covers
 * buttons, progress, pending actions and flags. No containers are shared between tests, but the
 * last test keeps its pair and changes it between two reads.
 */
import { describe, expect, it } from "vitest";
import { getProjectUiState } from "../../src/renderer/project-ui-state.js";
import { createUiState, createWorkingSets, normalizeSyncState, type UiState, type UiWorkingSets } from "../../src/renderer/state.js";
import { formatTimestamp } from "../../src/renderer/text.js";

const project = { slug: "aurora-notes", name: "Aurora Notes" };
/**
 * The month argument of Date.UTC counts from zero, so 4 means May. Expected texts run this value
 * through formatTimestamp as well, which keeps the comparisons independent of the machine's time
 * zone.
 */
const SYNCED_AT = Date.UTC(2025, 4, 6, 7, 8);
const CHECKED_AT = Date.UTC(2025, 4, 7, 9, 10);

/**
 * Leaving a field out means the project has no entry in the matching map or set, which is a
 * different state from an entry holding null or false.
 */
interface Setup {
  lastSyncedAt?: number | null;
  launchable?: boolean;
  outcome?: Record<string, unknown>;
  status?: string;
  sync?: Record<string, unknown>;
  cancelPending?: boolean;
  clearPending?: boolean;
  loggingOut?: boolean;
}

function stateFor(setup: Setup): [UiState, UiWorkingSets] {
  const ui = createUiState();
  const work = createWorkingSets();
  ui.isAuthenticated = true;
  ui.projects = [project];
  // Compared with undefined rather than tested for truth, so that a null time can still be stored
  // as an entry; the next line needs the same test to store false.
  if (setup.lastSyncedAt !== undefined) ui.lastSyncedAtBySlug.set(project.slug, setup.lastSyncedAt);
  if (setup.launchable !== undefined) ui.launchableBySlug.set(project.slug, setup.launchable);
  if (setup.outcome) ui.lastSyncOutcomeBySlug.set(project.slug, setup.outcome);
  if (setup.status) ui.updateStatusBySlug.set(project.slug, setup.status);
  // An empty object is truthy, so sync: {} still creates an active sync whose fields all come from
  // the normaliser's defaults. Several tests below rely on that.
  if (setup.sync) ui.syncBySlug.set(project.slug, normalizeSyncState(setup.sync));
  // Pending user actions live in the working sets, not in the UI state, which is why both
  // containers are returned and passed on together.
  if (setup.cancelPending) work.pendingProjectCancelSlugs.add(project.slug);
  if (setup.clearPending) work.pendingProjectCacheClearSlugs.add(project.slug);
  ui.isLoggingOut = setup.loggingOut === true;
  return [ui, work];
}

const uiStateFor = (setup: Setup) => getProjectUiState(...stateFor(setup), project);

describe("the status line of a card", () => {
  const lastUpdated = `Last updated: ${formatTimestamp(SYNCED_AT)}`;
  // The expected tuple is label, class, card state, detail. The rows also fix which source wins: a
  // running sync hides a stored updateAvailable, a pending cancel hides paused, and a partial,
  // cancelled or failed outcome hides the update status, while a complete outcome leaves the
  // Synced wording alone. For a partial outcome the ready count is total minus failed, so 4 assets
  // with 1 failed read "3 of 4 assets ready".
  it.each<[string, Setup, [string, string, string, string]]>([
    ["never synced", {}, ["Not Synced", "pending", "pending", "No local copy downloaded yet"]],
    ["synced, no status", { lastSyncedAt: SYNCED_AT }, ["Synced", "synced", "synced", lastUpdated]],
    [
      "synced with an update available",
      { lastSyncedAt: SYNCED_AT, status: "updateAvailable" },
      ["Update Available", "update-available", "synced", lastUpdated],
    ],
    ["checking", { status: "checking" }, ["Checking", "checking", "pending", "No local copy downloaded yet"]],
    ["up to date", { lastSyncedAt: SYNCED_AT, status: "up-to-date" }, ["Up to date", "up-to-date", "synced", lastUpdated]],
    ["check failed", { lastSyncedAt: SYNCED_AT, status: "checkFailed" }, ["Check Failed", "check-failed", "synced", lastUpdated]],
    [
      "complete outcome and no status",
      { lastSyncedAt: SYNCED_AT, outcome: { outcome: "complete" } },
      ["Synced", "synced", "synced", lastUpdated],
    ],
    [
      "syncing",
      { sync: { overallProgress: 42.5 }, status: "updateAvailable" },
      ["Syncing", "syncing", "syncing", "42.5% complete"],
    ],
    ["paused", { sync: { overallProgress: 10, paused: true } }, ["Paused", "paused", "paused", "10% complete"]],
    [
      "cancel pending",
      { sync: { overallProgress: 10, paused: true }, cancelPending: true },
      ["Cancelling", "cancelled", "cancelled", "Stopping downloads and cleaning temporary files"],
    ],
    [
      "record marked cancelling",
      { sync: { cancelling: true } },
      ["Cancelling", "cancelled", "cancelled", "Stopping downloads and cleaning temporary files"],
    ],
    [
      "partial, launchable",
      { launchable: true, outcome: { outcome: "partial", totalAssets: 4, failedAssets: 1 }, status: "updateAvailable" },
      ["Ready with Issues", "partial", "partial", "3 of 4 assets ready; 1 failed. Project can still be opened"],
    ],
    [
      "partial, not launchable",
      { outcome: { outcome: "partial", totalAssets: 4, failedAssets: 4 } },
      ["Update Incomplete", "partial", "partial", "0 of 4 assets ready; 4 failed. Entry point is missing"],
    ],
    [
      "cancelled, launchable",
      { launchable: true, outcome: { outcome: "cancelled" } },
      ["Update Cancelled", "cancelled", "cancelled", "Cached project copy remains available"],
    ],
    [
      "cancelled, nothing launchable",
      { outcome: { outcome: "cancelled" } },
      ["Update Cancelled", "cancelled", "cancelled", "No launchable local copy is available"],
    ],
    [
      "cancelled half way through its files",
      { outcome: { outcome: "cancelled", incomplete: true } },
      ["Update Cancelled", "cancelled", "cancelled", "Download incomplete: choose Update now to finish it"],
    ],
    [
      "failed half way through its files, after an earlier sync",
      { lastSyncedAt: SYNCED_AT, outcome: { outcome: "failed", message: "disk", incomplete: true } },
      ["Update Failed", "check-failed", "pending", "Download incomplete: choose Update now to finish it"],
    ],
    [
      "failed on a project synced earlier",
      { lastSyncedAt: SYNCED_AT, launchable: true, outcome: { outcome: "failed", message: "disk" }, status: "checkFailed" },
      ["Update Failed", "check-failed", "pending", `Update failed; cached project copy remains available. Last updated: ${formatTimestamp(SYNCED_AT)}`],
    ],
    [
      "failed with a message and nothing launchable",
      { outcome: { outcome: "failed", message: "Manifest unreadable" } },
      ["Update Failed", "check-failed", "pending", "Manifest unreadable"],
    ],
    [
      "failed with an empty message",
      { outcome: { outcome: "failed", message: "" } },
      ["Update Failed", "check-failed", "pending", "No launchable local copy is available"],
    ],
  ])("%s", (_name, setup, [statusLabel, statusClass, cardState, statusDetail]) => {
    // The failed rows show how the detail is picked: an incomplete download wins over the message
    // "disk", a launchable cached copy wins over it too, then a non-empty message is shown, and an
    // empty one falls back to the text about no launchable copy.
    expect(uiStateFor(setup)).toMatchObject({ statusLabel, statusClass, cardState, statusDetail });
  });
});

describe("the controls of a card", () => {
  it("offers Open only for a launchable cache without a sync, and Update now otherwise", () => {
    expect(uiStateFor({ launchable: true })).toMatchObject({
      openEnabled: true,
      syncDisabled: false,
      syncButtonLabel: "Update now",
      showProgress: false,
      showSyncStats: false,
      showCancelSync: false,
      clearCacheButtonLabel: "Clear project cache",
      clearCacheDisabled: false,
    });
    // Open depends on the launchable flag alone here, as no sync, clear or sign-out is in play.
    expect(uiStateFor({ launchable: false }).openEnabled).toBe(false);
  });

  it("shows progress, statistics and the pause and cancel items while syncing", () => {
    // 1024 and 4096 bytes divided by 1024 give 1.00 KB and 4.00 KB. The percentage comes from
    // overallProgress, 30, and not from the byte ratio, which would be 25. With no speed or
    // remaining time in the record, the text falls back to "calculating..." and "ETA --".
    const state = uiStateFor({ launchable: true, sync: { overallProgress: 30, downloadedBytes: 1024, totalBytes: 4096 } });
    expect(state).toMatchObject({
      openEnabled: false,
      syncButtonLabel: "Pause sync",
      showProgress: true,
      progressPercent: 30,
      showSyncStats: true,
      syncStatsText: "1.00 KB / 4.00 KB  |  calculating...  |  ETA --",
      showCancelSync: true,
      cancelSyncButtonLabel: "Cancel sync",
      clearCacheButtonLabel: "Cancel sync and clear cache…",
    });
    expect(uiStateFor({ sync: { paused: true } }).syncButtonLabel).toBe("Resume sync");
  });

  it("disables the sync actions while a cancel is pending", () => {
    // The sync record carries no cancelling mark of its own; the slug in the pending set is enough
    // to switch the labels and disable the actions.
    expect(uiStateFor({ launchable: true, sync: {}, cancelPending: true })).toMatchObject({
      syncButtonLabel: "Cancelling…",
      syncDisabled: true,
      cancelSyncButtonLabel: "Cancelling sync…",
      cancelSyncDisabled: true,
      clearCacheDisabled: true,
      openEnabled: false,
    });
  });

  it("disables Open, sync and clearing while the cache is being cleared", () => {
    // Launchable is still true at this point, so the pending clear has to override it; otherwise
    // Open would be offered for files that are being removed.
    expect(uiStateFor({ launchable: true, clearPending: true })).toMatchObject({
      openEnabled: false,
      syncDisabled: true,
      clearCacheDisabled: true,
      clearCacheButtonLabel: "Clearing project cache…",
    });
  });

  it("disables every project action while signing out", () => {
    // The pending auto-update set is empty here, so autoUpdatePending is true because of the
    // sign-out alone.
    expect(uiStateFor({ launchable: true, sync: {}, loggingOut: true })).toMatchObject({
      openEnabled: false,
      syncDisabled: true,
      clearCacheDisabled: true,
      cancelSyncDisabled: true,
      autoUpdatePending: true,
    });
  });

  it("shows the last update check only with a time, and the favourite and automatic-update flags", () => {
    const [ui, work] = stateFor({});
    expect(getProjectUiState(ui, work, project)).toMatchObject({ showLastChecked: false, lastCheckedText: "", isFavourite: false, autoUpdateEnabled: false });
    // The same containers are changed in place and read again, so the second result has to come
    // from their current contents and not from anything kept from the first read.
    ui.lastUpdateCheckedAtBySlug.set(project.slug, CHECKED_AT);
    ui.favouriteProjectSlugs = [project.slug];
    ui.settings.autoUpdateEnabledBySlug.set(project.slug, true);
    // Enabled and pending are separate: the box shows its value while the change to it is still
    // being saved.
    work.pendingAutoUpdateSlugs.add(project.slug);
    expect(getProjectUiState(ui, work, project)).toMatchObject({
      showLastChecked: true,
      lastCheckedText: `Last checked for update: ${formatTimestamp(CHECKED_AT)}`,
      isFavourite: true,
      autoUpdateEnabled: true,
      autoUpdatePending: true,
    });
  });
});
