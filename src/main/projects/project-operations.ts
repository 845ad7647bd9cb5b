// The guard that keeps project commands away while sign-in, sign-out or shutdown runs.
import { PROJECT_OPERATIONS_UNAVAILABLE_MESSAGE } from "../core/constants.js";
import type { CoreContext, CoreFoundation } from "../core/core-context.js";

export function ensureProjectOperationsAvailable(ctx: CoreFoundation): void {
  const { work } = ctx;
  if (ctx.lifecycle.isShuttingDown || work.projectOperationBlocks.size > 0) {
    throw new Error(PROJECT_OPERATIONS_UNAVAILABLE_MESSAGE);
  }
}

/** Holds a block of its own for the whole run of `operation`; blocks nest. */
export async function withProjectOperationsBlocked<T>(ctx: CoreFoundation, operation: () => Promise<T>): Promise<T> {
  const token = Symbol("project-operation-block");
  ctx.work.projectOperationBlocks.add(token);
  try {
    return await operation();
  } finally {
    ctx.work.projectOperationBlocks.delete(token);
  }
}

/** Whether the sync engine runs an attempt for the slug. */
export function isProjectSyncing(ctx: CoreContext, slug: string): boolean {
  return ctx.services.syncManager.isSyncing(slug);
}

export function hasActiveProjectOperations(ctx: CoreContext): boolean {
  const { work } = ctx;
  const activeSyncs = ctx.services.syncManager.getActiveSyncs().length;
  return activeSyncs > 0 || work.projectCacheClears.size > 0 || work.projectOperationBlocks.size > 0;
}

/** Returns only once no clear is registered, including clears that started while it waited. */
export function waitForProjectCacheClears(ctx: CoreFoundation): Promise<void> {
  return ctx.work.projectCacheClears.waitForAll();
}
