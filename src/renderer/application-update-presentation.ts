// What the page says about the launcher's own updates: the accepted state, the settings
// section's texts and action, and the banner's. Plain functions over the state, so every rule
// here runs without a document.
import {
  clampProgressFigure,
  DOWNLOADS_PAGE_HOST,
  MAX_PROGRESS_WHOLE,
  type ApplicationUpdateEligibility,
  type ApplicationUpdateProgress,
  type ApplicationUpdateState,
  type ApplicationUpdateStatus,
} from "../shared/bridge-contract.js";
import { isRecord } from "../shared/is-record.js";
import { formatBytes } from "./text.js";

export type ApplicationUpdateAction = "check" | "download" | "install";

/**
 * These two lists check at run time what the types promise. `normalizeApplicationUpdateState`
 * rejects a state whose eligibility or status isn't listed, so a new value in either type has to
 * be added here as well.
 */
export const APPLICATION_UPDATE_ELIGIBILITIES: readonly ApplicationUpdateEligibility[] = [
  "eligible",
  "development",
  "mac-app-store",
  "windows-portable",
  "windows-manual-only",
  "unsupported-platform",
];

export const APPLICATION_UPDATE_STATUSES: readonly ApplicationUpdateStatus[] = [
  "idle",
  "checking",
  "available",
  "downloading",
  "downloaded",
  "up-to-date",
  "error",
];

/**
 * `getApplicationUpdateBanner` handles "downloading" and "available" by name and treats what
 * remains as downloaded, so a status added here needs its own branch there.
 */
const BANNER_STATUSES: readonly ApplicationUpdateStatus[] = ["available", "downloading", "downloaded"];

/**
 * Frozen because it is a shared constant: `ApplicationUpdateControls.apply` puts a new object in
 * `ui` and doesn't edit the old one. While this state stands, its eligibility hides the banner and
 * leaves the settings section without a button.
 */
export const INITIAL_APPLICATION_UPDATE_STATE: ApplicationUpdateState = Object.freeze({
  eligibility: "development",
  status: "idle",
  currentVersion: null,
  availableVersion: null,
  progress: null,
  error: null,
});

export const APPLICATION_UPDATE_MESSAGES = {
  projectWorkActive: "Finish or cancel active project updates before restarting the Launcher.",
  downloadFailed: "The Launcher update couldn't be downloaded. Please try again.",
  checkFailed: "The Launcher couldn't check for updates. Please try again.",
  installFailed: "The Launcher couldn't restart to install the update. Please try again.",
  refused: (action: ApplicationUpdateAction) =>
    `The Launcher update couldn't ${action === "check" ? "be checked" : action === "download" ? "be downloaded" : "be installed"}. Please try again.`,
} as const;

/**
 * Missing and blank versions both become null, so callers can test for a version by truth alone.
 * The trim comes before the cut, so outer spaces don't use up the 64 characters: " 2.1.0 " gives
 * "2.1.0".
 */
function version(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const text = String(value).trim().slice(0, 64);
  return text === "" ? null : text;
}

/** A clean state from whatever the core sent, or null when it is not one. */
export function normalizeApplicationUpdateState(value: unknown): ApplicationUpdateState | null {
  // Takes a state wrapped in `applicationUpdate`, one wrapped in `state`, or a bare one, in that
  // order. The first record found is final: if the wrapped one turns out invalid, the outer object
  // isn't tried in its place.
  const candidate = isRecord(value)
    ? isRecord(value.applicationUpdate)
      ? value.applicationUpdate
      : isRecord(value.state)
        ? value.state
        : value
    : null;
  if (!candidate) return null;
  // The casts prove nothing by themselves; the membership test after them does. One unknown value
  // rejects the whole state, so the page keeps the one it had.
  const eligibility = candidate.eligibility as ApplicationUpdateEligibility;
  const status = candidate.status as ApplicationUpdateStatus;
  if (!APPLICATION_UPDATE_ELIGIBILITIES.includes(eligibility) || !APPLICATION_UPDATE_STATUSES.includes(status)) return null;
  // Progress is read whatever the status is. Without a progress record it stays null, which the
  // download texts treat as zero.
  const progress: ApplicationUpdateProgress | null = isRecord(candidate.progress)
    ? {
        percent: clampProgressFigure(candidate.progress.percent, 100),
        bytesPerSecond: clampProgressFigure(candidate.progress.bytesPerSecond, MAX_PROGRESS_WHOLE),
        transferred: clampProgressFigure(candidate.progress.transferred, MAX_PROGRESS_WHOLE),
        total: clampProgressFigure(candidate.progress.total, MAX_PROGRESS_WHOLE),
      }
    : null;
  // The empty-string fallback keeps a missing field from turning into the text "undefined", and
  // the cuts bound how much text the page holds.
  const error = isRecord(candidate.error)
    ? {
        code: String(candidate.error.code ?? "").slice(0, 96),
        message: String(candidate.error.message ?? "").slice(0, 1000),
      }
    : null;
  // Built field by field, so extra properties on the core's object don't reach the page's state.
  return {
    eligibility,
    status,
    currentVersion: version(candidate.currentVersion),
    availableVersion: version(candidate.availableVersion),
    progress,
    error,
  };
}

export function getApplicationUpdateNoticeKey(state: ApplicationUpdateState): string {
  // The offered version comes first, then the running one: "downloading:2.1.0", or
  // "available:unknown-version" when neither is known. Progress is left out on purpose of
  // identity: a dismissed download stays dismissed while its percentage climbs from 10 to 90.
  return `${state.status}:${state.availableVersion ?? state.currentVersion ?? "unknown-version"}`;
}

export function isApplicationUpdateBannerStatus(status: string): boolean {
  // The cast widens the list's element type, since `includes` on the narrower one wouldn't accept
  // an arbitrary string.
  return (BANNER_STATUSES as readonly string[]).includes(status);
}

/**
 * Message and bar both take this rounded figure, so they agree: 41.6 shows as 42. From 99.5 it
 * shows 100 although the status is still "downloading".
 */
function wholePercent(state: ApplicationUpdateState): number {
  return Math.round(state.progress?.percent ?? 0);
}

/**
 * An absent `action` means no button is drawn. `progressPercent` marks a download by being
 * present, not by its value, so 0 must be passed on as a number.
 */
export interface ApplicationUpdatePresentation {
  message: string;
  detail: string;
  action?: ApplicationUpdateAction;
  actionLabel?: string;
  actionDisabled?: boolean;
  primaryAction?: boolean;
  progressPercent?: number;
}

export interface ApplicationUpdateInputs {
  state: ApplicationUpdateState;
  pendingAction: string | null;
  installBlocked: boolean;
}

const DOWNLOADS_ADDRESS = `${DOWNLOADS_PAGE_HOST}/downloads`;

/** What the page shows for a build that does not update itself; null for an eligible one. */
function ineligiblePresentation(state: ApplicationUpdateState, currentDetail: string): ApplicationUpdatePresentation | null {
  // The cases without a version in `detail` point to the downloads page instead. None of them sets
  // `action`, so the section has no button for such builds.
  switch (state.eligibility) {
    case "mac-app-store":
      return { message: "Updates are managed by the Mac App Store.", detail: currentDetail };
    case "windows-portable":
      return {
        message: "Automatic Launcher updates aren't available in the portable version.",
        detail: `Download and install new versions manually from ${DOWNLOADS_ADDRESS}.`,
      };
    case "windows-manual-only":
      return {
        message: "Automatic Launcher updates aren't enabled for this Windows build yet.",
        detail: `Download new versions from ${DOWNLOADS_ADDRESS} until Windows signing is available.`,
      };
    case "development":
      return { message: "Launcher update checks are disabled in development builds.", detail: currentDetail };
    case "unsupported-platform":
      return { message: "Automatic Launcher updates aren't available for this build.", detail: currentDetail };
    case "eligible":
      return null;
  }
}

function downloadingPresentation(state: ApplicationUpdateState, availableLauncher: string): ApplicationUpdatePresentation {
  const percent = wholePercent(state);
  // A total of zero or a missing one can't make a sensible "x of y", so the text says the files
  // are being prepared. The percentage in the message is shown either way.
  const total = state.progress?.total ?? 0;
  const transfer = total > 0 ? `${formatBytes(state.progress?.transferred ?? 0)} of ${formatBytes(total)}` : "Preparing update files";
  return {
    message: `Downloading ${availableLauncher} — ${percent}%.`,
    detail: `${transfer}. You can keep using the Launcher.`,
    progressPercent: percent,
  };
}

function downloadedPresentation({ pendingAction, installBlocked }: ApplicationUpdateInputs, availableLauncher: string): ApplicationUpdatePresentation {
  // Common to both results below. `as const` keeps "install" a literal type, which the spread
  // needs to fit `ApplicationUpdateAction`.
  const install = {
    action: "install",
    actionLabel: pendingAction === "install" ? "Restarting…" : "Restart and update",
    primaryAction: true,
  } as const;
  // When blocked, the button stays visible but disabled, whether or not an action is pending.
  // Otherwise any pending action disables it, and only a pending install changes its label.
  return installBlocked
    ? {
        message: `${availableLauncher} is ready. Finish or cancel active project updates before restarting.`,
        detail: "Your downloaded Launcher update will remain ready.",
        ...install,
        actionDisabled: true,
      }
    : { message: `${availableLauncher} is ready to install.`, detail: "Restart the Launcher to finish updating.", ...install, actionDisabled: pendingAction !== null };
}

/** A failed download offers the download again; a failed check, the check. */
function errorPresentation(state: ApplicationUpdateState, pending: boolean): ApplicationUpdatePresentation {
  // The available version is what tells the two failures apart: with "2.1.0" known, the check had
  // already succeeded and the download is offered; with null, the check is.
  return state.availableVersion
    ? {
        message: "The Launcher update couldn't be downloaded.",
        detail: "Check your internet connection and try again.",
        action: "download",
        actionLabel: pending ? "Starting download…" : "Try download again",
        actionDisabled: pending,
        primaryAction: true,
      }
    : {
        message: "The Launcher couldn't check for updates.",
        detail: "Check your internet connection and try again.",
        action: "check",
        actionLabel: pending ? "Checking…" : "Try again",
        actionDisabled: pending,
        primaryAction: false,
      };
}

export function getApplicationUpdatePresentation(inputs: ApplicationUpdateInputs): ApplicationUpdatePresentation {
  const { state, pendingAction } = inputs;
  const versionText = state.currentVersion ? `v${state.currentVersion}` : "unavailable";
  const currentDetail = `Current version: ${versionText}`;
  // Eligibility is settled before the status is looked at, so a build that can't update itself
  // gets its fixed text even if its status says "available".
  const ineligible = ineligiblePresentation(state, currentDetail);
  if (ineligible) return ineligible;

  const currentLauncher = state.currentVersion ? `Quintavex Launcher v${state.currentVersion}` : "Quintavex Launcher";
  const availableLauncher = state.availableVersion ? `Quintavex Launcher v${state.availableVersion}` : "Quintavex Launcher update";
  // Any pending action disables the button, while in most states the label changes only for the
  // button's own action. With "check" pending and an update available, it still reads "Download
  // update" but can't be pressed.
  const pending = pendingAction !== null;
  switch (state.status) {
    case "checking":
      // Disabled by the status alone, since a check can be under way without `pendingAction` being
      // set.
      return { message: "Checking for a Launcher update…", detail: currentDetail, action: "check", actionLabel: "Checking…", actionDisabled: true, primaryAction: false };
    case "available":
      return {
        message: `${availableLauncher} is available.`,
        detail: "Download it now and keep using the Launcher while it prepares.",
        action: "download",
        actionLabel: pendingAction === "download" ? "Starting download…" : "Download update",
        actionDisabled: pending,
        primaryAction: true,
      };
    case "downloading":
      return downloadingPresentation(state, availableLauncher);
    case "downloaded":
      return downloadedPresentation(inputs, availableLauncher);
    case "up-to-date":
      return {
        message: `${currentLauncher} is up to date.`,
        detail: "The Launcher also checks automatically while it is running.",
        action: "check",
        actionLabel: pendingAction === "check" ? "Checking…" : "Check again",
        actionDisabled: pending,
        primaryAction: false,
      };
    case "error":
      // Gets just the flag, so here any pending action switches the label to its busy form.
      return errorPresentation(state, pending);
    case "idle":
      return {
        message: `${currentLauncher}. Updates are checked automatically.`,
        detail: "You can also check manually at any time.",
        action: "check",
        actionLabel: pendingAction === "check" ? "Checking…" : "Check for updates",
        actionDisabled: pending,
        primaryAction: false,
      };
  }
}

export interface ApplicationUpdateBannerModel {
  heading: string;
  message: string;
  /** Only while downloading. */
  progressPercent?: number;
  /** Absent while downloading. */
  action?: { action: "download" | "install"; label: string; disabled: boolean };
}

/** The banner's content, or null when it does not show. */
export function getApplicationUpdateBanner(
  inputs: ApplicationUpdateInputs & { dismissedNotice: string | null },
): ApplicationUpdateBannerModel | null {
  const { state, pendingAction, installBlocked } = inputs;
  // Both tests come before the dismissal is compared: an ineligible build has no banner whatever
  // its status.
  if (state.eligibility !== "eligible" || !isApplicationUpdateBannerStatus(state.status)) return null;
  // A change of status or version changes the key, which ends the match and lets the banner show
  // again.
  if (inputs.dismissedNotice === getApplicationUpdateNoticeKey(state)) return null;
  const subject = state.availableVersion ? `Quintavex Launcher v${state.availableVersion}` : "A Quintavex Launcher update";
  const pending = pendingAction !== null;
  if (state.status === "downloading") {
    const percent = wholePercent(state);
    return {
      heading: "Downloading Launcher update",
      message: `${subject} is ${percent}% downloaded. You can keep using the Launcher.`,
      progressPercent: percent,
    };
  }
  if (state.status === "available") {
    return {
      heading: "Launcher update available",
      message: `${subject} is available to download.`,
      action: { action: "download", label: pendingAction === "download" ? "Starting download…" : "Download update", disabled: pending },
    };
  }
  // Only "downloaded" can reach this point, as the other two banner statuses have returned. A
  // block changes the message and disables the button, but the banner stays up.
  return {
    heading: "Launcher update ready",
    message: installBlocked ? `${subject} can restart after active project updates finish.` : `${subject} is ready to install.`,
    action: { action: "install", label: pendingAction === "install" ? "Restarting…" : "Restart and update", disabled: pending || installBlocked },
  };
}
