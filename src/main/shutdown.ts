// The one orderly shutdown that every way of quitting runs.
import { settleShutdownCleanup } from "../services/application-update-install-handoff/index.js";
import { createAbortError } from "../services/common/index.js";
import { PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS } from "./constants.js";
import { errorTypeOf, type CoreContext } from "./core-context.js";
import { waitForProjectCacheClears } from "./project-operations.js";
import { closeAllProjectWindowsAndWait } from "./windows.js";

export interface ShutdownOptions {
  /** Only the install hand-off sets it: the update manager keeps its listeners. */
  preserveApplicationUpdateListeners?: boolean;
  projectWindowCloseTimeoutMillis?: number;
}

/**
 * Starts the shutdown cleanup on the first call; every call gives back that one completion, true
 * when the cleanup succeeded. The completion never fails. Later calls' options are ignored.
 */
export function prepareForShutdown(ctx: CoreContext, options: ShutdownOptions = {}): Promise<boolean> {
  const { registries } = ctx;
  if (registries.shutdownCompletion) return registries.shutdownCompletion;
  registries.shutdownStarted = true;
  registries.shutdownCompletion = settleShutdownCleanup(
    () => shutdownServices(ctx, options),
    (error) => ctx.logger.warn("Launcher shutdown cleanup failed", { errorType: errorTypeOf(error) }),
  );
  return registries.shutdownCompletion;
}

/** The cleanup steps, in order, each awaited; a failing step ends the cleanup there. */
export async function shutdownServices(ctx: CoreContext, options: ShutdownOptions = {}): Promise<void> {
  const { registries } = ctx;

  // 1. During the install hand-off the updater's listeners stay, so an error it reports during
  //    the install still reaches the core and starts the recovery.
  const updates = ctx.services.applicationUpdateManager;
  if (options.preserveApplicationUpdateListeners) updates?.stopScheduling();
  else updates?.stop();

  // 2.
  ctx.services.projectAutoUpdateManager?.stop();

  // 3. In-flight list refresh and foreground update checks.
  const reason = createAbortError();
  registries.projectListRefresh.cancellation?.abort(reason);
  for (const cancellation of [...registries.foregroundCheck.cancellations]) cancellation.abort(reason);

  // 4. Project windows go before the servers: their pages are the servers' clients.
  await closeAllProjectWindowsAndWait(
    ctx,
    options.projectWindowCloseTimeoutMillis ?? PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS,
  );

  // 5. Every attempt settles before its cache clear or server goes.
  await ctx.services.syncManager?.cancelAll({ reason: "shutdown" });

  // 6.
  await waitForProjectCacheClears(ctx);

  // 7.
  await ctx.services.localWebServerManager?.stopAll();

  // Last: until here a new start on this directory still hands over instead of racing the quit.
  await registries.instanceClaim?.close();
  registries.instanceClaim = null;
}
