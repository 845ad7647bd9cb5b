// The one orderly shutdown that every way of quitting runs.
import { createAbortError } from "../../services/common/index.js";
import { PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS } from "./constants.js";
import type { Logger } from "../../services/common/index.js";
import type { CoreServices } from "./core-services.js";
import { errorTypeOf } from "./error-type.js";
import type { Lifecycle, ShutdownOptions } from "./lifecycle-phase.js";
import type { RunningWork } from "./running-work.js";

/** The services the shutdown stops. */
export type StoppedServices = Pick<
  CoreServices,
  "applicationUpdateManager" | "projectAutoUpdateManager" | "syncManager" | "localWebServerManager"
>;

export type { ShutdownOptions } from "./lifecycle-phase.js";

/** Who starts the shutdown: the lifecycle runs the cleanup start-up set on it. */
export type ShutdownParts = {
  readonly lifecycle: Lifecycle;
  readonly logger: Logger;
};

/** What the cleanup ends besides the services: the running work. */
export type ShutdownWork = {
  readonly work: Pick<RunningWork, "projectListRefresh" | "foregroundCheck" | "projectWindows" | "projectCacheClears" | "instanceClaim" | "heapTrim">;
};

/**
 * Starts the shutdown cleanup on the first call; every call gives back that one completion, true
 * when the cleanup succeeded. The completion never fails. Later calls' options are ignored.
 */
export function prepareForShutdown(core: ShutdownParts, options: ShutdownOptions = {}): Promise<boolean> {
  return core.lifecycle.shutDownInOrder(options, (error) =>
    core.logger.warn("Launcher shutdown cleanup failed", { errorType: errorTypeOf(error) }),
  );
}

/**
 * The cleanup steps, in order, each awaited; a failing step ends the cleanup there. A quit while
 * start-up is still building the services has none (`null`) to stop yet.
 */
export async function shutdownServices(
  core: ShutdownWork,
  services: StoppedServices | null,
  options: ShutdownOptions = {},
): Promise<void> {
  const { work } = core;

  // During the install hand-off the updater's listeners stay, so an error it reports during the
  // install still reaches the core and starts the recovery.
  const updates = services?.applicationUpdateManager;
  if (options.preserveApplicationUpdateListeners) updates?.stopScheduling();
  else updates?.stop();

  // Then the automatic updates, so no new cycle starts what the steps below have to stop again.
  services?.projectAutoUpdateManager.stop();
  work.heapTrim?.stop();

  // Work the session started: the in-flight list refresh and the foreground update checks.
  const reason = createAbortError();
  work.projectListRefresh.cancelAll(reason);
  work.foregroundCheck.cancelAll(reason);

  // Project windows go before the servers: their pages are the servers' clients.
  await work.projectWindows.cancelAll(
    options.projectWindowCloseTimeoutMillis ?? PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS,
  );

  // Every sync attempt settles before its cache clear or server goes.
  await services?.syncManager.cancelAll({ reason: "shutdown" });

  await work.projectCacheClears.cancelAll();

  await services?.localWebServerManager.stopAll();

  // Last: until here a new start on this directory still hands over instead of racing the quit.
  await work.instanceClaim?.close();
  work.instanceClaim = null;
}
