// Files in a project cache are replaced whole: new content is written to a sidecar beside its
// target and renamed into place, and the version it replaces is kept aside until that worked.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import path from "node:path";
import { formatPathForError, noCrashWindows, safeLstat, type CrashWindowHook } from "../common/index.js";
import { ASCII, foldPathCase } from "./path-tree.js";
import { randomId } from "./random-id.js";
import { ProjectSyncError } from "./sync-error.js";

export type SidecarSuffix = "download" | "previous" | "rewrite" | "staged";

export const SIDECAR_PREFIX = ".quintavex-";
const SIDECAR_SUFFIXES: readonly SidecarSuffix[] = ["download", "previous", "rewrite", "staged"];
/** The journal of an install pass, at the top of the project cache while the pass runs. */
export const INSTALL_JOURNAL_NAME = `${SIDECAR_PREFIX}install.journal`;
const UUID_LENGTH = 36;
/** The longest sidecar name, which every asset's directory must still have room for. */
export const MAX_SIDECAR_NAME_LENGTH =
  SIDECAR_PREFIX.length + UUID_LENGTH + 1 + Math.max(...SIDECAR_SUFFIXES.map((suffix) => suffix.length));

export function createSidecarPath(targetPath: string, suffix: SidecarSuffix): string {
  return path.join(path.dirname(targetPath), `${SIDECAR_PREFIX}${randomId()}.${suffix}`);
}

/** A UUID-shaped id that a file's name decides, so that its "previous" sidecar names its target. */
export function sidecarIdForName(name: string): string {
  const hex = createHash("sha256").update(name, "utf8").digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Where the version being replaced waits: named after its target, so that after a crash in the
 * install the file can be put back where it was (no two installs share a target).
 */
export function previousSidecarPath(targetPath: string): string {
  return path.join(path.dirname(targetPath), `${SIDECAR_PREFIX}${sidecarIdForName(path.basename(targetPath))}.previous`);
}

/**
 * Where a verified download waits for the install pass: named after its target, so that the next
 * attempt finds it again and, when its digest still matches, installs it without a download.
 */
export function stagedFilePath(targetPath: string): string {
  return path.join(path.dirname(targetPath), `${SIDECAR_PREFIX}${sidecarIdForName(path.basename(targetPath))}.staged`);
}

const SIDECAR_ID = "([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})";
const SIDECAR_NAME = new RegExp(`^\\.quintavex-${SIDECAR_ID}\\.(download|previous|rewrite|staged)$`);
const JOURNAL_TEMPORARY_NAME = new RegExp(`^\\.quintavex-install\\.journal\\.${SIDECAR_ID}$`);

/** Where the journal is written before its rename: beside it, under a name of its own each time. */
export function installJournalTemporaryName(): string {
  return `${INSTALL_JOURNAL_NAME}.${randomId()}`;
}

/** Whether a name is one `installJournalTemporaryName` gives: a journal that a crash left half written. */
export function isInstallJournalTemporaryName(name: string): boolean {
  return JOURNAL_TEMPORARY_NAME.test(name);
}

// Case folded: on a volume that ignores case, ".QUINTAVEX-…" is the same file as ours. The
// journal's temporary file ends in a suffix of its own.
const OWN_NAME = new RegExp(`^\\.quintavex-(?:${SIDECAR_ID}\\.(?:download|previous|rewrite|staged)|install\\.journal(?:\\.[^/]*)?)$`, "i");

/** Whether a file name is one the launcher itself writes in a project cache. */
export function isLauncherFileName(name: string): boolean {
  return name.charCodeAt(0) === 0x2e && OWN_NAME.test(name);
}

/**
 * Whether any segment of a relative path ("/" between segments) is a launcher file name. Most
 * paths hold no segment that could be one: a single search settles them.
 */
export function pathNamesLauncherFile(relativePath: string): boolean {
  // Beyond ASCII, lower case alone misses letters a case-insensitive volume puts on one name with
  // ours (dotless i, long s), and it may change the length, so that positions in it name others.
  if (!ASCII.test(relativePath)) return foldPathCase(relativePath).split("/").some(isLauncherFileName);
  const lower = relativePath.toLowerCase();
  for (let at = lower.indexOf(SIDECAR_PREFIX); at !== -1; at = lower.indexOf(SIDECAR_PREFIX, at + 1)) {
    if (at !== 0 && lower.charCodeAt(at - 1) !== 0x2f) continue;
    const end = relativePath.indexOf("/", at);
    if (isLauncherFileName(relativePath.slice(at, end === -1 ? undefined : end))) return true;
  }
  return false;
}

/** The id and suffix of a sidecar name of the launcher's own making; none for any other name. */
export function parseSidecarName(name: string): { id: string; suffix: SidecarSuffix } | undefined {
  const match = SIDECAR_NAME.exec(name);
  return match ? { id: match[1] as string, suffix: match[2] as SidecarSuffix } : undefined;
}

/** Removes a file, ignoring every failure. */
export async function safeUnlink(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch {
    // Nothing to do: the file is gone or cannot be removed, and neither is this caller's failure.
  }
}

/** `safeUnlink` as a synchronous call, for a pass over many files. */
export function safeUnlinkSync(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch {
    // As above.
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
  crashWindow: CrashWindowHook = noCrashWindows,
): Promise<void> {
  const previousPath = previousSidecarPath(targetPath);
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
      await crashWindow("previous-aside", targetPath);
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
