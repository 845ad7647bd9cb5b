// The launcher-update section and banner end to end: the built page in the real launcher over
// headless Chromium. A development run says why it does not update; states pushed through the
// core's own event show in the section and the banner. Screenshots light and dark go to
// dist/screenshots (or QUINTAVEX_SCREENSHOT_DIR).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { sendToRenderer } from "../src/main/bridge/bridge.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import { accessibilityViolations, downloadingUpdate as downloading, saveScreenshot, signInThroughForm, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

/**
 * Shared by the light and dark runs. `home` holds the service's data, the browser script and one
 * user data folder per scheme.
 */
let home: string;
let service: LocalService;
let darkBrowser: string;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-app-update-"));
  service = await startLocalService({
    dataDir: path.join(home, "service"),
    projects: [
      { slug: "harbor-hub", name: "Harbor Hub", template: "hub" },
      { slug: "aurora-notes", name: "Aurora Notes", template: "notes" },
    ],
    largeAssetBytes: 4096,
    log: () => {},
  });
  // An empty environment variable counts as unset. Without a browser the setup stops with the
  // finder's own message instead of failing later in each test.
  const browser = findBrowser({ setting: process.env.QUINTAVEX_BROWSER || undefined });
  if (!browser.found) throw new Error(browser.message);
  darkBrowser = path.join(home, "dark-browser.sh");
  // A wrapper script, since the launcher is given a browser path and not extra flags. The quotes
  // keep a path with spaces in one word, "$@" passes on the launcher's own arguments, and exec
  // replaces the shell, so the process the launcher started becomes the browser itself.
  await fs.writeFile(darkBrowser, `#!/bin/sh\nexec ${JSON.stringify(browser.executablePath)} --force-dark-mode --blink-settings=preferredColorScheme=0 "$@"\n`, { mode: 0o755 });
});

afterAll(async () => {
  await service?.close();
  // `home` stays unset if creating the folder failed, and then there is nothing to remove.
  if (home) await fs.rm(home, { recursive: true, force: true });
});

async function openSettings(launcher: Launcher): Promise<void> {
  await launcher.page(`document.querySelector(".settings-button").click()`);
  // The click can return before the section is in the page, so its message element is awaited;
  // callers may read the section at once.
  await until(async () => (await launcher.page<boolean>(`!!document.querySelector("#application-update-message")`)) === true, "the settings section");
}

/**
 * The selector is embedded as a JavaScript string literal, so quotes in it cannot break the
 * expression. Null means the element is missing, as opposed to an empty text.
 */
const text = (launcher: Launcher, selector: string) =>
  launcher.page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * A banner that is missing and one that is present but hidden both count as not shown.
 */
const bannerShown = (launcher: Launcher) =>
  launcher.page<boolean>(`(() => { const b = document.querySelector("#application-update-banner"); return !!b && !b.hidden; })()`);

async function expectAccessible(launcher: Launcher): Promise<void> {
  // Compared with an empty list rather than by length, so a failure prints the violations
  // themselves.
  expect(await accessibilityViolations(launcher.window)).toEqual([]);
}

// The dark browser is given as a function because this table is built while tests are collected,
// before `beforeAll` has set `darkBrowser`; the plain variable would still be undefined.
describe.each([
  ["light", undefined],
  ["dark", () => darkBrowser],
] as const)("launcher updates in %s", (scheme, browser) => {
  // One launcher serves all tests of a scheme, and they build on each other: the settings dialog
  // opened by the first is still open in the second.
  let launcher: Launcher;

  beforeAll(async () => {
    const userDataDir = path.join(home, `user-data-${scheme}`);
    launcher = await startLauncher({ userDataDir, service, ...(browser ? { browser: browser() } : {}) });
    await signInThroughForm(launcher, service);
    // Proves that the scheme took effect. Otherwise the dark run could pass, and save its
    // screenshots, with a light page.
    expect(await launcher.page(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(scheme === "dark");
  });

  afterAll(async () => {
    await launcher?.stop();
  });

  it("a development run explains itself in Settings and shows no banner", async () => {
    await openSettings(launcher);
    expect(await text(launcher, "#application-update-message")).toBe("Launcher update checks are disabled in development builds.");
    expect(await text(launcher, ".application-update-detail")).toBe("Current version: v0.1.0");
    expect(await launcher.page(`document.querySelector("#application-update-action")`)).toBeNull();
    expect(await bannerShown(launcher)).toBe(false);
    await expectAccessible(launcher);
  });

  it("a download pushed through the core shows 43 % in the section and the banner", async () => {
    // The state goes straight to the page, so no real update check or download is needed, which a
    // development run would refuse anyway.
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", downloading);
    // The one event feeds both the section and the banner, so only the section's text is awaited
    // before both are read.
    await until(async () => (await text(launcher, "#application-update-message"))?.includes("43%") === true, "the section's progress");
    expect(await text(launcher, "#application-update-message")).toBe("Downloading Quintavex Launcher v2.0.0 — 43%.");
    // 34.1 of 80.0 MB is about 42.6 %, which agrees with the 43 % shown.
    expect(await text(launcher, ".application-update-detail")).toBe("34.1 MB of 80.0 MB. You can keep using the Launcher.");
    const bars = await launcher.page<{ now: string | null; width: string; label: string | null }[]>(`[...document.querySelectorAll(".application-update-progress")].map((bar) => ({
      now: bar.getAttribute("aria-valuenow"), width: bar.firstElementChild.style.width, label: bar.getAttribute("aria-label") }))`);
    // One bar belongs to the section and one to the banner; both must give the same value to
    // assistive technology and in their drawn width.
    expect(bars).toEqual([
      { now: "43", width: "43%", label: "Launcher update download progress" },
      { now: "43", width: "43%", label: "Launcher update download progress" },
    ]);
    // Progress steps are not read out.
    expect(await launcher.page(`document.querySelector("#application-update-message").getAttribute("aria-live")`)).toBe("off");
    expect(await text(launcher, ".application-update-banner-message")).toBe("Quintavex Launcher v2.0.0 is 43% downloaded. You can keep using the Launcher.");
    expect(await launcher.page(`document.body.classList.contains("has-application-update-banner")`)).toBe(true);
    await expectAccessible(launcher);
    await saveScreenshot(launcher.window, `launcher-update-section-${scheme}`);

    await launcher.page(`document.querySelector("#settings-close").click()`);
    // The first accessibility check ran with the dialog open. Waiting for it to close makes the
    // next check and the screenshot cover the page with the banner alone.
    await until(async () => !(await launcher.page<boolean>(`!!document.querySelector("dialog[open]")`)), "the dialog to close");
    await expectAccessible(launcher);
    await saveScreenshot(launcher.window, `launcher-update-banner-${scheme}`);
  });

  it("keeps the keyboard focus in the section and the banner when they are rebuilt", async () => {
    const focused = () => launcher.page<string>(`document.activeElement?.id ?? ""`);
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", { ...downloading, status: "available", progress: null });
    // The previous test left the banner downloading, without this button, so it must appear before
    // it can take the focus.
    await until(async () => (await launcher.page<string | null>(`document.querySelector("#act-on-application-update")?.textContent ?? null`)) === "Download update", "the banner's action");
    await launcher.page(`document.querySelector("#act-on-application-update").focus()`);
    // While downloading the banner has no action: the focus goes to Later.
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", downloading);
    // If the focus were simply lost with the removed button, the active element would have no such
    // id and this wait would fail.
    await until(async () => (await focused()) === "dismiss-application-update", "the focus on Later");

    await openSettings(launcher);
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", { ...downloading, status: "up-to-date", availableVersion: null, progress: null });
    await until(async () => (await text(launcher, "#application-update-action")) === "Check again", "Check again");
    await launcher.page(`document.querySelector("#application-update-action").focus()`);
    // Same status and button, but another current version. The changed text is the sign that the
    // section was rebuilt; without it the focus could be read before the update arrived and the
    // check would prove nothing.
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", { ...downloading, status: "up-to-date", availableVersion: null, progress: null, currentVersion: "0.1.1" });
    await until(async () => (await text(launcher, "#application-update-message")) === "Quintavex Launcher v0.1.1 is up to date.", "the new text");
    expect(await focused()).toBe("application-update-action");
    // The same button, now disabled, cannot hold it: the message takes it.
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", { ...downloading, status: "checking", availableVersion: null, progress: null });
    await until(async () => (await focused()) === "application-update-message", "the focus on the message");
    // Unlike download progress, which is "off", a change of status is announced.
    expect(await launcher.page(`document.querySelector("#application-update-message").getAttribute("aria-live")`)).toBe("polite");
    await launcher.page(`document.querySelector("#settings-close").click()`);
  });

  it("Later hides the banner until the notice changes", async () => {
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", { ...downloading, status: "available", progress: null });
    await until(async () => (await text(launcher, ".application-update-banner-heading")) === "Launcher update available", "the available banner");
    expect(await launcher.page(`document.querySelector("#act-on-application-update").textContent`)).toBe("Download update");
    await launcher.page(`document.querySelector("#dismiss-application-update").click()`);
    // Read without waiting: the click itself has to hide the banner, and the body class that goes
    // with it must be gone too.
    expect(await bannerShown(launcher)).toBe(false);
    expect(await launcher.page(`document.body.classList.contains("has-application-update-banner")`)).toBe(false);
    // The offered version is the same as in the dismissed notice; the move from available to
    // downloading is enough to bring the banner back.
    await sendToRenderer(launcher.ctx, "onApplicationUpdateState", downloading);
    await until(() => bannerShown(launcher), "the banner for the download");
  });
});
