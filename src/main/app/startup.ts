// Start-up, the one place that builds the core: the shell and the platform's implementations, the
// foundation around them, every service, then the main window showing the launcher page.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChromiumShell } from "../../platform/chromium/index.js";
import type { HttpRequestFunction } from "../../platform/http.js";
import type { OpenFolder } from "../../platform/open-folder.js";
import type { SecureStringStorage } from "../../platform/secure-storage.js";
import type { ApplicationShell, ShellWindow } from "../../platform/shell.js";
import type { LauncherConfig } from "../../services/config/index.js";
import type { CrashWindowHook } from "../../services/common/index.js";
import type { BridgeRequestName } from "../../shared/bridge-contract.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { RunningWork } from "../core/running-work.js";
import { collectGarbage } from "../../platform/heap.js";
import { createHttpClient, preloadHttpClient } from "../../platform/http-client.js";
import { createPlainHttpClient } from "../../platform/plain-http-client.js";
import { createFolderOpener } from "../../platform/open-folder.js";
import { helperProcessKeyringEntryFactory, openKeyringSecureStorage, openSecureStorageWithin } from "../../platform/secure-storage.js";
import { SelfUpdater } from "../../platform/self-update/index.js";
import { claimSingleInstance } from "../../platform/single-instance.js";
import { createWindowlessShell } from "../../platform/windowless-shell.js";
import { QuintavexApiClient } from "../../services/api-client/index.js";
import { APPLICATION_NAME, buildConfig } from "../../services/config/index.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import { SupportLog } from "../../services/support-log/index.js";
import { LocalWebServerManager } from "../../services/local-server-manager/index.js";
import { ProjectAutoUpdateManager } from "../../services/project-auto-update-manager/index.js";
import { ProjectUpdateChecker } from "../../services/project-update-checker/index.js";
import { prepareProjectOrdering } from "../../services/project-config/index.js";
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
import { applicationUpdateStateListener, confirmApplicationUpdateInstallHandoff } from "../updates/application-update.js";
import { registerBridgeHandlers } from "./bridge-handlers.js";
import { BRIDGE_PAGE_BUNDLE_NAME } from "../bridge/bridge-page-script.js";
import { recoverInterruptedWork } from "../projects/cache-recovery.js";
import { consoleLogger, teeToSupportLog } from "../core/console-logger.js";
import { errorTypeOf } from "../core/error-type.js";
import { realTimers, type Logger, type Timers } from "../../services/common/index.js";
import type { CoreApplicationUpdater, CoreLocalServers, CoreHttpClients, CoreProjectRecord, CoreServices, ReleaseOpener } from "../core/core-services.js";
import { createProjectListState } from "../core/project-list-state.js";
import { refreshProjectsForAutomaticUpdates } from "../projects/project-list.js";
import { wireSyncManagerEvents } from "../projects/project-commands.js";
import { openReleaseForSession } from "../projects/release-opener.js";
import { hasAuthenticatedSessionForUpdates } from "../session/session-checks.js";
import { handleInstanceRequest, instanceConnections, type StartedLauncher } from "../instance/instance-requests.js";
import type { CommandChannel } from "../instance/command-requests.js";
import { instanceLine, isAnswerLine, readInstanceLine } from "../../shared/instance-contract.js";
import { registerLifecycleHandlers } from "./lifecycle.js";
import { Lifecycle } from "../core/lifecycle-phase.js";
import { createRunningWork } from "../core/running-work.js";
import { IdleHeapTrim } from "../core/idle-heap.js";
import { prepareForShutdown, shutdownServices } from "../core/shutdown.js";
import { logUpdateCheckOutcome, publishProjectUpdateStatus } from "../updates/update-status.js";
import { createMainWindow } from "../windows/windows.js";
import { noCrashWindows } from "../../services/common/index.js";
import { ApplicationUpdateManager, determineApplicationUpdateEligibility, readApplicationUpdatePolicy, type ApplicationUpdatePolicy } from "../../services/application-update-manager/index.js";
import { SessionState } from "../core/session-state.js";
import { loadStoredSession } from "../session/session.js";

/** The core from the moment it loads, before start-up has built its services. */
export interface CoreFoundation {
  readonly shell: ApplicationShell;
  readonly config: LauncherConfig;
  readonly logger: Logger;
  readonly timers: Timers;
  /** Where the launcher is between start and quit; the quit's one state. */
  readonly lifecycle: Lifecycle;
  /** The signed-in session: tokens and epoch; written only by the session room. */
  readonly session: SessionState;
  /** The project list and its per-project state; written by the projects room. */
  readonly projectList: ProjectListState;
  readonly work: RunningWork;
  readonly bridgeHandlers: Map<BridgeRequestName, (payload: unknown) => unknown>;
  /** The launcher page's file; the main window may show nothing else. */
  readonly launcherPagePath: string;
  readonly launcherPageUrl: string;
  /** The bridge's bundled page script. */
  readonly bridgePageScriptPath: string;
  readonly createHttpClient: () => HttpRequestFunction;
  /** Opened once during start-up; both encrypted stores share it. */
  readonly openSecureStorage: () => Promise<SecureStringStorage & { readonly reason?: string }>;
  /** The clock: epoch milliseconds. */
  readonly now: () => number;
  /** The log file in the user data directory, when this run keeps one. */
  readonly supportLog: SupportLog | null;
  /** Shows a folder in the desktop's file manager. */
  readonly openFolder: OpenFolder;
  /** Creates the self-updater; called only when self-update can work in this build. */
  readonly createApplicationUpdater: (core: CoreFoundation) => CoreApplicationUpdater;
  readonly claimInstance: ClaimInstance | null;
  /** Holds the work at a crash window; only tests pass one. */
  readonly crashWindowHook: CrashWindowHook;
}

/** The started core: the foundation with every service and the projects root. */
export interface StartedCore extends CoreFoundation {
  readonly services: CoreServices;
  /** "projects" under the user data directory; every project cache lives in it. */
  readonly projectsRootDir: string;
}

/**
 * The started core: the foundation's objects with every service and the projects root, made once
 * the services exist. From here on the lifecycle's shutdown stops these services too.
 */
export function completeStartedCore(
  foundation: CoreFoundation,
  services: CoreServices,
  projectsRootDir: string,
): StartedCore {
  const ctx: StartedCore = { ...foundation, services, projectsRootDir };
  foundation.lifecycle.useShutdownCleanup((options) => shutdownServices(ctx, services, options));
  return ctx;
}

export interface CoreFoundationOptions {
  shell: ApplicationShell;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
  timers?: Timers;
  launcherPagePath?: string;
  bridgePageScriptPath?: string;
  createHttpClient?: () => HttpRequestFunction;
  openSecureStorage?: () => Promise<SecureStringStorage & { readonly reason?: string }>;
  now?: () => number;
  /** Also writes every log record to this file. */
  supportLog?: SupportLog | null;
  openFolder?: OpenFolder;
  createApplicationUpdater?: (core: CoreFoundation) => CoreApplicationUpdater;
  /** Holds the user data directory for this launcher; without it, nothing is held (tests). */
  claimInstance?: ClaimInstance | null;
  /** For the crash tests: holds the sync and the cache clear at a crash window. */
  crashWindowHook?: CrashWindowHook;
}

export type ClaimInstance = typeof claimSingleInstance;

/** The launcher's own updater over the configured feed, keeping its files in the user data directory. */
export function createSelfUpdater(ctx: CoreFoundation): CoreApplicationUpdater {
  const { shell } = ctx;
  return new SelfUpdater({
    feedBaseUrl: ctx.config.launcherUpdatesUrl,
    publicKeys: ctx.config.launcherFeedPublicKeys,
    currentVersion: shell.version,
    platform: shell.platform,
    arch: process.arch,
    directory: path.join(shell.userDataDir, "launcher-updates"),
    appDir: shell.appDir,
    fetch: ctx.createHttpClient(),
    requestQuit: () => shell.requestQuit(),
    log: (message) => ctx.logger.warn(message),
  });
}

// What the build puts beside the core's bundle (dist/main): the bridge's page script, and the UI's
// directory with the launcher page (dist/renderer).
const bundleDir = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_LAUNCHER_PAGE_PATH = path.join(bundleDir, "..", "renderer", "index.html");
export const DEFAULT_BRIDGE_PAGE_SCRIPT_PATH = path.join(bundleDir, BRIDGE_PAGE_BUNDLE_NAME);

export function createCoreFoundation(options: CoreFoundationOptions): CoreFoundation {
  if (!options.shell) throw new TypeError("The launcher core needs a desktop shell");
  if (options.now !== undefined && typeof options.now !== "function") throw new TypeError("The clock must be a function");
  const launcherPagePath = path.resolve(options.launcherPagePath ?? DEFAULT_LAUNCHER_PAGE_PATH);
  const supportLog = options.supportLog ?? null;
  const given = options.logger ?? consoleLogger;
  const logger = supportLog ? teeToSupportLog(given, supportLog) : given;
  const timers = options.timers ?? realTimers;
  const foundation: CoreFoundation = {
    shell: options.shell,
    config: buildConfig(options.env ?? process.env),
    logger,
    timers,
    lifecycle: new Lifecycle(timers),
    session: new SessionState(),
    projectList: createProjectListState(),
    work: createRunningWork(timers, logger),
    bridgeHandlers: new Map(),
    launcherPagePath,
    launcherPageUrl: pathToFileURL(launcherPagePath).href,
    bridgePageScriptPath: path.resolve(options.bridgePageScriptPath ?? DEFAULT_BRIDGE_PAGE_SCRIPT_PATH),
    createHttpClient: options.createHttpClient ?? (() => createHttpClient()),
    openSecureStorage: options.openSecureStorage ?? (() => openKeyringSecureStorage({ entryFactory: helperProcessKeyringEntryFactory })),
    now: options.now ?? Date.now,
    supportLog,
    openFolder: options.openFolder ?? createFolderOpener(options.shell.platform),
    createApplicationUpdater: options.createApplicationUpdater ?? createSelfUpdater,
    claimInstance: options.claimInstance ?? null,
    crashWindowHook: options.crashWindowHook ?? noCrashWindows,
  };
  // Until start-up has built the services, a shutdown ends the running work alone.
  foundation.lifecycle.useShutdownCleanup((shutdownOptions) => shutdownServices(foundation, null, shutdownOptions));
  return foundation;
}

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
type CoreStores = Pick<
  CoreServices,
  | "settingsStore"
  | "sessionStore"
  | "rememberedCredentialsStore"
  | "cachedProjectsStore"
  | "portStore"
  | "syncMetadataStore"
  | "sharedFavouritesStore"
>;

type OpenedSecureStorage = Awaited<ReturnType<CoreFoundation["openSecureStorage"]>>;

/**
 * The secure storage both encrypted stores share, opened once. A credential store that waits for
 * its unlock prompt does not hold the window back: after a few seconds it answers in the background.
 */
export function openCoreSecureStorage(foundation: CoreFoundation): Promise<OpenedSecureStorage> {
  return openSecureStorageWithin(foundation.openSecureStorage, {
    timers: foundation.timers,
    onLateAnswer: (storage) =>
      foundation.logger.info("The credential store answered late", {
        available: isEncryptionAvailable(storage),
        ...(storage.reason ? { reason: sanitizeDiagnosticText(storage.reason) } : {}),
      }),
  });
}

type PlainStores = Omit<CoreStores, "sessionStore" | "rememberedCredentialsStore">;

/** The stores under the user data directory that need no key. */
function openPlainStores(foundation: CoreFoundation): PlainStores {
  const { shell, config } = foundation;
  const userDataDir = shell.userDataDir;
  return {
    settingsStore: new AppSettingsStore(userDataDir),
    cachedProjectsStore: new CachedProjectsStore(userDataDir, { now: foundation.now }),
    portStore: new ProjectPortStore(userDataDir, config.minProjectPort, config.maxProjectPort),
    syncMetadataStore: new SyncMetadataStore(userDataDir),
    sharedFavouritesStore: new SharedFavouritesStore(userDataDir),
  };
}

/** The encrypted stores, once the credential store has answered. */
async function openEncryptedStores(
  foundation: CoreFoundation,
  opening: Promise<OpenedSecureStorage> | undefined,
): Promise<Pick<CoreStores, "sessionStore" | "rememberedCredentialsStore">> {
  const userDataDir = foundation.shell.userDataDir;
  const secureStorage = await (opening ?? openCoreSecureStorage(foundation));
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
  return { sessionStore, rememberedCredentialsStore };
}

/** Mends what a crash left half-changed in the project caches; settles when done, never fails. */
function recoverCaches(foundation: CoreFoundation, projectsRootDir: string, syncMetadataStore: SyncMetadataStore): Promise<void> {
  return recoverInterruptedWork(projectsRootDir, syncMetadataStore, foundation.logger, foundation.timers).then(
    () => undefined,
    (error: unknown) => {
      foundation.logger.warn("Unable to check the project caches for interrupted work", { errorType: errorTypeOf(error) });
    },
  );
}

/** The sync engine, the update checker and the automatic updates, reaching releases through one opener. */
function buildProjectWork(
  foundation: CoreFoundation,
  core: () => StartedCore,
  httpClients: CoreHttpClients,
  projectsRootDir: string,
  stores: PlainStores,
): Pick<CoreServices, "releaseOpener" | "syncManager" | "projectUpdateChecker" | "projectAutoUpdateManager"> {
  const { projectList } = foundation;
  const releaseOpener: ReleaseOpener = (project, signal) => openReleaseForSession(core(), project, signal);
  const syncManager = new SyncManager(projectsRootDir, stores.syncMetadataStore, foundation.logger, {
    fetchImpl: httpClients.project,
    openRelease: releaseOpener,
    now: foundation.now,
    timers: foundation.timers,
    crashWindowHook: foundation.crashWindowHook,
  });
  // A check costs one grant request: the grant names the published release's fingerprint.
  const projectUpdateChecker = new ProjectUpdateChecker<CoreProjectRecord>(stores.syncMetadataStore, {
    fetchImpl: httpClients.project,
    fetchProjectManifest: (project, { signal }) => releaseOpener(project, signal),
    now: foundation.now,
  });
  const projectAutoUpdateManager = new ProjectAutoUpdateManager<CoreProjectRecord>({
    settingsStore: stores.settingsStore,
    updateChecker: projectUpdateChecker,
    syncManager,
    getProjects: () => projectList.projects,
    refreshProjects: ({ signal }) => refreshProjectsForAutomaticUpdates(core(), signal),
    isAuthenticated: () => hasAuthenticatedSessionForUpdates(foundation),
    isOffline: () => projectList.isOffline,
    onStatus: (payload) => {
      logUpdateCheckOutcome(core(), payload.slug, "automatic", payload.status);
      return publishProjectUpdateStatus(core(), payload);
    },
    logger: foundation.logger,
    setTimeoutFn: (callback, delayMillis) => foundation.timers.setTimeout(callback, delayMillis),
    clearTimeoutFn: (handle) => foundation.timers.clearTimeout(handle),
  });
  return { releaseOpener, syncManager, projectUpdateChecker, projectAutoUpdateManager };
}

/** The launcher's own update manager, with the platform's updater only where it can work. */
export function buildApplicationUpdateManager(
  foundation: CoreFoundation,
  policy: ApplicationUpdatePolicy = readApplicationUpdatePolicy(foundation.shell, process.env),
): ApplicationUpdateManager {
  const eligibility = determineApplicationUpdateEligibility(policy);
  let updater = null;
  if (eligibility === "eligible") {
    updater = foundation.createApplicationUpdater(foundation);
    updater.onQuittingToInstall(() => confirmApplicationUpdateInstallHandoff(foundation));
  }
  foundation.logger.info("Launcher updates", { eligibility });
  return new ApplicationUpdateManager({
    ...policy,
    updater,
    currentVersion: foundation.shell.version,
    logger: foundation.logger,
    setTimeoutFn: (callback, delayMillis) => {
      const handle = foundation.timers.setTimeout(callback, delayMillis);
      // A pending check never keeps the process alive by itself.
      (handle as { unref?: () => void } | null)?.unref?.();
      return handle;
    },
    clearTimeoutFn: (handle) => foundation.timers.clearTimeout(handle),
    onState: applicationUpdateStateListener(foundation),
  });
}

export async function initializeServices(
  foundation: CoreFoundation,
  httpClients: CoreHttpClients,
  core: () => StartedCore,
  options: { recoverCachesMeanwhile?: boolean; secureStorage?: Promise<OpenedSecureStorage> } = {},
): Promise<InitializedServices> {
  const { config } = foundation;
  const projectsRootDir = path.join(foundation.shell.userDataDir, "projects");
  await fs.mkdir(projectsRootDir, { recursive: true });
  // What needs no key is made and started while the credential store answers; a command waits
  // for nothing longer.
  const plainStores = openPlainStores(foundation);
  // Before any server, sync or check can use a cache that a crash left half-changed. Start-up
  // lets it run while the main window is made: nothing reaches a cache before the page or
  // another start asks, and those requests wait for it (`cacheRecovery`).
  const recovery = recoverCaches(foundation, projectsRootDir, plainStores.syncMetadataStore);
  foundation.work.cacheRecovery = recovery;
  const services = {
    httpClients,
    apiClient: new QuintavexApiClient(config.apiBaseUrl, httpClients.api),
    localWebServerManager: new LocalWebServerManager(projectsRootDir, { logger: foundation.logger }),
    // Only release access grants go to this one.
    downloadsApiClient: new QuintavexApiClient(config.launcherDownloadsUrl, httpClients.api),
    ...buildProjectWork(foundation, core, httpClients, projectsRootDir, plainStores),
    // The launcher's own updates, built last; it starts on the main page's first load.
    applicationUpdateManager: buildApplicationUpdateManager(foundation),
  };
  const encryptedStores = await openEncryptedStores(foundation, options.secureStorage);
  if (!options.recoverCachesMeanwhile) await recovery;
  return { projectsRootDir, services: { ...services, ...plainStores, ...encryptedStores } };
}

/**
 * The main window of the started launcher; its page's first load starts the launcher's own
 * updates (later loads, or a later main window, start a started manager, which does nothing).
 */
export function openMainWindow(ctx: StartedCore): Promise<ShellWindow> {
  return createMainWindow(ctx, () => ctx.services.applicationUpdateManager.start());
}

/** The reaction to activation (macOS): a main window when no window of any kind is open. */
export async function handleActivate(ctx: StartedCore): Promise<void> {
  if (ctx.shell.windows().length > 0 || ctx.lifecycle.isShuttingDown) return;
  await openMainWindow(ctx);
}

/**
 * Holds the user data directory for this launcher, before the browser starts on its profile.
 * Gives back false when another launcher holds it and has taken the hand-over.
 */
export async function claimUserDataDir(core: CoreFoundation, startedLauncher: () => StartedLauncher | null): Promise<boolean> {
  if (!core.claimInstance) return true;
  let claim: Awaited<ReturnType<NonNullable<CoreFoundation["claimInstance"]>>>;
  try {
    await fs.mkdir(core.shell.userDataDir, { recursive: true });
    const answer = (request: Parameters<typeof handleInstanceRequest>[1], channel: CommandChannel) =>
      handleInstanceRequest({ ...core, startedLauncher }, request, channel);
    claim = await core.claimInstance(core.shell.userDataDir, instanceConnections(core, answer), {
      firstRequest: instanceLine({ type: "focus" }),
      isAnswer: isAnswerLine,
    });
  } catch (error) {
    // A directory where no socket can live (a long path, an odd file system) still runs.
    core.logger.warn("The launcher could not take its place in the user data directory", { errorType: errorTypeOf(error) });
    return true;
  }
  if (claim.kind === "secondary") {
    core.logger.info("Another launcher runs on this user data directory; it was asked to show its window", {
      answered: readInstanceLine(claim.answer)?.type === "answer",
    });
    return false;
  }
  core.work.instanceClaim = claim;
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
export async function startLauncher(foundation: CoreFoundation): Promise<StartedCore | null> {
  const { shell } = foundation;
  let started: StartedCore | null = null;
  const startedLauncher = (): StartedLauncher | null => {
    const ctx = started;
    return ctx && { core: ctx, openMainWindow: () => openMainWindow(ctx) };
  };
  if (!(await claimUserDataDir(foundation, startedLauncher))) {
    foundation.lifecycle.allowQuit();
    shell.exit(0);
    return null;
  }
  // The credential store answers while the browser starts.
  const secureStorage = openCoreSecureStorage(foundation);
  await shell.whenReady();
  logLauncherStart(foundation);
  // Every window shares the one web session: no permission and no download, ever.
  await shell.webSession.lockDown();
  const httpClients: CoreHttpClients = { project: foundation.createHttpClient(), api: foundation.createHttpClient() };
  const core = (): StartedCore => {
    if (!started) throw new Error("The launcher core is not started yet");
    return started;
  };
  const { services, projectsRootDir } = await initializeServices(foundation, httpClients, core, { recoverCachesMeanwhile: true, secureStorage });
  const ctx = completeStartedCore(foundation, services, projectsRootDir);
  started = ctx;
  loadStoredSession(ctx);
  wireSyncManagerEvents(ctx, services.syncManager);
  // Just before the main window, so no request can come earlier.
  registerBridgeHandlers(ctx);
  await openMainWindow(ctx);
  shell.on("activate", () => {
    handleActivate(ctx).catch((error) =>
      ctx.logger.error("Unable to open the launcher window", { errorType: errorTypeOf(error) }),
    );
  });
  // Started means the caches are mended too; the page's requests have waited for it already.
  await ctx.work.cacheRecovery;
  ctx.lifecycle.markRunning();
  if (!ctx.lifecycle.isShuttingDown) trimHeapWhenIdle(ctx);
  return ctx;
}

const SMALL_YOUNG_GENERATION_BYTES = 4 * 1024 * 1024;

/** Once start-up has settled, and after every sync, the heap gives back what the work grew it by. */
function trimHeapWhenIdle(ctx: StartedCore): void {
  const { syncManager } = ctx.services;
  const trim = new IdleHeapTrim({
    timers: ctx.timers,
    isBusy: () => syncManager.getActiveSyncs().length > 0 || ctx.work.foregroundCheck.promise !== null,
    // The young generation starts at 1 MiB a half; anything up to a few is given back.
    collect: () => (collectGarbage() ?? 0) <= SMALL_YOUNG_GENERATION_BYTES,
  });
  for (const event of ["completed", "partial", "cancelled", "error"] as const) syncManager.on(event, () => trim.poke());
  ctx.work.heapTrim = trim;
  trim.poke();
}

export const STARTUP_FAILURE_LOG_NOTICE = "The launcher's log is at";

/**
 * Runs start-up and gives back the started core. When start-up fails, nothing is shown, the
 * failure is logged, and the launcher shuts down and exits with code 1 rather than staying on
 * without a window; then, as after a hand-over to another launcher, there is no core to give back.
 */
export async function runLauncher(foundation: CoreFoundation): Promise<StartedCore | null> {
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

export type CommandCoreOptions = Partial<
  Pick<CoreFoundationOptions, "openSecureStorage" | "createHttpClient" | "now" | "createApplicationUpdater">
> & {
  isPackaged?: boolean;
  /** The operating system the core takes itself to run on. */
  platform?: NodeJS.Platform;
  /** The command downloads (a sync, a check of a release, a launcher update), not only asks the service. */
  downloads?: boolean;
};

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** A run without windows serves no project: nothing would open the pages. */
const NO_SERVERS: CoreLocalServers = {
  updateProjects: async () => {},
  stopAll: async () => {},
  suspendProject: async () => {},
  resumeProject: () => {},
  servers: new Map(),
  startFailures: new Map(),
};

/** The core over a shell without windows: the stores and services of the windowed launcher, serving nothing. */
export async function startWindowlessCore(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  supportLog: SupportLog | null,
  options: CommandCoreOptions = {},
): Promise<StartedCore> {
  const { isPackaged, platform, downloads, ...foundationOptions } = options;
  const shell = createWindowlessShell({
    name: APPLICATION_NAME,
    userDataDir,
    isPackaged: isPackaged === true,
    ...(platform ? { platform } : {}),
    // The command ends the process itself once it has reported, also after a hand-over.
    exitProcess: () => {},
  });
  const foundation = createCoreFoundation({ shell, env, logger: quiet, supportLog, ...foundationOptions });
  await shell.whenReady();
  let started: StartedCore | null = null;
  const core = (): StartedCore => {
    if (!started) throw new Error("The launcher core is not started yet");
    return started;
  };
  const httpClients = { project: foundation.createHttpClient(), api: foundation.createHttpClient() };
  // While the credential store answers: the list's ordering (a process's first collator loads
  // locale data) and, for a command that downloads, the full HTTP client's package.
  setImmediate(() => {
    prepareProjectOrdering();
    if (downloads && !foundationOptions.createHttpClient) preloadHttpClient();
  });
  const { services, projectsRootDir } = await initializeServices(foundation, httpClients, core);
  // A command makes a service call or two and ends: the runtime's own HTTP module answers them
  // sooner than the HTTP package loads. A client given by the caller is used as it is.
  const apiClient = foundationOptions.createHttpClient
    ? services.apiClient
    : new QuintavexApiClient(foundation.config.apiBaseUrl, createPlainHttpClient({ fallback: () => httpClients.api }));
  const ctx = completeStartedCore(foundation, { ...services, apiClient, localWebServerManager: NO_SERVERS }, projectsRootDir);
  started = ctx;
  loadStoredSession(ctx);
  wireSyncManagerEvents(ctx, services.syncManager);
  return ctx;
}

/** The log file in the user data directory, for a window run and a command run alike. */
export function openSupportLog(userDataDir: string): SupportLog {
  return SupportLog.forUserDataDir(userDataDir);
}

/** The windowed launcher: the Chromium shell, the core around it, and signals as quit requests. */
export function startWindowedLauncher(argv: readonly string[]): void {
  const shell = createChromiumShell({ argv, env: process.env, name: APPLICATION_NAME });
  shell.setName(APPLICATION_NAME);

  const core = createCoreFoundation({
    shell,
    env: process.env,
    supportLog: openSupportLog(shell.userDataDir),
    claimInstance: claimSingleInstance,
  });
  // Before start-up, so that a quit during start-up still runs the orderly shutdown.
  registerLifecycleHandlers(core);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => shell.requestQuit());
  }

  void runLauncher(core);
}
