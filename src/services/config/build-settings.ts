// Values fixed when the launcher is built. Everything that names the service's hosts lives here,
// so that a build for another deployment changes this one module.

/** The product's name: its user data directory, its windows' title and class. */
export const APPLICATION_NAME = "Quintavex Launcher";

/** The service API used when `QUINTAVEX_API_BASE_URL` is unset or empty. */
export const DEFAULT_API_BASE_URL = "https://api.quintavex.app/api/v1";

/** The primary project domain, also the default of `QUINTAVEX_PROJECT_DOMAIN`. */
export const DEFAULT_PROJECT_DOMAIN = "quintavex.app";

/** Projects are published on this domain as well as on the primary one. */
export const SECONDARY_PROJECT_DOMAIN = "quintavex-projects.app";

/** The release-downloads API: grants, release manifests and release files. */
export const DEFAULT_LAUNCHER_DOWNLOADS_URL = "https://downloads.quintavex.app/api/v1";

/** The host of the public downloads page; the page names it too, so it lives with the shared records. */
export { DOWNLOADS_PAGE_HOST } from "../../shared/application-update.js";

/** The launcher's own release feeds: "{base}/{platform}-{arch}.json". */
export const DEFAULT_LAUNCHER_UPDATES_URL = "https://downloads.quintavex.app/api/v1/launcher-releases";

// Filled in by the build from QUINTAVEX_BUILD_FEED_KEYS; a source run has none.
declare const QUINTAVEX_BUILD_FEED_KEYS: string | undefined;

/**
 * The Ed25519 public keys whose signature makes a launcher feed count (Base64 of the 32 key
 * bytes). More than one while a key is rotated; a build with none refuses every feed.
 */
export const LAUNCHER_FEED_PUBLIC_KEYS: readonly string[] = splitKeyList(
  typeof QUINTAVEX_BUILD_FEED_KEYS === "string" ? QUINTAVEX_BUILD_FEED_KEYS : "",
);

/** Keys are listed with commas or white space between them. */
export function splitKeyList(text: string): string[] {
  return text.split(/[\s,]+/).filter((key) => key !== "");
}
