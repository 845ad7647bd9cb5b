// The settings dialog's behaviour, the per-project automatic-update box and clearing a project's
// cache. Settings change optimistically and go back to the previous value when the core refuses.
import type { PageHost } from "./page-host.js";
import { isRecord } from "../shared/is-record.js";
import type { SupportApi } from "./support-section.js";
import { getCurrentUpdateIntervalMinutes, getUpdateIntervalOptions } from "./text.js";

/**
 * serverNotRestarted and filesLeft belong to clears that did go through; the other three report an
 * action that failed.
 */
export const SETTINGS_MESSAGES = {
  intervalFailed: "Unable to save the project content check interval. Please try again.",
  autoUpdateFailed: "Unable to save the automatic-update setting. Please try again.",
  clearFailed: "The project cache could not be cleared. Please try again.",
  serverNotRestarted:
    "The cache was cleared, but the local project server could not restart. Restart the launcher before downloading this project again.",
  filesLeft: "The project was reset, but some cached files could not be removed. They will be replaced during the next update.",
} as const;

/**
 * Turns away 0, negatives, fractions, NaN, Infinity and numeric strings, so 1.5 and "15" both
 * count as no valid answer.
 */
const isWholeAboveZero = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

/**
 * Keeps no state of its own: values, flags and pending sets live in the page's ui and work.
 * Clearing a cache is the exception to the optimistic pattern, as it changes the project's record
 * only after the core has answered.
 */
export class SettingsControls {
  constructor(private readonly page: PageHost) {}

  /** What the dialog's Support section asks of the core. */
  get supportApi(): SupportApi {
    return this.page.api;
  }

  /**
   * Ignored during sign-out. The old error is dropped so that a reopened dialog does not show an
   * earlier failure.
   */
  openSettingsDialog(): void {
    const { ui } = this.page;
    if (ui.isLoggingOut) return;
    this.page.closeProjectMenu();
    ui.isSettingsOpen = true;
    ui.settingsError = null;
    this.page.render();
  }

  closeSettingsDialog(): void {
    const { ui } = this.page;
    ui.isSettingsOpen = false;
    ui.settingsError = null;
    this.page.render();
    // Focus waits for a frame after the render, and the view is fetched inside the callback, so
    // the button focused is the one on screen by then.
    this.page.requestFrame(() => this.page.view()?.focusSettingsButton());
  }

  private updateSettingsControls(): void {
    this.page.view()?.updateSettingsControls();
  }

  async handleSetUpdateCheckInterval(minutes: number): Promise<void> {
    const { ui, api } = this.page;
    const settings = ui.settings;
    // One save at a time: a second choice made during a save is ignored.
    if (ui.isSavingUpdateInterval) return;
    // An interval that is not offered, or is already set, is not sent. The controls are still
    // redrawn so that they show the stored value again.
    const offered = getUpdateIntervalOptions(settings).some((option) => option.minutes === minutes);
    if (!offered || minutes === getCurrentUpdateIntervalMinutes(settings)) {
      this.updateSettingsControls();
      return;
    }
    const previous = settings.updateCheckIntervalMinutes;
    settings.updateCheckIntervalMinutes = minutes;
    ui.isSavingUpdateInterval = true;
    ui.settingsError = null;
    this.updateSettingsControls();
    let saved: number | null = null;
    try {
      const answer = await api.setUpdateCheckInterval(minutes);
      // The core's figure wins over the requested one: asked for 30 and answered 60, the setting
      // becomes 60. A malformed answer leaves saved null and is treated like a thrown error.
      if (isRecord(answer) && isWholeAboveZero(answer.updateCheckIntervalMinutes)) saved = answer.updateCheckIntervalMinutes;
    } catch {
      saved = null;
    }
    if (saved !== null) {
      settings.updateCheckIntervalMinutes = saved;
    } else {
      settings.updateCheckIntervalMinutes = previous;
      ui.settingsError = SETTINGS_MESSAGES.intervalFailed;
      // The dialog may have been closed during the save, and its error line with it, so the banner
      // carries the message then.
      if (!ui.isSettingsOpen) this.page.effects.setGlobalMessage(SETTINGS_MESSAGES.intervalFailed, { type: "error" });
    }
    ui.isSavingUpdateInterval = false;
    this.updateSettingsControls();
  }

  async handleSetProjectAutoUpdate(slug: string, enabled: boolean): Promise<void> {
    const { ui, work, api } = this.page;
    // The guard is per project: two projects can save at once, but a second change to the same one
    // is ignored until the first settles.
    if (ui.isLoggingOut || work.pendingAutoUpdateSlugs.has(slug)) return;
    const map = () => ui.settings.autoUpdateEnabledBySlug;
    // A project without an entry counts as off, so a failed first change leaves an explicit false
    // in the map.
    const previous = map().get(slug) ?? false;
    map().set(slug, enabled);
    work.pendingAutoUpdateSlugs.add(slug);
    this.page.view()?.updateProjectCardUI(slug);
    try {
      const answer = await api.setProjectAutoUpdate(slug, enabled);
      // The throw lands in the catch below, so an answer for another slug or without a boolean is
      // rolled back like a failed call.
      if (!isRecord(answer) || answer.slug !== slug || typeof answer.enabled !== "boolean") throw new Error("Unexpected answer");
      map().set(slug, answer.enabled);
    } catch {
      // The map may have been replaced by a launcher state meanwhile; the value goes back into the current one.
      map().set(slug, previous);
      this.page.effects.setGlobalMessage(SETTINGS_MESSAGES.autoUpdateFailed, { type: "error" });
    }
    work.pendingAutoUpdateSlugs.delete(slug);
    this.page.view()?.updateProjectCardUI(slug);
  }

  async handleClearProjectCache(slug: string): Promise<void> {
    const page = this.page;
    const { ui, work, api } = page;
    const project = ui.projects.find((entry) => entry.slug === slug);
    if (ui.isLoggingOut || work.pendingProjectCacheClearSlugs.has(slug) || !project) return;
    const syncing = ui.syncBySlug.has(slug);
    page.closeProjectMenu();
    let confirmed = false;
    try {
      // Only a literal true counts as consent. With no view the result is undefined, and nothing
      // is cleared.
      confirmed = (await page.view()?.confirmClearProjectCache({ projectName: project.name, syncing })) === true;
    } finally {
      // Focus goes back to the menu toggle after a yes, a no or a failed question; the error
      // itself still reaches the caller.
      page.requestFrame(() => page.view()?.focusProjectMenuToggle(slug));
    }
    if (!confirmed) return;
    // The question waited on the user; a sign-out, another clear or a new list may have come meanwhile.
    if (ui.isLoggingOut || work.pendingProjectCacheClearSlugs.has(slug) || !ui.projects.some((entry) => entry.slug === slug)) return;

    work.pendingProjectCacheClearSlugs.add(slug);
    page.updateApplicationUpdateUI();
    page.scheduleProjectCardUpdate(slug);
    try {
      const answer = await api.clearProjectCache(slug);
      // An unusable answer becomes an empty record: the project counts as not launchable, and
      // neither warning below appears, since each needs an explicit false.
      const result: Record<string, unknown> = isRecord(answer) ? answer : {};
      // From here the project looks as if it had never been synced: no sync, no date, no outcome,
      // and an update waiting.
      ui.syncBySlug.delete(slug);
      ui.lastSyncedAtBySlug.set(slug, null);
      ui.launchableBySlug.set(slug, result.launchable === true);
      ui.lastSyncOutcomeBySlug.delete(slug);
      work.terminalSyncOutcomeBySlug.delete(slug);
      ui.updateStatusBySlug.set(slug, "updateAvailable");
      ui.lastUpdateCheckedAtBySlug.delete(slug);
      // The project starts over: what was said about its syncs no longer holds.
      page.effects.endMessagesAbout({ project: slug });
      // At most one message is shown, and the server problem comes first: if both fields are
      // false, the leftover files go unmentioned. It is set after endMessagesAbout, which would
      // otherwise run with the new message already up.
      if (result.serverRestarted === false) page.effects.setGlobalMessage(SETTINGS_MESSAGES.serverNotRestarted, { type: "error" });
      else if (result.filesRemoved === false) page.effects.setGlobalMessage(SETTINGS_MESSAGES.filesLeft, { type: "info" });
      page.scheduleProjectCardUpdate(slug);
    } catch {
      page.effects.setGlobalMessage(SETTINGS_MESSAGES.clearFailed, { type: "error" });
    }
    // Reached after success and failure alike, so the project can be cleared again; the redraws
    // come after the mark is gone.
    work.pendingProjectCacheClearSlugs.delete(slug);
    page.updateApplicationUpdateUI();
    page.scheduleProjectCardUpdate(slug);
  }
}
