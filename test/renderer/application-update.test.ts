// The launcher-update texts, the banner's rules and the page's update actions over a scripted
// bridge: refusals and answers that overtake events cannot be produced by the core on demand.
import { describe, expect, it } from "vitest";
import {
  getApplicationUpdateBanner,
  getApplicationUpdatePresentation,
  INITIAL_APPLICATION_UPDATE_STATE,
  normalizeApplicationUpdateState,
} from "../../src/renderer/application-update-presentation.js";
import type { ApplicationUpdateState } from "../../src/shared/bridge-contract.js";
import { deferred, signedInPage } from "./support.js";

/**
 * An eligible, idle launcher at 1.4.0. The changes are spread last, so a test can also set a field
 * to null, as the cases without a current version do.
 */
const state = (changes: Partial<ApplicationUpdateState> = {}): ApplicationUpdateState => ({
  eligibility: "eligible",
  status: "idle",
  currentVersion: "1.4.0",
  availableVersion: null,
  progress: null,
  error: null,
  ...changes,
});
const present = (s: ApplicationUpdateState, pendingAction: string | null = null, installBlocked = false) =>
  getApplicationUpdatePresentation({ state: s, pendingAction, installBlocked });
/**
 * The notice comes before the pending action here, unlike in present(), so a call that only wants
 * a pending action passes null first.
 */
const banner = (s: ApplicationUpdateState, dismissedNotice: string | null = null, pendingAction: string | null = null, installBlocked = false) =>
  getApplicationUpdateBanner({ state: s, pendingAction, installBlocked, dismissedNotice });

describe("the settings section's texts", () => {
  it.each([
    ["mac-app-store", "Updates are managed by the Mac App Store.", "Current version: v1.4.0"],
    ["windows-portable", "Automatic Launcher updates aren't available in the portable version.", "Download and install new versions manually from downloads.quintavex.app/downloads."],
    ["windows-manual-only", "Automatic Launcher updates aren't enabled for this Windows build yet.", "Download new versions from downloads.quintavex.app/downloads until Windows signing is available."],
    ["development", "Launcher update checks are disabled in development builds.", "Current version: v1.4.0"],
    ["unsupported-platform", "Automatic Launcher updates aren't available for this build.", "Current version: v1.4.0"],
  ] as const)("%s offers no button", (eligibility, message, detail) => {
    // The state offers version 2.0.0, which would bring a download button in an eligible build, so
    // eligibility has to win over status. toEqual also fails on any extra field with a value, such
    // as an action or its label.
    expect(present(state({ eligibility, status: "available", availableVersion: "2.0.0" }))).toEqual({ message, detail });
  });

  it("shows the development texts with no version before the core's first answer, and no banner", () => {
    expect(present(INITIAL_APPLICATION_UPDATE_STATE)).toEqual({ message: "Launcher update checks are disabled in development builds.", detail: "Current version: unavailable" });
    expect(banner(INITIAL_APPLICATION_UPDATE_STATE)).toBeNull();
  });

  // Each row holds the state, the pending action, whether installing is blocked, and then the
  // expected message, action, label, disabled flag and primary flag. An error with an available
  // version counts as a failed download and offers "download"; without one it counts as a failed
  // check and offers "check". The label follows the button's own action: a pending "check" on a
  // failed download still reads "Starting download…".
  it.each([
    [state({ status: "checking" }), null, false, ["Checking for a Launcher update…", "check", "Checking…", true, false]],
    [state({ status: "available", availableVersion: "2.0.0" }), null, false, ["Quintavex Launcher v2.0.0 is available.", "download", "Download update", false, true]],
    [state({ status: "available" }), "download", false, ["Quintavex Launcher update is available.", "download", "Starting download…", true, true]],
    [state({ status: "downloaded", availableVersion: "2.0.0" }), null, false, ["Quintavex Launcher v2.0.0 is ready to install.", "install", "Restart and update", false, true]],
    [state({ status: "downloaded", availableVersion: "2.0.0" }), null, true, ["Quintavex Launcher v2.0.0 is ready. Finish or cancel active project updates before restarting.", "install", "Restart and update", true, true]],
    [state({ status: "downloaded", availableVersion: "2.0.0" }), "install", false, ["Quintavex Launcher v2.0.0 is ready to install.", "install", "Restarting…", true, true]],
    [state({ status: "up-to-date" }), null, false, ["Quintavex Launcher v1.4.0 is up to date.", "check", "Check again", false, false]],
    [state({ status: "error", availableVersion: "2.0.0" }), "check", false, ["The Launcher update couldn't be downloaded.", "download", "Starting download…", true, true]],
    [state({ status: "error" }), null, false, ["The Launcher couldn't check for updates.", "check", "Try again", false, false]],
    [state({ status: "idle", currentVersion: null }), null, false, ["Quintavex Launcher. Updates are checked automatically.", "check", "Check for updates", false, false]],
  ] as const)("%o with %s pending, blocked %s", (s, pending, blocked, [message, action, label, disabled, primary]) => {
    // toMatchObject leaves other fields, such as the detail text, out of the comparison.
    expect(present(s, pending, blocked)).toMatchObject({ message, action, actionLabel: label, actionDisabled: disabled, primaryAction: primary });
  });

  // The percent is rounded, 42.6 to 43, and a megabyte is 1024 × 1024 bytes: 1,572,864 bytes give
  // 1.50 MB and 83,886,080 give 80.0 MB. With a total of 0 there is no size to show, so the detail
  // speaks of preparing, just as it does when no progress has come at all.
  it.each([
    [{ percent: 42.6, transferred: 1_572_864, total: 83_886_080, bytesPerSecond: 1 }, "Downloading Quintavex Launcher v2.0.0 — 43%.", "1.50 MB of 80.0 MB. You can keep using the Launcher.", 43],
    [{ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 }, "Downloading Quintavex Launcher v2.0.0 — 0%.", "Preparing update files. You can keep using the Launcher.", 0],
    [null, "Downloading Quintavex Launcher v2.0.0 — 0%.", "Preparing update files. You can keep using the Launcher.", 0],
  ])("downloading with %o shows its whole percent and no button", (progress, message, detail, percent) => {
    const s = state({ status: "downloading", availableVersion: "2.0.0", progress });
    expect(present(s)).toEqual({ message, detail, progressPercent: percent });
    // The banner has to use the same rounded figure as the settings section, in its text as well
    // as for its bar. It carries no action either, so nothing can be clicked during a download.
    expect(banner(s)).toEqual({
      heading: "Downloading Launcher update",
      message: `Quintavex Launcher v2.0.0 is ${percent}% downloaded. You can keep using the Launcher.`,
      progressPercent: percent,
    });
  });
});

describe("the banner", () => {
  it("names an update without a version, and holds back the restart while project work runs", () => {
    expect(banner(state({ status: "available" }))).toEqual({
      heading: "Launcher update available",
      message: "A Quintavex Launcher update is available to download.",
      action: { action: "download", label: "Download update", disabled: false },
    });
    // The last argument blocks the install. The button stays in the banner but is disabled, and
    // the message gives the reason instead of the button vanishing.
    expect(banner(state({ status: "downloaded", availableVersion: "2.0.0" }), null, null, true)).toEqual({
      heading: "Launcher update ready",
      message: "Quintavex Launcher v2.0.0 can restart after active project updates finish.",
      action: { action: "install", label: "Restart and update", disabled: true },
    });
    expect(banner(state({ status: "downloaded" }), null, "install")?.action).toEqual({ action: "install", label: "Restarting…", disabled: true });
    expect(banner(state({ status: "up-to-date" }))).toBeNull();
    // A dismissed notice is stored as status and version joined by a colon. Without an available
    // version the current one stands in, giving "available:1.4.0", and with neither known the key
    // ends in "unknown-version", so such an offer can still be dismissed.
    expect(banner(state({ status: "available" }), "available:1.4.0")).toBeNull();
    expect(banner(state({ status: "available", currentVersion: null }), "available:unknown-version")).toBeNull();
  });

  it("stays dismissed for one notice only: a download shows it again, and so does a new offer after up to date", async () => {
    const { page } = await signedInPage();
    const shown = () => page.applicationUpdates.banner() !== null;
    page.applyApplicationUpdateState(state({ status: "available", availableVersion: "2.0.0" }));
    page.applicationUpdates.dismiss();
    expect(page.ui.dismissedApplicationUpdateNotice).toBe("available:2.0.0");
    expect(shown()).toBe(false);
    // The stored key belongs to the "available" notice, so it does not hide the banner of a
    // download of the same version.
    page.applyApplicationUpdateState(state({ status: "downloading", availableVersion: "2.0.0", progress: { percent: 5, transferred: 5, total: 100, bytesPerSecond: 1 } }));
    expect(shown()).toBe(true);
    page.applyApplicationUpdateState(state({ status: "available", availableVersion: "2.0.0" }));
    page.applicationUpdates.dismiss();
    // The offer that follows has the very key just dismissed, "available:2.0.0". It can only show
    // if that key no longer counts after the launcher was up to date.
    page.applyApplicationUpdateState(state({ status: "up-to-date" }));
    page.applyApplicationUpdateState(state({ status: "available", availableVersion: "2.0.0" }));
    expect(shown()).toBe(true);
  });
});

describe("taking a state from the core", () => {
  // Two values that are no records, then a record with an unknown eligibility and one with an
  // unknown status. Each is refused as a whole; no part of it is merged into the page's state.
  it.each([
    [null],
    ["eligible"],
    [{ eligibility: "root", status: "idle" }],
    [{ eligibility: "eligible", status: "finished" }],
  ])("ignores %o and keeps the state shown", async (value) => {
    const { page } = await signedInPage();
    // A valid state goes in first, so that there is something for the refused value to leave
    // untouched.
    page.applyApplicationUpdateState(state({ status: "up-to-date" }));
    expect(page.applyApplicationUpdateState(value)).toBe(false);
    expect(page.ui.applicationUpdate.status).toBe("up-to-date");
  });

  it("cleans what it takes, also from a wrapped record", () => {
    // The version is trimmed before it is cut to 64 characters: cutting first would count the two
    // leading spaces and leave 62 nines. An empty version becomes null, 140 percent is capped at
    // 100, negative, non-numeric and absent figures become 0, and the numeric error code 7 becomes
    // the text "7" with an empty message.
    expect(
      normalizeApplicationUpdateState({
        state: { eligibility: "eligible", status: "downloading", currentVersion: `  ${"9".repeat(80)}  `, availableVersion: "", progress: { percent: 140, transferred: -1, total: "x" }, error: { code: 7 } },
      }),
    ).toEqual({
      eligibility: "eligible",
      status: "downloading",
      currentVersion: "9".repeat(64),
      availableVersion: null,
      progress: { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 },
      error: { code: "7", message: "" },
    });
  });

  // Number() would turn true into 1, "10.7" into 10.7 and [5] into 5, so a plain conversion is not
  // enough: only real, finite numbers may count. A bad figure does not cause the whole state to be
  // refused.
  it.each([true, "10.7", [5], null, {}, NaN, -Infinity])("shows %o as a progress figure of 0", (value) => {
    const progress = { percent: value, transferred: value, total: value, bytesPerSecond: value };
    expect(normalizeApplicationUpdateState({ eligibility: "eligible", status: "downloading", progress })?.progress).toEqual({
      percent: 0,
      transferred: 0,
      total: 0,
      bytesPerSecond: 0,
    });
  });
});

describe("update actions", () => {
  it("sends one check for two quick clicks, and shows a failed check's state as an error", async () => {
    // The answer is held back until the test resolves it, which keeps the check pending through
    // the second click and the look at the button.
    const answer = deferred<unknown>();
    const { page, bridge } = await signedInPage({ checkApplicationUpdate: () => answer.promise });
    page.applyApplicationUpdateState(state());
    // Not awaited yet, as it cannot finish before the answer is resolved below. The action has to
    // be marked pending before the first wait, or the second click would send another check.
    const first = page.applicationUpdates.handleApplicationUpdateAction("check");
    void page.applicationUpdates.handleApplicationUpdateAction("check");
    expect(page.applicationUpdates.presentation()).toMatchObject({ actionLabel: "Checking…", actionDisabled: true });
    // The request itself succeeds; the failure is in the state it returns. The page then shows its
    // own text for a failed check, not the message inside that error.
    answer.resolve(state({ status: "error", error: { code: "X", message: "The application update failed." } }));
    await first;
    expect(bridge.calls.filter(([name]) => name === "checkApplicationUpdate")).toHaveLength(1);
    expect(page.ui).toMatchObject({ applicationUpdateAction: null, globalMessage: "The Launcher couldn't check for updates. Please try again.", globalMessageType: "error" });
  });

  // Running project work is something the user can end, so it is shown as information; the other
  // refusal is shown as an error.
  it.each([
    ["project-operation-active", "Finish or cancel active project updates before restarting the Launcher.", "info"],
    ["not-ready", "The Launcher update couldn't be installed. Please try again.", "error"],
  ])("an install refused for %s says so and gives the button back", async (reason, message, type) => {
    const { page } = await signedInPage({ installApplicationUpdate: () => ({ accepted: false, reason }) });
    page.applyApplicationUpdateState(state({ status: "downloaded", availableVersion: "2.0.0" }));
    await page.applicationUpdates.handleApplicationUpdateAction("install");
    // Clearing the pending action is what gives the button back: the state is still "downloaded",
    // so its label returns to "Restart and update" and it can be pressed again.
    expect(page.ui).toMatchObject({ globalMessage: message, globalMessageType: type, applicationUpdateAction: null });
    expect(page.applicationUpdates.presentation()).toMatchObject({ actionLabel: "Restart and update", actionDisabled: false });
  });

  it("keeps Restarting… after an accepted install, and a failed request says the restart failed", async () => {
    const accepted = await signedInPage({ installApplicationUpdate: () => ({ accepted: true }) });
    accepted.page.applyApplicationUpdateState(state({ status: "downloaded", availableVersion: "2.0.0" }));
    await accepted.page.applicationUpdates.handleApplicationUpdateAction("install");
    // After an accepted install the action stays pending even though the request has finished.
    // Clearing it would let the user press the button again while the restart is on its way.
    expect(accepted.page.applicationUpdates.presentation()).toMatchObject({ actionLabel: "Restarting…", actionDisabled: true });

    const failed = await signedInPage({ installApplicationUpdate: () => Promise.reject(new Error("gone")) });
    failed.page.applyApplicationUpdateState(state({ status: "downloaded", availableVersion: "2.0.0" }));
    // The handler has to catch the rejected request itself, since a rejection passed on would fail
    // this await. A request that fails gets a different text from one that was answered with a
    // refusal.
    await failed.page.applicationUpdates.handleApplicationUpdateAction("install");
    expect(failed.page.ui.globalMessage).toBe("The Launcher couldn't restart to install the update. Please try again.");
  });

  it("does not install while a sync runs, and enables the install once it ends", async () => {
    const { page, bridge } = await signedInPage({ installApplicationUpdate: () => ({ accepted: true }) });
    page.applyApplicationUpdateState(state({ status: "downloaded", availableVersion: "2.0.0" }));
    // An entry in this map is enough to block the install; its content is left empty. The bridge
    // would accept, so only the page's own check can keep the request from going out.
    page.ui.syncBySlug.set("harbor-hub", {} as never);
    expect(page.applicationUpdates.presentation()).toMatchObject({ actionDisabled: true, detail: "Your downloaded Launcher update will remain ready." });
    // The handler is called directly, past the disabled button, so it must check for running work
    // itself and not rely on the button's state.
    await page.applicationUpdates.handleApplicationUpdateAction("install");
    expect(bridge.calls).toEqual([]);
    page.ui.syncBySlug.clear();
    // No new state came from the core in between: the presentation is worked out from the map
    // again on each call, so emptying the map is enough to enable the button.
    expect(page.applicationUpdates.presentation()).toMatchObject({ actionDisabled: false, message: "Quintavex Launcher v2.0.0 is ready to install." });
  });

  // "uninstall" is no action the bridge is given here, and has to be ignored without a call too.
  // The three real requests all have answers ready and the update is already downloaded, so
  // eligibility alone holds back the install.
  it.each(["check", "download", "install", "uninstall"])("a build that is not eligible never sends %s", async (action) => {
    const { page, bridge } = await signedInPage({ checkApplicationUpdate: () => state(), downloadApplicationUpdate: () => state(), installApplicationUpdate: () => ({ accepted: true }) });
    page.applyApplicationUpdateState(state({ eligibility: "development", status: "downloaded", availableVersion: "2.0.0" }));
    await page.applicationUpdates.handleApplicationUpdateAction(action);
    expect(bridge.calls).toEqual([]);
  });
});
