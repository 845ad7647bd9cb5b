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

/**
 * Set by the test and benchmark harnesses for every launcher and command they start: such a run
 * only ever talks to the local service, so an address that is missing (and would fall back to
 * the real service) or that is not a loopback one is refused before anything is sent. A user's
 * run never has it, and gets the built-in addresses as always.
 */
export const LOOPBACK_ONLY_VARIABLE = "QUINTAVEX_LOOPBACK_ONLY";

/** The service addresses a loopback-only run must be given. */
export const SERVICE_ADDRESS_VARIABLES = [
  "QUINTAVEX_API_BASE_URL",
  "QUINTAVEX_DOWNLOADS_API_BASE_URL",
  "QUINTAVEX_LAUNCHER_UPDATES_URL",
] as const;

export class LoopbackOnlyError extends Error {
  override readonly name = "LoopbackOnlyError";
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** Refuses, in a loopback-only run, any service address that is missing or not on loopback. */
export function checkServiceAddresses(env: Environment = process.env): void {
  if (readSetting(env, LOOPBACK_ONLY_VARIABLE, "") === "") return;
  for (const name of SERVICE_ADDRESS_VARIABLES) {
    const value = readSetting(env, name, "");
    if (value === "") {
      throw new LoopbackOnlyError(`${LOOPBACK_ONLY_VARIABLE} is set but ${name} is not: this run may use the local service only`);
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new LoopbackOnlyError(`${LOOPBACK_ONLY_VARIABLE} is set but ${name} is not an address: ${value}`);
    }
    if (!isLoopbackHost(url.hostname)) {
      throw new LoopbackOnlyError(`${LOOPBACK_ONLY_VARIABLE} is set but ${name} is not a loopback address: ${url.origin}`);
    }
  }
}

export function buildConfig(env: Environment = process.env): LauncherConfig {
  checkServiceAddresses(env);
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
