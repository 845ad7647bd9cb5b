// The projects screen at real window sizes, light and dark: the window is sized through the
// browser, pictures go to dist/screenshots (or QUINTAVEX_SCREENSHOT_DIR), and the page's own
// boxes show that no card control sticks out of its card.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import { screenshotDir, signInThroughForm, startLauncher } from "./harness.js";
import { until } from "./support.js";

const SIZES = [
  { width: 1100, height: 700 },
  { width: 1360, height: 860 },
  { width: 2560, height: 1440 },
] as const;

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

describe("the projects screen at real window sizes", () => {
  it.each([
    ["light", undefined],
    ["dark", "dark"],
  ])("keeps every card control inside its card, %s", async (theme, dark) => {
    const launcher = await startLauncher({
      userDataDir: path.join(home, `user-data-${theme}`),
      service,
      ...(dark ? { browser: darkBrowser } : {}),
    });
    try {
      await until(() => launcher.page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
      await signInThroughForm(launcher, service);
      // A menu left open and a favourite show the header's and the sidebar's fullest state.
      await launcher.page(`document.querySelector(".project-card .favourite-toggle").click()`);
      for (const size of SIZES) {
        await launcher.window.setSize(size);
        await until(async () => (await launcher.page<number>("innerWidth")) >= size.width - 40, `a ${size.width} px wide window`);
        await launcher.page("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
        await fs.mkdir(screenshotDir, { recursive: true });
        await fs.writeFile(path.join(screenshotDir, `projects-${size.width}x${size.height}-${theme}.png`), await launcher.window.capturePage());
        expect({ size, overflowing: await launcher.page<string[]>(OVERFLOWS) }).toEqual({ size, overflowing: [] });
      }
      // Made smaller than its minimum, the window is sized back up.
      await launcher.window.setSize({ width: 800, height: 600 });
      await until(async () => (await launcher.page<number>("innerWidth")) >= 1000, "the window to be sized back up");
    } finally {
      await launcher.stop();
    }
  });
});
