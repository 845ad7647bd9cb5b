// Start-up: from the shell being ready to the main window showing the launcher page.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openSecureStorageWithin } from "../../platform/secure-storage.js";
import { QuintavexApiClient } from "../../services/api-client/index.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import { LocalWebServerManager } from "../../services/local-server-manager/index.js";
import { ProjectAutoUpdateManager } from "../../services/project-auto-update-manager/index.js";
import { ProjectUpdateChecker } from "../../services/project-update-checker/index.js";
import { SyncManager } from "../../services/sync-manager/index.js";
import {
  AppSettingsStore,
  CachedProjectsStore,
  isEncryptionAvailable,
  ProjectPortStore,
  RememberedCredentialsStore,
  SessionStore,
  SharedFavouritesStore,
  SyncMetadataStore,
} from "../../services/stores/index.js";
import { initializeApplicationUpdateManager } from "../updates/application-update.js";
import { registerBridgeHandlers } from "../bridge/bridge-handlers.js";
import { recoverInterruptedWork } from "../projects/cache-recovery.js";
import {
  completeCoreContext,
  errorTypeOf,
  type CoreContext,
  type CoreFoundation,
  type CoreHttpClients,
  type CoreProjectRecord,
  type CoreServices,
  type ReleaseOpener,
} from "./core-context.js";
import { refreshProjectsForAutomaticUpdates } from "../projects/project-list.js";
import { wireSyncManagerEvents } from "../projects/project-commands.js";
import { openReleaseForSession } from "../projects/release-opener.js";
import { hasAuthenticatedSessionForUpdates } from "../session/session-checks.js";
import { handleInstanceRequest } from "../instance/instance-requests.js";
import { prepareForShutdown } from "./shutdown.js";
import { logUpdateCheckOutcome, publishProjectUpdateStatus } from "../updates/update-status.js";
import { createMainWindow } from "../windows/windows.js";

function storeLogger(core: CoreFoundation) {
  return { warn: (message: string) => core.logger.warn(message) };
}

export interface InitializedServices {
  services: CoreServices;
  projectsRootDir: string;
}

/**
 * Builds every service in its fixed order, each later one relying on the earlier ones. The
 * callbacks that reach back into the core (the release opener's list refresh, the scheduler's
 * refresh and status sink) go through `core`, which start-up binds once the context exists.
 */
export async function initializeServices(
  foundation: CoreFoundation,
  httpClients: CoreHttpClients,
  core: () => CoreContext,
  options: { recoverCachesMeanwhile?: boolean } = {},
): Promise<InitializedServices> {
  const { shell, config, state } = foundation;
  const userDataDir = shell.userDataDir;

  const projectsRootDir = path.join(userDataDir, "projects");
  await fs.mkdir(projectsRootDir, { recursive: true });

  const settingsStore = new AppSettingsStore(userDataDir);

  // Both encrypted stores share one secure storage, opened once. A credential store that waits
  // for its unlock prompt does not hold the window back: it answers in the background.
  const secureStorage = await openSecureStorageWithin(foundation.openSecureStorage, {
    setTimeout: (callback, delayMillis) => foundation.timers.setTimeout(callback, delayMillis),
    clearTimeout: (handle) => foundation.timers.clearTimeout(handle),
    onLateAnswer: (storage) =>
      foundation.logger.info("The credential store answered late", {
        available: isEncryptionAvailable(storage),
        ...(storage.reason ? { reason: sanitizeDiagnosticText(storage.reason) } : {}),
      }),
  });
  if (!isEncryptionAvailable(secureStorage)) {
    // The reason names what failed in the credential store, never a key or a sealed text.
    foundation.logger.warn("Secure storage is unavailable", {
      reason: sanitizeDiagnosticText(secureStorage.reason ?? "unknown"),
    });
  }
  const sessionStore = new SessionStore(userDataDir, secureStorage, storeLogger(foundation));
  await sessionStore.initialize();
  const rememberedCredentialsStore = new RememberedCredentialsStore(userDataDir, secureStorage, storeLogger(foundation));
  await rememberedCredentialsStore.initialize();

  const cachedProjectsStore = new CachedProjectsStore(userDataDir, { now: foundation.now });
  const portStore = new ProjectPortStore(userDataDir, config.minProjectPort, config.maxProjectPort);
  const syncMetadataStore = new SyncMetadataStore(userDataDir);
  const sharedFavouritesStore = new SharedFavouritesStore(userDataDir);
  // Before any server, sync or check can use a cache that a crash left half-changed. Start-up
  // lets it run while the main window is made: nothing reaches a cache before the page or
  // another start asks, and those requests wait for it (`cacheRecovery`).
  const recovery = recoverInterruptedWork(projectsRootDir, syncMetadataStore, foundation.logger, foundation.timers).then(
    () => undefined,
    (error: unknown) => {
      foundation.logger.warn("Unable to check the project caches for interrupted work", { errorType: errorTypeOf(error) });
    },
  );
  foundation.registries.cacheRecovery = recovery;
  if (!options.recoverCachesMeanwhile) await recovery;

  const apiClient = new QuintavexApiClient(config.apiBaseUrl, httpClients.api);
  const localWebServerManager = new LocalWebServerManager(projectsRootDir, { logger: foundation.logger });
  // Only release access grants go to this one.
  const downloadsApiClient = new QuintavexApiClient(config.launcherDownloadsUrl, httpClients.api);
  const releaseOpener: ReleaseOpener = (project, signal) => openReleaseForSession(core(), project, signal);

  const syncManager = new SyncManager(projectsRootDir, syncMetadataStore, foundation.logger, {
    fetchImpl: httpClients.project,
    openRelease: releaseOpener,
    now: foundation.now,
  });

  // A check costs one grant request: the grant names the published release's fingerprint.
  const projectUpdateChecker = new ProjectUpdateChecker<CoreProjectRecord>(syncMetadataStore, {
    fetchImpl: httpClients.project,
    fetchProjectManifest: (project, { signal }) => releaseOpener(project, signal),
    now: foundation.now,
  });

  const projectAutoUpdateManager = new ProjectAutoUpdateManager<CoreProjectRecord>({
    settingsStore,
    updateChecker: projectUpdateChecker,
    syncManager,
    getProjects: () => state.projects,
    refreshProjects: ({ signal }) => refreshProjectsForAutomaticUpdates(core(), signal),
    isAuthenticated: () => hasAuthenticatedSessionForUpdates(foundation),
    isOffline: () => state.isOffline,
    onStatus: (payload) => {
      logUpdateCheckOutcome(core(), payload.slug, "automatic", payload.status);
      return publishProjectUpdateStatus(core(), payload);
    },
    logger: foundation.logger,
    setTimeoutFn: (callback, delayMillis) => foundation.timers.setTimeout(callback, delayMillis),
    clearTimeoutFn: (handle) => foundation.timers.clearTimeout(handle),
  });

  // The launcher's own updates; it starts on the main page's first load.
  const applicationUpdateManager = initializeApplicationUpdateManager(foundation);

  return {
    projectsRootDir,
    services: {
      httpClients,
      settingsStore,
      sessionStore,
      rememberedCredentialsStore,
      cachedProjectsStore,
      portStore,
      syncMetadataStore,
      sharedFavouritesStore,
      apiClient,
      localWebServerManager,
      downloadsApiClient,
      releaseOpener,
      syncManager,
      projectUpdateChecker,
      projectAutoUpdateManager,
      applicationUpdateManager,
    },
  };
}

/** The stored session goes into the core state; nothing is checked with the service until the page asks. */
export function loadStoredSession(ctx: CoreContext): void {
  const { sessionStore } = ctx.services;
  ctx.state.accessToken = sessionStore.getAccessToken();
  ctx.state.refreshToken = sessionStore.getRefreshToken();
  ctx.state.lastAuthenticatedAt = sessionStore.getLastAuthenticatedAt();
  const signedIn = ctx.state.accessToken !== null || ctx.state.refreshToken !== null;
  ctx.logger.info(signedIn ? "A stored session was found" : "No stored session; sign-in is needed");
}

/** The reaction to activation (macOS): a main window when no window of any kind is open. */
export async function handleActivate(ctx: CoreContext): Promise<void> {
  if (ctx.shell.windows().length > 0 || ctx.lifecycle.isShuttingDown) return;
  await createMainWindow(ctx);
}

/**
 * Holds the user data directory for this launcher, before the browser starts on its profile.
 * Gives back false when another launcher holds it and has taken the hand-over.
 */
export async function claimUserDataDir(core: CoreFoundation): Promise<boolean> {
  if (!core.claimInstance) return true;
  let claim: Awaited<ReturnType<NonNullable<CoreFoundation["claimInstance"]>>>;
  try {
    await fs.mkdir(core.shell.userDataDir, { recursive: true });
    claim = await core.claimInstance(core.shell.userDataDir, (request, progress) => handleInstanceRequest(core, request, progress));
  } catch (error) {
    // A directory where no socket can live (a long path, an odd file system) still runs.
    core.logger.warn("The launcher could not take its place in the user data directory", { errorType: errorTypeOf(error) });
    return true;
  }
  if (claim.kind === "secondary") {
    core.logger.info("Another launcher runs on this user data directory; it was asked to show its window", {
      answered: claim.answer.ok === true,
    });
    return false;
  }
  core.registries.instanceClaim = claim;
  return true;
}

/** What a supporter asks first: which launcher, on which system, with which browser and data. */
export function logLauncherStart(foundation: CoreFoundation): void {
  const { shell } = foundation;
  foundation.logger.info("Launcher started", {
    version: shell.version,
    packaged: shell.isPackaged,
    os: `${os.type()} ${os.release()}`,
    platform: shell.platform,
    arch: process.arch,
    node: process.versions.node,
    browser: shell.browserVersion ?? "unknown",
    headless: shell.headless,
    userDataDir: shell.userDataDir,
  });
}

/**
 * From the shell being ready to the main window; gives back the started core, or null when
 * another launcher already runs on this user data directory and this one only handed over.
 */
export async function startLauncher(foundation: CoreFoundation): Promise<CoreContext | null> {
  const { shell } = foundation;
  if (!(await claimUserDataDir(foundation))) {
    foundation.lifecycle.allowQuit();
    shell.exit(0);
    return null;
  }
  await shell.whenReady();
  logLauncherStart(foundation);
  // Every window shares the one web session: no permission and no download, ever.
  await shell.webSession.lockDown();
  const httpClients: CoreHttpClients = { project: foundation.createHttpClient(), api: foundation.createHttpClient() };
  let started: CoreContext | null = null;
  const core = (): CoreContext => {
    if (!started) throw new Error("The launcher core is not started yet");
    return started;
  };
  const { services, projectsRootDir } = await initializeServices(foundation, httpClients, core, { recoverCachesMeanwhile: true });
  const ctx = completeCoreContext(foundation, services, projectsRootDir);
  started = ctx;
  loadStoredSession(ctx);
  wireSyncManagerEvents(ctx, services.syncManager);
  // Just before the main window, so no request can come earlier.
  registerBridgeHandlers(ctx);
  await createMainWindow(ctx);
  shell.on("activate", () => {
    handleActivate(ctx).catch((error) =>
      ctx.logger.error("Unable to open the launcher window", { errorType: errorTypeOf(error) }),
    );
  });
  // Started means the caches are mended too; the page's requests have waited for it already.
  await ctx.registries.cacheRecovery;
  ctx.lifecycle.markRunning();
  return ctx;
}

export const STARTUP_FAILURE_LOG_NOTICE = "The launcher's log is at";

/**
 * Runs start-up and gives back the started core. When start-up fails, nothing is shown, the
 * failure is logged, and the launcher shuts down and exits with code 1 rather than staying on
 * without a window; then, as after a hand-over to another launcher, there is no core to give back.
 */
export async function runLauncher(foundation: CoreFoundation): Promise<CoreContext | null> {
  try {
    return await startLauncher(foundation);
  } catch (error) {
    // A quit during start-up tears the shell down under it; that quit finishes on its own.
    if (foundation.lifecycle.isShuttingDown) return null;
    const message = error instanceof Error ? error.message : String(error);
    foundation.logger.error(`The launcher could not start: ${sanitizeDiagnosticText(message)}`, { errorType: errorTypeOf(error) });
    // Started from a desktop entry nobody sees the console; the file is what a user can send.
    if (foundation.supportLog) foundation.logger.error(`${STARTUP_FAILURE_LOG_NOTICE} ${foundation.supportLog.filePath}`);
    await prepareForShutdown(foundation);
    foundation.lifecycle.allowQuit();
    foundation.shell.exit(1);
    return null;
  }
}
