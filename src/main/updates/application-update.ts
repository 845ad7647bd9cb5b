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
import type { ApplicationShell } from "../../platform/shell.js";
import type { Logger } from "../../services/common/index.js";
import type { BridgeEventTarget } from "../bridge/bridge.js";
import type { ServicesOf } from "../core/core-services.js";
import type { Lifecycle } from "../core/lifecycle-phase.js";
import type { RunningWork } from "../core/running-work.js";
import { hasActiveProjectOperations, type ProjectOperationParts } from "../projects/project-operations.js";
import { prepareForShutdown, type ShutdownParts } from "../core/shutdown.js";

/** The install hand-off's recovery: the lifecycle's phase, the shell that restarts, the log. */
export type UpdateRecoveryParts = {
  readonly lifecycle: Lifecycle;
  readonly logger: Logger;
  readonly shell: Pick<ApplicationShell, "platform" | "relaunch" | "exit">;
};

/** The manager's state goes to the page and the watchers; an error during the hand-off recovers. */
export type UpdateStateParts = UpdateRecoveryParts &
  BridgeEventTarget & {
    readonly work: Pick<RunningWork, "applicationUpdateWatchers">;
  };

/** The page's update requests reach the manager; an install also runs the shutdown. */
export type ApplicationUpdateParts = UpdateRecoveryParts &
  ShutdownParts &
  Pick<ProjectOperationParts, "work" | "services"> &
  ServicesOf<"applicationUpdateManager">;

/** How long the installer has to take over before the current version is started again. */
export function applicationUpdateHandoffTimeoutMillis(platform: string): number {
  return platform === "darwin" ? 180_000 : 30_000;
}

/** What each new state of the launcher's own update does: the log, the page, the watchers, and a failed hand-off's recovery. */
export function applicationUpdateStateListener(ctx: UpdateStateParts): (state: ApplicationUpdateState) => void {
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
export function watchApplicationUpdateState(ctx: { readonly work: Pick<RunningWork, "applicationUpdateWatchers"> }, watcher: (state: ApplicationUpdateState) => void): () => void {
  ctx.work.applicationUpdateWatchers.add(watcher);
  return () => void ctx.work.applicationUpdateWatchers.delete(watcher);
}

/** A finished check or download of the launcher's own update, in the log. */
function logApplicationUpdateOutcome(ctx: { readonly logger: Logger }, previous: ApplicationUpdateState["status"], state: ApplicationUpdateState): void {
  if (state.status === previous) return;
  const record = { status: state.status, currentVersion: state.currentVersion, availableVersion: state.availableVersion };
  if (state.status === "error") ctx.logger.warn("Launcher update failed", { ...record, code: state.error?.code ?? null, after: previous });
  else if (state.status === "up-to-date" || state.status === "available") ctx.logger.info("Launcher update check outcome", record);
  else if (state.status === "downloaded") ctx.logger.info("Launcher update downloaded", record);
}

export function handleGetApplicationUpdateState(ctx: ServicesOf<"applicationUpdateManager">): ApplicationUpdateState {
  return ctx.services.applicationUpdateManager.getState();
}

async function runManagerRequest(
  ctx: Pick<UpdateRecoveryParts, "lifecycle" | "logger"> & ServicesOf<"applicationUpdateManager">,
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

export function handleCheckApplicationUpdate(ctx: Pick<UpdateRecoveryParts, "lifecycle" | "logger"> & ServicesOf<"applicationUpdateManager">): Promise<ApplicationUpdateState> {
  return runManagerRequest(ctx, (manager) => manager.checkForUpdates(), "Application update check failed");
}

export function handleDownloadApplicationUpdate(ctx: Pick<UpdateRecoveryParts, "lifecycle" | "logger"> & ServicesOf<"applicationUpdateManager">): Promise<ApplicationUpdateState> {
  return runManagerRequest(ctx, (manager) => manager.downloadUpdate(), "Application update download failed");
}

export async function handleInstallApplicationUpdate(ctx: ApplicationUpdateParts): Promise<InstallApplicationUpdateResponse> {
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

export function scheduleApplicationUpdateHandoffRecovery(ctx: UpdateRecoveryParts): void {
  ctx.lifecycle.armHandoffRecovery(
    () => recoverFromApplicationUpdateInstallFailure(ctx, "handoff-timeout"),
    applicationUpdateHandoffTimeoutMillis(ctx.shell.platform),
  );
}

/** Starts the current version again and ends this process at once; happens at most once. */
export function recoverFromApplicationUpdateInstallFailure(ctx: UpdateRecoveryParts, reason: ApplicationUpdateRecoveryReason): boolean {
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
export function confirmApplicationUpdateInstallHandoff(ctx: { readonly lifecycle: Lifecycle }): void {
  ctx.lifecycle.updaterQuitting();
}
