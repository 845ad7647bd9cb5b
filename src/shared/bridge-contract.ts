// The contract between the launcher core and the UI page: the request operations and event
// subscriptions of `quintavexLauncher`, the records that cross, and the messages that carry them.
// Records cross as JSON, so every type here is plain data.

// ---------------------------------------------------------------------------------------------
// Records that the page and the core exchange.

/**
 * Records whose fields the launcher's later pieces define. They stay open here so the bridge can
 * carry them unchanged; each keeps a name of its own so callers can be tightened one by one.
 */
export type OpenRecord = { readonly [field: string]: unknown };
export type SyncProgressPayload = OpenRecord;
export type SyncResult = OpenRecord;
export type ProjectUpdateStatusPayload = OpenRecord;
export type ApplicationUpdateState = OpenRecord;

export type ProjectUpdateStatus = "checking" | "upToDate" | "updateAvailable" | "checkFailed";

/** Who published a project update status. */
export type ProjectUpdateSource = "foreground" | "automatic" | "manual" | "unknown";

/** Why an update check failed, scrubbed of control characters and URL secrets and bounded. */
export type UpdateCheckDiagnosticRecord = {
  code: string;
  errorType: string;
  message: string;
  candidate?: string;
  httpStatus?: number;
};

/** The record of the `onProjectUpdateStatus` event. */
export type ProjectUpdateStatusEvent = {
  slug: string;
  projectName: string;
  status: ProjectUpdateStatus;
  source: string;
  /** Present when the publisher gave it, also when it gave none as the value. */
  lastCheckedAt?: unknown;
  diagnostic?: UpdateCheckDiagnosticRecord;
};

/** One listed project as the page sees it. */
export interface LauncherProjectRecord {
  id: string;
  slug: string;
  name: string;
  manifestUrl: string;
  manifestUrls: string[];
  stagingUrl: string;
  stagingUrls: string[];
  port: number;
  localUrl: string;
}

/** The errors a launcher state can carry, shown by the page as such. */
export const LAUNCHER_AUTH_ERRORS = Object.freeze({
  sessionExpired: "Session expired. Please sign in again.",
  noConnection: "No internet connection and no cached project list is available yet.",
  loadFailed: "Projects could not be loaded. Please try again.",
} as const);

export const OFFLINE_NOTICE_MESSAGE = "Offline: showing the last retrieved project list.";

/** What a list refresh, a sign-in or a sign-out produces, before the core adds the rest. */
export interface LauncherRefreshResult {
  isAuthenticated: boolean;
  projects: LauncherProjectRecord[];
  lastSyncedAtBySlug: Record<string, number | null>;
  authError: string | null;
  /** Only in offline mode. */
  noticeMessage?: string;
  noticeType?: "info";
}

export interface LauncherSettingsState {
  updateCheckIntervalMinutes: number;
  intervalOptions: { minutes: number; label: string }[];
  /** Present only when at least one project is listed. */
  autoUpdateEnabledBySlug?: Record<string, boolean>;
}

/** The record the page renders: the refresh result and what the core knows per listed project. */
export interface LauncherState extends LauncherRefreshResult {
  settings: LauncherSettingsState;
  updateStatusBySlug: Record<string, ProjectUpdateStatus>;
  lastUpdateCheckedAtBySlug: Record<string, number | null>;
  lastSyncOutcomeBySlug: Record<string, OpenRecord | null>;
  launchableBySlug: Record<string, boolean>;
  activeSyncBySlug: Record<string, OpenRecord>;
}

export interface RememberedCredentials {
  email: string;
  password: string;
  rememberEmail: boolean;
  rememberPassword: boolean;
}

export interface SaveRememberedCredentialsResult {
  ok: true;
  passwordStored: boolean;
}

export interface MigrateLegacyRememberedCredentialsResult {
  credentials: RememberedCredentials;
  migrated: boolean;
  passwordStored: boolean;
}

export interface SlugRequest {
  slug: string;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export type LoginResult = { ok: true; state: LauncherState } | { ok: false; errorMessage: string };

export interface SyncProjectResult {
  alreadySyncing: boolean;
  started: boolean;
  attemptId: string | null;
}

export interface OpenProjectResult {
  slug: string;
  opened: true;
}

export interface PauseSyncResult {
  slug: string;
  paused: true;
}

export interface ResumeSyncResult {
  slug: string;
  paused: false;
}

export interface CancelSyncResult {
  slug: string;
  accepted: boolean;
  result: SyncResult | null;
}

export interface ClearProjectCacheResult {
  slug: string;
  lastSyncedAt: null;
  /** False when some quarantined files stayed; the next clear of the project removes them. */
  filesRemoved: boolean;
  launchable: false;
  /** False when the project's server could not be started again. */
  serverRestarted: boolean;
}

export interface SetProjectAutoUpdateRequest {
  slug: string;
  enabled: boolean;
}

export interface SetProjectAutoUpdateResult {
  slug: string;
  enabled: boolean;
}

export interface SetUpdateCheckIntervalRequest {
  minutes: number;
}

export interface SetUpdateCheckIntervalResult {
  updateCheckIntervalMinutes: number;
  label: string;
}

export interface InstallApplicationUpdateResponse {
  accepted: boolean;
  reason?: string;
}

/** The answer to `openLogFolder`: the folder that the file manager was asked to show. */
export interface OpenLogFolderResult {
  opened: true;
  folder: string;
}

/** The answer to `getSupportDiagnostics`: one scrubbed text for the user to paste into a report. */
export interface SupportDiagnosticsResult {
  text: string;
}

// ---------------------------------------------------------------------------------------------
// Request operations.

export const BRIDGE_REQUEST_OPERATIONS = [
  "getInitialState",
  "getRememberedCredentials",
  "saveRememberedCredentials",
  "migrateLegacyRememberedCredentials",
  "login",
  "logout",
  "refreshProjects",
  "syncProject",
  "openProject",
  "pauseSync",
  "resumeSync",
  "cancelSync",
  "clearProjectCache",
  "setProjectAutoUpdate",
  "setUpdateCheckInterval",
  "getApplicationUpdateState",
  "checkApplicationUpdate",
  "downloadApplicationUpdate",
  "installApplicationUpdate",
  "openLogFolder",
  "getSupportDiagnostics",
] as const;

export type BridgeRequestName = (typeof BRIDGE_REQUEST_OPERATIONS)[number];

/** What each operation sends and what it gives back. */
export interface BridgeRequests {
  getInitialState: { request: undefined; result: LauncherState };
  getRememberedCredentials: { request: undefined; result: RememberedCredentials };
  saveRememberedCredentials: { request: RememberedCredentials; result: SaveRememberedCredentialsResult };
  migrateLegacyRememberedCredentials: {
    request: RememberedCredentials;
    result: MigrateLegacyRememberedCredentialsResult;
  };
  login: { request: LoginRequest; result: LoginResult };
  logout: { request: undefined; result: LauncherState };
  refreshProjects: { request: undefined; result: LauncherState };
  syncProject: { request: SlugRequest; result: SyncProjectResult };
  openProject: { request: SlugRequest; result: OpenProjectResult };
  pauseSync: { request: SlugRequest; result: PauseSyncResult };
  resumeSync: { request: SlugRequest; result: ResumeSyncResult };
  cancelSync: { request: SlugRequest; result: CancelSyncResult };
  clearProjectCache: { request: SlugRequest; result: ClearProjectCacheResult };
  setProjectAutoUpdate: { request: SetProjectAutoUpdateRequest; result: SetProjectAutoUpdateResult };
  setUpdateCheckInterval: { request: SetUpdateCheckIntervalRequest; result: SetUpdateCheckIntervalResult };
  getApplicationUpdateState: { request: undefined; result: ApplicationUpdateState };
  checkApplicationUpdate: { request: undefined; result: ApplicationUpdateState };
  downloadApplicationUpdate: { request: undefined; result: ApplicationUpdateState };
  installApplicationUpdate: { request: undefined; result: InstallApplicationUpdateResponse };
  openLogFolder: { request: undefined; result: OpenLogFolderResult };
  getSupportDiagnostics: { request: undefined; result: SupportDiagnosticsResult };
}

export type BridgeRequestRecord<Op extends BridgeRequestName> = BridgeRequests[Op]["request"];
export type BridgeResult<Op extends BridgeRequestName> = BridgeRequests[Op]["result"];

/**
 * How the page packs an operation's arguments: "none" sends no record, "record" sends the one
 * argument as the record, and a list of field names packs the positional arguments into a record
 * with exactly those fields.
 */
export type BridgeArgumentPacking = "none" | "record" | readonly string[];

export const BRIDGE_REQUEST_ARGUMENTS = {
  getInitialState: "none",
  getRememberedCredentials: "none",
  saveRememberedCredentials: "record",
  migrateLegacyRememberedCredentials: "record",
  login: ["email", "password"],
  logout: "none",
  refreshProjects: "none",
  syncProject: ["slug"],
  openProject: ["slug"],
  pauseSync: ["slug"],
  resumeSync: ["slug"],
  cancelSync: ["slug"],
  clearProjectCache: ["slug"],
  setProjectAutoUpdate: ["slug", "enabled"],
  setUpdateCheckInterval: ["minutes"],
  getApplicationUpdateState: "none",
  checkApplicationUpdate: "none",
  downloadApplicationUpdate: "none",
  installApplicationUpdate: "none",
  openLogFolder: "none",
  getSupportDiagnostics: "none",
} as const satisfies Record<BridgeRequestName, BridgeArgumentPacking>;

// ---------------------------------------------------------------------------------------------
// Events. The page subscribes under the event's own name.

export const BRIDGE_EVENT_NAMES = [
  "onSyncProgress",
  "onSyncCompleted",
  "onSyncPartial",
  "onSyncCancelled",
  "onSyncError",
  "onProjectUpdateStatus",
  "onProjectsStateUpdated",
  "onApplicationUpdateState",
] as const;

export type BridgeEventName = (typeof BRIDGE_EVENT_NAMES)[number];

export interface BridgeEventPayloads {
  onSyncProgress: SyncProgressPayload;
  onSyncCompleted: SyncResult;
  onSyncPartial: SyncResult;
  onSyncCancelled: SyncResult;
  onSyncError: SyncResult;
  onProjectUpdateStatus: ProjectUpdateStatusPayload;
  onProjectsStateUpdated: LauncherState;
  onApplicationUpdateState: ApplicationUpdateState;
}

// ---------------------------------------------------------------------------------------------
// The page-side object.

type Unsubscribe = () => void;

export interface QuintavexLauncherApi {
  getInitialState(): Promise<LauncherState>;
  getRememberedCredentials(): Promise<RememberedCredentials>;
  saveRememberedCredentials(credentials: RememberedCredentials): Promise<SaveRememberedCredentialsResult>;
  migrateLegacyRememberedCredentials(
    credentials: RememberedCredentials,
  ): Promise<MigrateLegacyRememberedCredentialsResult>;
  login(email: string, password: string): Promise<LoginResult>;
  logout(): Promise<LauncherState>;
  refreshProjects(): Promise<LauncherState>;
  syncProject(slug: string): Promise<SyncProjectResult>;
  openProject(slug: string): Promise<OpenProjectResult>;
  pauseSync(slug: string): Promise<PauseSyncResult>;
  resumeSync(slug: string): Promise<ResumeSyncResult>;
  cancelSync(slug: string): Promise<CancelSyncResult>;
  clearProjectCache(slug: string): Promise<ClearProjectCacheResult>;
  setProjectAutoUpdate(slug: string, enabled: boolean): Promise<SetProjectAutoUpdateResult>;
  setUpdateCheckInterval(minutes: number): Promise<SetUpdateCheckIntervalResult>;
  getApplicationUpdateState(): Promise<ApplicationUpdateState>;
  checkApplicationUpdate(): Promise<ApplicationUpdateState>;
  downloadApplicationUpdate(): Promise<ApplicationUpdateState>;
  installApplicationUpdate(): Promise<InstallApplicationUpdateResponse>;
  openLogFolder(): Promise<OpenLogFolderResult>;
  getSupportDiagnostics(): Promise<SupportDiagnosticsResult>;

  onSyncProgress(callback: (payload: SyncProgressPayload) => void): Unsubscribe;
  onSyncCompleted(callback: (payload: SyncResult) => void): Unsubscribe;
  onSyncPartial(callback: (payload: SyncResult) => void): Unsubscribe;
  onSyncCancelled(callback: (payload: SyncResult) => void): Unsubscribe;
  onSyncError(callback: (payload: SyncResult) => void): Unsubscribe;
  onProjectUpdateStatus(callback: (payload: ProjectUpdateStatusPayload) => void): Unsubscribe;
  onProjectsStateUpdated(callback: (payload: LauncherState) => void): Unsubscribe;
  onApplicationUpdateState(callback: (payload: ApplicationUpdateState) => void): Unsubscribe;
}

// Fails to compile when the page's API and the name lists drift apart.
type ApiMatchesNames = [keyof QuintavexLauncherApi] extends [BridgeRequestName | BridgeEventName]
  ? [BridgeRequestName | BridgeEventName] extends [keyof QuintavexLauncherApi]
    ? true
    : never
  : never;
const apiMatchesNames: ApiMatchesNames = true;
void apiMatchesNames;

// ---------------------------------------------------------------------------------------------
// Messages on the channel, as JSON texts.

/** Page to core. `id` is the page's own counter; the answer carries it back. */
export interface BridgeRequestMessage {
  kind: "request";
  id: number;
  operation: string;
  payload?: unknown;
}

export interface BridgeFailure {
  name: string;
  message: string;
}

/** Core to page, answering the request with the same id. */
export type BridgeResponseMessage =
  | { kind: "response"; id: number; ok: true; result?: unknown }
  | { kind: "response"; id: number; ok: false; error: BridgeFailure };

/** Core to page, unasked. */
export interface BridgeEventMessage {
  kind: "event";
  event: BridgeEventName;
  payload: unknown;
}

export function isBridgeRequestName(value: unknown): value is BridgeRequestName {
  return typeof value === "string" && (BRIDGE_REQUEST_OPERATIONS as readonly string[]).includes(value);
}
