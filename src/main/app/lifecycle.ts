// The application's life-cycle events: all windows closed, quit requested, about to quit.
import type { QuitRequestEvent } from "../../platform/shell.js";
import type { CoreFoundation } from "./core-context.js";
import { clearApplicationUpdateHandoffRecovery } from "../updates/application-update.js";
import { prepareForShutdown } from "./shutdown.js";

/**
 * Every quit goes through one orderly shutdown first: the first request is vetoed, the cleanup
 * runs, and the quit is requested again once it has settled, whatever its outcome.
 */
export function handleQuitRequested(ctx: CoreFoundation, event: QuitRequestEvent): void {
  const { registries, shell } = ctx;
  if (registries.finalQuitAllowed) return;
  // Also when the browser has gone and the quit can no longer be stopped: vetoing it keeps the
  // process alive until the shutdown has run.
  event.preventDefault();
  if (registries.applicationUpdateRestartRequested || registries.normalQuit) return;
  registries.normalQuit = prepareForShutdown(ctx).then(() => {
    registries.finalQuitAllowed = true;
    shell.requestQuit();
  });
}

export function handleWillQuit(ctx: CoreFoundation): void {
  const { registries } = ctx;
  if (registries.applicationUpdateRestartRequested) registries.applicationUpdateHandoffConfirmed = true;
  clearApplicationUpdateHandoffRecovery(ctx);
}

export function registerLifecycleHandlers(ctx: CoreFoundation): void {
  const { shell } = ctx;
  shell.on("window-all-closed", () => {
    // On macOS an application stays running without windows.
    if (shell.platform !== "darwin") shell.requestQuit();
  });
  shell.on("quit-requested", (event) => handleQuitRequested(ctx, event));
  shell.on("will-quit", () => handleWillQuit(ctx));
}
