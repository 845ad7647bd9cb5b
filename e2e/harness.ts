// The one way end-to-end suites start the launcher: the core in the test's process over the real
// headless shell, pointed at a local service (or nowhere), with project ports from a block that
// belongs to this test worker alone, a log that is printed when a test fails, and a stop that
// fails the test when the launcher does not quit.
import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeEach } from "vitest";
import { loopbackLauncherEnvironment, type LauncherAddresses, type LocalService } from "../dev/service/index.js";
import { APPLICATION_NAME } from "../src/services/config/index.js";
import type { StartedCore } from "../src/main/app/startup.js";
import type { LogRecord } from "../src/services/common/index.js";
import { createCoreFoundation } from "../src/main/app/startup.js";
import { registerLifecycleHandlers } from "../src/main/app/lifecycle.js";
import { runLauncher } from "../src/main/app/startup.js";
import { createChromiumShell } from "../src/platform/chromium/index.js";
import type { OpenFolder } from "../src/platform/open-folder.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { claimSingleInstance } from "../src/platform/single-instance.js";
import { SupportLog } from "../src/services/support-log/index.js";
import type { ApplicationUpdateState } from "../src/shared/bridge-contract.js";
import { claimedPortRange, takeProjectPorts } from "../test/project-ports.js";
import { supportLogFaults } from "./support-log-scan.js";
import { sleep, until } from "./support.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const builtPage = path.join(repoRoot, "dist", "renderer", "index.html");
export const screenshotDir = path.resolve(process.env.QUINTAVEX_SCREENSHOT_DIR || path.join(repoRoot, "dist", "screenshots"));

// A loaded machine may take its time over the orderly shutdown; the browser's own close gives up
// after 5 s and kills it, so a forced exit is given longer than that.
const QUIT_LIMIT_MILLIS = 20_000;
const FORCED_EXIT_LIMIT_MILLIS = 10_000;
const LOG_LINES_SHOWN = 200;

// ---- Project ports ------------------------------------------------------------------------------

/**
 * Keeps the ports the launcher picks by itself (for a project moved off a taken port) in this
 * worker's block, so that they cannot be another worker's.
 */
export async function confineMovedPorts(launcher: Pick<Launcher, "ctx">): Promise<void> {
  Object.assign(launcher.ctx.services.portStore, await claimedPortRange());
}

/** Stores ports from this worker's block for the slugs, as the launcher keeps them per project. */
export async function reserveProjectPorts(userDataDir: string, slugs: readonly string[]): Promise<Record<string, number>> {
  const ports = await takeProjectPorts(slugs.length);
  const map = Object.fromEntries([...slugs].sort().map((slug, index) => [slug, ports[index]!]));
  await fs.mkdir(userDataDir, { recursive: true });
  await fs.writeFile(path.join(userDataDir, "project-ports.json"), JSON.stringify({ map }));
  return map;
}

// ---- The launcher -------------------------------------------------------------------------------

export interface LogEntry {
  level: "info" | "warn" | "error";
  message: string;
  record?: LogRecord;
}

export interface Launcher {
  ctx: StartedCore;
  window: ShellWindow;
  /** Every record the core logged, in order. */
  log: LogEntry[];
  /** The log file the run writes in its user data directory. */
  supportLog: SupportLog;
  /** The folders the launcher asked the file manager to show. */
  openedFolders: string[];
  page<T = unknown>(expression: string): Promise<T>;
  /** Quits as the user would; fails when the launcher does not exit, or exits with an error. */
  stop(): Promise<void>;
}

export interface LauncherOptions {
  userDataDir: string;
  /** The service to talk to; its projects get ports from this worker's block unless stored already. */
  service?: Pick<LocalService, "apiBaseUrl" | "downloadsApiBaseUrl"> & Partial<Pick<LocalService, "projects" | "issuedSecrets" | "launcherReleasesBaseUrl">>;
  /** Overrides the service's addresses (a relay in front of it, or nowhere at all). */
  apiBaseUrl?: string;
  downloadsApiBaseUrl?: string;
  /** The page the main window shows; the built launcher page by default. */
  pagePath?: string;
  now?: () => number;
  /** Another browser executable (a wrapper with extra flags, for example). */
  browser?: string;
  /** How long `stop` waits for the launcher to exit. */
  quitLimitMillis?: number;
  /**
   * Shows a folder after it is recorded; by default nothing more happens, since no file manager
   * may pop up on the test machine.
   */
  openFolder?: OpenFolder;
}

// Nothing listens here: calls to the service fail at once instead of leaving the machine.
export const NOWHERE = "http://127.0.0.1:9/api/v1";

/** Every address at a refused loopback port: a launcher that must not reach any service. */
export const NOWHERE_ADDRESSES: LauncherAddresses = { apiBaseUrl: NOWHERE, downloadsApiBaseUrl: NOWHERE, launcherReleasesBaseUrl: NOWHERE };

/** The environment for a launcher or command a suite starts as a process of its own. */
export function launcherProcessEnv(addresses: LauncherAddresses = NOWHERE_ADDRESSES): NodeJS.ProcessEnv {
  return { ...process.env, ...loopbackLauncherEnvironment(addresses) };
}

interface Started {
  launcher: Launcher;
  /** Log length when the current test began. */
  mark: number;
  stopped: boolean;
}

const started: Started[] = [];

function formatLog(entries: readonly LogEntry[]): string {
  const shown = entries.slice(-LOG_LINES_SHOWN);
  const lines = shown.map((entry) => `  ${entry.level} ${entry.message}${entry.record ? ` ${JSON.stringify(entry.record)}` : ""}`);
  if (entries.length > shown.length) lines.unshift(`  (${entries.length - shown.length} earlier lines left out)`);
  return lines.join("\n") || "  (nothing logged)";
}

beforeEach(({ onTestFailed }) => {
  for (const entry of started) entry.mark = entry.launcher.log.length;
  const before = new Set(started);
  onTestFailed(() => {
    started.forEach((entry, index) => {
      const since = before.has(entry) ? entry.mark : 0;
      console.error(`Launcher ${index + 1} log during the failed test:\n${formatLog(entry.launcher.log.slice(since))}`);
    });
  });
});

// A launcher a suite left running is stopped here, and fails the file when it does not quit.
afterAll(async () => {
  const failures: unknown[] = [];
  for (const entry of started) {
    if (!entry.stopped) await entry.launcher.stop().catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
});

export async function startLauncher(options: LauncherOptions): Promise<Launcher> {
  const pagePath = options.pagePath ?? builtPage;
  if (!existsSync(pagePath) || (pagePath === builtPage && !existsSync(path.join(repoRoot, "dist", "renderer", "app.js")))) {
    throw new Error("The launcher page is not built: run `npm run build` first");
  }
  const projects = options.service?.projects;
  if (projects && !existsSync(path.join(options.userDataDir, "project-ports.json"))) {
    await reserveProjectPorts(options.userDataDir, projects.map((project) => project.slug));
  }
  const apiBaseUrl = options.apiBaseUrl ?? options.service?.apiBaseUrl ?? NOWHERE;
  const downloadsApiBaseUrl = options.downloadsApiBaseUrl ?? options.service?.downloadsApiBaseUrl ?? apiBaseUrl;

  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shell = createChromiumShell({
    argv: ["--headless", `--user-data-dir=${options.userDataDir}`, ...(options.browser ? [`--browser=${options.browser}`] : [])],
    env: process.env,
    name: APPLICATION_NAME,
    exitProcess: (code) => exited(code),
  });
  const log: LogEntry[] = [];
  const at = (level: LogEntry["level"]) => (message: string, record?: LogRecord) => {
    log.push(record === undefined ? { level, message } : { level, message, record });
  };
  const supportLog = SupportLog.forUserDataDir(options.userDataDir);
  const openedFolders: string[] = [];
  const foundation = createCoreFoundation({
    shell,
    env: loopbackLauncherEnvironment({
      apiBaseUrl,
      downloadsApiBaseUrl,
      launcherReleasesBaseUrl: options.service?.launcherReleasesBaseUrl ?? NOWHERE,
    }),
    logger: { info: at("info"), warn: at("warn"), error: at("error") },
    supportLog,
    // No file manager pops up on the test machine; the request is recorded instead.
    openFolder: async (folder) => {
      openedFolders.push(folder);
      await options.openFolder?.(folder);
    },
    launcherPagePath: pagePath,
    bridgePageScriptPath: path.join(repoRoot, "dist", "main", "bridge-page.js"),
    claimInstance: claimSingleInstance,
    ...(options.now ? { now: options.now } : {}),
  });
  registerLifecycleHandlers(foundation);

  let stopping: Promise<void> | null = null;
  const entry: Started = { launcher: null as never, mark: 0, stopped: false };
  const exitWithin = async (limit: number): Promise<number | null> => {
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([exit, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limit)))]);
    clearTimeout(timer);
    return code;
  };
  const quitLimit = options.quitLimitMillis ?? QUIT_LIMIT_MILLIS;
  const stop = () => {
    entry.stopped = true;
    stopping ??= (async () => {
      shell.requestQuit();
      const code = await exitWithin(quitLimit);
      if (code === null) {
        // Still fails the test, but leaves no browser behind for the next one.
        shell.exit(1);
        await exitWithin(FORCED_EXIT_LIMIT_MILLIS);
        throw new Error(`The launcher did not quit within ${quitLimit} ms. Its log:\n${formatLog(log)}`);
      }
      if (code !== 0) throw new Error(`The launcher quit with exit code ${code}. Its log:\n${formatLog(log)}`);
      // Every run's log file is checked: what the launcher wrote there must be fit to send.
      supportLog.close();
      const faults = await supportLogFaults(supportLog.files(), options.service?.issuedSecrets?.() ?? []);
      if (faults.length > 0) throw new Error(`The support log is not fit to send:\n  ${faults.join("\n  ")}`);
    })();
    return stopping;
  };

  let ctx: StartedCore | null;
  try {
    ctx = await runLauncher(foundation);
  } catch (error) {
    await stop().catch(() => {});
    throw new Error(`The launcher did not start: ${String(error)}. Its log:\n${formatLog(log)}`, { cause: error });
  }
  const window = foundation.work.mainWindow;
  if (!ctx || !window) {
    await stop().catch(() => {});
    throw new Error(`The launcher did not open its main window. Its log:\n${formatLog(log)}`);
  }
  entry.launcher = { ctx, window, log, supportLog, openedFolders, page: (expression) => window.executeJavaScript(expression) as never, stop };
  started.push(entry);
  return entry.launcher;
}

// ---- What suites look at ------------------------------------------------------------------------

/** Types the e-mail and password into the page's form, as a user would, and submits it. */
export async function submitSignInForm(launcher: Pick<Launcher, "page">, email: string, password: string): Promise<void> {
  const js = JSON.stringify;
  await launcher.page(`(() => {
    for (const [selector, value] of [["#login-email", ${js(email)}], ["#login-password", ${js(password)}]]) {
      const field = document.querySelector(selector);
      field.value = value;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    document.querySelector("#login-submit").click();
  })()`);
}

/** Signs in through the page's form with the service's first account, and waits for every card. */
export async function signInThroughForm(
  launcher: Pick<Launcher, "page">,
  service: Pick<LocalService, "accounts" | "projects">,
): Promise<void> {
  const account = service.accounts[0]!;
  await submitSignInForm(launcher, account.email, account.password);
  await until(
    async () => (await launcher.page<number>(`document.querySelectorAll(".project-card").length`)) === service.projects.length,
    "the cards",
    15_000,
  );
}

/** Saves the page as shown at the main window's size, once transitions have settled. */
export async function saveScreenshot(window: ShellWindow, name: string): Promise<void> {
  // Only for the picture: nothing is checked against it.
  await sleep(300);
  await fs.mkdir(screenshotDir, { recursive: true });
  await fs.writeFile(path.join(screenshotDir, `${name}.png`), await window.capturePage({ width: 1360, height: 860 }));
}

const axeSource = readFileSync(path.join(repoRoot, "node_modules", "axe-core", "axe.min.js"), "utf8");

/** The serious and critical accessibility violations of what the page shows now. */
export function accessibilityViolations(window: ShellWindow): Promise<{ id: string; impact: string; targets: string[] }[]> {
  return window.executeJavaScript(`(() => {
    ${axeSource}
    return axe.run(document, { resultTypes: ["violations"] }).then((result) =>
      result.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => ({ id: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => String(node.target)) })));
  })()`) as never;
}

/** A launcher update part way through its download, as the core would push it. */
export const downloadingUpdate: ApplicationUpdateState = {
  eligibility: "eligible",
  status: "downloading",
  currentVersion: "0.1.0",
  availableVersion: "2.0.0",
  progress: { percent: 42.6, bytesPerSecond: 900_000, transferred: 35_735_552, total: 83_886_080 },
  error: null,
};

export interface Relay {
  origin: string;
  /** Paths whose connections are cut before any answer; "*" cuts every one. */
  unreachable: Set<string>;
  close(): Promise<void>;
}

/** A loopback relay in front of the service that can make parts of it unreachable. */
export async function startRelay(target: URL): Promise<Relay> {
  const unreachable = new Set<string>();
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? "").split("?")[0] ?? "";
    if (unreachable.has("*") || unreachable.has(pathname)) {
      req.socket.destroy();
      return;
    }
    const forward = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => req.socket.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    unreachable,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
