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
