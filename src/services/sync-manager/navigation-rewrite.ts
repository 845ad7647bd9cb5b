// The release's navigation file links projects by their staging addresses; inside the launcher
// each project lives on its own loopback port, so those addresses are rewritten after every sync.
import { constants as fsConstants } from "node:fs";
import { open, writeFile } from "node:fs/promises";
import {
  abortErrorForSignal,
  assertSafeExistingParentDirectories,
  isAbortError,
  isUnsafePathError,
  resolveSafeManifestAssetPath,
  safeLstat,
  throwIfAborted,
  unsafePathError,
} from "../common/index.js";
import { createSidecarPath, replaceFilePreservingPrevious, safeUnlink } from "./sidecar-files.js";
import { isProjectSyncError, isSystemicFilesystemError, ProjectSyncError } from "./sync-error.js";

export const MAX_NAVIGATION_BYTES = 4 * 1024 * 1024;
export const NAVIGATION_FILE_PATH = "data/navigation.json";

const READ_BLOCK_BYTES = 65536;
const NAVIGATION_STAGE = "navigation";
const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/** What the rewrite reads of a project record. */
export interface NavigationProject {
  port?: unknown;
  stagingUrl?: unknown;
  stagingUrls?: unknown;
}

function navigationError(code: string, message: string, cause?: unknown): ProjectSyncError {
  return new ProjectSyncError(message, {
    syncCode: code,
    syncStage: NAVIGATION_STAGE,
    assetPath: NAVIGATION_FILE_PATH,
    ...(cause === undefined ? {} : { cause }),
  });
}

/** Reads at most `maxBytes` + 1 bytes, so a file one byte too large is refused unread. */
export async function readUtf8FileWithLimit(filePath: string, maxBytes: number, signal?: AbortSignal | null): Promise<string> {
  const handle = await open(filePath, READ_NO_FOLLOW);
  try {
    const blocks: Buffer[] = [];
    let total = 0;
    while (total <= maxBytes) {
      throwIfAborted(signal);
      const length = Math.min(READ_BLOCK_BYTES, maxBytes + 1 - total);
      const block = Buffer.alloc(length);
      const { bytesRead } = await handle.read(block, 0, length, null);
      throwIfAborted(signal);
      if (bytesRead === 0) break;
      blocks.push(block.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) {
        throw navigationError("NAVIGATION_TOO_LARGE", `navigation.json exceeded the ${maxBytes}-byte limit`);
      }
    }
    // Invalid sequences become U+FFFD; a leading byte-order mark is kept and written back.
    return Buffer.concat(blocks, total).toString("utf8");
  } finally {
    await handle.close();
  }
}

function stagingAddressesOf(project: NavigationProject): string[] {
  const listed = Array.isArray(project.stagingUrls) ? project.stagingUrls : [project.stagingUrl];
  return listed.filter((address): address is string => typeof address === "string" && address !== "");
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function rewriteAddresses(text: string, knownProjects: readonly NavigationProject[], signal?: AbortSignal | null): string {
  let result = text;
  for (const project of knownProjects) {
    throwIfAborted(signal);
    // A record without a usable port has no local address to point at.
    if (!project || !isPort(project.port)) continue;
    const localAddress = `http://localhost:${project.port}`;
    for (const address of stagingAddressesOf(project)) result = result.split(address).join(localAddress);
  }
  return result;
}

function markSystemic(error: unknown): unknown {
  try {
    Object.assign(error as object, {
      syncStage: NAVIGATION_STAGE,
      syncCode: "FILESYSTEM_UNAVAILABLE",
      assetPath: NAVIGATION_FILE_PATH,
    });
  } catch {
    // A frozen error still ends the attempt as a systemic one.
  }
  return error;
}

/** Rewrites the staging addresses of the known projects in the cache's navigation file, if any. */
export async function replaceNavigationUrlsForProject(
  projectCache: string,
  projectSlug: string,
  knownProjects: readonly NavigationProject[] | null | undefined,
  _logger: unknown,
  signal?: AbortSignal | null,
): Promise<void> {
  const rewritten = await rewriteNavigationFile(projectCache, projectSlug, knownProjects, signal);
  if (rewritten === null) return;
  const { targetPath } = resolveSafeManifestAssetPath(projectCache, NAVIGATION_FILE_PATH);
  try {
    await replaceFilePreservingPrevious(rewritten, targetPath, NAVIGATION_FILE_PATH);
  } catch (error) {
    await safeUnlink(rewritten);
    throw navigationFailure(error, projectSlug, signal);
  }
}

/**
 * Writes the navigation file with the known projects' staging addresses rewritten into a "rewrite"
 * sidecar beside it, for the caller to install; null when the cache has no navigation file.
 * `sourcePath` is read in the file's place: the staged download of a new version of it.
 */
export async function rewriteNavigationFile(
  projectCache: string,
  projectSlug: string,
  knownProjects: readonly NavigationProject[] | null | undefined,
  signal?: AbortSignal | null,
  sourcePath?: string,
): Promise<string | null> {
  throwIfAborted(signal);
  const { targetPath } = resolveSafeManifestAssetPath(projectCache, NAVIGATION_FILE_PATH);
  await assertSafeExistingParentDirectories(projectCache, NAVIGATION_FILE_PATH);
  const readPath = sourcePath ?? targetPath;
  const stats = await safeLstat(readPath);
  throwIfAborted(signal);
  if (stats?.isSymbolicLink()) throw unsafePathError("navigation file");
  if (!stats || !stats.isFile()) return null;

  const sidecarPath = createSidecarPath(targetPath, "rewrite");
  try {
    const text = await readUtf8FileWithLimit(readPath, MAX_NAVIGATION_BYTES, signal);
    throwIfAborted(signal);
    const rewritten = rewriteAddresses(text, Array.isArray(knownProjects) ? knownProjects : [], signal);
    throwIfAborted(signal);
    await safeUnlink(sidecarPath);
    await writeFile(sidecarPath, rewritten, { encoding: "utf8", flag: "wx" });
    throwIfAborted(signal);
    return sidecarPath;
  } catch (error) {
    await safeUnlink(sidecarPath);
    throw navigationFailure(error, projectSlug, signal);
  }
}

function navigationFailure(error: unknown, projectSlug: string, signal?: AbortSignal | null): unknown {
  if (signal?.aborted || isAbortError(error)) return abortErrorForSignal(signal, error);
  if (isUnsafePathError(error) || isProjectSyncError(error)) return error;
  if (isSystemicFilesystemError(error)) return markSystemic(error);
  return navigationError("NAVIGATION_REWRITE_FAILED", `Failed to update navigation.json for ${projectSlug}`, error);
}
