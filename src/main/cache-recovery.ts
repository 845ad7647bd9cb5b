// At start, before any server, sync or check runs: mends what a crash left under the projects
// root. A cache clear that died after isolating the cache but before forgetting the project's
// sync metadata would otherwise leave "up to date" over an empty cache, which no automatic update
// ever repairs; a sync that died in an install would leave a file missing.
import fs from "node:fs/promises";
import path from "node:path";
import { isProjectCacheLaunchable, isSafeProjectSlug, safeLstat } from "../services/common/index.js";
import { sanitizeDiagnosticText } from "../services/diagnostics/index.js";
import { recoverCacheLeftovers, WELL_KNOWN_CACHE_FILES } from "../services/sync-manager/index.js";
import type { SyncMetadataStore } from "../services/stores/index.js";
import { quarantinedSlugOf, removeProjectCacheQuarantines } from "./cache-clear.js";
import { errorTypeOf, realTimers, type CoreLogger, type CoreTimers } from "./core-context.js";

export interface StartupRecoveryReport {
  /** Projects whose sync metadata was forgotten, as an interrupted clear would have done. */
  metadataCleared: string[];
  /** Projects whose quarantines were removed. */
  quarantinesRemoved: string[];
  /** Files put back from where an interrupted install had moved them. */
  filesRestored: number;
}

function warn(logger: CoreLogger, message: string, slug: string | null, error: unknown): void {
  logger.warn(message, {
    slug,
    errorType: errorTypeOf(error),
    message: sanitizeDiagnosticText(error instanceof Error ? error.message : error),
  });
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
  logger: CoreLogger,
  timers: CoreTimers = realTimers,
): Promise<StartupRecoveryReport> {
  const report: StartupRecoveryReport = { metadataCleared: [], quarantinesRemoved: [], filesRestored: 0 };
  const names = await listRoot(projectsRoot);
  const quarantined = new Set(names.map(quarantinedSlugOf).filter((slug): slug is string => slug !== undefined && isSafeProjectSlug(slug)));

  // Metadata first: should the removal below be cut short too, the next start clears it again.
  for (const slug of metadata.getRecordedSlugs()) {
    if (!isSafeProjectSlug(slug)) continue;
    const cache = path.join(projectsRoot, slug);
    const missing = (await safeLstat(cache).catch(() => undefined)) === undefined;
    // A cache beside a quarantine that opens was synced again after a clear whose removal failed.
    const emptiedByClear = quarantined.has(slug) && !(await isProjectCacheLaunchable(projectsRoot, slug));
    if (!missing && !emptiedByClear) continue;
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

  for (const slug of names) {
    if (!isSafeProjectSlug(slug)) continue;
    const cache = path.join(projectsRoot, slug);
    const status = await safeLstat(cache).catch(() => undefined);
    if (!status?.isDirectory() || status.isSymbolicLink()) continue;
    try {
      report.filesRestored += (await recoverCacheLeftovers(cache, WELL_KNOWN_CACHE_FILES)).restored.length;
    } catch (error) {
      warn(logger, "Unable to clean up after an interrupted sync", slug, error);
    }
  }
  if (report.metadataCleared.length > 0 || report.filesRestored > 0) {
    logger.warn("Recovered from an interrupted sync or cache clear", {
      metadataCleared: report.metadataCleared.length,
      filesRestored: report.filesRestored,
    });
  }
  return report;
}
