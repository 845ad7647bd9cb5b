// Clearing a project's cache: everything that uses the cache stops, the cache moves aside in one
// rename into a quarantine that no server or sync can name, the sync metadata goes (or the
// cache comes back), the quarantine is removed and the project's server comes back.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import { codeOf, hasCode, resolveSafeProjectDirectory } from "../../services/common/index.js";
import type { ClearProjectCacheResult } from "../../shared/bridge-contract.js";
import { PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS } from "../core/constants.js";
import { errorTypeOf } from "../core/error-type.js";
import { realTimers, type Logger, type Timers } from "../../services/common/index.js";
import type { CrashWindowHook } from "../../services/common/index.js";
import type { CoreProjectRecord, ServicesOf } from "../core/core-services.js";
import { admitProjectCommand, findListedProject, type ProjectAdmissionParts } from "./project-commands.js";
import { publishProjectUpdateStatus, type UpdateStatusPublishParts } from "../updates/update-status.js";
import { closeProjectWindowAndWait, type ProjectWindowParts } from "../windows/windows.js";

/** A clear stops everything that uses the cache: automatic updates, the sync, the server, the window. */
export type CacheClearParts = ProjectAdmissionParts &
  UpdateStatusPublishParts &
  Pick<ProjectWindowParts, "work"> & {
    readonly work: Pick<ProjectAdmissionParts["work"], "projectCacheClears">;
    readonly timers: Timers;
    /** "projects" under the user data directory; every project cache lives in it. */
    readonly projectsRootDir: string;
    /** Holds the work at a crash window; only tests pass one. */
    readonly crashWindowHook: CrashWindowHook;
  } & ServicesOf<"projectAutoUpdateManager" | "localWebServerManager" | "syncManager">;

const UUID_PATTERN = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const RETRYABLE_REMOVAL_CODES = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM", "EACCES"]);
const REMOVAL_RETRY_DELAYS_MILLIS = [100, 200] as const;

function failureRecord(slug: string, error: unknown) {
  return {
    slug,
    errorType: errorTypeOf(error),
    message: sanitizeDiagnosticText(error instanceof Error ? error.message : error),
  };
}

export function projectCacheQuarantineName(slug: string): string {
  return `.clearing-${slug}-${randomUUID()}`;
}

const ANY_QUARANTINE = new RegExp(`^\\.clearing-(.+)-${UUID_PATTERN}$`, "i");

/** The slug a quarantine name was made for, or none for any other name. */
export function quarantinedSlugOf(name: string): string | undefined {
  return ANY_QUARANTINE.exec(name)?.[1];
}

function quarantinePattern(slug: string): RegExp {
  const literal = slug.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  return new RegExp(`^\\.clearing-${literal}-${UUID_PATTERN}$`, "i");
}

async function removeWithRetries(target: string, timers: Timers): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      const delay = REMOVAL_RETRY_DELAYS_MILLIS[attempt];
      if (delay === undefined || !RETRYABLE_REMOVAL_CODES.has(String(codeOf(error)))) throw error;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
    }
  }
}

/**
 * Removes every quarantine of the project, earlier clears' remains included; true when all of
 * them are gone. Other projects' quarantines are left alone.
 */
export async function removeProjectCacheQuarantines(
  projectsRoot: string,
  slug: string,
  logger: Logger,
  timers: Timers = realTimers,
): Promise<boolean> {
  let names: string[];
  try {
    names = await fs.readdir(projectsRoot);
  } catch (error) {
    if (hasCode(error, "ENOENT")) return true;
    logger.warn("Project cache quarantine scan failed", failureRecord(slug, error));
    return false;
  }
  const pattern = quarantinePattern(slug);
  const removals = names
    .filter((name) => pattern.test(name))
    .map(async (name) => {
      try {
        await removeWithRetries(path.join(projectsRoot, name), timers);
        return true;
      } catch (error) {
        logger.warn("Quarantined project cache files could not be fully removed", failureRecord(slug, error));
        return false;
      }
    });
  return (await Promise.all(removals)).every(Boolean);
}

export async function handleClearProjectCache(ctx: CacheClearParts, payload: unknown): Promise<ClearProjectCacheResult> {
  const project = admitProjectCommand(ctx, payload, "Project cache is already being cleared");
  ctx.services.projectAutoUpdateManager.blockProject(project.slug);
  return ctx.work.projectCacheClears.track(project.slug, () => clearProjectCache(ctx, project));
}

/** The clear with the server suspended around it; the server and auto-update come back in any case. */
async function clearProjectCache(ctx: CacheClearParts, project: CoreProjectRecord): Promise<ClearProjectCacheResult> {
  const { slug } = project;
  let result: ClearProjectCacheResult | null = null;
  const servers = ctx.services.localWebServerManager;
  try {
    // Holds at once, so no list refresh admitted later can restart the server (which would make
    // the cache directory again); the stop itself comes later.
    const serverStopped = servers.suspendProject(slug);
    serverStopped.catch(() => {});
    result = await clearSuspendedProjectCache(ctx, project, serverStopped);
    return result;
  } finally {
    servers.resumeProject(slug);
    if (findListedProject(ctx, slug)) {
      try {
        await servers.updateProjects(ctx.projectList.projects);
        if (result && servers.startFailures.has(slug)) result.serverRestarted = false;
      } catch (error) {
        if (result) result.serverRestarted = false;
        ctx.logger.warn("Project cache operation could not restart the local server", failureRecord(slug, error));
      }
    }
    ctx.services.projectAutoUpdateManager.unblockProject(slug);
  }
}

async function clearSuspendedProjectCache(
  ctx: CacheClearParts,
  project: CoreProjectRecord,
  serverStopped: Promise<void>,
): Promise<ClearProjectCacheResult> {
  const { slug } = project;
  const syncManager = ctx.services.syncManager;
  const metadata = ctx.services.syncMetadataStore;
  const projectsRoot = ctx.projectsRootDir;
  if (projectsRoot === null) throw new Error("The launcher service projectsRootDir is not ready");

  if (syncManager.isSyncing(slug)) {
    try {
      await syncManager.cancelSync(slug, { reason: "cache-clear" });
    } catch (error) {
      ctx.logger.warn("Project sync failed while waiting to clear its cache", failureRecord(slug, error));
    }
  }

  const cacheDirectory = resolveSafeProjectDirectory(projectsRoot, slug);
  const quarantine = path.join(projectsRoot, projectCacheQuarantineName(slug));
  await closeProjectWindowAndWait(ctx, slug, PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS);
  await serverStopped;

  let isolated = false;
  try {
    await fs.rename(cacheDirectory, quarantine);
    isolated = true;
  } catch (error) {
    // A project never synced has no cache to isolate.
    if (!hasCode(error, "ENOENT")) throw new Error("Project cache could not be isolated for clearing", { cause: error });
  }

  if (isolated) await ctx.crashWindowHook("cache-quarantined", cacheDirectory);
  try {
    await metadata.clearProjectMetadata(slug);
  } catch (error) {
    if (isolated) {
      try {
        await fs.rename(quarantine, cacheDirectory);
      } catch (rollbackError) {
        ctx.logger.error("Project cache rollback failed after metadata clear error", failureRecord(slug, rollbackError));
      }
    }
    throw error;
  }

  const filesRemoved = await removeProjectCacheQuarantines(projectsRoot, slug, ctx.logger, ctx.timers);
  ctx.projectList.updateStatusBySlug.set(slug, "updateAvailable");
  void publishProjectUpdateStatus(ctx, {
    slug,
    projectName: project.name,
    status: "updateAvailable",
    lastCheckedAt: null,
    source: "manual",
  });
  return { slug, lastSyncedAt: null, filesRemoved, launchable: false, serverRestarted: true };
}
