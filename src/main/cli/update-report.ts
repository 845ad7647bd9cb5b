// How `update` tells what it found and how its download goes: the same bar as a sync on a
// terminal, plain lines when the output goes elsewhere, JSON lines for scripts. The states come
// from the command's own core or from the launcher window that runs it.
import path from "node:path";
import { createTerminalProgressBar, type TerminalProgressBar } from "../../platform/terminal-progress.js";
import { DOWNLOADS_PAGE_HOST, type ApplicationUpdateState } from "../../shared/bridge-contract.js";
import type { UpdateCommandReport } from "../../shared/instance-contract.js";
import { formatBytes, type OutputStream } from "./sync-report.js";

/**
 * Implementations receive each update state in order through state(), then finish() or
 * interrupt(). A caller may use both endings, interrupt() first and finish() later, so the second
 * must leave the output alone.
 */
export interface UpdateReporter {
  state(state: ApplicationUpdateState): void;
  /** Closes the bar, if one is drawn, before the summary; after it, states draw nothing. */
  finish(): void;
  /** Ctrl+C: as finish(), but the bar stays as it was last drawn. */
  interrupt(): void;
}

const PRODUCT = "Quintavex Launcher";
/**
 * A null or empty version still reads as a phrase within a sentence: "1.4.0" gives "v1.4.0", null
 * gives "a new version".
 */
const version = (value: string | null) => (value ? `v${value}` : "a new version");

function downloadDetail(state: ApplicationUpdateState): string {
  const progress = state.progress;
  // Without a positive total there is no amount to show, so the text is "preparing". With 1536 of
  // 3072 bytes it is "1.5 KB of 3.0 KB".
  if (!progress || progress.total <= 0) return "preparing";
  return `${formatBytes(progress.transferred)} of ${formatBytes(progress.total)}`;
}

/**
 * Writes every state as it comes, without thinning out repeats. The "state" event name sets these
 * lines apart from the "end" line that printResult writes for the summary.
 */
export class JsonUpdateReporter implements UpdateReporter {
  constructor(private readonly out: OutputStream) {}
  state(state: ApplicationUpdateState): void {
    this.out.write(`${JSON.stringify({ event: "state", state })}\n`);
  }
  finish(): void {}
  interrupt(): void {}
}

/** One line as the download starts and one each tenth of the way. */
export class PlainUpdateReporter implements UpdateReporter {
  /**
   * Starts below zero so that a first state at 0% passes the comparison and prints the opening
   * line.
   */
  #lastTenth = -1;
  constructor(private readonly out: OutputStream) {}
  state(state: ApplicationUpdateState): void {
    if (state.status !== "downloading") return;
    const percent = state.progress?.percent ?? 0;
    const tenth = Math.floor(percent / 10);
    // Prints only when a higher tenth is reached: 37.5 gives tenth 3 and prints 30%, 39 is
    // skipped, 41 prints 40%. A jump from 10 to 45 prints 40% alone, and a percentage that falls
    // back prints nothing until it passes the highest tenth shown.
    if (tenth <= this.#lastTenth) return;
    this.#lastTenth = tenth;
    this.out.write(`Downloading ${PRODUCT} ${version(state.availableVersion)}: ${tenth * 10}% (${downloadDetail(state)})\n`);
  }
  finish(): void {}
  interrupt(): void {}
}

export class TerminalUpdateReporter implements UpdateReporter {
  #bar: TerminalProgressBar | null = null;
  /**
   * Stays true once set, so one reporter serves a single download.
   */
  #finished = false;
  constructor(
    private readonly out: OutputStream & NodeJS.WritableStream,
    private readonly createBar: typeof createTerminalProgressBar = createTerminalProgressBar,
  ) {}
  state(state: ApplicationUpdateState): void {
    // States can still arrive after an ending, for instance while a cancel is under way. As the
    // bar is null by then, a late "downloading" state would otherwise draw a new one.
    if (this.#finished) return;
    if (state.status === "downloading") {
      // The bar is created by the first "downloading" state and reused, so its label keeps the
      // version known at that moment.
      this.#bar ??= this.createBar(this.out, `${PRODUCT} ${version(state.availableVersion)}`);
      this.#bar.update((state.progress?.percent ?? 0) / 100, downloadDetail(state));
    } else if (state.status === "downloaded" && this.#bar) {
      // The last progress state may fall short of 100%, so the bar is filled before it closes. An
      // update that was already downloaded has no bar and draws none.
      this.#bar.update(1, downloadDetail(state));
      this.finish();
    }
  }
  /**
   * Runs again from commandReporter after a completed download; the bar is null by then, so
   * nothing more is drawn.
   */
  finish(): void {
    this.#finished = true;
    this.#bar?.stop();
    this.#bar = null;
  }
  interrupt(): void {
    this.#finished = true;
    this.#bar?.interrupt();
    // Dropping the bar keeps a later finish() from calling stop() on it.
    this.#bar = null;
  }
}

/**
 * The JSON choice comes before the terminal check, so a script gets JSON lines even on a terminal.
 */
export function createUpdateReporter(out: OutputStream & NodeJS.WritableStream, json: boolean): UpdateReporter {
  if (json) return new JsonUpdateReporter(out);
  return out.isTTY ? new TerminalUpdateReporter(out) : new PlainUpdateReporter(out);
}

/** How a build that does not update itself is updated. */
export function notEligibleText(state: ApplicationUpdateState, appDir: string): string {
  const current = `${PRODUCT} ${version(state.currentVersion)}`;
  const downloads = `${DOWNLOADS_PAGE_HOST}/downloads`;
  switch (state.eligibility) {
    case "development":
      return `${current} is a development build: it does not update itself.`;
    case "mac-app-store":
      return `${current} came from the Mac App Store, which updates it.`;
    case "windows-portable":
      return `${current} is the portable build: it does not update itself. Download the new version from ${downloads}.`;
    case "windows-manual-only":
      return `${current} does not update itself: download the new version from ${downloads}.`;
    // The remaining eligibilities are told apart by the platform and directory of the process that
    // prints, even when the state came from a running launcher window.
    default:
      // A package puts the launcher under /usr; an unpacked archive lives wherever it was put.
      if (process.platform === "linux" && appDir.startsWith(`${path.sep}usr${path.sep}`)) {
        // The separators on both sides make the match a whole directory name: /usr/lib/app
        // matches, /usrdata/app does not.
        return `${current} was installed by the system's package manager, which updates it (for example: sudo apt update && sudo apt upgrade).`;
      }
      if (process.platform === "linux") {
        return `${current} runs from an unpacked archive: to update it, unpack the new version's archive from ${downloads} in its place.`;
      }
      return `${current} does not update itself on this system: download the new version from ${downloads}.`;
  }
}

/**
 * Keyed by the report's refusal code. The string key type means the compiler does not notice a
 * code without an entry; updateSummaryLines then uses its general wording.
 */
const INSTALL_REFUSALS: Record<string, string> = {
  "project-operation-active": "A project sync, cache clear, sign-in or sign-out is running: install the update once it has ended.",
  "already-restarting": "The launcher is already restarting for an update.",
  "not-ready": "The update is not downloaded yet.",
  unsupported: "This build does not update itself.",
  "shutdown-cleanup-failed": "The launcher could not shut down in order for the installer.",
  "install-failed": "The installer could not be started.",
};

/** The summary of `update`, in words. */
export function updateSummaryLines(report: UpdateCommandReport, appDir: string): string[] {
  const { state } = report;
  const available = `${PRODUCT} ${version(state.availableVersion)}`;
  const current = version(state.currentVersion);
  switch (report.outcome) {
    case "not-eligible":
      return [notEligibleText(state, appDir)];
    case "up-to-date":
      return [`${PRODUCT} ${current} is up to date.`];
    case "available":
      return [`${available} is available (this is ${current}).`, "Install it with: quintavex-launcher update --install"];
    case "downloading":
      return [`${available} is being downloaded by the launcher window (this is ${current}).`];
    case "downloaded":
      return [`${available} is downloaded and ready to install (this is ${current}).`, "Install it with: quintavex-launcher update --install"];
    case "handed-over":
      return [`${available} is downloaded and verified; its installer takes over now.`];
    case "install-refused":
      return [`${available} could not be installed: ${INSTALL_REFUSALS[report.refusal ?? ""] ?? "the install was refused."}`];
    default:
      // Takes every outcome not named above, with a fixed code when the state carries no error.
      return [`The launcher update failed (${state.error?.code ?? "APP_UPDATE_FAILED"}).`];
  }
}
