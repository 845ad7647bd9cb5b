// The guarded hand-off from the running launcher to the installer of its update: shut down in
// order, ask the updater to quit and install, and recover (restart the current version) when
// either step fails. The recovery timer itself is armed by the caller before this runs.
import type { InstallApplicationUpdateResponse } from "../../shared/bridge-contract.js";

export type ApplicationUpdateRecoveryReason = "updater-error" | "handoff-timeout" | "shutdown-cleanup-failed" | "handoff-rejected";

export interface InstallHandoffOperations {
  /** Resolves exactly true when the shutdown cleanup succeeded. */
  prepareForShutdown: () => Promise<unknown>;
  quitAndInstall: () => boolean;
  recover: (reason: ApplicationUpdateRecoveryReason) => unknown;
  scheduleRecovery: () => unknown;
}

function requireOperations(operations: Partial<InstallHandoffOperations> | undefined): InstallHandoffOperations {
  for (const name of ["prepareForShutdown", "quitAndInstall", "recover", "scheduleRecovery"] as const) {
    if (typeof operations?.[name] !== "function") throw new TypeError(`The install hand-off needs ${name}`);
  }
  return operations as InstallHandoffOperations;
}

export async function performApplicationUpdateInstallHandoff(
  operations: Partial<InstallHandoffOperations>,
): Promise<InstallApplicationUpdateResponse> {
  const { prepareForShutdown, quitAndInstall, recover, scheduleRecovery } = requireOperations(operations);
  const cleaned = await prepareForShutdown();
  if (cleaned !== true) {
    recover("shutdown-cleanup-failed");
    return { accepted: false, reason: "shutdown-cleanup-failed" };
  }
  if (quitAndInstall() === false) {
    recover("handoff-rejected");
    return { accepted: false, reason: "install-failed" };
  }
  scheduleRecovery();
  return { accepted: true };
}
