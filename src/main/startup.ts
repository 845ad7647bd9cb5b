// Start-up: from the shell being ready to the main window showing the launcher page.
import fs from "node:fs/promises";
import path from "node:path";
import { QuintavexApiClient } from "../services/api-client/index.js";
import { sanitizeDiagnosticText } from "../services/diagnostics/index.js";
import { LocalWebServerManager } from "../services/local-server-manager/index.js";
import { ProjectAutoUpdateManager } from "../services/project-auto-update-manager/index.js";
import { ProjectUpdateChecker } from "../services/project-update-checker/index.js";
import { SyncManager } from "../services/sync-manager/index.js";
import {
  AppSettingsStore,
  CachedProjectsStore,
  isEncryptionAvailable,
  ProjectPortStore,
  RememberedCredentialsStore,
  SessionStore,
  SyncMetadataStore,
} from "../services/stores/index.js";
import { initializeApplicationUpdateManager } from "./application-update.js";
import { registerBridgeHandlers } from "./bridge-handlers.js";
import { recoverInterruptedWork } from "./cache-recovery.js";
import { errorTypeOf, requireService, type CoreContext, type CoreProjectRecord } from "./core-context.js";
import { refreshProjectsForAutomaticUpdates } from "./project-list.js";
import { wireSyncManagerEvents } from "./project-commands.js";
import { createReleaseOpener } from "./release-opener.js";
import { hasAuthenticatedSessionForUpdates } from "./session-checks.js";
import { handleInstanceRequest } from "./instance-requests.js";
import { prepareForShutdown } from "./shutdown.js";
import { publishProjectUpdateStatus } from "./update-status.js";
import { createMainWindow } from "./windows.js";

function storeLogger(ctx: CoreContext) {
  return { warn: (message: string) => ctx.logger.warn(message) };
}

/** Builds the services in their fixed order; each later one may rely on the earlier ones. */
export async function initializeServices(ctx: CoreContext): Promise<void> {
  const { registries, shell, services, config, state } = ctx;
  const userDataDir = shell.userDataDir;
  const httpClients = requireService(ctx, "httpClients");

  // 1. The projects root.
  const projectsRootDir = path.join(userDataDir, "projects");
  await fs.mkdir(projectsRootDir, { recursive: true });
  registries.projectsRootDir = projectsRootDir;

  // 2.
  services.settingsStore = new AppSettingsStore(userDataDir);

  // 3. and 4. Both encrypted stores share one secure storage, opened once.
  const secureStorage = await ctx.openSecureStorage();
  if (!isEncryptionAvailable(secureStorage)) {
    // The reason names what failed in the credential store, never a key or a sealed text.
    ctx.logger.warn("Secure storage is unavailable", {
      reason: sanitizeDiagnosticText(secureStorage.reason ?? "unknown"),
    });
  }
  const sessionStore = new SessionStore(userDataDir, secureStorage, storeLogger(ctx));
  await sessionStore.initialize();
  services.sessionStore = sessionStore;
  const rememberedCredentialsStore = new RememberedCredentialsStore(userDataDir, secureStorage, storeLogger(ctx));
  await rememberedCredentialsStore.initialize();
  services.rememberedCredentialsStore = rememberedCredentialsStore;

  // 5. to 7.
  services.cachedProjectsStore = new CachedProjectsStore(userDataDir, { now: ctx.now });
  services.portStore = new ProjectPortStore(userDataDir, config.minProjectPort, config.maxProjectPort);
  services.syncMetadataStore = new SyncMetadataStore(userDataDir);
  // Before any server, sync or check can use a cache that a crash left half-changed.
  try {
    await recoverInterruptedWork(projectsRootDir, services.syncMetadataStore, ctx.logger, ctx.timers);
  } catch (error) {
    ctx.logger.warn("Unable to check the project caches for interrupted work", { errorType: errorTypeOf(error) });
  }

  // 8.
  services.apiClient = new QuintavexApiClient(config.apiBaseUrl, httpClients.api);

  // 9.
  services.localWebServerManager = new LocalWebServerManager(projectsRootDir, { logger: ctx.logger });

  // 10. Only release access grants go here.
  services.downloadsApiClient = new QuintavexApiClient(config.launcherDownloadsUrl, httpClients.api);

  // 11.
  const releaseOpener = createReleaseOpener(ctx);
  services.releaseOpener = releaseOpener;

  // 12.
  const syncManager = new SyncManager(projectsRootDir, services.syncMetadataStore, ctx.logger, {
    fetchImpl: httpClients.project,
    openRelease: (project, signal) => releaseOpener(project, signal),
    now: ctx.now,
  });
  services.syncManager = syncManager;

  // 13. A check costs one grant request: the grant names the published release's fingerprint.
  services.projectUpdateChecker = new ProjectUpdateChecker<CoreProjectRecord>(services.syncMetadataStore, {
    fetchImpl: httpClients.project,
    fetchProjectManifest: (project, { signal }) => releaseOpener(project, signal),
    now: ctx.now,
  });

  // 14.
  services.projectAutoUpdateManager = new ProjectAutoUpdateManager<CoreProjectRecord>({
    settingsStore: services.settingsStore,
    updateChecker: services.projectUpdateChecker,
    syncManager,
    getProjects: () => state.projects,
    refreshProjects: ({ signal }) => refreshProjectsForAutomaticUpdates(ctx, signal),
    isAuthenticated: () => hasAuthenticatedSessionForUpdates(ctx),
    isOffline: () => state.isOffline,
    onStatus: (payload) => publishProjectUpdateStatus(ctx, payload),
    logger: ctx.logger,
    setTimeoutFn: (callback, delayMillis) => ctx.timers.setTimeout(callback, delayMillis),
    clearTimeoutFn: (handle) => ctx.timers.clearTimeout(handle),
  });

  // 15. The stored session; nothing is checked with the service until the page asks.
  state.accessToken = sessionStore.getAccessToken();
  state.refreshToken = sessionStore.getRefreshToken();
  state.lastAuthenticatedAt = sessionStore.getLastAuthenticatedAt();

  // 16.
  wireSyncManagerEvents(ctx, syncManager);
}

/** The reaction to activation (macOS): a main window when no window of any kind is open. */
export async function handleActivate(ctx: CoreContext): Promise<void> {
  if (ctx.shell.windows().length > 0 || ctx.registries.shutdownStarted) return;
  await createMainWindow(ctx);
}

/**
 * Holds the user data directory for this launcher, before the browser starts on its profile.
 * Gives back false when another launcher holds it and has taken the hand-over.
 */
export async function claimUserDataDir(ctx: CoreContext): Promise<boolean> {
  if (!ctx.claimInstance) return true;
  let claim: Awaited<ReturnType<NonNullable<CoreContext["claimInstance"]>>>;
  try {
    await fs.mkdir(ctx.shell.userDataDir, { recursive: true });
    claim = await ctx.claimInstance(ctx.shell.userDataDir, (request) => handleInstanceRequest(ctx, request));
  } catch (error) {
    // A directory where no socket can live (a long path, an odd file system) still runs.
    ctx.logger.warn("The launcher could not take its place in the user data directory", { errorType: errorTypeOf(error) });
    return true;
  }
  if (claim.kind === "secondary") {
    ctx.logger.info("Another launcher runs on this user data directory; it was asked to show its window", {
      answered: claim.answer.ok === true,
    });
    return false;
  }
  ctx.registries.instanceClaim = claim;
  return true;
}

export async function startLauncher(ctx: CoreContext): Promise<void> {
  const { shell, services } = ctx;
  if (!(await claimUserDataDir(ctx))) {
    ctx.registries.finalQuitAllowed = true;
    shell.exit(0);
    return;
  }
  await shell.whenReady();
  await shell.webSession.lockDown();
  services.httpClients = { project: ctx.createHttpClient(), api: ctx.createHttpClient() };
  await initializeServices(ctx);
  initializeApplicationUpdateManager(ctx);
  // Just before the main window, so no request can come earlier.
  registerBridgeHandlers(ctx);
  await createMainWindow(ctx);
  shell.on("activate", () => {
    handleActivate(ctx).catch((error) =>
      ctx.logger.error("Unable to open the launcher window", { errorType: errorTypeOf(error) }),
    );
  });
}

export const STARTUP_FAILURE_LOG_NOTICE = "The launcher's log is at";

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
    ctx.logger.error(`The launcher could not start: ${sanitizeDiagnosticText(message)}`, { errorType: errorTypeOf(error) });
    // Started from a desktop entry nobody sees the console; the file is what a user can send.
    if (ctx.supportLog) ctx.logger.error(`${STARTUP_FAILURE_LOG_NOTICE} ${ctx.supportLog.filePath}`);
    await prepareForShutdown(ctx);
    ctx.registries.finalQuitAllowed = true;
    ctx.shell.exit(1);
  }
}
