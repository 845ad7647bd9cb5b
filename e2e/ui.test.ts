// The launcher page end to end: the built page in the real launcher over headless Chromium,
// against the local service, driven through its own form and buttons. Screenshots of both
// screens, light and dark, go to dist/screenshots (or QUINTAVEX_SCREENSHOT_DIR).
// Needs `npm run build` first (npm run test:e2e does it).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import { LOGIN_ERROR_MESSAGES } from "../src/services/user-facing-errors/index.js";
import { accessibilityViolations, saveScreenshot, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

const MARKUP_NAME = "Ledger <b>& Co</b>";
const PROJECTS = [
  { slug: "harbor-hub", name: "Harbor Hub", template: "hub" },
  { slug: "aurora-notes", name: "Aurora Notes", template: "notes" },
  { slug: "atlas-archive", name: "Atlas Archive", template: "archive" },
  { slug: "prism-palette", name: "Prism Palette", template: "palette" },
  { slug: "ledger-co", name: MARKUP_NAME, template: "notes" },
] as const;

let home: string;
let service: LocalService;
let userData: string;
let darkBrowser: string;

type Run = Launcher;
const runs: Run[] = [];

async function startRun(options: { browser?: string } = {}): Promise<Run> {
  const run = await startLauncher({ userDataDir: userData, service, ...options });
  runs.push(run);
  await until(() => run.page<boolean>(`document.querySelector(".screen") !== null`), "the page's first screen");
  return run;
}

// Page helpers: each acts as the user would, through the page's own controls.
const js = JSON.stringify;
const fill = (run: Run, selector: string, value: string) =>
  run.page(`(() => {
    const field = document.querySelector(${js(selector)});
    field.focus();
    field.value = ${js(value)};
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
const click = (run: Run, selector: string) => run.page(`document.querySelector(${js(selector)}).click()`);
const texts = (run: Run, selector: string) =>
  run.page<string[]>(`[...document.querySelectorAll(${js(selector)})].map((node) => node.textContent)`);
const screen = (run: Run) =>
  run.page<string>(`document.querySelector(".login-screen") ? "sign-in" : document.querySelector(".projects-screen") ? "projects" : "none"`);
const bannerText = (run: Run) =>
  run.page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);

function screenshot(run: Run, name: string): Promise<void> {
  return saveScreenshot(run.window, name);
}

function accessibilityViolationsOf(run: Run) {
  return accessibilityViolations(run.window);
}

async function signIn(run: Run, password: string): Promise<void> {
  const account = service.accounts[0]!;
  await fill(run, "#login-email", account.email);
  await fill(run, "#login-password", password);
  await click(run, "#login-submit");
}

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-ui-"));
  userData = path.join(home, "user-data");
  service = await startLocalService({
    dataDir: path.join(home, "service"),
    projects: PROJECTS.map((project) => ({ ...project })),
    largeAssetBytes: 4096,
    log: () => {},
  });
  // The same browser with a dark system theme, for the dark screenshots.
  const browser = findBrowser({ setting: process.env.QUINTAVEX_BROWSER || undefined });
  if (!browser.found) throw new Error(browser.message);
  darkBrowser = path.join(home, "dark-browser.sh");
  await fs.writeFile(darkBrowser, `#!/bin/sh\nexec ${js(browser.executablePath)} --force-dark-mode --blink-settings=preferredColorScheme=0 "$@"\n`, {
    mode: 0o755,
  });
});

afterAll(async () => {
  try {
    for (const run of runs) await run.stop();
  } finally {
    await service?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("the launcher page", () => {
  it("signs in through its form, lists the projects in the core's order, keeps favourites across a restart, and signs out", async () => {
    const account = service.accounts[0]!;
    let run = await startRun();
    expect(await run.page("document.title")).toBe("Quintavex Launcher");
    expect(await screen(run)).toBe("sign-in");
    expect(await run.page("document.querySelector('#login-submit').disabled")).toBe(true);
    await fill(run, "#login-email", "   ");
    await fill(run, "#login-password", "anything");
    expect(await run.page("document.querySelector('#login-submit').disabled")).toBe(true);

    await screenshot(run, "sign-in-light");
    expect(await accessibilityViolationsOf(run)).toEqual([]);

    // The page's policy: no inline script, and no connections of its own (an opaque request would
    // succeed without the policy, whatever the service answers).
    const policy = await run.page<[boolean, string]>(`(async () => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.body.append(script);
      script.remove();
      let fetched = "allowed";
      try { await fetch(${js(service.apiBaseUrl + "/projects")}, { mode: "no-cors" }); } catch { fetched = "blocked"; }
      return [window.inlineRan === true, fetched];
    })()`);
    expect(policy).toEqual([false, "blocked"]);

    await click(run, "#remember-email");
    await signIn(run, `${account.password}-wrong`);
    await until(async () => (await bannerText(run)) !== "", "the sign-in failure");
    expect(await bannerText(run)).toBe(LOGIN_ERROR_MESSAGES.invalidCredentials);
    // Once is enough: the message bar says it, and the form has no second copy.
    expect(await run.page<number>(`[...document.querySelectorAll(".login-screen *")].filter((e) => e.children.length === 0 && e.textContent === ${js(LOGIN_ERROR_MESSAGES.invalidCredentials)}).length`)).toBe(0);
    expect(await screen(run)).toBe("sign-in");
    // Typed values survive the failed sign-in.
    expect(await run.page("document.querySelector('#login-email').value")).toBe(account.email);

    await signIn(run, account.password);
    await until(async () => (await screen(run)) === "projects", "the projects screen");
    await until(async () => (await texts(run, ".project-card")).length > 0, "the cards");
    const coreOrder = run.ctx.projectList.projects.map((project) => project.slug);
    expect(coreOrder).toHaveLength(PROJECTS.length);
    expect(await run.page(`[...document.querySelectorAll(".project-card")].map((card) => card.dataset.slug)`)).toEqual(coreOrder);
    expect(await texts(run, ".sidebar-count")).toEqual([`${PROJECTS.length} projects`]);
    expect(await texts(run, ".status-pill")).toEqual(coreOrder.map(() => "Update Available"));

    // A name with markup characters shows as written, with no element made from it.
    const markupCard = `.project-card[data-slug="ledger-co"]`;
    expect(await texts(run, `${markupCard} .card-title`)).toEqual([MARKUP_NAME]);
    expect(await run.page(`document.querySelectorAll(${js(`${markupCard} .card-title *`)}).length`)).toBe(0);

    // The sign-in failure's message has its full time on screen; the picture waits it out.
    await until(async () => (await bannerText(run)) === "", "the failure message to go", 8000);
    await screenshot(run, "projects-light");
    expect(await accessibilityViolationsOf(run)).toEqual([]);

    // Favourite two projects; the sidebar lists them in the order of adding.
    await click(run, `.project-card[data-slug="prism-palette"] .favourite-toggle`);
    await click(run, `${markupCard} .favourite-toggle`);
    expect(await texts(run, ".favourite-name")).toEqual(["Prism Palette", MARKUP_NAME]);
    expect(await run.page(`document.querySelector('.project-card[data-slug="prism-palette"] .favourite-toggle').getAttribute("aria-label")`)).toBe(
      "Remove from favourites",
    );

    // The project menu opens, closes on Escape and gives the focus back to its toggle.
    await click(run, `.project-card[data-slug="harbor-hub"] .menu-toggle`);
    await screenshot(run, "projects-menu-light");
    expect(await run.page(`document.querySelector('.project-card[data-slug="harbor-hub"] .project-menu').classList.contains("hidden")`)).toBe(false);
    await run.page(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    expect(await run.page(`document.querySelector('.project-card[data-slug="harbor-hub"] .project-menu').classList.contains("hidden")`)).toBe(true);
    expect(await run.page(`document.activeElement.classList.contains("menu-toggle")`)).toBe(true);

    // Refresh asks the core again and rebuilds the same cards.
    const before = service.requestLog.filter((entry) => entry.path === "projects").length;
    await click(run, ".sidebar-actions button:nth-child(1)");
    await until(async () => service.requestLog.filter((entry) => entry.path === "projects").length > before, "the refresh");
    await until(() => run.page<boolean>(`!document.querySelector(".loading-bar")`), "the refresh to end");
    expect(await run.page(`[...document.querySelectorAll(".project-card")].map((card) => card.dataset.slug)`)).toEqual(coreOrder);
    expect(await texts(run, ".favourite-name")).toEqual(["Prism Palette", MARKUP_NAME]);

    // A restart on the same user data directory keeps the favourites.
    await run.stop();
    run = await startRun({ browser: darkBrowser });
    expect(await run.page(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);
    // The sign-in screen shows while the page's first state request runs. A request of the
    // test's own joins it, and its answer says which screen the page goes on to show.
    const first = await run.page<{ isAuthenticated: boolean }>("quintavexLauncher.getInitialState()");
    if (!first.isAuthenticated) {
      // Without an OS credential store the session is not kept; the remembered e-mail is.
      expect(await run.page("document.querySelector('#login-email').value")).toBe(account.email);
      await fill(run, "#login-password", account.password);
      await click(run, "#login-submit");
    }
    await until(async () => (await screen(run)) === "projects", "the projects screen after the restart", 10_000);
    await until(async () => (await texts(run, ".favourite-name")).length > 0, "the favourites after the restart");
    expect(await texts(run, ".favourite-name")).toEqual(["Prism Palette", MARKUP_NAME]);
    await screenshot(run, "projects-dark");
    expect(await accessibilityViolationsOf(run)).toEqual([]);

    // Sign-out returns to the sign-in screen with the e-mail still in its field.
    await click(run, ".sidebar-actions button:nth-child(3)");
    await until(async () => (await screen(run)) === "sign-in", "the sign-in screen after signing out", 10_000);
    expect(await run.page("document.querySelector('#login-email').value")).toBe(account.email);
    expect(await run.page("document.querySelector('#remember-email').checked")).toBe(true);
    expect(run.ctx.projectList.projects).toEqual([]);

    // A fresh start shows the e-mail the core remembered, before anything else is known.
    await run.stop();
    run = await startRun({ browser: darkBrowser });
    expect(await screen(run)).toBe("sign-in");
    expect(await run.page("document.querySelector('#login-email').value")).toBe(account.email);
    expect(await run.page("document.querySelector('#remember-email').checked")).toBe(true);
    expect(await run.page("document.querySelector('#login-password').value")).toBe("");
    await screenshot(run, "sign-in-dark");
    expect(await accessibilityViolationsOf(run)).toEqual([]);
  });
});
