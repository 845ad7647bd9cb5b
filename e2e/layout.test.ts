// The projects screen at real window sizes, light and dark: the window is sized through the
// browser, pictures go to dist/screenshots (or QUINTAVEX_SCREENSHOT_DIR), and the page's own
// boxes show that no card control sticks out of its card.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { sendToRenderer } from "../src/main/bridge/bridge.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import { downloadingUpdate as downloading, screenshotDir, signInThroughForm, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

const SIZES = [
  { width: 1100, height: 700 },
  { width: 1360, height: 860 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
] as const;

/** Card names that are cut though two lines would hold them, and names without their whole text as the title. */
const CUT_NAMES = `[...document.querySelectorAll(".card-title")].filter((title) =>
  title.title !== title.textContent || title.scrollHeight > title.clientHeight + 1 || title.scrollWidth > title.clientWidth + 1
).map((title) => title.textContent)`;

let home: string;
let service: LocalService;
let darkBrowser: string;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-layout-"));
  service = await startLocalService({ dataDir: path.join(home, "service"), largeAssetBytes: 4096, log: () => {} });
  const browser = findBrowser({ setting: process.env.QUINTAVEX_BROWSER || undefined });
  if (!browser.found) throw new Error(browser.message);
  darkBrowser = path.join(home, "dark-browser.sh");
  await fs.writeFile(darkBrowser, `#!/bin/sh\nexec ${JSON.stringify(browser.executablePath)} --force-dark-mode --blink-settings=preferredColorScheme=0 "$@"\n`, {
    mode: 0o755,
  });
});

afterAll(async () => {
  await service?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

/** Every card control whose box leaves its card's box, named by project and control. */
const OVERFLOWS = `(() => {
  const out = [];
  for (const card of document.querySelectorAll(".project-card")) {
    const box = card.getBoundingClientRect();
    for (const part of card.querySelectorAll("button, input, .status-pill, .card-header > *, .progress")) {
      const rect = part.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5 || rect.top < box.top - 0.5 || rect.bottom > box.bottom + 0.5) {
        out.push(card.dataset.slug + " " + (part.dataset.control || part.className));
      }
    }
  }
  return out;
})()`;

/**
 * Every control that something else covers where it shows: its centre, inside the window and
 * inside every box that clips it, must hit the control itself (or the open project menu, which
 * stands over the cards by design). Named by project and control, with what covers it.
 */
const COVERED = `(() => {
  const out = [];
  const openMenu = document.querySelector(".project-menu:not(.hidden)");
  const name = (node) => (node.closest("[data-slug]")?.dataset.slug ?? "-") + " " + (node.dataset.control || node.id || node.className || node.tagName);
  for (const control of document.querySelectorAll("button, input, select, textarea, a[href]")) {
    const rect = control.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || control.closest("[hidden], .hidden")) continue;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    let clipped = false;
    for (let box = control.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (!/(auto|scroll|hidden|clip)/.test(style.overflowX + style.overflowY)) continue;
      const clip = box.getBoundingClientRect();
      if (x < clip.left || x > clip.right || y < clip.top || y > clip.bottom) clipped = true;
    }
    if (clipped) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || control.contains(hit)) continue;
    if (openMenu && openMenu.contains(hit) && !openMenu.contains(control)) continue;
    out.push(name(control) + " under " + name(hit));
  }
  return out;
})()`;

/** The message bar and the launcher-update banner, as shown: each box, and whether they meet. */
const BARS = `(() => {
  const box = (selector) => {
    const node = document.querySelector(selector);
    if (!node || node.hidden) return null;
    const rect = node.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  };
  const message = box(".global-message");
  const banner = box("#application-update-banner");
  const app = document.querySelector("#app").getBoundingClientRect();
  const meet = (a, b) => !!a && !!b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  return { message, banner, appBottom: app.bottom, innerHeight, overlap: meet(message, banner) };
})()`;

const nextFrames = (launcher: Launcher) =>
  launcher.page("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");

const bannerText = (launcher: Launcher) =>
  launcher.page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);

/** A failed manual sync of the first card: its error waits in the message bar. */
async function showSyncFailure(launcher: Launcher): Promise<void> {
  const slug = service.projects[0]!.slug;
  service.faults.failNext({ route: "release-manifest", status: 500 });
  await launcher.page(`document.querySelector('.project-card[data-slug="${slug}"] .card-buttons .button-secondary').click()`);
  await until(async () => (await bannerText(launcher)).startsWith("The project could not be updated."), "the failure message", 20_000);
}

describe("the projects screen at real window sizes", () => {
  it.each([
    ["light", undefined],
    ["dark", "dark"],
  ])("keeps every card control inside its card, and every control uncovered, %s", async (theme, dark) => {
    const launcher = await startLauncher({
      userDataDir: path.join(home, `user-data-${theme}`),
      service,
      ...(dark ? { browser: darkBrowser } : {}),
    });
    try {
      await until(() => launcher.page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
      await signInThroughForm(launcher, service);
      // A favourite shows the sidebar's fullest state.
      await launcher.page(`document.querySelector(".project-card .favourite-toggle").click()`);
      await fs.mkdir(screenshotDir, { recursive: true });
      const states: [string, () => Promise<void>][] = [
        ["", async () => {}],
        ["-message", () => showSyncFailure(launcher)],
        [
          "-message-update-banner",
          async () => {
            await sendToRenderer(launcher.ctx, "onApplicationUpdateState", downloading);
            await until(() => launcher.page<boolean>(`!document.querySelector("#application-update-banner").hidden`), "the update banner");
          },
        ],
        [
          "-menu",
          async () => {
            // The last card's menu: the one nearest the window's edges.
            await launcher.page(`[...document.querySelectorAll(".project-card .menu-toggle")].at(-1).click()`);
            await until(() => launcher.page<boolean>(`!!document.querySelector(".project-menu:not(.hidden)")`), "the open menu");
          },
        ],
      ];
      for (const [state, enter] of states) {
        await enter();
        for (const size of SIZES) {
          await launcher.window.setSize(size);
          await until(async () => (await launcher.page<number>("innerWidth")) >= size.width - 40, `a ${size.width} px wide window`);
          await nextFrames(launcher);
          await fs.writeFile(path.join(screenshotDir, `projects-${size.width}x${size.height}-${theme}${state}.png`), await launcher.window.capturePage());
          const bars = await launcher.page<{ overlap: boolean; appBottom: number; message: { top: number } | null }>(BARS);
          expect({
            size,
            state,
            overflowing: await launcher.page<string[]>(OVERFLOWS),
            covered: await launcher.page<string[]>(COVERED),
            barsMeet: bars.overlap,
            cutNames: await launcher.page<string[]>(CUT_NAMES),
          }).toEqual({ size, state, overflowing: [], covered: [], barsMeet: false, cutNames: [] });
          if (bars.message) expect(bars.appBottom).toBeLessThanOrEqual(bars.message.top + 0.5);
        }
      }
      // Made smaller than its minimum, the window is sized back up.
      await launcher.window.setSize({ width: 800, height: 600 });
      await until(async () => (await launcher.page<number>("innerWidth")) >= 1000, "the window to be sized back up");
    } finally {
      await launcher.stop();
    }
  });

  it("gives the message bar room only while it shows, on the sign-in screen as on the projects screen", async () => {
    const launcher = await startLauncher({ userDataDir: path.join(home, "user-data-room"), service });
    const place = (selector: string) => launcher.page<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().top`);
    try {
      await until(() => launcher.page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
      await signInThroughForm(launcher, service);
      const settingsAt = await place(".settings-button");
      await showSyncFailure(launcher);
      await nextFrames(launcher);
      const shown = await launcher.page<{ appBottom: number; message: { top: number } | null }>(BARS);
      expect(shown.message).not.toBeNull();
      await launcher.page(`document.querySelector(".global-message-dismiss").click()`);
      await nextFrames(launcher);
      // Hidden, it leaves no band: the screen reaches the window's bottom, and the sidebar's
      // buttons are back where they were before the first message.
      const hidden = await launcher.page<{ appBottom: number; innerHeight: number; message: unknown }>(BARS);
      expect(hidden).toMatchObject({ message: null, appBottom: hidden.innerHeight });
      expect(await place(".settings-button")).toBe(settingsAt);
      await launcher.page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Logout").click()`);
      await until(() => launcher.page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen");
      await nextFrames(launcher);
      const signIn = await launcher.page<{ appBottom: number; innerHeight: number; message: unknown }>(BARS);
      expect(signIn).toMatchObject({ message: null, appBottom: signIn.innerHeight });
    } finally {
      await launcher.stop();
    }
  });
});
