import {
  DEFAULT_API_BASE_URL,
  DEFAULT_LAUNCHER_DOWNLOADS_URL,
  DEFAULT_LAUNCHER_UPDATES_URL,
  DEFAULT_PROJECT_DOMAIN,
  LAUNCHER_FEED_PUBLIC_KEYS,
  splitKeyList,
} from "./build-settings.js";

export * from "./build-settings.js";

export const MIN_PROJECT_PORT = 9001;
export const MAX_PROJECT_PORT = 9999;

export interface LauncherConfig {
  apiBaseUrl: string;
  projectDomain: string;
  /** The release-downloads API base; only local runs and tests move it. */
  launcherDownloadsUrl: string;
  /** The base of the launcher's own release feeds. */
  launcherUpdatesUrl: string;
  /** The keys a launcher feed must be signed with (one of them). */
  launcherFeedPublicKeys: readonly string[];
  minProjectPort: number;
  maxProjectPort: number;
}

type Environment = Readonly<Record<string, string | undefined>>;

// An empty variable counts as unset. Nothing else is checked: a malformed URL shows up as failed
// requests later.
function readSetting(env: Environment, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

export function buildConfig(env: Environment = process.env): LauncherConfig {
  return {
    apiBaseUrl: readSetting(env, "QUINTAVEX_API_BASE_URL", DEFAULT_API_BASE_URL),
    projectDomain: readSetting(env, "QUINTAVEX_PROJECT_DOMAIN", DEFAULT_PROJECT_DOMAIN),
    launcherDownloadsUrl: readSetting(env, "QUINTAVEX_DOWNLOADS_API_BASE_URL", DEFAULT_LAUNCHER_DOWNLOADS_URL),
    launcherUpdatesUrl: readSetting(env, "QUINTAVEX_LAUNCHER_UPDATES_URL", DEFAULT_LAUNCHER_UPDATES_URL),
    // The variable replaces the build's list whole, so a rotation can also drop a key.
    launcherFeedPublicKeys: env.QUINTAVEX_LAUNCHER_FEED_KEYS ? splitKeyList(env.QUINTAVEX_LAUNCHER_FEED_KEYS) : LAUNCHER_FEED_PUBLIC_KEYS,
    minProjectPort: MIN_PROJECT_PORT,
    maxProjectPort: MAX_PROJECT_PORT,
  };
}
