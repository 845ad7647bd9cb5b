// The launcher as end-to-end suites start it: the core in the test's process over the real
// headless shell, pointed at a local service, showing the built page.
import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalService } from "../dev/service/index.js";
import { APPLICATION_NAME } from "../src/main/constants.js";
import { createCoreContext, type CoreContext, type CoreLogger } from "../src/main/core-context.js";
import { registerLifecycleHandlers } from "../src/main/lifecycle.js";
import { runLauncher } from "../src/main/startup.js";
import { createChromiumShell } from "../src/platform/chromium/index.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { sleep, until } from "./support.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const builtPage = path.join(repoRoot, "dist", "renderer", "index.html");
/**
 * With `||`, an empty variable also falls back to the default. A relative setting resolves against
 * the working directory, not the repository root.
 */
export const screenshotDir = path.resolve(process.env.QUINTAVEX_SCREENSHOT_DIR || path.join(repoRoot, "dist", "screenshots"));

const silent: CoreLogger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Tries to bind the port on the loopback address; any listen error counts as not free. The probe
 * is closed before the promise resolves true, so the caller can bind the port at once. The answer
 * holds only for that moment.
 */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer().once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Records ports free right now in the launcher's range for the slugs, so suites running side by
 * side do not all reach for 9001 and up.
 */
export async function reserveProjectPorts(userDataDir: string, slugs: readonly string[]): Promise<void> {
  const map: Record<string, number> = {};
  // Starts between 9001 and 9900; a random value of 0.5 gives 9451.
  let candidate = 9001 + Math.floor(Math.random() * 900);
  for (const slug of slugs) {
    // Taken ports are skipped, and the increment after each assignment keeps slugs from sharing
    // one. From 9451, with 9452 in use, two slugs get 9451 and 9453.
    while (!(await isPortFree(candidate))) candidate += 1;
    map[slug] = candidate++;
  }
  await fs.mkdir(userDataDir, { recursive: true });
  // Replaces any map already in this directory, so call it before starting a launcher on the same
  // `userDataDir`.
  await fs.writeFile(path.join(userDataDir, "project-ports.json"), JSON.stringify({ map }));
}

/**
 * A started launcher. Since the core runs in the test's own process, `ctx` gives direct access to
 * its state, while `page` evaluates an expression inside the window.
 */
export interface LauncherRun {
  ctx: CoreContext;
  window: ShellWindow;
  page<T = unknown>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export interface LauncherRunOptions {
  userDataDir: string;
  service: LocalService;
  logger?: CoreLogger;
  /** Another browser executable (a wrapper with extra flags, for example). */
  browser?: string;
}

/**
 * Builds the shell, then the context around it, then runs the launcher, and resolves once the main
 * window exists. The page must have been built beforehand; without `app.js` it throws before any
 * browser starts.
 */
export async function startLauncherRun(options: LauncherRunOptions): Promise<LauncherRun> {
  if (!existsSync(path.join(repoRoot, "dist", "renderer", "app.js"))) {
    throw new Error("The launcher page is not built: run `npm run build` first");
  }
  const exits: number[] = [];
  const shell = createChromiumShell({
    argv: ["--headless", `--user-data-dir=${options.userDataDir}`, ...(options.browser ? [`--browser=${options.browser}`] : [])],
    env: process.env,
    name: APPLICATION_NAME,
    // Recording the code keeps the test process alive when the launcher quits, and gives `stop`
    // something to wait for.
    exitProcess: (code) => exits.push(code),
  });
  const ctx = createCoreContext({
    shell,
    env: {
      QUINTAVEX_API_BASE_URL: options.service.apiBaseUrl,
      QUINTAVEX_DOWNLOADS_API_BASE_URL: options.service.downloadsApiBaseUrl,
    },
    logger: options.logger ?? silent,
    launcherPagePath: builtPage,
  });
  // Registered before the launcher runs, so that lifecycle events raised during startup already
  // find their handlers.
  registerLifecycleHandlers(ctx);
  await runLauncher(ctx);
  const window = ctx.registries.mainWindow;
  if (!window) throw new Error("The launcher did not open its main window");
  let stopped = false;
  return {
    ctx,
    window,
    page: (expression) => window.executeJavaScript(expression) as never,
    stop: async () => {
      // Makes repeated calls harmless: later ones return at once, without waiting for a quit still
      // in progress.
      if (stopped) return;
      stopped = true;
      // This only asks for the quit; it is finished when the shell reports an exit code, for which
      // the next line allows 15 seconds.
      shell.requestQuit();
      await until(() => exits.length > 0, "the launcher to quit", 15_000);
    },
  };
}

/** Saves the page as shown at the main window's size, once transitions have settled. */
export async function saveScreenshot(window: ShellWindow, name: string): Promise<void> {
  await sleep(300);
  await fs.mkdir(screenshotDir, { recursive: true });
  await fs.writeFile(path.join(screenshotDir, `${name}.png`), await window.capturePage({ width: 1360, height: 860 }));
}

/**
 * Read once as the module loads, so importing this module already requires `axe-core` in
 * `node_modules`.
 */
const axeSource = readFileSync(path.join(repoRoot, "node_modules", "axe-core", "axe.min.js"), "utf8");

/** The serious and critical accessibility violations of what the page shows now. */
export function accessibilityViolations(window: ShellWindow): Promise<{ id: string; impact: string; targets: string[] }[]> {
  // The library's source is injected with each call, so it works on whatever document the window
  // holds. Results are reduced to plain strings inside the page because they have to cross to the
  // test process; violations of lower impact are dropped.
  return window.executeJavaScript(`(() => {
    ${axeSource}
    return axe.run(document, { resultTypes: ["violations"] }).then((result) =>
      result.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => ({ id: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => String(node.target)) })));
  })()`) as never;
}
