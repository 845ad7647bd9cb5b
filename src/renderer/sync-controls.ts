// The card's sync button (start, pause, resume), the menu's "Cancel sync" and the sidebar's
// "Sync all favourites". The core runs the syncs and decides their outcomes; these handlers only
// ask, and guard against the events that can overtake an answer.
import type { PageHost } from "./page-host.js";
import { applySyncTerminalOutcome, createOwnSyncRecord } from "./state.js";
import { isRecord } from "../shared/is-record.js";

export const SYNC_MESSAGES = {
  startFailed: "The project update could not be started. Please try again.",
  toggleFailed: "The project update could not be paused or resumed. Please try again.",
  cancelFailed: "The project update could not be cancelled. Please try again.",
  noFavourites: "No favourite projects to sync.",
} as const;

export interface FavouriteSyncCounts {
  started: number;
  resumed: number;
  alreadySyncing: number;
  failed: number;
}

/** The one message that sums up a run of "Sync all favourites". */
export function favouriteSyncSummary(counts: FavouriteSyncCounts): { text: string; type: "success" | "info" | "error" } {
  const parts = [`Started ${counts.started}`, `resumed ${counts.resumed}`, `${counts.alreadySyncing} already syncing`];
  if (counts.failed > 0) parts.push(`${counts.failed} failed`);
  const type = counts.failed > 0 ? "error" : counts.started + counts.resumed > 0 ? "success" : "info";
  return { text: `Favourite sync: ${parts.join(", ")}.`, type };
}

export class SyncControls {
  constructor(private readonly page: PageHost) {}

  async handlePrimarySyncAction(slug: string): Promise<void> {
    const { ui, work } = this.page;
    if (ui.isLoggingOut || work.pendingProjectCacheClearSlugs.has(slug)) return;
    if (ui.syncBySlug.has(slug)) {
      await this.handleToggleSync(slug);
      return;
    }
    try {
      await this.startSyncProject(slug);
    } catch {
      this.page.effects.setGlobalMessage(SYNC_MESSAGES.startFailed, { type: "error" });
      this.page.render();
    }
  }

  /** Gives back whether the core started a new attempt; a refusal goes to the caller. */
  async startSyncProject(slug: string): Promise<boolean> {
    const page = this.page;
    const own = createOwnSyncRecord();
    page.ui.syncBySlug.set(slug, own);
    page.updateApplicationUpdateUI();
    page.closeProjectMenu();
    page.projectChanged(slug);
    try {
      const answer = await page.api.syncProject(slug);
      // An event that came first has replaced or removed the record; it knows better than the answer.
      if (page.ui.syncBySlug.get(slug) === own) {
        own.attemptId = isRecord(answer) && typeof answer.attemptId === "string" ? answer.attemptId : null;
        page.scheduleProjectCardUpdate(slug);
      }
      return !(isRecord(answer) && answer.alreadySyncing === true);
    } catch (error) {
      if (page.ui.syncBySlug.get(slug) === own) {
        page.ui.syncBySlug.delete(slug);
        page.updateApplicationUpdateUI();
        page.scheduleProjectCardUpdate(slug);
      }
      throw error;
    }
  }

  async handleToggleSync(slug: string): Promise<void> {
    const page = this.page;
    const record = page.ui.syncBySlug.get(slug);
    if (!record || page.work.pendingProjectCancelSlugs.has(slug)) return;
    try {
      if (record.paused) {
        await page.api.resumeSync(slug);
        record.paused = false;
      } else {
        await page.api.pauseSync(slug);
        record.paused = true;
      }
      page.scheduleProjectCardUpdate(slug);
    } catch {
      page.effects.setGlobalMessage(SYNC_MESSAGES.toggleFailed, { type: "error" });
    }
    page.closeProjectMenu();
  }

  async handleCancelSync(slug: string): Promise<void> {
    const page = this.page;
    const { ui, work } = page;
    const record = ui.syncBySlug.get(slug);
    if (!record || ui.isLoggingOut || work.pendingProjectCacheClearSlugs.has(slug) || work.pendingProjectCancelSlugs.has(slug)) {
      return;
    }
    work.pendingProjectCancelSlugs.add(slug);
    record.cancelling = true;
    page.closeProjectMenu();
    page.updateApplicationUpdateUI();
    page.scheduleProjectCardUpdate(slug);
    try {
      const answer = await page.api.cancelSync(slug);
      const result = isRecord(answer) && isRecord(answer.result) ? answer.result : null;
      // The core sends the terminal event before it answers; apply the answer only if it did not arrive.
      if (result && typeof result.attemptId === "string" && result.attemptId !== "") {
        if (ui.lastSyncOutcomeBySlug.get(slug)?.attemptId !== result.attemptId) {
          applySyncTerminalOutcome(ui, work, page.effects, result);
        }
      }
    } catch {
      const present = ui.syncBySlug.get(slug);
      if (present) present.cancelling = false;
      page.effects.setGlobalMessage(SYNC_MESSAGES.cancelFailed, { type: "error" });
    }
    work.pendingProjectCancelSlugs.delete(slug);
    page.updateApplicationUpdateUI();
    page.scheduleProjectCardUpdate(slug);
  }

  /** One project after another, each request waited for before the next. */
  async handleSyncAllFavourites(): Promise<void> {
    const page = this.page;
    if (page.ui.isLoggingOut) return;
    const favourites = page.getFavouriteProjects();
    if (favourites.length === 0) {
      page.effects.setGlobalMessage(SYNC_MESSAGES.noFavourites, { type: "info" });
      return;
    }
    const counts: FavouriteSyncCounts = { started: 0, resumed: 0, alreadySyncing: 0, failed: 0 };
    for (const { slug } of favourites) {
      // Each request waits; a sign-out begun meanwhile ends the run, with nothing to report.
      if (page.ui.isLoggingOut) return;
      if (page.work.pendingProjectCacheClearSlugs.has(slug)) {
        counts.failed += 1;
        continue;
      }
      const record = page.ui.syncBySlug.get(slug);
      try {
        if (record?.paused) {
          await page.api.resumeSync(slug);
          record.paused = false;
          page.scheduleProjectCardUpdate(slug);
          counts.resumed += 1;
        } else if (record) {
          counts.alreadySyncing += 1;
        } else if (await this.startSyncProject(slug)) {
          counts.started += 1;
        } else {
          counts.alreadySyncing += 1;
        }
      } catch {
        counts.failed += 1;
      }
    }
    const summary = favouriteSyncSummary(counts);
    page.effects.setGlobalMessage(summary.text, { type: summary.type });
  }
}
