// The application's life-cycle events: all windows closed, quit requested, about to quit.
import type { QuitRequestEvent } from "../../platform/shell.js";
import type { ApplicationShell } from "../../platform/shell.js";
import { prepareForShutdown, type ShutdownParts } from "../core/shutdown.js";

/** The quit events move the lifecycle and run the shutdown over the shell. */
export type LifecycleEventParts = ShutdownParts & { readonly shell: ApplicationShell };

/**
 * Every quit goes through one orderly shutdown first: the first request is vetoed, the cleanup
 * runs, and the quit is requested again once it has settled, whatever its outcome.
 */
export function handleQuitRequested(ctx: LifecycleEventParts, event: QuitRequestEvent): void {
  const { lifecycle, shell } = ctx;
  if (lifecycle.quitAllowed) return;
  // Also when the browser has gone and the quit can no longer be stopped: vetoing it keeps the
  // process alive until the shutdown has run.
  event.preventDefault();
  lifecycle.quitNormally(
    () => prepareForShutdown(ctx),
    () => shell.requestQuit(),
  );
}

export function handleWillQuit(ctx: Pick<ShutdownParts, "lifecycle">): void {
  ctx.lifecycle.quitUnderway();
}

export function registerLifecycleHandlers(ctx: LifecycleEventParts): void {
  const { shell } = ctx;
  shell.on("window-all-closed", () => {
    // On macOS an application stays running without windows.
    if (shell.platform !== "darwin") shell.requestQuit();
  });
  shell.on("quit-requested", (event) => handleQuitRequested(ctx, event));
  shell.on("will-quit", () => handleWillQuit(ctx));
}
