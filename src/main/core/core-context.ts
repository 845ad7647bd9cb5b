// The records the core's operations work on. The foundation exists from the moment the core
// loads: the shell, the configuration, the owned objects (lifecycle, session, project list,
// running work), the logger and the timers. Start-up builds every service and only then makes
// the core context, the foundation with its services.
import type { HttpRequestFunction } from "../../platform/http.js";
import type { OpenFolder } from "../../platform/open-folder.js";
import type { SecureStringStorage } from "../../platform/secure-storage.js";
import type { ApplicationShell } from "../../platform/shell.js";
import type { claimSingleInstance } from "../../platform/single-instance.js";
import type { LauncherConfig } from "../../services/config/index.js";
import type { CrashWindowHook, Logger, Timers } from "../../services/common/index.js";
import type { SupportLog } from "../../services/support-log/index.js";
import type { BridgeRequestName } from "../../shared/bridge-contract.js";
import type { CoreApplicationUpdater, CoreServices } from "./core-services.js";
import type { Lifecycle } from "./lifecycle-phase.js";
import type { ProjectListState } from "./project-list-state.js";
import type { RunningWork } from "./running-work.js";
import type { SessionState } from "./session-state.js";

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
