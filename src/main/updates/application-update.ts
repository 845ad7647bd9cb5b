// The core's side of the launcher's own updates: its state on the page, the four update
// requests, and the guarded install hand-off with its recovery restart. Start-up builds the manager.
import {
  performApplicationUpdateInstallHandoff,
  type ApplicationUpdateManager,
  type ApplicationUpdateRecoveryReason,
} from "../../services/application-update-manager/index.js";
import type { ApplicationUpdateState, InstallApplicationUpdateResponse } from "../../shared/bridge-contract.js";
import { sendToRenderer } from "../bridge/bridge.js";
import { errorTypeOf } from "../core/error-type.js";
import type { CoreContext, CoreFoundation } from "../core/core-context.js";
import { hasActiveProjectOperations } from "../projects/project-operations.js";
import { prepareForShutdown } from "../core/shutdown.js";

/** How long the installer has to take over before the current version is started again. */
export function applicationUpdateHandoffTimeoutMillis(platform: string): number {
  return platform === "darwin" ? 180_000 : 30_000;
}

/** What each new state of the launcher's own update does: the log, the page, the watchers, and a failed hand-off's recovery. */
export function applicationUpdateStateListener(ctx: CoreFoundation): (state: ApplicationUpdateState) => void {
  let lastStatus: ApplicationUpdateState["status"] = "idle";
  return (state) => {
    logApplicationUpdateOutcome(ctx, lastStatus, state);
    lastStatus = state.status;
    void sendToRenderer(ctx, "onApplicationUpdateState", state);
    for (const watcher of [...ctx.work.applicationUpdateWatchers]) {
      try {
        watcher(state);
      } catch (error) {
        ctx.logger.warn("An application update state watcher failed", { errorType: errorTypeOf(error) });
      }
    }
    if (ctx.lifecycle.isQuittingForUpdate && state.status === "error") {
      recoverFromApplicationUpdateInstallFailure(ctx, "updater-error");
    }
  };
}

/** Follows every new application update state until the returned function is called. */
export function watchApplicationUpdateState(ctx: CoreFoundation, watcher: (state: ApplicationUpdateState) => void): () => void {
  ctx.work.applicationUpdateWatchers.add(watcher);
  return () => void ctx.work.applicationUpdateWatchers.delete(watcher);
}

/** A finished check or download of the launcher's own update, in the log. */
function logApplicationUpdateOutcome(ctx: CoreFoundation, previous: ApplicationUpdateState["status"], state: ApplicationUpdateState): void {
  if (state.status === previous) return;
  const record = { status: state.status, currentVersion: state.currentVersion, availableVersion: state.availableVersion };
  if (state.status === "error") ctx.logger.warn("Launcher update failed", { ...record, code: state.error?.code ?? null, after: previous });
  else if (state.status === "up-to-date" || state.status === "available") ctx.logger.info("Launcher update check outcome", record);
  else if (state.status === "downloaded") ctx.logger.info("Launcher update downloaded", record);
}

export function handleGetApplicationUpdateState(ctx: CoreContext): ApplicationUpdateState {
  return ctx.services.applicationUpdateManager.getState();
}

async function runManagerRequest(
  ctx: CoreContext,
  run: (manager: ApplicationUpdateManager) => Promise<unknown>,
  warning: string,
): Promise<ApplicationUpdateState> {
  const manager = ctx.services.applicationUpdateManager;
  if (!ctx.lifecycle.isShuttingDown) {
    try {
      await run(manager);
    } catch (error) {
      ctx.logger.warn(warning, { errorType: errorTypeOf(error) });
    }
  }
  return manager.getState();
}

export function handleCheckApplicationUpdate(ctx: CoreContext): Promise<ApplicationUpdateState> {
  return runManagerRequest(ctx, (manager) => manager.checkForUpdates(), "Application update check failed");
}

export function handleDownloadApplicationUpdate(ctx: CoreContext): Promise<ApplicationUpdateState> {
  return runManagerRequest(ctx, (manager) => manager.downloadUpdate(), "Application update download failed");
}

export async function handleInstallApplicationUpdate(ctx: CoreContext): Promise<InstallApplicationUpdateResponse> {
  const manager = ctx.services.applicationUpdateManager;
  const state = manager.getState();
  if (state.eligibility !== "eligible") return { accepted: false, reason: "unsupported" };
  if (state.status !== "downloaded") return { accepted: false, reason: "not-ready" };
  if (ctx.lifecycle.isShuttingDown) return { accepted: false, reason: "already-restarting" };
  if (hasActiveProjectOperations(ctx)) return { accepted: false, reason: "project-operation-active" };
  // No wait between the tests and this step, so two requests cannot both pass.
  ctx.lifecycle.acceptUpdateInstall();
  // Armed before the cleanup: a cleanup that never ends must not leave the launcher stuck.
  scheduleApplicationUpdateHandoffRecovery(ctx);
  return performApplicationUpdateInstallHandoff({
    prepareForShutdown: () => prepareForShutdown(ctx, { preserveApplicationUpdateListeners: true }),
    quitAndInstall: () => manager.quitAndInstall(),
    recover: (reason) => recoverFromApplicationUpdateInstallFailure(ctx, reason),
    scheduleRecovery: () => scheduleApplicationUpdateHandoffRecovery(ctx),
  });
}

export function scheduleApplicationUpdateHandoffRecovery(ctx: CoreFoundation): void {
  ctx.lifecycle.armHandoffRecovery(
    () => recoverFromApplicationUpdateInstallFailure(ctx, "handoff-timeout"),
    applicationUpdateHandoffTimeoutMillis(ctx.shell.platform),
  );
}

/** Starts the current version again and ends this process at once; happens at most once. */
export function recoverFromApplicationUpdateInstallFailure(ctx: CoreFoundation, reason: ApplicationUpdateRecoveryReason): boolean {
  const { shell } = ctx;
  if (!ctx.lifecycle.beginUpdateRecovery()) return false;
  ctx.logger.warn("Application update install handoff failed; restarting the current version", { reason });
  try {
    shell.relaunch();
  } catch (error) {
    ctx.logger.warn("The Launcher could not schedule its recovery restart", { errorType: errorTypeOf(error) });
  }
  // Not a quit request: a project page's unload handler could veto that, and the restart with it.
  shell.exit(0);
  return true;
}

/** The updater announced its quit: let that quit through. */
export function confirmApplicationUpdateInstallHandoff(ctx: CoreFoundation): void {
  ctx.lifecycle.updaterQuitting();
}
