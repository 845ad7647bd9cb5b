// Everything a project card shows, derived from the state record in one place, so that a full
// rebuild and an in-place card refresh always agree.
import type { ProjectRecord, ServerFailure, UiState, UiSyncRecord, UiWorkingSets } from "./state.js";
import { formatSyncStats, formatTimestamp, normalizeProjectUpdateStatus, syncOutcomeDetail } from "./text.js";

/**
 * Finer than CardState: the update-check results appear only here. A synced project whose check
 * failed has the class "check-failed" and still the card state "synced".
 */
export type StatusClass =
  | "pending"
  | "syncing"
  | "paused"
  | "partial"
  | "cancelled"
  | "synced"
  | "checking"
  | "update-available"
  | "up-to-date"
  | "check-failed";

export type CardState = "pending" | "synced" | "syncing" | "paused" | "partial" | "cancelled";

/**
 * A plain snapshot that has to be derived again after a state change. The texts paired with a show
 * flag are empty when that flag is false, and progressPercent is 0 when there is no sync.
 */
export interface ProjectUiState {
  statusLabel: string;
  statusClass: StatusClass;
  statusDetail: string;
  lastCheckedText: string;
  showLastChecked: boolean;
  syncStatsText: string;
  showSyncStats: boolean;
  showProgress: boolean;
  progressPercent: number;
  syncDisabled: boolean;
  syncButtonLabel: string;
  openEnabled: boolean;
  clearCacheDisabled: boolean;
  clearCacheButtonLabel: string;
  showCancelSync: boolean;
  cancelSyncDisabled: boolean;
  cancelSyncButtonLabel: string;
  /** Another program holds the project's port: the menu offers to move it. */
  showUseAnotherPort: boolean;
  useAnotherPortDisabled: boolean;
  isFavourite: boolean;
  autoUpdateEnabled: boolean;
  autoUpdatePending: boolean;
  cardState: CardState;
}

/** A sync stopped half way: the copy cannot be opened until a sync runs to its end. */
export const INCOMPLETE_DOWNLOAD_DETAIL = "Download incomplete: choose Update now to finish it";

interface StatusLine {
  statusLabel: string;
  statusClass: StatusClass;
  cardState: CardState;
  statusDetail: string;
}

/**
 * Falls back from most to least specific: "Example (process 4120)" with a name, "process 4120"
 * when the name is missing or empty, "another program" when the holder is unknown.
 */
function portHolderText(failure: ServerFailure): string {
  const holder = failure.holder;
  if (!holder) return "another program";
  return holder.name ? `${holder.name} (process ${holder.pid})` : `process ${holder.pid}`;
}

/**
 * Turns a missing, non-numeric, NaN, infinite or zero time into null, so callers need a single
 * test before formatting a date.
 */
function nonZeroTime(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

// The copy that is still there keeps its date.
function lastUpdatedSuffix(lastSyncedAt: number | null): string {
  return lastSyncedAt === null ? "" : `. Last updated: ${formatTimestamp(lastSyncedAt)}`;
}

/**
 * The order of the checks is the precedence: a current sync, then a server failure, then the last
 * sync's outcome, then the update check. Each earlier case hides the later ones, so moving a block
 * changes what the card reports.
 */
function statusLine(ui: UiState, slug: string, sync: UiSyncRecord | undefined, cancelPending: boolean): StatusLine {
  const launchable = ui.launchableBySlug.get(slug) === true;
  const lastSyncedAt = nonZeroTime(ui.lastSyncedAtBySlug.get(slug));
  const outcome = ui.lastSyncOutcomeBySlug.get(slug) ?? null;
  // The resting line, decided by the last sync time alone and not by launchable. It shows through
  // only when no sync, server failure or handled outcome applies.
  const base: StatusLine =
    lastSyncedAt !== null
      ? { statusLabel: "Synced", statusClass: "synced", cardState: "synced", statusDetail: `Last updated: ${formatTimestamp(lastSyncedAt)}` }
      : { statusLabel: "Not Synced", statusClass: "pending", cardState: "pending", statusDetail: "No local copy downloaded yet" };

  if (sync) {
    const progress = `${sync.overallProgress}% complete`;
    // Tested before paused, so a paused sync that is being cancelled reads "Cancelling". Either
    // the page's pending request or the flag on the sync record is enough.
    if (cancelPending || sync.cancelling) {
      return {
        statusLabel: "Cancelling",
        statusClass: "cancelled",
        cardState: "cancelled",
        statusDetail: "Stopping downloads and cleaning temporary files",
      };
    }
    if (sync.paused) return { statusLabel: "Paused", statusClass: "paused", cardState: "paused", statusDetail: progress };
    return { statusLabel: "Syncing", statusClass: "syncing", cardState: "syncing", statusDetail: progress };
  }
  // A failed server comes before the last outcome because it blocks opening even when a complete
  // copy is cached.
  const serverFailure = ui.serverFailureBySlug.get(slug);
  if (serverFailure) {
    return {
      statusLabel: "Server Unavailable",
      statusClass: "check-failed",
      cardState: "pending",
      statusDetail: serverFailure.portInUse
        ? `Port ${serverFailure.port} is in use by ${portHolderText(serverFailure)}. Refresh to try again, or use another port`
        : `The local server could not start on port ${serverFailure.port}. Refresh to try again`,
    };
  }
  // A null outcome, or one not listed here, matches no case and falls through to the update check
  // below.
  switch (outcome?.outcome) {
    case "partial":
      return {
        statusLabel: launchable ? "Ready with Issues" : "Update Incomplete",
        statusClass: "partial",
        cardState: "partial",
        statusDetail: syncOutcomeDetail(outcome, lastSyncedAt, launchable),
      };
    // incomplete is tested before launchable: a half-finished download asks for another sync even
    // if the project is still marked launchable. The same order holds for "failed".
    case "cancelled":
      return {
        statusLabel: "Update Cancelled",
        statusClass: "cancelled",
        cardState: "cancelled",
        statusDetail:
          outcome.incomplete === true
            ? INCOMPLETE_DOWNLOAD_DETAIL
            : launchable
              ? `Cached project copy remains available${lastUpdatedSuffix(lastSyncedAt)}`
              : "No launchable local copy is available",
      };
    case "failed": {
      // Anything but a string becomes empty, which lets the general text take over below. The
      // message is shown only when the download is not incomplete and no launchable copy remains.
      const message = typeof outcome.message === "string" ? outcome.message : "";
      return {
        statusLabel: "Update Failed",
        statusClass: "check-failed",
        cardState: "pending",
        statusDetail:
          outcome.incomplete === true
            ? INCOMPLETE_DOWNLOAD_DETAIL
            : launchable
              ? `Update failed; cached project copy remains available${lastUpdatedSuffix(lastSyncedAt)}`
              : message || "No launchable local copy is available",
      };
    }
  }
  // These cases replace only the label and class; the card state and detail come from base. With
  // an update available, a synced project still shows its "Last updated" date.
  switch (normalizeProjectUpdateStatus(ui.updateStatusBySlug.get(slug))) {
    case "checking":
      return { ...base, statusLabel: "Checking", statusClass: "checking" };
    case "upToDate":
      return { ...base, statusLabel: "Up to date", statusClass: "up-to-date" };
    case "updateAvailable":
      return { ...base, statusLabel: "Update Available", statusClass: "update-available" };
    case "checkFailed":
      return { ...base, statusLabel: "Check Failed", statusClass: "check-failed" };
    default:
      return base;
  }
}

/**
 * A paused sync blocks opening too, since the test is whether a sync record exists. A slug with no
 * launchable entry counts as not openable.
 */
export function isProjectOpenable(ui: UiState, project: ProjectRecord): boolean {
  return (
    !ui.syncBySlug.has(project.slug) &&
    !ui.serverFailureBySlug.has(project.slug) &&
    ui.launchableBySlug.get(project.slug) === true
  );
}

/**
 * Narrower than having a sync record: a paused sync is not active here, though isProjectOpenable
 * still refuses it.
 */
export function isProjectActivelySyncing(ui: UiState, slug: string): boolean {
  const sync = ui.syncBySlug.get(slug);
  return sync !== undefined && !sync.paused;
}

/**
 * Combines the state record with the working sets of requests still pending. It only reads both,
 * so a full rebuild and a card refresh can call it freely.
 */
export function getProjectUiState(ui: UiState, work: UiWorkingSets, project: ProjectRecord): ProjectUiState {
  const slug = project.slug;
  const sync = ui.syncBySlug.get(slug);
  const clearPending = work.pendingProjectCacheClearSlugs.has(slug);
  const cancelPending = work.pendingProjectCancelSlugs.has(slug);
  const signingOut = ui.isLoggingOut;
  const checkedAt = nonZeroTime(ui.lastUpdateCheckedAtBySlug.get(slug));
  // A pending cancel outranks the sync's own state, so the button does not offer to pause or
  // resume a sync that is being stopped.
  const syncButtonLabel = cancelPending ? "Cancelling…" : sync ? (sync.paused ? "Resume sync" : "Pause sync") : "Update now";
  const clearCacheButtonLabel = clearPending
    ? "Clearing project cache…"
    : sync
      ? "Cancel sync and clear cache…"
      : "Clear project cache";
  // Signing out disables every action here. A pending cache clear also blocks sync, open, cancel
  // and the port move, but leaves the auto-update switch alone. A pending cancel needs no mention
  // in openEnabled while its sync record exists, because that record already blocks opening.
  return {
    ...statusLine(ui, slug, sync, cancelPending),
    lastCheckedText: checkedAt !== null ? `Last checked for update: ${formatTimestamp(checkedAt)}` : "",
    showLastChecked: checkedAt !== null,
    syncStatsText: sync ? formatSyncStats(sync) : "",
    showSyncStats: sync !== undefined,
    showProgress: sync !== undefined,
    progressPercent: sync ? sync.overallProgress : 0,
    syncDisabled: signingOut || clearPending || cancelPending,
    syncButtonLabel,
    openEnabled: !signingOut && !clearPending && isProjectOpenable(ui, project),
    clearCacheDisabled: signingOut || clearPending || cancelPending,
    clearCacheButtonLabel,
    showCancelSync: sync !== undefined,
    cancelSyncDisabled: signingOut || clearPending || cancelPending,
    cancelSyncButtonLabel: cancelPending ? "Cancelling sync…" : "Cancel sync",
    showUseAnotherPort: ui.serverFailureBySlug.get(slug)?.portInUse === true,
    useAnotherPortDisabled: signingOut || clearPending || work.pendingPortMoveSlugs.has(slug),
    isFavourite: ui.favouriteProjectSlugs.includes(slug),
    autoUpdateEnabled: ui.settings.autoUpdateEnabledBySlug.get(slug) === true,
    autoUpdatePending: signingOut || work.pendingAutoUpdateSlugs.has(slug),
  };
}
