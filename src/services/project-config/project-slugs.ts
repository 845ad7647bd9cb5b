// One slug rule for records and cache directories alike.
export { isSafeProjectSlug } from "../common/index.js";

export function normalizedSlugKey(slug: unknown): string {
  return (slug === undefined || slug === null ? "" : String(slug)).trim().toLowerCase();
}
