import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The per-user data directory in each OS's usual place for an application of this name. */
export function defaultUserDataDir(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string {
  const nonEmpty = (value: string | undefined) => (value && value.length > 0 ? value : undefined);
  if (platform === "win32") {
    const appData = nonEmpty(env.APPDATA) ?? path.win32.join(homeDir, "AppData", "Roaming");
    return path.win32.join(appData, appName);
  }
  if (platform === "darwin") {
    return path.posix.join(homeDir, "Library", "Application Support", appName);
  }
  const configHome = nonEmpty(env.XDG_CONFIG_HOME);
  // XDG requires an absolute path; a relative one is to be ignored.
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(homeDir, ".config");
  return path.join(base, appName);
}

/** The user data directory cannot be created or written; the message names it. */
export class UserDataDirectoryError extends Error {
  override readonly name = "UserDataDirectoryError";
  constructor(
    readonly directory: string,
    readonly code: string,
  ) {
    super(
      `Quintavex Launcher cannot write to its data directory ${directory} (${code}). ` +
        "Make it writable, or choose another one with --user-data-dir=PATH.",
    );
  }
}

// The platform imports nothing of the launcher, so it keeps its own copy of this small helper.
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "UNKNOWN";
}

/**
 * Creates the directory with its missing parents and proves it writable with a file that is
 * removed at once. On failure the directories made here are removed again, so a refused start
 * leaves nothing behind, and the error names the directory.
 */
export function prepareUserDataDir(dir: string): void {
  const missing: string[] = [];
  for (let current = path.resolve(dir); !fs.existsSync(current); current = path.dirname(current)) {
    missing.unshift(current);
    if (path.dirname(current) === current) break;
  }
  const created: string[] = [];
  try {
    // One level at a time: a recursive mkdir never returns under /proc (Node loops on its ENOENT).
    for (const directory of missing) {
      fs.mkdirSync(directory);
      created.push(directory);
    }
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
  } catch (error) {
    for (const directory of created.reverse()) {
      try {
        fs.rmdirSync(directory);
      } catch {
        break;
      }
    }
    throw new UserDataDirectoryError(dir, errorCode(error));
  }
}
