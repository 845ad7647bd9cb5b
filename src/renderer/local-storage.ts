// The page's own key-value storage: the favourites list, and the remembered credentials that an
// earlier launcher kept here, which are moved to the core once and then deleted.
import type { RememberedCredentials } from "../shared/bridge-contract.js";

export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export const FAVOURITE_PROJECTS_KEY = "quintavexLauncher.favouriteProjects";
export const LEGACY_REMEMBERED_EMAIL_KEY = "quintavexLauncher.rememberedEmail";
export const LEGACY_REMEMBERED_PASSWORD_KEY = "quintavexLauncher.rememberedPassword";

export function loadFavouriteProjects(storage: KeyValueStorage | null): string[] {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(FAVOURITE_PROJECTS_KEY) ?? null;
  } catch {
    return [];
  }
  if (!stored) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const slugs: string[] = [];
  for (const entry of parsed) {
    const slug = String(entry);
    if (slug !== "" && !slugs.includes(slug)) slugs.push(slug);
  }
  return slugs;
}

export function persistFavouriteProjects(storage: KeyValueStorage | null, slugs: readonly string[]): void {
  try {
    storage?.setItem(FAVOURITE_PROJECTS_KEY, JSON.stringify(slugs.map(String)));
  } catch {
    // The list stays in memory; storage that refuses writes is not worth a message.
  }
}

/** The migration record built from the legacy keys, or null when neither key is present. */
export function readLegacyRememberedCredentials(storage: KeyValueStorage | null): RememberedCredentials | null {
  let email: string | null;
  let password: string | null;
  try {
    email = storage?.getItem(LEGACY_REMEMBERED_EMAIL_KEY) ?? null;
    password = storage?.getItem(LEGACY_REMEMBERED_PASSWORD_KEY) ?? null;
  } catch {
    return null;
  }
  if (email === null && password === null) return null;
  const both = Boolean(email) && Boolean(password);
  return {
    email: email ?? "",
    password: both ? (password ?? "") : "",
    rememberEmail: Boolean(email),
    rememberPassword: both,
  };
}

export function deleteLegacyRememberedCredentials(storage: KeyValueStorage | null): void {
  for (const key of [LEGACY_REMEMBERED_EMAIL_KEY, LEGACY_REMEMBERED_PASSWORD_KEY]) {
    try {
      storage?.removeItem(key);
    } catch {
      // A key that cannot be deleted is read again next time; the core ignores a second migration.
    }
  }
}
