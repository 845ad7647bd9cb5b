// Start-up: from the shell being ready to the main window showing the launcher page.
import fs from "node:fs/promises";
import path from "node:path";
import { errorTypeOf, type CoreContext } from "./core-context.js";
import { prepareForShutdown } from "./shutdown.js";
import { createMainWindow } from "./windows.js";

/** Builds the services in their fixed order; each later one may rely on the earlier ones. */
export async function initializeServices(ctx: CoreContext): Promise<void> {
  const { registries, shell } = ctx;

  // 1. The projects root.
  const projectsRootDir = path.join(shell.userDataDir, "projects");
  await fs.mkdir(projectsRootDir, { recursive: true });
  registries.projectsRootDir = projectsRootDir;

  // The services come next, in this order, each built on the user data directory, the
  // configuration and the HTTP clients of start-up:
  //  2. AppSettingsStore
  //  3. SessionStore (awaiting its initialization)
  //  4. RememberedCredentialsStore (awaiting its initialization)
  //  5. CachedProjectsStore
  //  6. ProjectPortStore on the configured port range
  //  7. SyncMetadataStore
  //  8. QuintavexApiClient on `apiBaseUrl`
  //  9. LocalWebServerManager on the projects root
  // 10. QuintavexApiClient on `launcherDownloadsUrl`, for release access grants
  // 11. the release opener
  // 12. SyncManager
  // 13. ProjectUpdateChecker
  // 14. ProjectAutoUpdateManager
  // 15. the stored session loaded into the core state
  // 16. the sync engine's events wired to the page
}

/** The reaction to activation (macOS): a main window when no window of any kind is open. */
export async function handleActivate(ctx: CoreContext): Promise<void> {
  if (ctx.shell.windows().length > 0 || ctx.registries.shutdownStarted) return;
  await createMainWindow(ctx);
}

export async function startLauncher(ctx: CoreContext): Promise<void> {
  const { shell, services } = ctx;
  await shell.whenReady();
  await shell.webSession.lockDown();
  services.httpClients = { project: ctx.createHttpClient(), api: ctx.createHttpClient() };
  await initializeServices(ctx);
  // The application update manager is initialized here, once it exists.
  // The bridge's request handlers are registered here, before the main window, by the pieces
  // that serve them; a request without a handler fails as unavailable.
  await createMainWindow(ctx);
  shell.on("activate", () => {
    handleActivate(ctx).catch((error) =>
      ctx.logger.error("Unable to open the launcher window", { errorType: errorTypeOf(error) }),
    );
  });
}

/**
 * Runs start-up; when it fails, nothing is shown, the failure is logged, and the launcher shuts
 * down and exits with code 1 rather than staying on without a window.
 */
export async function runLauncher(ctx: CoreContext): Promise<void> {
  try {
    await startLauncher(ctx);
  } catch (error) {
    // A quit during start-up tears the shell down under it; that quit finishes on its own.
    if (ctx.registries.shutdownStarted) return;
    const message = error instanceof Error ? error.message : String(error);
    ctx.logger.error(`The launcher could not start: ${message}`, { errorType: errorTypeOf(error) });
    await prepareForShutdown(ctx);
    ctx.registries.finalQuitAllowed = true;
    ctx.shell.exit(1);
  }
}
