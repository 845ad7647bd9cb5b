// The page's sync controls and settings end to end: the built page in the real launcher over
// headless Chromium, against the local service, driven through its own controls. Screenshots of a
// card while it syncs and of the settings dialog go to dist/screenshots (or QUINTAVEX_SCREENSHOT_DIR).
// Needs `npm run build` first (npm run test:e2e does it).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import type { StartedCore } from "../src/main/app/startup.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { accessibilityViolations, saveScreenshot, signInThroughForm, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

/**
 * At the 512 * 1024 limit set in the sync test, this size takes about six times as long as one
 * unit of bandwidth, which leaves room to observe the progress. The card's stats are matched
 * against a total of 3.dd MB, so a change of size means changing that pattern too.
 */
const LARGE_ASSET_BYTES = 3 * 1024 * 1024;

let home: string;
let service: LocalService;
let ctx: StartedCore;
let window: ShellWindow;
let run: Launcher;

/**
 * Turns a selector or label into a quoted JavaScript literal, so the double quotes in a selector
 * such as [data-slug="atlas-archive"] do not end the string inside the evaluated expression.
 */
const js = JSON.stringify;
/**
 * T is only asserted: nothing checks what the expression really returns.
 */
const page = <T>(expression: string) => window.executeJavaScript(expression) as Promise<T>;
const click = (selector: string) => page(`document.querySelector(${js(selector)}).click()`);
/**
 * Gives null for a missing element, where click throws in the page, so a poll can use it before
 * the element exists.
 */
const text = (selector: string) => page<string | null>(`document.querySelector(${js(selector)})?.textContent ?? null`);
const cardPart = (slug: string, part: string) => `.project-card[data-slug="${slug}"] ${part}`;
const buttonNamed = (label: string) =>
  page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === ${js(label)}).click()`);
/**
 * A missing banner and a hidden one both give "", so an expectation of "" means that no message is
 * showing.
 */
const bannerText = () =>
  page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);
/**
 * The event starts at the focused element and bubbles, so the focus must already be inside the
 * dialog for its handlers to hear it. A scripted key event does not trigger the browser's own
 * Escape handling, so it is the page's handler that closes the dialog.
 */
const pressEscape = () =>
  page(`document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))`);

function screenshot(name: string): Promise<void> {
  return saveScreenshot(window, name);
}

/** Scanned once the dialog's opening animation has ended, so no colour is caught half faded in. */
async function dialogViolations(dialogSelector: string) {
  // Without the subtree option, getAnimations covers the dialog element itself and not its
  // descendants.
  await until(() => page<boolean>(`document.querySelector(${js(dialogSelector)}).getAnimations().length === 0`), "the dialog to settle");
  return accessibilityViolations(window);
}

// The service starts first because the launcher is given it, and window must be assigned before
// the first call of page, which reads it. Both suites below start from the signed-in state this
// leaves.
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-ui-sync-"));
  const userDataDir = path.join(home, "user-data");
  service = await startLocalService({ dataDir: path.join(home, "service"), largeAssetBytes: LARGE_ASSET_BYTES, log: () => {} });
  run = await startLauncher({ userDataDir, service });
  ctx = run.ctx;
  window = run.window;
  await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);

  await signInThroughForm(run, service);
});

// The optional calls cover a setup that failed halfway. The service closes even if stopping the
// launcher throws, and the directory goes last because the data of both lies in it.
afterAll(async () => {
  try {
    await run?.stop();
  } finally {
    await service?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("the settings dialog", () => {
  it("opens from the sidebar, saves a new check interval in the core, and closes on Escape back to Settings", async () => {
    await buttonNamed("Settings");
    await until(() => page<boolean>(`document.querySelector(".settings-dialog")?.open === true`), "the settings dialog");
    // An open dialog matches :modal only if it was shown as a modal, which the open property alone
    // does not tell.
    expect(await page(`document.querySelector(".settings-dialog").matches(":modal")`)).toBe(true);
    expect(await page(`document.querySelector('input[name="update-check-interval"]:checked').value`)).toBe("60");
    await screenshot("settings-dialog-light");
    expect(await dialogViolations(".settings-dialog")).toEqual([]);

    // A scripted click does not move the focus as a user's click would, so it is set first; the
    // check of activeElement below depends on it.
    await page(`document.querySelector("#update-interval-180").focus()`);
    await click("#update-interval-180");
    await until(() => page<boolean>(`!document.querySelector(".interval-options").disabled`), "the interval to be saved");
    // The focus waited inside the dialog while the options were disabled, and is back on them.
    expect(await page(`document.activeElement.id`)).toBe("update-interval-180");
    // The interval is held in minutes and shown in hours: 180 / 60 = 3. The next check reads the
    // core's own store, so the page's text alone cannot pass for a saved setting.
    expect(await text(".sidebar-interval")).toBe("Project checks: Every 3 hours");
    expect(ctx.services.settingsStore.getUpdateCheckIntervalMinutes()).toBe(180);
    expect(await page(`document.querySelector(".settings-error").classList.contains("hidden")`)).toBe(true);

    await pressEscape();
    await until(() => page<boolean>(`!document.querySelector(".settings-dialog")`), "the dialog to close");
    await until(() => page<boolean>(`document.activeElement?.classList.contains("settings-button") === true`), "the focus on Settings");
  });
});


describe("syncing from a card", () => {
  const SLUG = "atlas-archive";
  const pill = () => text(cardPart(SLUG, ".status-pill"));

  it("shows progress while it syncs, the completed outcome, and a cleared cache after the confirmation", async () => {
    // Slow enough to watch the progress; the large asset dominates the release.
    service.faults.setBandwidth(512 * 1024);
    await click(cardPart(SLUG, ".card-buttons .button-secondary"));
    await until(async () => (await pill()) === "Syncing", "the card to show Syncing");
    // While the attribute is absent, Number(null) is 0, so the wait simply goes on.
    await until(
      () => page<boolean>(`Number(document.querySelector(${js(cardPart(SLUG, ".progress"))}).getAttribute("aria-valuenow")) > 0`),
      "progress on the card",
      10_000,
    );
    await until(async () => !(await text(cardPart(SLUG, ".card-stats")))?.includes("calculating..."), "a measured speed", 10_000);
    expect(await text(cardPart(SLUG, ".card-detail"))).toMatch(/^\d+(\.\d+)?% complete$/);
    // Accepts, for example, "1.20 MB / 3.15 MB  |  512 KB/s  |  ETA 4 s", with exactly two spaces
    // on each side of the bars. The speed must start with a digit, hence the wait for
    // "calculating..." to go.
    expect(await text(cardPart(SLUG, ".card-stats"))).toMatch(/^\d.* \/ 3\.\d\d MB {2}\| {2}\d.*\/s {2}\| {2}ETA \d/);
    expect(await text(cardPart(SLUG, ".card-buttons .button-secondary"))).toBe("Pause sync");
    expect(await page(`document.querySelector(${js(cardPart(SLUG, ".card-buttons .button-primary"))}).disabled`)).toBe(true);
    await screenshot("card-syncing-light");

    // The progress has been seen, so the limit is lifted to let the rest finish well within the
    // timeout.
    service.faults.setBandwidth(null);
    await until(async () => (await pill()) === "Up to date", "the completed outcome", 20_000);
    expect(await text(cardPart(SLUG, ".card-detail"))).toMatch(/^Last updated: /);
    expect(await page(`document.querySelector(${js(cardPart(SLUG, ".progress"))}).classList.contains("hidden")`)).toBe(true);
    expect(await page(`document.querySelector(${js(cardPart(SLUG, ".card-buttons .button-primary"))}).disabled`)).toBe(false);
    expect(await bannerText()).toBe("");

    // Declining, by Escape or by a click outside, changes nothing and gives the focus back to "•••".
    const openClearQuestion = async () => {
      await click(cardPart(SLUG, ".menu-toggle"));
      await click(cardPart(SLUG, ".menu-item-danger"));
      await until(() => page<boolean>(`document.querySelector(".confirm-dialog")?.open === true`), "the confirmation");
    };
    await openClearQuestion();
    expect(await text("#clear-cache-title")).toBe("Clear project cache?");
    // The focus starts on the choice that keeps the data, and being inside the dialog it also
    // gives pressEscape its target.
    expect(await page(`document.activeElement.textContent`)).toBe("Keep cache");
    expect(await dialogViolations(".confirm-dialog")).toEqual([]);
    await pressEscape();
    await until(() => page<boolean>(`!document.querySelector(".confirm-dialog")`), "the confirmation to go");
    await until(() => page<boolean>(`document.activeElement?.matches(${js(cardPart(SLUG, ".menu-toggle"))}) === true`), "the focus on •••");
    // A click on the backdrop lands on the dialog element itself, outside its panel.
    await openClearQuestion();
    await click(".confirm-dialog");
    await until(() => page<boolean>(`!document.querySelector(".confirm-dialog")`), "the confirmation to go");
    // Still up to date after two refusals, so neither way of declining cleared the cache.
    expect(await pill()).toBe("Up to date");

    await openClearQuestion();
    await buttonNamed("Clear cache");
    // The core may publish the new status before it answers; the reset comes with the answer.
    await until(async () => (await text(cardPart(SLUG, ".card-detail"))) === "No local copy downloaded yet", "the cleared card", 10_000);
    expect(await pill()).toBe("Update Available");
    expect(await page(`document.querySelector(${js(cardPart(SLUG, ".card-last-checked"))}).classList.contains("hidden")`)).toBe(true);
    // The primary button follows the local copy: disabled during the sync, enabled once it
    // completed, and disabled again now that the copy is gone.
    expect(await page(`document.querySelector(${js(cardPart(SLUG, ".card-buttons .button-primary"))}).disabled`)).toBe(true);
    expect(await bannerText()).toBe("");
    // Undefined and null both count as no recorded fingerprint.
    expect(ctx.services.syncMetadataStore.getLastSyncedManifestFingerprint(SLUG) ?? null).toBeNull();
  });
});
