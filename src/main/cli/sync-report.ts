// How a sync from the command line tells its progress: a bar on a terminal, plain lines when the
// output goes elsewhere, JSON lines for scripts. The same events come from a sync run here and
// from one run by a launcher window on the command's behalf.
import { createTerminalProgressBar, type TerminalProgressBar } from "../../platform/terminal-progress.js";
import type { SyncResult } from "../../shared/bridge-contract.js";
import type { SyncCommandEvent } from "../../shared/instance-contract.js";

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface SyncReporter {
  report(event: SyncCommandEvent): void;
  /** Leaves any bar still drawn where it stopped, before other text comes. */
  finish(): void;
  /**
   * Ctrl+C: the bars stay as they stood and take no more progress, so that what the cancel
   * reports later goes on lines of its own.
   */
  interrupt(): void;
}

/**
 * Divides by 1024 per unit and keeps one decimal: 1572864 becomes 1536 KB, then "1.5 MB".
 */
export function formatBytes(bytes: number): string {
  // NaN becomes 0 through `bytes || 0`, and a negative count is clamped to "0 B".
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1024;
  let unit = 0;
  // The second condition stops at the last unit, so 2048 TB prints as "2048.0 TB" instead of
  // indexing past the array.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The lines that close one project's sync, in every human-readable form. */
export function outcomeLines(result: SyncResult): string[] {
  const counts = `${result.totalAssets} assets (${result.downloadedAssets} downloaded, ${result.unchangedAssets} unchanged, ${result.failedAssets} failed)`;
  const lines = [`${result.slug}: ${result.outcome}, ${counts}`];
  if (result.outcome !== "complete" && result.message) lines.push(`  ${result.message}`);
  for (const issue of result.issues ?? []) {
    lines.push(`  ${issue.code}${issue.assetPath ? ` ${issue.assetPath}` : ""}: ${issue.message}`);
  }
  if (result.issueCount > (result.issues?.length ?? 0)) lines.push(`  … and ${result.issueCount - result.issues.length} more issues`);
  return lines;
}

export class JsonSyncReporter implements SyncReporter {
  constructor(private readonly out: OutputStream) {}
  report(event: SyncCommandEvent): void {
    this.out.write(`${JSON.stringify(event)}\n`);
  }
  finish(): void {}
  interrupt(): void {}
}

/** One line at the start, one each tenth of the way, and the outcome. */
export class PlainSyncReporter implements SyncReporter {
  readonly #lastTenth = new Map<string, number>();
  constructor(private readonly out: OutputStream) {}
  report(event: SyncCommandEvent): void {
    if (event.event === "start") {
      this.#lastTenth.set(event.slug, -1);
      this.out.write(`${event.slug}: syncing ${event.projectName}\n`);
    } else if (event.event === "progress") {
      // Before the manifest is read there is nothing to measure.
      if (event.totalBytes === 0 && event.totalFiles === 0) return;
      const tenth = Math.floor(event.overallProgress / 10);
      if (tenth <= (this.#lastTenth.get(event.slug) ?? -1)) return;
      this.#lastTenth.set(event.slug, tenth);
      this.out.write(`${event.slug}: ${tenth * 10}% (${formatBytes(event.downloadedBytes)} of ${formatBytes(event.totalBytes)})\n`);
    } else {
      this.out.write(`${outcomeLines(event.result).join("\n")}\n`);
    }
  }
  finish(): void {}
  interrupt(): void {}
}

export class TerminalSyncReporter implements SyncReporter {
  readonly #bars = new Map<string, TerminalProgressBar>();
  constructor(
    private readonly out: OutputStream & NodeJS.WritableStream,
    private readonly createBar: typeof createTerminalProgressBar = createTerminalProgressBar,
  ) {}
  report(event: SyncCommandEvent): void {
    if (event.event === "start") {
      this.#bars.set(event.slug, this.createBar(this.out, event.slug));
    } else if (event.event === "progress") {
      const detail = `${formatBytes(event.downloadedBytes)} of ${formatBytes(event.totalBytes)}, ${event.completedFiles}/${event.totalFiles} files${event.paused ? ", paused" : ""}`;
      this.#bars.get(event.slug)?.update(event.overallProgress / 100, detail);
    } else {
      const bar = this.#bars.get(event.slug);
      this.#bars.delete(event.slug);
      bar?.stop();
      this.out.write(`${outcomeLines(event.result).join("\n")}\n`);
    }
  }
  finish(): void {
    for (const bar of this.#bars.values()) bar.stop();
    this.#bars.clear();
  }
  interrupt(): void {
    for (const bar of this.#bars.values()) bar.interrupt();
    this.#bars.clear();
  }
}

/**
 * JSON wins even on a terminal. A stream whose `isTTY` is unset, such as a pipe, gets the plain
 * lines.
 */
export function createSyncReporter(out: OutputStream & NodeJS.WritableStream, json: boolean): SyncReporter {
  if (json) return new JsonSyncReporter(out);
  return out.isTTY ? new TerminalSyncReporter(out) : new PlainSyncReporter(out);
}
