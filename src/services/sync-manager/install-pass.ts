// A release goes into the cache whole: its verified files wait in staged files until the attempt
// has finished downloading, and one short pass then puts them all in place. The pass writes a
// journal first, so that a crash at any moment of it is finished from the disk alone, with no
// network and no manifest.
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  crashWindow,
  formatPathForError,
  resolveSafeManifestTargetPath,
  runWithConcurrency,
  safeLstat,
  syncDirectory,
  syncFile,
} from "../common/index.js";
import { randomId } from "./random-id.js";
import { INSTALL_JOURNAL_NAME, parseSidecarName, previousSidecarPath, safeUnlink } from "./sidecar-files.js";
import { ProjectSyncError } from "./sync-error.js";

export interface InstallEntry {
  /** The asset's relative path, with forward slashes. */
  path: string;
  targetPath: string;
  /** The file that takes the target's place: a staged file or a rewrite, beside the target. */
  sourcePath: string;
}

/** One line of the journal: the target's relative path and the names beside it. */
interface JournalEntry {
  path: string;
  source: string;
  previous: string;
}

const JOURNAL_VERSION = 1;
// Renames of different files do not wait on each other; a few at once shorten the pass.
const INSTALL_CONCURRENCY = 8;

export function installJournalPath(projectCache: string): string {
  return path.join(projectCache, INSTALL_JOURNAL_NAME);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

async function exists(target: string): Promise<boolean> {
  return (await safeLstat(target)) !== undefined;
}

// Written whole and flushed before anything moves: a journal on the disk is one the pass relied on.
async function writeJournal(projectCache: string, entries: readonly InstallEntry[]): Promise<void> {
  const journal = installJournalPath(projectCache);
  const temporary = `${journal}.${randomId()}`;
  const lines: JournalEntry[] = entries.map((entry) => ({
    path: entry.path,
    source: path.basename(entry.sourcePath),
    previous: path.basename(previousSidecarPath(entry.targetPath)),
  }));
  try {
    await writeFile(temporary, JSON.stringify({ version: JOURNAL_VERSION, entries: lines }), { flag: "wx" });
    await syncFile(temporary);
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

/**
 * Puts every entry's source in place of its target. The versions replaced wait in "previous"
 * sidecars until all are in; a failure puts them back and the new files back into their sources,
 * so the cache holds the old release whole. Should that undoing fail too, the journal stays and
 * the next recovery finishes the pass instead.
 */
export async function installStagedFiles(projectCache: string, entries: readonly InstallEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await writeJournal(projectCache, entries);
  await crashWindow("install-journal-written", projectCache);
  const done = entries.map(() => ({ aside: false, placed: false }));
  try {
    await runWithConcurrency(
      entries.map((entry, index) => ({ entry, state: done[index]! })),
      INSTALL_CONCURRENCY,
      async ({ entry, state }) => {
        try {
          const existing = await safeLstat(entry.targetPath);
          if (existing) {
            if (!existing.isFile()) throw conflict(entry);
            await rename(entry.targetPath, previousSidecarPath(entry.targetPath));
            state.aside = true;
            await crashWindow("previous-aside", entry.targetPath);
          }
          await rename(entry.sourcePath, entry.targetPath);
          state.placed = true;
        } catch (error) {
          throw namingAsset(error, entry.path);
        }
        await crashWindow("staged-placed", entry.targetPath);
      },
      "settle",
    );
  } catch (error) {
    if (await undoInstall(entries, done)) await removeJournal(projectCache).catch(() => {});
    throw error;
  }
  await runWithConcurrency(entries, INSTALL_CONCURRENCY, (entry) => safeUnlink(previousSidecarPath(entry.targetPath)), "settle");
  await crashWindow("install-cleaned", projectCache);
  await removeJournal(projectCache);
}

async function undoInstall(entries: readonly InstallEntry[], done: ReadonlyArray<{ aside: boolean; placed: boolean }>): Promise<boolean> {
  let whole = true;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    const { aside, placed } = done[index]!;
    try {
      if (placed) await rename(entry.targetPath, entry.sourcePath);
      if (aside) await rename(previousSidecarPath(entry.targetPath), entry.targetPath);
    } catch {
      whole = false;
    }
  }
  return whole;
}

/** The journal's entries that name files of this cache; anything else in it is ignored. */
function readJournalEntries(projectCache: string, text: string): InstallEntry[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return [];
  }
  const lines = (document as { version?: unknown; entries?: unknown } | null)?.entries;
  if ((document as { version?: unknown }).version !== JOURNAL_VERSION || !Array.isArray(lines)) return [];
  const entries: InstallEntry[] = [];
  for (const line of lines as unknown[]) {
    if (line === null || typeof line !== "object") continue;
    const { path: relativePath, source, previous } = line as Partial<Record<keyof JournalEntry, unknown>>;
    if (typeof source !== "string" || typeof previous !== "string") continue;
    const sourceSuffix = parseSidecarName(source)?.suffix;
    if ((sourceSuffix !== "staged" && sourceSuffix !== "rewrite") || parseSidecarName(previous)?.suffix !== "previous") continue;
    let targetPath: string;
    try {
      targetPath = resolveSafeManifestTargetPath(projectCache, relativePath);
    } catch {
      continue;
    }
    // The previous version's name is derived again rather than taken from the disk.
    if (path.basename(previousSidecarPath(targetPath)) !== previous) continue;
    entries.push({ path: relativePath as string, targetPath, sourcePath: path.join(path.dirname(targetPath), source) });
  }
  return entries;
}

export interface JournalRecovery {
  /** Files the interrupted pass had not yet put in place, put there now. */
  placed: number;
  /** Files whose new version was gone, given their previous version back. */
  restored: number;
}

/**
 * Finishes an install pass that a crash interrupted, from its journal: every source still there
 * goes in place, a target left missing gets its previous version back, the previous versions go
 * and so does the journal. Nothing without a journal.
 */
export async function recoverInstallJournal(projectCache: string): Promise<JournalRecovery | null> {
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
  const entries = readJournalEntries(projectCache, text);
  const recovery: JournalRecovery = { placed: 0, restored: 0 };
  await runWithConcurrency(
    entries,
    INSTALL_CONCURRENCY,
    async (entry) => {
      const previous = previousSidecarPath(entry.targetPath);
      const source = await safeLstat(entry.sourcePath);
      const target = await safeLstat(entry.targetPath);
      if (source?.isFile()) {
        // A directory or link in the target's place is left alone; the source goes with the next sync.
        if (target && !target.isFile()) return;
        await rename(entry.sourcePath, entry.targetPath);
        recovery.placed += 1;
      } else if (!target && (await exists(previous))) {
        await rename(previous, entry.targetPath);
        recovery.restored += 1;
      }
    },
    "settle",
  );
  await runWithConcurrency(
    entries,
    INSTALL_CONCURRENCY,
    async (entry) => {
      if (await exists(entry.targetPath)) await safeUnlink(previousSidecarPath(entry.targetPath));
    },
    "settle",
  );
  await removeJournal(projectCache);
  return recovery;
}
