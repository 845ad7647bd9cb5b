// What the core asks of each service, typed by its use so a test can put a stand-in in its place,
// and the one set of them start-up builds.
import type { HttpRequestFunction } from "../../platform/http.js";
import type { Unsubscribe } from "../../platform/shell.js";
import type { ApplicationUpdateManager, ApplicationUpdater } from "../../services/application-update-manager/index.js";
import type { QuintavexApiClient } from "../../services/api-client/index.js";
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

/** A listed project: the record built from the service's list, with its port and addresses. */
export type CoreProjectRecord = ProjectConfig;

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
 * The service instances, every one built by start-up before the started core exists. Each field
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

/** A part that asks for some of the services, by name. */
export interface ServicesOf<K extends keyof CoreServices> {
  readonly services: Pick<CoreServices, K>;
}
