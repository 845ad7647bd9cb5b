// The guard that keeps project commands away while sign-in, sign-out or shutdown runs.
import { PROJECT_OPERATIONS_UNAVAILABLE_MESSAGE } from "../core/constants.js";
import type { CoreServices } from "../core/core-services.js";
import type { Lifecycle } from "../core/lifecycle-phase.js";
import type { RunningWork } from "../core/running-work.js";

/** What the guard reads: the phase, the blocks and clears in flight, and the sync engine. */
export interface ProjectOperationParts {
  readonly lifecycle: Lifecycle;
  readonly work: Pick<RunningWork, "projectOperationBlocks" | "projectCacheClears">;
  readonly services: Pick<CoreServices, "syncManager">;
}

export function ensureProjectOperationsAvailable(ctx: Pick<ProjectOperationParts, "lifecycle" | "work">): void {
  const { work } = ctx;
  if (ctx.lifecycle.isShuttingDown || work.projectOperationBlocks.size > 0) {
    throw new Error(PROJECT_OPERATIONS_UNAVAILABLE_MESSAGE);
  }
}

/** Holds a block of its own for the whole run of `operation`; blocks nest. */
export async function withProjectOperationsBlocked<T>(ctx: Pick<ProjectOperationParts, "work">, operation: () => Promise<T>): Promise<T> {
  const token = Symbol("project-operation-block");
  ctx.work.projectOperationBlocks.add(token);
  try {
    return await operation();
  } finally {
    ctx.work.projectOperationBlocks.delete(token);
  }
}

/** Whether the sync engine runs an attempt for the slug. */
export function isProjectSyncing(ctx: Pick<ProjectOperationParts, "services">, slug: string): boolean {
  return ctx.services.syncManager.isSyncing(slug);
}

export function hasActiveProjectOperations(ctx: Pick<ProjectOperationParts, "work" | "services">): boolean {
  const { work } = ctx;
  const activeSyncs = ctx.services.syncManager.getActiveSyncs().length;
  return activeSyncs > 0 || work.projectCacheClears.size > 0 || work.projectOperationBlocks.size > 0;
}

/** Returns only once no clear is registered, including clears that started while it waited. */
export function waitForProjectCacheClears(ctx: Pick<ProjectOperationParts, "work">): Promise<void> {
  return ctx.work.projectCacheClears.waitForAll();
}
