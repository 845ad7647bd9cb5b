import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ApplicationShell } from "../shell.js";
import { defaultUserDataDir } from "../user-data-paths.js";
import { ChromiumShell } from "./chromium-shell.js";
import { findBrowser } from "./find-browser.js";
import { isBrowserProfileInUse } from "./profile-lock.js";

export { BROWSER_INSTALL_HINT, findBrowser } from "./find-browser.js";

export interface ChromiumShellOptions {
  /**
   * Command-line arguments after the script: `--headless`, `--user-data-dir=PATH`,
   * `--browser=PATH`, and `--packaged`, which an installed package's start command passes.
   */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The application's name; it places the per-user data directory. */
  name: string;
  /** How the process ends (tests keep theirs); `process.exit` by default. */
  exitProcess?: (code: number) => void;
  log?: (message: string, error?: unknown) => void;
}

export interface LauncherArguments {
  headless: boolean;
  packaged: boolean;
  userDataDir?: string;
  browser?: string;
}

/** Reads the launcher's own flags; anything else is left for the browser-independent core. */
export function parseLauncherArguments(argv: readonly string[]): LauncherArguments {
  const result: LauncherArguments = { headless: false, packaged: false };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? "";
    const valueOf = (flag: string): string | undefined => {
      if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
      if (arg === flag && index + 1 < argv.length) {
        index += 1;
        return argv[index];
      }
      return undefined;
    };
    if (arg === "--headless" || arg === "--packaged") {
      result[arg === "--headless" ? "headless" : "packaged"] = true;
      continue;
    }
    const userDataDir = valueOf("--user-data-dir");
    if (userDataDir !== undefined) {
      if (userDataDir) result.userDataDir = path.resolve(userDataDir);
      continue;
    }
    const browser = valueOf("--browser");
    if (browser !== undefined && browser) result.browser = browser;
  }
  return result;
}

/**
 * The package root: the nearest directory above this module whose package.json names a package.
 * The module may be a source file, or a part of the bundled core in dist/main; dist's own
 * package.json only marks its modules as ES modules.
 */
export function findAppDir(fromDir: string): string {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown };
      if (typeof manifest.name === "string" && manifest.name !== "") return dir;
    } catch {
      // No manifest here, or not one of ours to read: look further up.
    }
    if (path.dirname(dir) === dir) return fromDir;
  }
}

export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));

/** The package's name and version; the name is also the class the desktop groups windows by. */
export function readManifest(appDir: string): { name: string; version: string } {
  let manifest: { name?: unknown; version?: unknown } = {};
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8")) as typeof manifest;
  } catch {
    // Neither is vital: the defaults below only make the windows group and report less well.
  }
  return {
    name: typeof manifest.name === "string" && manifest.name !== "" ? manifest.name : "quintavex-launcher",
    version: typeof manifest.version === "string" ? manifest.version : "0.0.0",
  };
}

/**
 * Creates the shell. `whenReady` resolves once the browser runs; when no browser can be found
 * the process prints how to install one and exits with code 1.
 */
export function createChromiumShell(options: ChromiumShellOptions): ApplicationShell {
  const args = parseLauncherArguments(options.argv);
  const setting = args.browser ?? (options.env.QUINTAVEX_BROWSER || undefined);
  const browser = findBrowser({ setting, env: options.env });
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  if (!browser.found) {
    process.stderr.write(`${browser.message}\n`);
    exitProcess(1);
    throw new Error(browser.message);
  }
  // Only an installed package's start command says so; every other run is a development run.
  const isPackaged = args.packaged;
  const manifest = readManifest(APP_DIR);
  return new ChromiumShell({
    executablePath: browser.executablePath,
    name: options.name,
    version: manifest.version,
    windowClass: manifest.name,
    appDir: APP_DIR,
    resourcesDir: isPackaged ? path.join(APP_DIR, "resources") : APP_DIR,
    isPackaged,
    userDataDir: args.userDataDir ?? defaultUserDataDir(options.name, process.platform, options.env),
    headless: args.headless,
    browserEnv: options.env,
    exitProcess,
    ...(options.log ? { log: options.log } : {}),
  });
}

/** Whether a launcher's browser runs on this user data directory's profile right now. */
export function isLauncherBrowserRunning(userDataDir: string): boolean {
  return isBrowserProfileInUse(path.join(userDataDir, "browser-profile"));
}
