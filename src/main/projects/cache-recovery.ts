// At start, before any server, sync or check runs: mends what a crash left under the projects
// root. A cache clear that died after isolating the cache but before forgetting the project's
// sync metadata would otherwise leave "up to date" over an empty cache, which no automatic update
// ever repairs; a sync that died in an install would leave a file missing.
import fs from "node:fs/promises";
import path from "node:path";
import { isProjectCacheLaunchable, isSafeProjectSlug, runWithConcurrency, safeLstat } from "../../services/common/index.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import { recoverCacheLeftovers, recoverInstallJournal, UnfinishedInstallError, WELL_KNOWN_CACHE_FILES } from "../../services/sync-manager/index.js";
import type { SyncMetadataStore } from "../../services/stores/index.js";
import { quarantinedSlugOf, removeProjectCacheQuarantines } from "./cache-clear.js";
import { errorTypeOf } from "../core/error-type.js";
import { realTimers, type Logger, type Timers } from "../../services/common/index.js";

export interface StartupRecoveryReport {
  /** Projects whose sync metadata was forgotten, as an interrupted clear would have done. */
  metadataCleared: string[];
  /** Projects whose quarantines were removed. */
  quarantinesRemoved: string[];
  /** Files put back from where an interrupted install had moved them. */
  filesRestored: number;
  /** Files an interrupted install pass had still to put in place, put there from its journal. */
  filesInstalled: number;
}

function warn(logger: Logger, message: string, slug: string | null, error: unknown): void {
  logger.warn(message, {
    slug,
    errorType: errorTypeOf(error),
    message: sanitizeDiagnosticText(error instanceof Error ? error.message : error),
  });
}

// Each project's cache is its own: they are looked at side by side, a few at a time, which at
// start-up with hundreds of projects saves most of the waiting. The results keep list order.
const RECOVERY_CONCURRENCY = 8;

async function inParallel<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  const indexed = items.map((item, index) => ({ item, index }));
  await runWithConcurrency(indexed, RECOVERY_CONCURRENCY, async ({ item, index }) => {
    results[index] = await work(item);
  }, "settle");
  return results;
}

async function listRoot(projectsRoot: string): Promise<string[]> {
  try {
    return await fs.readdir(projectsRoot);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return [];
    throw error;
  }
}

export async function recoverInterruptedWork(
  projectsRoot: string,
  metadata: Pick<SyncMetadataStore, "getRecordedSlugs" | "clearProjectMetadata">,
  logger: Logger,
  timers: Timers = realTimers,
): Promise<StartupRecoveryReport> {
  const report: StartupRecoveryReport = { metadataCleared: [], quarantinesRemoved: [], filesRestored: 0, filesInstalled: 0 };
  const names = await listRoot(projectsRoot);
  const quarantined = new Set(names.map(quarantinedSlugOf).filter((slug): slug is string => slug !== undefined && isSafeProjectSlug(slug)));

  // Metadata first: should the removal below be cut short too, the next start clears it again.
  const recorded = metadata.getRecordedSlugs().filter(isSafeProjectSlug);
  const forget = await inParallel(recorded, async (slug) => {
    const cache = path.join(projectsRoot, slug);
    const missing = (await safeLstat(cache).catch(() => undefined)) === undefined;
    // A cache beside a quarantine that opens was synced again after a clear whose removal failed.
    return missing || (quarantined.has(slug) && !(await isProjectCacheLaunchable(projectsRoot, slug)));
  });
  for (const [index, slug] of recorded.entries()) {
    if (!forget[index]) continue;
    try {
      await metadata.clearProjectMetadata(slug);
      report.metadataCleared.push(slug);
    } catch (error) {
      warn(logger, "Unable to forget the sync metadata of a missing project cache", slug, error);
    }
  }

  for (const slug of quarantined) {
    if (await removeProjectCacheQuarantines(projectsRoot, slug, logger, timers)) report.quarantinesRemoved.push(slug);
  }

  const caches = names.filter(isSafeProjectSlug);
  type Mended = { restored: number; installed: number } | { error: unknown } | null;
  const leftovers = await inParallel(caches, async (slug): Promise<Mended> => {
    const cache = path.join(projectsRoot, slug);
    const status = await safeLstat(cache).catch(() => undefined);
    if (!status?.isDirectory() || status.isSymbolicLink()) return null;
    try {
      // The journal first: it names every file of the interrupted pass, which no other record does.
      const journal = await recoverInstallJournal(cache);
      const restored = (await recoverCacheLeftovers(cache, WELL_KNOWN_CACHE_FILES)).restored.length;
      return { restored: restored + (journal?.restored ?? 0), installed: journal?.placed ?? 0 };
    } catch (error) {
      // An unfinished pass leaves the cache as it is, its clean-up too: the files its journal
      // names wait for the next recovery, which every sync of the project tries first.
      return { error };
    }
  });
  for (const [index, outcome] of leftovers.entries()) {
    if (outcome === null) continue;
    if ("error" in outcome) {
      const { error } = outcome;
      if (error instanceof UnfinishedInstallError) warn(logger, "Unable to finish an interrupted install", caches[index]!, error.cause);
      else warn(logger, "Unable to clean up after an interrupted sync", caches[index]!, error);
    } else {
      report.filesRestored += outcome.restored;
      report.filesInstalled += outcome.installed;
    }
  }
  if (report.metadataCleared.length > 0 || report.filesRestored > 0 || report.filesInstalled > 0) {
    logger.warn("Recovered from an interrupted sync or cache clear", {
      metadataCleared: report.metadataCleared.length,
      filesRestored: report.filesRestored,
      filesInstalled: report.filesInstalled,
    });
  }
  return report;
}
