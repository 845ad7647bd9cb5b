// Symbolic links are never followed inside a project cache: every directory on the way to an
// asset is checked with lstat, and launchability also compares canonical paths.
import fs, { type Stats } from "node:fs";
import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { isPathStrictlyWithin, resolveSafeManifestAssetPath, resolveSafeProjectDirectory } from "./safe-paths.js";
import { hasCode } from "./errors.js";
import { unsafePathError } from "./unsafe-path-error.js";

function isRealDirectory(stats: Stats | undefined): boolean {
  return stats !== undefined && stats.isDirectory() && !stats.isSymbolicLink();
}

/** The status without following links, or undefined when nothing is there. */
export async function safeLstat(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if (hasCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

export async function assertDirectoryIsNotSymlink(target: string, description: string): Promise<void> {
  if (!isRealDirectory(await safeLstat(target))) throw unsafePathError(description);
}

/**
 * `safeLstat` as a synchronous call: on the local disk it takes microseconds, where the
 * asynchronous one costs a trip through the thread pool.
 */
export function safeLstatSync(target: string): Stats | undefined {
  return fs.lstatSync(target, { throwIfNoEntry: false });
}

/** The same check as a synchronous call, for where many directories are checked in a row. */
export function assertDirectoryIsNotSymlinkSync(target: string, description: string): void {
  if (!isRealDirectory(fs.lstatSync(target, { throwIfNoEntry: false }))) throw unsafePathError(description);
}

// The directories above an asset, from the cache downwards. The path is checked again here so
// that no caller can walk out of the cache with a path it forgot to validate.
function parentDirectories(projectCache: string, relativePath: string): string[] {
  const { relativePath: safePath } = resolveSafeManifestAssetPath(projectCache, relativePath);
  const segments = safePath.split("/").slice(0, -1);
  const directories: string[] = [];
  let current = path.resolve(projectCache);
  for (const segment of segments) {
    current = path.join(current, segment);
    directories.push(current);
  }
  return directories;
}

/** Creates a directory if it is missing; false when what stands there is not a real directory. */
export async function ensureRealDirectory(directory: string): Promise<boolean> {
  let stats = await safeLstat(directory);
  if (!stats) {
    try {
      await mkdir(directory);
    } catch (error) {
      // Another writer may have created it meanwhile; its status is read again below.
      if (!hasCode(error, "EEXIST")) throw error;
    }
    stats = await safeLstat(directory);
  }
  return isRealDirectory(stats);
}

/** Creates the missing parents of an asset one level at a time, refusing links and files. */
export async function ensureSafeAssetParentDirectories(projectCache: string, relativePath: string): Promise<void> {
  for (const directory of parentDirectories(projectCache, relativePath)) {
    if (!(await ensureRealDirectory(directory))) throw unsafePathError("manifest asset parent directory", relativePath);
  }
}

/** Checks the parents of an asset that already exist; creates nothing. */
export async function assertSafeExistingParentDirectories(projectCache: string, relativePath: string): Promise<void> {
  for (const directory of parentDirectories(projectCache, relativePath)) {
    const stats = await safeLstat(directory);
    if (!stats) return;
    if (!isRealDirectory(stats)) throw unsafePathError("project cache directory");
  }
}

/**
 * True only for a real cache directory holding a real, non-empty index.html. Never fails. The
 * calls are synchronous: the launcher state asks this of every listed project at once, and on
 * the local disk four status reads take microseconds, far less than four trips through the
 * thread pool.
 */
export async function isProjectCacheLaunchable(projectsRoot: string, slug: unknown): Promise<boolean> {
  try {
    const cache = resolveSafeProjectDirectory(projectsRoot, slug);
    if (!isRealDirectory(fs.lstatSync(cache, { throwIfNoEntry: false }))) return false;
    const indexPath = path.join(cache, "index.html");
    const index = fs.lstatSync(indexPath, { throwIfNoEntry: false });
    if (!index || !index.isFile() || index.isSymbolicLink() || index.size < 1) return false;
    return isPathStrictlyWithin(fs.realpathSync.native(cache), fs.realpathSync.native(indexPath));
  } catch {
    return false;
  }
}
