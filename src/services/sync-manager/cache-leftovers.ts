// What a crash leaves in a project cache: downloads and rewrites never installed, versions moved
// aside for an install that never finished, and a journal cut short before its rename. Staged
// files stay: each is a verified download that the next attempt may install without fetching it
// again. Recovery runs when nothing else writes the cache (at launcher start, and at the start of
// a sync attempt, which is alone on its cache).
import type { Dirent } from "node:fs";
import { readdir, rename } from "node:fs/promises";
import path from "node:path";
import { resolveSafeManifestAssetPath, runWithConcurrency, safeLstat } from "../common/index.js";
import { NAVIGATION_FILE_PATH } from "./navigation-rewrite.js";
import { isInstallJournalTemporaryName, parseSidecarName, safeUnlink, sidecarIdForName } from "./sidecar-files.js";

/** Files the launcher knows by name without a manifest; the entry point decides whether a project opens. */
export const WELL_KNOWN_CACHE_FILES: readonly string[] = ["index.html", NAVIGATION_FILE_PATH, "asset-aliases.json"];

export interface CacheRecovery {
  /** Files put back from their "previous" sidecar. */
  restored: string[];
  /** Sidecars removed. */
  removed: number;
  /** "Previous" sidecars whose target is missing but not among the names given: kept. */
  unmatched: number;
  /** Staged files found, kept for the attempt to reuse or remove. */
  staged: string[];
}

export interface CacheRecoveryOptions {
  /** Also remove "previous" sidecars that no given name claims (the names are the whole release). */
  removeUnmatched?: boolean;
}

interface DirectoryListing {
  directory: string;
  entries: Dirent[];
}

// Directories listed at once: each listing waits on the disk, and a cache of a hundred thousand
// files often has a thousand directories.
const LISTING_CONCURRENCY = 16;

// Every directory of the cache, links neither followed nor listed, level by level.
async function listDirectories(projectCache: string): Promise<DirectoryListing[]> {
  const listings: DirectoryListing[] = [];
  let level = [projectCache];
  while (level.length > 0) {
    const found: Array<DirectoryListing | undefined> = new Array(level.length);
    await runWithConcurrency(
      Array.from(level.keys()),
      LISTING_CONCURRENCY,
      async (index) => {
        const directory = level[index] as string;
        try {
          found[index] = { directory, entries: await readdir(directory, { withFileTypes: true }) };
        } catch (error) {
          if ((error as { code?: unknown }).code === "ENOENT" || (error as { code?: unknown }).code === "ENOTDIR") return;
          throw error;
        }
      },
      "settle",
    );
    level = [];
    for (const listing of found) {
      if (!listing) continue;
      listings.push(listing);
      for (const entry of listing.entries) if (entry.isDirectory()) level.push(path.join(listing.directory, entry.name));
    }
  }
  return listings;
}

function namesByDirectory(projectCache: string, relativePaths: Iterable<unknown>): Map<string, Set<string>> {
  const byDirectory = new Map<string, Set<string>>();
  for (const relativePath of relativePaths) {
    let targetPath: string;
    try {
      ({ targetPath } = resolveSafeManifestAssetPath(projectCache, relativePath));
    } catch {
      continue;
    }
    const directory = path.dirname(targetPath);
    const names = byDirectory.get(directory) ?? new Set<string>();
    names.add(path.basename(targetPath));
    byDirectory.set(directory, names);
  }
  return byDirectory;
}

/**
 * Removes the "download" and "rewrite" sidecars of the cache and the journal's temporary files at
 * its top (never the journal itself), lists its staged files, puts back every named file that is
 * missing while its "previous" sidecar is there, and removes "previous" sidecars whose file is in
 * place. A "previous" sidecar of a missing file that no given name claims is kept, so that an
 * attempt that knows the release can still put it back, unless `removeUnmatched` says the names
 * are the whole release.
 */
export async function recoverCacheLeftovers(
  projectCache: string,
  relativePaths: Iterable<unknown>,
  options: CacheRecoveryOptions = {},
): Promise<CacheRecovery> {
  const recovery: CacheRecovery = { restored: [], removed: 0, unmatched: 0, staged: [] };
  const claimed = namesByDirectory(projectCache, relativePaths);
  for (const { directory, entries } of await listDirectories(projectCache)) {
    const previousById = new Map<string, string>();
    for (const entry of entries) {
      if (directory === projectCache && entry.isFile() && isInstallJournalTemporaryName(entry.name)) {
        await safeUnlink(path.join(directory, entry.name));
        recovery.removed += 1;
        continue;
      }
      const sidecar = entry.isFile() ? parseSidecarName(entry.name) : undefined;
      if (!sidecar) continue;
      if (sidecar.suffix === "previous") {
        previousById.set(sidecar.id, entry.name);
        continue;
      }
      if (sidecar.suffix === "staged") {
        recovery.staged.push(path.join(directory, entry.name));
        continue;
      }
      await safeUnlink(path.join(directory, entry.name));
      recovery.removed += 1;
    }
    if (previousById.size === 0) continue;

    for (const name of claimed.get(directory) ?? []) {
      const id = sidecarIdForName(name);
      const previous = previousById.get(id);
      if (previous === undefined) continue;
      previousById.delete(id);
      const target = path.join(directory, name);
      if ((await safeLstat(target)) === undefined) {
        await rename(path.join(directory, previous), target);
        recovery.restored.push(path.relative(projectCache, target).split(path.sep).join("/"));
      } else {
        await safeUnlink(path.join(directory, previous));
        recovery.removed += 1;
      }
    }
    if (previousById.size === 0) continue;

    // A file in place under the name a sidecar was made for has been installed since.
    const present = new Set(entries.filter((entry) => !parseSidecarName(entry.name)).map((entry) => sidecarIdForName(entry.name)));
    for (const [id, previous] of previousById) {
      if (present.has(id) || options.removeUnmatched) {
        await safeUnlink(path.join(directory, previous));
        recovery.removed += 1;
      } else {
        recovery.unmatched += 1;
      }
    }
  }
  return recovery;
}
