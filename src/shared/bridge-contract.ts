// The contract between the launcher core and the UI page: the request operations and event
// subscriptions of `quintavexLauncher`, the records that cross, and the messages that carry them.
// Records cross as JSON, so every type here is plain data.

// ---------------------------------------------------------------------------------------------
// Records that the page and the core exchange.

import type { ApplicationUpdateState, InstallApplicationUpdateResponse } from "./application-update.js";
import type { ActiveSyncSnapshot, LastSyncOutcome, SyncProgressPayload, SyncResult } from "./sync-records.js";

export * from "./application-update.js";
export * from "./sync-records.js";

export type ProjectUpdateStatus = "checking" | "upToDate" | "updateAvailable" | "checkFailed";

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
  /** Null only for a record built from a port map that lacks the slug; no server starts for it. */
  port: number | null;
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
  lastSyncOutcomeBySlug: Record<string, LastSyncOutcome | null>;
  launchableBySlug: Record<string, boolean>;
  activeSyncBySlug: Record<string, ActiveSyncSnapshot>;
  /** Listed projects whose local server could not start; tried again on the next refresh. */
  serverFailureBySlug: Record<string, LocalServerFailure>;
}

export interface LocalServerFailure {
  port: number;
  /** "portInUse": another program listens on the port. */
  reason: "portInUse" | "startFailed";
  /** The program that holds the port, where the OS tells (the user's own processes on Linux). */
  holder?: { pid: number; name: string } | null;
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

/**
 * The answer to `openLogFolder`: the folder, and whether the file manager showed it. When it did
 * not, the page shows the path for the user to copy.
 */
export interface OpenLogFolderResult {
  opened: boolean;
  folder: string;
}

/** The answer to `getSupportDiagnostics`: one scrubbed text for the user to paste into a report. */
export interface SupportDiagnosticsResult {
  text: string;
}

/** The favourites list the page keeps, shared with the core for the command line's `sync --favourites`. */
export interface ShareFavouriteProjectsRequest {
  slugs: string[];
}

export interface ShareFavouriteProjectsResult {
  slugs: string[];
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
  "useAnotherPort",
  "setProjectAutoUpdate",
  "setUpdateCheckInterval",
  "getApplicationUpdateState",
  "checkApplicationUpdate",
  "downloadApplicationUpdate",
  "installApplicationUpdate",
  "openLogFolder",
  "getSupportDiagnostics",
  "shareFavouriteProjects",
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
  /** Moves a project whose port another program holds to a free one, and starts its server. */
  useAnotherPort: { request: SlugRequest; result: LauncherState };
  setProjectAutoUpdate: { request: SetProjectAutoUpdateRequest; result: SetProjectAutoUpdateResult };
  setUpdateCheckInterval: { request: SetUpdateCheckIntervalRequest; result: SetUpdateCheckIntervalResult };
  getApplicationUpdateState: { request: undefined; result: ApplicationUpdateState };
  checkApplicationUpdate: { request: undefined; result: ApplicationUpdateState };
  downloadApplicationUpdate: { request: undefined; result: ApplicationUpdateState };
  installApplicationUpdate: { request: undefined; result: InstallApplicationUpdateResponse };
  openLogFolder: { request: undefined; result: OpenLogFolderResult };
  getSupportDiagnostics: { request: undefined; result: SupportDiagnosticsResult };
  shareFavouriteProjects: { request: ShareFavouriteProjectsRequest; result: ShareFavouriteProjectsResult };
}

export type BridgeRequestRecord<Op extends BridgeRequestName> = BridgeRequests[Op]["request"];
export type BridgeResult<Op extends BridgeRequestName> = BridgeRequests[Op]["result"];

/**
 * How the page packs an operation's arguments: "none" sends no record, "record" sends the one
 * argument as the record, and a list of field names packs the positional arguments into a record
 * with exactly those fields.
 */
export type BridgeArgumentPacking = "none" | "record" | readonly string[];

/** The packing each operation's record allows: its fields, each named once, in argument order. */
type PackingOf<R> = R extends undefined ? "none" : "record" | readonly (keyof R & string)[];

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
  useAnotherPort: ["slug"],
  setProjectAutoUpdate: ["slug", "enabled"],
  setUpdateCheckInterval: ["minutes"],
  getApplicationUpdateState: "none",
  checkApplicationUpdate: "none",
  downloadApplicationUpdate: "none",
  installApplicationUpdate: "none",
  openLogFolder: "none",
  getSupportDiagnostics: "none",
  shareFavouriteProjects: ["slugs"],
} as const satisfies { [Op in BridgeRequestName]: PackingOf<BridgeRequestRecord<Op>> };

type Packing<Op extends BridgeRequestName> = (typeof BRIDGE_REQUEST_ARGUMENTS)[Op];

type ArgumentsOf<P, R> = P extends "none"
  ? []
  : P extends "record"
    ? [record: R]
    : { -readonly [I in keyof P]: R[P[I] & keyof R] };

/** The page's arguments of an operation, as its packing lays them out. */
export type BridgeArguments<Op extends BridgeRequestName> = ArgumentsOf<Packing<Op>, BridgeRequestRecord<Op>>;

// A field list must name every field of its record, or the page would send an incomplete one.
type UnpackedFields = {
  [Op in BridgeRequestName]: Packing<Op> extends readonly string[]
    ? Exclude<keyof BridgeRequestRecord<Op>, Packing<Op>[number]>
    : never;
}[BridgeRequestName];
const everyFieldPacked: [UnpackedFields] extends [never] ? true : UnpackedFields = true;
void everyFieldPacked;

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
  onProjectUpdateStatus: ProjectUpdateStatusEvent;
  onProjectsStateUpdated: LauncherState;
  onApplicationUpdateState: ApplicationUpdateState;
}

// ---------------------------------------------------------------------------------------------
// The page-side object, derived from the tables above so that it cannot drift from them.

type Unsubscribe = () => void;

export type QuintavexLauncherApi = {
  readonly [Op in BridgeRequestName]: (...args: BridgeArguments<Op>) => Promise<BridgeResult<Op>>;
} & {
  readonly [E in BridgeEventName]: (callback: (payload: BridgeEventPayloads[E]) => void) => Unsubscribe;
};

// ---------------------------------------------------------------------------------------------
// Messages the core writes on the channel, as JSON texts.

/** Core to page, answering the request with the same id. */
export type BridgeResponseMessage =
  | { kind: "response"; id: number; ok: true; result?: unknown }
  | { kind: "response"; id: number; ok: false; error: { name: string; message: string } };

/** Core to page, unasked. */
export interface BridgeEventMessage<E extends BridgeEventName = BridgeEventName> {
  kind: "event";
  event: E;
  payload: BridgeEventPayloads[E];
}

export function isBridgeRequestName(value: unknown): value is BridgeRequestName {
  return typeof value === "string" && (BRIDGE_REQUEST_OPERATIONS as readonly string[]).includes(value);
}
