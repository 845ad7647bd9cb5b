// Files in a project cache are replaced whole: new content is written to a sidecar beside its
// target and renamed into place, and the version it replaces is kept aside until that worked.
import { rename, unlink } from "node:fs/promises";
import path from "node:path";
import { formatPathForError, safeLstat } from "../common/index.js";
import { randomId } from "./random-id.js";
import { ProjectSyncError } from "./sync-error.js";

export type SidecarSuffix = "download" | "previous" | "rewrite";

export const SIDECAR_PREFIX = ".quintavex-";
const SIDECAR_SUFFIXES: readonly SidecarSuffix[] = ["download", "previous", "rewrite"];
const UUID_LENGTH = 36;
/** The longest sidecar name, which every asset's directory must still have room for. */
export const MAX_SIDECAR_NAME_LENGTH =
  SIDECAR_PREFIX.length + UUID_LENGTH + 1 + Math.max(...SIDECAR_SUFFIXES.map((suffix) => suffix.length));

export function createSidecarPath(targetPath: string, suffix: SidecarSuffix): string {
  return path.join(path.dirname(targetPath), `${SIDECAR_PREFIX}${randomId()}.${suffix}`);
}

/** Removes a file, ignoring every failure. */
export async function safeUnlink(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch {
    // Nothing to do: the file is gone or cannot be removed, and neither is this caller's failure.
  }
}

/**
 * Installs `temporaryPath` at `targetPath`. The previous version is renamed aside first and put
 * back when the install fails, so a failure never leaves the asset missing.
 */
export async function replaceFilePreservingPrevious(
  temporaryPath: string,
  targetPath: string,
  assetPath?: string | null,
): Promise<void> {
  const previousPath = createSidecarPath(targetPath, "previous");
  const existing = await safeLstat(targetPath);
  if (existing && (!existing.isFile() || existing.isSymbolicLink())) {
    const named = assetPath ?? targetPath;
    throw new ProjectSyncError(`Cached target is not a regular file: ${formatPathForError(named)}`, {
      syncCode: "CACHE_TARGET_CONFLICT",
      syncStage: "install",
      assetPath: named,
    });
  }

  let movedAside = false;
  try {
    if (existing) {
      await rename(targetPath, previousPath);
      movedAside = true;
    }
    await rename(temporaryPath, targetPath);
  } catch (error) {
    if (movedAside && !(await existsWithoutFollowing(targetPath))) {
      try {
        await rename(previousPath, targetPath);
      } catch {
        // The previous version then stays beside the target in its sidecar.
      }
    }
    throw error;
  }
  if (movedAside) await safeUnlink(previousPath);
}

async function existsWithoutFollowing(target: string): Promise<boolean> {
  try {
    return (await safeLstat(target)) !== undefined;
  } catch {
    // Unknown: do not move anything over whatever may be there.
    return true;
  }
}
