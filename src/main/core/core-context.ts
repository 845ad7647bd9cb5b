// The records the core's operations work on. The foundation exists from the moment the core
// loads: the shell, the configuration, the in-memory state, the registries and flags, the logger
// and the timers. Start-up builds every service into one complete record and only then makes the
// core context, the foundation with its services. Every operation of the core is a plain function
// over one of the two, so a test can build either around a scripted shell and stand-ins.
import path from "node:path";
import { inspect } from "node:util";
import type { HttpRequestFunction } from "../../platform/http.js";
import type { OpenFolder } from "../../platform/open-folder.js";
import type { SecureStringStorage } from "../../platform/secure-storage.js";
import type { ApplicationShell, ShellWindow, Unsubscribe } from "../../platform/shell.js";
import type { ApplicationUpdateManager, ApplicationUpdater } from "../../services/application-update-manager/index.js";
import type { claimSingleInstance } from "../../platform/single-instance.js";
import type { QuintavexApiClient } from "../../services/api-client/index.js";
import type { LauncherConfig } from "../../services/config/index.js";
import type { LocalServerStartFailure } from "../../services/local-server-manager/index.js";
import type { OfflineRelease, OfflineReleaseProject } from "../../services/offline-release/index.js";
import type { ProjectConfig } from "../../services/project-config/index.js";
import type { UpdateCheckResult } from "../../services/project-update-checker/index.js";
import type { SyncManager } from "../../services/sync-manager/index.js";
import type {
  AppSettingsStore,
  CachedProjectsStore,
  ProjectPortStore,
  RememberedCredentialsStore,
  SessionStore,
  SharedFavouritesStore,
  SyncMetadataStore,
} from "../../services/stores/index.js";
import type { CrashWindowHook, LogRecord, Logger, Timers } from "../../services/common/index.js";
import { scrubLogValue, type SupportLog } from "../../services/support-log/index.js";
import type { ApplicationUpdateState, BridgeRequestName, ProjectUpdateStatus } from "../../shared/bridge-contract.js";

import type { Lifecycle } from "./lifecycle-phase.js";
import type { SessionState } from "./session-state.js";
import type { ForegroundChecks, ProjectCacheClears, ProjectListRefreshes, ProjectWindows } from "./running-work.js";

export { errorTypeOf } from "./error-type.js";
export type { CancellationSource, InFlightProjectListRefresh } from "./running-work.js";

// The core logs and waits through the one logger and the one timer pair of the services.
export type { LogRecord, Logger, TimerHandle, Timers } from "../../services/common/index.js";
export { realTimers } from "../../services/common/index.js";

/** One record as one terminal line: a sync outcome is read at a glance, not as a dozen lines. */
export function formatConsoleRecord(message: string, record?: LogRecord): string {
  if (record === undefined) return message;
  const fields = inspect(scrubLogValue(record), { breakLength: Infinity, compact: true, depth: 3, maxArrayLength: 5, maxStringLength: 300 });
  return `${message} ${fields}`;
}

export const consoleLogger: Logger = {
  info: (message, record) => console.info(formatConsoleRecord(message, record)),
  warn: (message, record) => console.warn(formatConsoleRecord(message, record)),
  error: (message, record) => console.error(formatConsoleRecord(message, record)),
};

/** Every record goes to `primary` and, scrubbed, to the support log; the file never fails a caller. */
export function teeToSupportLog(primary: Logger, supportLog: SupportLog): Logger {
  const both =
    (level: keyof Logger) =>
    (message: string, record?: LogRecord): void => {
      supportLog.write(level, message, record);
      primary[level](message, record);
    };
  return { info: both("info"), warn: both("warn"), error: both("error") };
}


/** A listed project: the record built from the service's list, with its port and addresses. */
export type CoreProjectRecord = ProjectConfig;

/** The core state: memory only, never stored as such. */
export interface CoreState {
  projects: CoreProjectRecord[];
  isOffline: boolean;
  updateStatusBySlug: Map<string, ProjectUpdateStatus>;
}

export interface CoreRegistries {
  mainWindow: ShellWindow | null;
  /** This launcher's hold on its user data directory, released at shutdown. */
  instanceClaim: { close(): Promise<void> } | null;
  readonly projectWindows: ProjectWindows;
  readonly projectCacheClears: ProjectCacheClears;
  projectOperationBlocks: Set<symbol>;
  readonly projectListRefresh: ProjectListRefreshes;
  readonly foregroundCheck: ForegroundChecks;
  /**
   * Settles once start-up has mended what a crash left in the project caches; it never fails.
   * Whatever may use a cache (the page's requests, another start's commands) waits for it.
   */
  cacheRecovery: Promise<void>;
  /** Those who follow the launcher's own update state besides the page (a command's progress). */
  readonly applicationUpdateWatchers: Set<(state: ApplicationUpdateState) => void>;
}

/** What the core asks of the project auto-update manager to keep its schedule with the session. */
export interface ProjectAutoUpdateControl {
  /** False when it was running already. */
  start(): boolean;
  stop(): unknown;
  /** Arms the next cycle with the current interval; false when it is not running. */
  refresh(): unknown;
  /** A user's sync or cancel supersedes any automatic check of the project in flight. */
  invalidateProject(slug: string): unknown;
  /** Keeps automatic updates off the project while its cache is cleared. */
  blockProject(slug: string): unknown;
  unblockProject(slug: string): unknown;
}

/** How the sync engine and the update checker reach a project's current release, through a grant. */
export type ReleaseOpener = (project: OfflineReleaseProject, signal?: AbortSignal | null) => Promise<OfflineRelease>;

/** The two request functions built at start-up: project content, and the service API. */
export interface CoreHttpClients {
  project: HttpRequestFunction;
  api: HttpRequestFunction;
}

/** What the core asks of the service API. */
export type CoreApiClient = Pick<QuintavexApiClient, "login" | "refresh" | "listAccessibleProjects" | "logout">;

/** What the core asks of the local web server manager. */
export interface CoreLocalServers {
  updateProjects(projects: readonly CoreProjectRecord[]): Promise<void>;
  stopAll(): Promise<void>;
  /** Holds the project's server stopped from this call on; gives back when it has stopped. */
  suspendProject(slug: string): Promise<void>;
  resumeProject(slug: string): void;
  /** The servers running now, by slug. */
  readonly servers: ReadonlyMap<string, { readonly port: number }>;
  /** Projects whose server could not start at the last reconciliation, by slug. */
  readonly startFailures: ReadonlyMap<string, LocalServerStartFailure>;
}

/** What the core asks of the project update checker. */
export interface CoreUpdateChecker {
  determineStatus(project: CoreProjectRecord, options?: { signal?: AbortSignal | null }): Promise<UpdateCheckResult>;
}

/**
 * The service instances, every one built by start-up before the core context exists. Each field
 * is typed by what the core asks of it, so a test can put a stand-in in its place.
 */
export interface CoreServices {
  httpClients: CoreHttpClients;
  settingsStore: AppSettingsStore;
  sessionStore: SessionStore;
  rememberedCredentialsStore: RememberedCredentialsStore;
  cachedProjectsStore: CachedProjectsStore;
  portStore: ProjectPortStore;
  syncMetadataStore: SyncMetadataStore;
  /** The page's favourites, as the page last shared them, for the command line. */
  sharedFavouritesStore: SharedFavouritesStore;
  /** The service API: sign-in, session refresh, project list, sign-out. */
  apiClient: CoreApiClient;
  localWebServerManager: CoreLocalServers;
  /** The release-downloads API; serves only release access grants. */
  downloadsApiClient: QuintavexApiClient;
  /** Reaches a project's current release under a grant (the sync engine and update checker). */
  releaseOpener: ReleaseOpener;
  /** The sync engine: one attempt per project, its events wired to the page. */
  syncManager: SyncManager;
  projectUpdateChecker: CoreUpdateChecker;
  projectAutoUpdateManager: ProjectAutoUpdateControl;
  /** The launcher's own updates; built last. */
  applicationUpdateManager: ApplicationUpdateManager;
}

/** The self-updater as the core uses it: the manager's surface and the quit-to-install notice. */
export interface CoreApplicationUpdater extends ApplicationUpdater {
  onQuittingToInstall(listener: () => void): Unsubscribe;
}

export type BridgeHandler = (payload: unknown) => unknown;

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
  readonly state: CoreState;
  readonly registries: CoreRegistries;
  readonly bridgeHandlers: Map<BridgeRequestName, BridgeHandler>;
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
export interface CoreContext extends CoreFoundation {
  readonly services: CoreServices;
  /** "projects" under the user data directory; every project cache lives in it. */
  readonly projectsRootDir: string;
}

/** Whether start-up has built the services yet; only shutdown needs to ask. */
export function isCoreStarted(core: CoreFoundation): core is CoreContext {
  return "services" in core;
}

/** Completes the foundation into the core context; the same object, so early holders see it too. */
export function completeCoreContext(
  foundation: CoreFoundation,
  services: CoreServices,
  projectsRootDir: string,
): CoreContext {
  return Object.assign(foundation, { services, projectsRootDir });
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
