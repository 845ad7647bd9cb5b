import { WINDOWS_RESERVED_PATH_NAMES } from "../sync-manager/safe-paths.js";

// A slug names a directory on every desktop platform, so it is held to what all of them accept.
const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isSafeProjectSlug(slug: unknown): slug is string {
  return typeof slug === "string" && SLUG_PATTERN.test(slug) && !WINDOWS_RESERVED_PATH_NAMES.has(slug.toUpperCase());
}

export function normalizedSlugKey(slug: unknown): string {
  return (slug === undefined || slug === null ? "" : String(slug)).trim().toLowerCase();
}
