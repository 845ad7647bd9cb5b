// A release goes into the cache whole: its verified files wait in staged files until the attempt
// has finished downloading, and one short pass then puts them all in place. The pass writes a
// journal first, so that a crash at any moment of it is finished from the disk alone, with no
// network and no manifest.
import { renameSync } from "node:fs";
import { open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import {
  assertSafeExistingParentDirectories,
  formatPathForError,
  isUnsafePathError,
  noCrashWindows,
  resolveSafeManifestTargetPath,
  safeLstat,
  safeLstatSync,
  syncDirectory,
  type CrashWindowHook,
} from "../common/index.js";
import {
  INSTALL_JOURNAL_NAME,
  installJournalTemporaryName,
  parseSidecarName,
  previousSidecarPath,
  safeUnlink,
  safeUnlinkSync,
  stagedFilePath,
} from "./sidecar-files.js";
import { createTurnTaker } from "./manifest-validation.js";
import { ProjectSyncError } from "./sync-error.js";

export interface InstallEntry {
  /** The asset's relative path, a checked manifest path. */
  path: string;
  /** The file that takes the target's place, beside it; the target's staged file when left out. */
  sourcePath?: string;
}

const JOURNAL_VERSION = 1;
// A recovery's renames of different files do not wait on each other; a few at once shorten it.
const INSTALL_CONCURRENCY = 8;
// Lines of the journal written at once: a release of a hundred thousand files is never one string.
const JOURNAL_LINES_PER_WRITE = 4096;

export function installJournalPath(projectCache: string): string {
  return path.join(projectCache, INSTALL_JOURNAL_NAME);
}

/** Where an entry goes and what goes there, made when needed: a pass may hold a hundred thousand. */
function placesOf(projectCache: string, entry: InstallEntry): { targetPath: string; sourcePath: string } {
  const targetPath = resolveSafeManifestTargetPath(projectCache, entry.path);
  return { targetPath, sourcePath: entry.sourcePath ?? stagedFilePath(targetPath) };
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

async function exists(target: string): Promise<boolean> {
  return (await safeLstat(target)) !== undefined;
}

// One line per entry after a heading line: the target's relative path, and the source's name
// when it is not the target's staged file. Where the old version waits follows from the target.
function journalLine(entry: InstallEntry): string {
  return `${JSON.stringify(entry.sourcePath === undefined ? [entry.path] : [entry.path, path.basename(entry.sourcePath)])}\n`;
}

// Written whole and flushed before anything moves: a journal on the disk is one the pass relied on.
async function writeJournal(projectCache: string, entries: readonly InstallEntry[], crashWindow: CrashWindowHook): Promise<void> {
  const journal = installJournalPath(projectCache);
  // A crash before the rename leaves this file alone, which the next clean-up of the cache removes.
  const temporary = path.join(projectCache, installJournalTemporaryName());
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.write(`${JSON.stringify({ version: JOURNAL_VERSION })}\n`);
      for (let start = 0; start < entries.length; start += JOURNAL_LINES_PER_WRITE) {
        let text = "";
        for (const entry of entries.slice(start, start + JOURNAL_LINES_PER_WRITE)) text += journalLine(entry);
        await handle.write(text);
      }
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await crashWindow("install-journal-temporary", temporary);
    await rename(temporary, journal);
  } catch (error) {
    await safeUnlink(temporary);
    throw error;
  }
  await syncDirectory(projectCache);
}

async function removeJournal(projectCache: string): Promise<void> {
  try {
    await unlink(installJournalPath(projectCache));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await syncDirectory(projectCache);
}

// The file a failure concerns, for its issue; the failure stays what it was (a systemic one stays systemic).
function namingAsset(error: unknown, assetPath: string): unknown {
  if (error !== null && typeof error === "object" && (error as { assetPath?: unknown }).assetPath === undefined) {
    try {
      Object.assign(error, { assetPath });
    } catch {
      // A frozen failure goes on without it.
    }
  }
  return error;
}

function conflict(entry: InstallEntry): ProjectSyncError {
  return new ProjectSyncError(`Cached target is not a regular file: ${formatPathForError(entry.path)}`, {
    syncCode: "CACHE_TARGET_CONFLICT",
    syncStage: "install",
    assetPath: entry.path,
  });
}

const ASIDE = 1;
const PLACED = 2;

/** Runs `work` over the entries' indexes, a few at a time, every one of them tried. */
function forEachIndex(count: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(INSTALL_CONCURRENCY, count) }, async () => {
    while (next < count) await work(next++);
  });
  return Promise.allSettled(workers).then((outcomes) => {
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
  });
}

export interface InstallOutcome {
  /**
   * Why the finished pass's journal could not be removed, or its removal not flushed. The release
   * is in place all the same: a recovery of that journal only removes it, and until one has,
   * nothing is staged again.
   */
  journalFailure?: unknown;
}

/**
 * Puts every entry's source in place of its target. The versions replaced wait in "previous"
 * sidecars until all are in; a failure puts them back and the new files back into their sources,
 * so the cache holds the old release whole. Should that undoing fail too, the journal stays and
 * the next recovery finishes the pass instead.
 */
export async function installStagedFiles(
  projectCache: string,
  entries: readonly InstallEntry[],
  crashWindow: CrashWindowHook = noCrashWindows,
): Promise<InstallOutcome> {
  if (entries.length === 0) return {};
  await writeJournal(projectCache, entries, crashWindow);
  await crashWindow("install-journal-written", projectCache);
  const done = new Uint8Array(entries.length);
  // One entry after another, with synchronous calls cut into slices: a rename or a status of a
  // local file takes microseconds, and renames in one directory wait on each other anyway, where
  // a trip through the thread pool for each doubled a release's install time.
  const takeTurn = createTurnTaker();
  try {
    for (let index = 0; index < entries.length; index += 1) {
      await takeTurn();
      const entry = entries[index]!;
      const { targetPath, sourcePath } = placesOf(projectCache, entry);
      try {
        const existing = safeLstatSync(targetPath);
        if (existing) {
          if (!existing.isFile()) throw conflict(entry);
          renameSync(targetPath, previousSidecarPath(targetPath));
          done[index] = done[index]! | ASIDE;
          await crashWindow("previous-aside", targetPath);
        }
        renameSync(sourcePath, targetPath);
        done[index] = done[index]! | PLACED;
      } catch (error) {
        throw namingAsset(error, entry.path);
      }
      await crashWindow("staged-placed", targetPath);
    }
  } catch (error) {
    if (await undoInstall(projectCache, entries, done)) await removeJournal(projectCache).catch(() => {});
    throw error;
  }
  for (let index = 0; index < entries.length; index += 1) {
    if (!(done[index]! & ASIDE)) continue;
    await takeTurn();
    safeUnlinkSync(previousSidecarPath(placesOf(projectCache, entries[index]!).targetPath));
  }
  await crashWindow("install-cleaned", projectCache);
  try {
    await removeJournal(projectCache);
  } catch (error) {
    return { journalFailure: error };
  }
  return {};
}

async function undoInstall(projectCache: string, entries: readonly InstallEntry[], done: Uint8Array): Promise<boolean> {
  let whole = true;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    if (done[index] === 0) continue;
    const { targetPath, sourcePath } = placesOf(projectCache, entries[index]!);
    try {
      if (done[index]! & PLACED) await rename(targetPath, sourcePath);
      if (done[index]! & ASIDE) await rename(previousSidecarPath(targetPath), targetPath);
    } catch {
      whole = false;
    }
  }
  return whole;
}

/** The journal's entries that name files of this cache; anything else in it is ignored. */
function readJournalEntries(projectCache: string, text: string): InstallEntry[] {
  const lines = text.split("\n");
  let heading: unknown;
  try {
    heading = JSON.parse(lines[0] ?? "");
  } catch {
    return [];
  }
  if ((heading as { version?: unknown } | null)?.version !== JOURNAL_VERSION) return [];
  const entries: InstallEntry[] = [];
  for (const line of lines.slice(1)) {
    let fields: unknown;
    try {
      fields = JSON.parse(line);
    } catch {
      // The last line of a journal is empty.
      continue;
    }
    if (!Array.isArray(fields) || fields.length < 1 || fields.length > 2) continue;
    const [relativePath, source] = fields as unknown[];
    let targetPath: string;
    try {
      targetPath = resolveSafeManifestTargetPath(projectCache, relativePath);
    } catch {
      continue;
    }
    if (source === undefined) {
      entries.push({ path: relativePath as string });
      continue;
    }
    // A named source is one of ours beside the target, never a path of the journal's making.
    const suffix = typeof source === "string" ? parseSidecarName(source)?.suffix : undefined;
    if (suffix !== "staged" && suffix !== "rewrite") continue;
    entries.push({ path: relativePath as string, sourcePath: path.join(path.dirname(targetPath), source as string) });
  }
  return entries;
}

// A directory on the way that is a link (put there since the pass, or never ours) would lead the
// renames out of the cache: such entries are left alone.
async function withinCache(projectCache: string, entries: InstallEntry[]): Promise<InstallEntry[]> {
  const kept: InstallEntry[] = [];
  for (const entry of entries) {
    try {
      await assertSafeExistingParentDirectories(projectCache, entry.path);
      kept.push(entry);
    } catch (error) {
      if (!isUnsafePathError(error)) throw error;
    }
  }
  return kept;
}

export interface JournalRecovery {
  /** Files the interrupted pass had not yet put in place, put there now. */
  placed: number;
  /** Files whose new version was gone, given their previous version back. */
  restored: number;
}

/**
 * A recovery that failed with its journal still there: the cache may hold a mix of two releases,
 * and the staged files the journal names must stay as they are until a recovery finishes the pass.
 */
export class UnfinishedInstallError extends ProjectSyncError {}

const UNFINISHED_INSTALL_MESSAGE = "The earlier update of this project could not be finished; try again.";

async function holdsJournal(projectCache: string): Promise<boolean> {
  try {
    return (await safeLstat(installJournalPath(projectCache))) !== undefined;
  } catch {
    // Unknown: better to leave the files it may name alone.
    return true;
  }
}

/**
 * Finishes an install pass that a crash interrupted, from its journal: every source still there
 * goes in place, a target left missing gets its previous version back, the previous versions go
 * and so does the journal. Nothing without a journal. A failure that leaves the journal is an
 * `UnfinishedInstallError`; one after the journal is gone passes up as it is.
 */
export async function recoverInstallJournal(projectCache: string): Promise<JournalRecovery | null> {
  try {
    return await finishFromJournal(projectCache);
  } catch (error) {
    if (!(await holdsJournal(projectCache))) throw error;
    throw new UnfinishedInstallError(UNFINISHED_INSTALL_MESSAGE, { syncCode: "FILESYSTEM_UNAVAILABLE", syncStage: "install", cause: error });
  }
}

async function finishFromJournal(projectCache: string): Promise<JournalRecovery | null> {
  const journal = installJournalPath(projectCache);
  const status = await safeLstat(journal);
  if (!status) return null;
  if (!status.isFile()) {
    // Not one the launcher wrote; a link is removed, never followed.
    if (status.isSymbolicLink()) await safeUnlink(journal);
    return null;
  }
  let text: string;
  try {
    text = await readFile(journal, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const entries = await withinCache(projectCache, readJournalEntries(projectCache, text));
  const recovery: JournalRecovery = { placed: 0, restored: 0 };
  await forEachIndex(entries.length, async (index) => {
    const { targetPath, sourcePath } = placesOf(projectCache, entries[index]!);
    const previous = previousSidecarPath(targetPath);
    const source = await safeLstat(sourcePath);
    const target = await safeLstat(targetPath);
    if (source?.isFile()) {
      // A directory or link in the target's place is left alone; the source goes with the next sync.
      if (target && !target.isFile()) return;
      await rename(sourcePath, targetPath);
      recovery.placed += 1;
    } else if (!target && (await exists(previous))) {
      await rename(previous, targetPath);
      recovery.restored += 1;
    }
  });
  await forEachIndex(entries.length, async (index) => {
    const { targetPath } = placesOf(projectCache, entries[index]!);
    if (await exists(targetPath)) await safeUnlink(previousSidecarPath(targetPath));
  });
  await removeJournal(projectCache);
  return recovery;
}
