/*
 * Finds a browser executable and returns its path, or a message ready to print. findBrowser tests
 * candidate paths one after another and stops at the first that passes isExecutable, so the order
 * of candidates is the order of preference. Platform, environment and the file test can be passed
 * in, so a search for one system can run on another.
 */
import fs from "node:fs";
import path from "node:path";

export const BROWSER_INSTALL_HINT = [
  "Quintavex Launcher needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) and could not find one.",
  "Install one (on Debian or Ubuntu: sudo apt-get install chromium), or set QUINTAVEX_BROWSER or --browser=PATH to its executable.",
].join("\n");

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

export interface BrowserSearch {
  /** The explicit setting (`--browser=PATH` or `QUINTAVEX_BROWSER`), if any. */
  setting?: string | undefined;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

export type BrowserSearchResult =
  | { found: true; executablePath: string }
  | { found: false; message: string };

export function isExecutableFile(file: string): boolean {
  try {
    // A directory can carry the execute bit too, so the file type is checked first. statSync
    // follows links, so a link to an executable passes.
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    // A plain object passed as env is case-sensitive, unlike process.env on Windows, hence both
    // spellings; with process.env the same root can appear twice, which merely repeats a check.
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const suffixes = [
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["Chromium", "Application", "chrome.exe"],
    ];
    return roots.flatMap((root) => suffixes.map((parts) => path.win32.join(root, ...parts)));
  }
  if (platform === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    const dirs = ["/Applications", ...(env.HOME ? [path.posix.join(env.HOME, "Applications")] : [])];
    return dirs.flatMap((dir) => apps.map((app) => path.posix.join(dir, app)));
  }
  return [];
}

/** The setting first, then the usual names on PATH, then the usual install locations. */
export function findBrowser(search: BrowserSearch = {}): BrowserSearchResult {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const isExecutable = search.isExecutable ?? isExecutableFile;

  // An empty setting counts as none. A setting that fails the check ends the search instead of
  // falling back to another browser.
  if (search.setting) {
    if (isExecutable(search.setting)) return { found: true, executablePath: search.setting };
    return {
      found: false,
      message: `The browser set for Quintavex Launcher is not an executable file: ${search.setting}\n${BROWSER_INSTALL_HINT}`,
    };
  }

  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const delimiter = platform === "win32" ? ";" : ":";
  // An empty entry would join to a bare relative name such as "chromium", looked up in the current
  // directory.
  const pathDirs = (env.PATH ?? env.Path ?? "").split(delimiter).filter((dir) => dir.length > 0);
  const names = platform === "win32" ? PATH_NAMES.flatMap((name) => [`${name}.exe`, name]) : PATH_NAMES;
  // Names are the outer loop: with PATH=/a:/b, /b/chromium wins over /a/google-chrome.
  for (const name of names) {
    for (const dir of pathDirs) {
      const candidate = pathApi.join(dir, name);
      if (isExecutable(candidate)) return { found: true, executablePath: candidate };
    }
  }
  for (const candidate of installLocations(platform, env)) {
    if (isExecutable(candidate)) return { found: true, executablePath: candidate };
  }
  return { found: false, message: BROWSER_INSTALL_HINT };
}
