// The project list: refreshing it from the service (or from the cached list when offline), one
// refresh per session epoch, and the launcher state the page is given.
import { findPortHolders } from "../../platform/loopback-ports.js";
import { UPDATE_CHECK_INTERVAL_OPTIONS } from "../../services/stores/index.js";
import { buildProjectConfigs } from "../../services/project-config/index.js";
import {
  LAUNCHER_AUTH_ERRORS,
  OFFLINE_NOTICE_MESSAGE,
  type LauncherRefreshResult,
  type LauncherState,
} from "../../shared/bridge-contract.js";
import { sendToRenderer } from "../bridge/bridge.js";
import { errorTypeOf } from "../core/error-type.js";
import type { LauncherConfig } from "../../services/config/index.js";
import type { BridgeEventTarget } from "../bridge/bridge.js";
import type { CoreProjectRecord, ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { InFlightProjectListRefresh, RunningWork } from "../core/running-work.js";
import { atStep } from "./failure-step.js";
import { applyProjectList, getProjectStateSignature, isProjectCopyLaunchable, lastSyncedAtFor, type ProjectStateParts } from "./project-state.js";
import { updateAutoUpdateSchedule } from "../updates/update-settings.js";
import { startForegroundUpdateStatusRefresh } from "../updates/update-status.js";
import {
  clearAuthenticatedState,
  combineCancellationSignals,
  enterOfflineState,
  leaveOfflineState,
  tryRefreshSession,
  type OfflineStateParts,
  type SessionClearParts,
  type SessionRenewalParts,
} from "../session/session.js";
import { hasRecentOfflineSession, isRefreshCurrent, type SessionCheckParts } from "../session/session-checks.js";

/** The list as it stands, for the page: the session's checks, the list and each project's last sync. */
export type ListStateParts = SessionCheckParts & {
  readonly projectList: ProjectListState;
} & ServicesOf<"syncMetadataStore">;

/** The launcher state adds each project's settings, cache, running sync and server failure. */
export type LauncherStateParts = Pick<ProjectStateParts, "projectsRootDir" | "services"> & {
  readonly projectList: Pick<ProjectListState, "updateStatusBySlug">;
} & ServicesOf<"settingsStore" | "syncMetadataStore" | "syncManager" | "localWebServerManager">;

/** A refresh may renew or clear the session, go offline or back, and apply the list it gets. */
export type ProjectListRefreshParts = ListStateParts &
  LauncherStateParts &
  SessionClearParts &
  SessionRenewalParts &
  OfflineStateParts &
  BridgeEventTarget & {
    readonly config: Pick<LauncherConfig, "projectDomain">;
    readonly work: Pick<RunningWork, "projectListRefresh">;
  } & ServicesOf<"cachedProjectsStore" | "portStore" | "apiClient">;

function signedOut(authError: string | null): LauncherRefreshResult {
  return { isAuthenticated: false, projects: [], lastSyncedAtBySlug: {}, authError };
}

function isEpochCurrent(ctx: Pick<SessionCheckParts, "session">, epoch: number, signal: AbortSignal | undefined): boolean {
  return signal?.aborted !== true && epoch === ctx.session.epoch;
}

/** The core state as a refresh result, without asking anyone. */
export function buildCurrentProjectsState(ctx: ListStateParts): LauncherRefreshResult {
  const { projectList } = ctx;
  const offlineSession = projectList.isOffline && ctx.session.refreshToken !== null && hasRecentOfflineSession(ctx);
  const isAuthenticated = ctx.session.accessToken !== null || offlineSession;
  const projects = isAuthenticated ? [...projectList.projects] : [];
  const result: LauncherRefreshResult = {
    isAuthenticated,
    projects,
    lastSyncedAtBySlug: lastSyncedAtFor(ctx, projects),
    authError: null,
  };
  if (projectList.isOffline && isAuthenticated) {
    result.noticeMessage = OFFLINE_NOTICE_MESSAGE;
    result.noticeType = "info";
  }
  return result;
}

/** The cached project list as an offline result, or none when there is no usable one. */
export async function buildOfflineProjectsState(
  ctx: ProjectListRefreshParts,
  epoch: number,
  signal?: AbortSignal,
): Promise<LauncherRefreshResult | null> {
  if (!isEpochCurrent(ctx, epoch, signal) || !hasRecentOfflineSession(ctx)) return null;
  const cachedProjects = ctx.services.cachedProjectsStore;
  if (cachedProjects.getLastRetrievedAt() === null) return null;
  // The same port store as online, so every project keeps its address offline.
  const records = await buildProjects(ctx, cachedProjects.getProjects());
  if (!isEpochCurrent(ctx, epoch, signal)) return null;
  enterOfflineState(ctx);
  await updateLocalServers(ctx, records);
  if (!isEpochCurrent(ctx, epoch, signal)) return null;
  return {
    isAuthenticated: true,
    projects: [...records],
    lastSyncedAtBySlug: lastSyncedAtFor(ctx, records),
    authError: null,
    noticeMessage: OFFLINE_NOTICE_MESSAGE,
    noticeType: "info",
  };
}

function buildProjects(ctx: ProjectListRefreshParts, projects: unknown): Promise<CoreProjectRecord[]> {
  return atStep("buildProjectRecords", () =>
    buildProjectConfigs(projects, ctx.services.portStore, ctx.config.projectDomain, {
      warn: (message) => ctx.logger.warn(message),
    }),
  );
}

function updateLocalServers(ctx: ProjectListRefreshParts, projects: CoreProjectRecord[]): Promise<void> {
  return atStep("updateLocalServers", () => applyProjectList(ctx, projects));
}

/** Signed out without an error: nothing is listed and nothing is served. */
async function applySignedOutList(ctx: ProjectListRefreshParts, authError: string | null): Promise<LauncherRefreshResult> {
  ctx.projectList.isOffline = false;
  await updateLocalServers(ctx, []);
  return signedOut(authError);
}

async function expireSession(ctx: ProjectListRefreshParts): Promise<LauncherRefreshResult> {
  const applied = await atStep("clearSession", () => clearAuthenticatedState(ctx, { clearOfflineAccess: true }));
  if (applied) ctx.logger.info("The session expired; signed out until the next sign-in");
  // A later sign-in or sign-out took over meanwhile; its state is the one to report.
  return applied ? signedOut(LAUNCHER_AUTH_ERRORS.sessionExpired) : buildCurrentProjectsState(ctx);
}

/** Offline with the cached list when there is one; otherwise none, and the caller decides. */
async function fallBackOffline(
  ctx: ProjectListRefreshParts,
  epoch: number,
  signal: AbortSignal | undefined,
): Promise<LauncherRefreshResult | null> {
  enterOfflineState(ctx);
  return buildOfflineProjectsState(ctx, epoch, signal);
}

/**
 * One refresh of the list for the session of `epoch`. `sessionRefreshed` records that this
 * refresh already renewed the session: a project list that still answers 401 after that means
 * the session is of no use, rather than a reason to renew it again and again.
 */
async function refreshProjectsProper(
  ctx: ProjectListRefreshParts,
  flight: InFlightProjectListRefresh,
  signal: AbortSignal | undefined,
  sessionRefreshed: boolean,
): Promise<LauncherRefreshResult> {
  const { epoch } = flight;
  const { projectList } = ctx;
  if (!isEpochCurrent(ctx, epoch, signal)) return buildCurrentProjectsState(ctx);

  if (ctx.session.accessToken === null && ctx.session.refreshToken !== null) {
    const renewal = await atStep("refreshSession", () => tryRefreshSession(ctx, epoch, signal));
    if (renewal.stale) return buildCurrentProjectsState(ctx);
    if (renewal.networkUnavailable) {
      const offline = await fallBackOffline(ctx, epoch, signal);
      if (offline) return offline;
      // Without the current epoch nothing here is this refresh's to change.
      if (!isEpochCurrent(ctx, epoch, signal)) return buildCurrentProjectsState(ctx);
      // The tokens stay for the next attempt.
      return applySignedOutList(ctx, LAUNCHER_AUTH_ERRORS.noConnection);
    }
    if (!renewal.refreshed) return expireSession(ctx);
    flight.accessToken = ctx.session.accessToken;
    sessionRefreshed = true;
  }

  if (ctx.session.accessToken === null) return applySignedOutList(ctx, null);

  const accessToken = ctx.session.accessToken;
  const current = () => isRefreshCurrent(ctx, epoch, signal, accessToken);
  try {
    const serviceProjects = await atStep("requestProjects", () =>
      ctx.services.apiClient.listAccessibleProjects(accessToken, signal),
    );
    if (!current()) return buildCurrentProjectsState(ctx);
    const records = await buildProjects(ctx, serviceProjects);
    if (!current()) return buildCurrentProjectsState(ctx);
    leaveOfflineState(ctx);
    await updateLocalServers(ctx, records);
    if (!current()) return buildCurrentProjectsState(ctx);
    await atStep("saveCachedProjects", () => ctx.services.cachedProjectsStore.saveProjects(serviceProjects, ctx.now()));
    if (!current()) return buildCurrentProjectsState(ctx);
    return {
      isAuthenticated: true,
      projects: [...records],
      lastSyncedAtBySlug: lastSyncedAtFor(ctx, records),
      authError: null,
    };
  } catch (error) {
    if (!current()) return buildCurrentProjectsState(ctx);
    const kind = errorTypeOf(error);
    if (kind === "NetworkApiException") {
      const offline = await fallBackOffline(ctx, epoch, signal);
      if (offline) return offline;
      if (!isEpochCurrent(ctx, epoch, signal)) return buildCurrentProjectsState(ctx);
      throw error;
    }
    if (kind !== "UnauthorizedApiException") throw error;
    if (sessionRefreshed) return expireSession(ctx);
    const renewal = await atStep("refreshSession", () => tryRefreshSession(ctx, epoch, signal));
    if (renewal.stale) return buildCurrentProjectsState(ctx);
    if (renewal.refreshed) {
      flight.accessToken = ctx.session.accessToken;
      return refreshProjectsProper(ctx, flight, signal, true);
    }
    if (!renewal.networkUnavailable) return expireSession(ctx);
    const offline = await fallBackOffline(ctx, epoch, signal);
    if (offline) return offline;
    if (!isEpochCurrent(ctx, epoch, signal)) return buildCurrentProjectsState(ctx);
    // The access token is refused and the service cannot renew it now: drop it, keep the rest.
    const applied = await atStep("clearSession", () => clearAuthenticatedState(ctx));
    return applied ? signedOut(LAUNCHER_AUTH_ERRORS.noConnection) : buildCurrentProjectsState(ctx);
  }
}

/**
 * Refreshes the list, sharing the refresh already running for this session: same epoch and same
 * access token. The epoch alone is not enough: sign-in moves it before its tokens are stored, and
 * a refresh started in that gap works for nobody and ends signed out. The caller's signal cancels
 * only a refresh this call starts; a new epoch and shutdown cancel it too.
 */
export async function refreshProjectsForSession(ctx: ProjectListRefreshParts, signal?: AbortSignal): Promise<LauncherRefreshResult> {
  const { work } = ctx;
  const epoch = ctx.session.epoch;
  const accessToken = ctx.session.accessToken;
  const refreshes = work.projectListRefresh;
  const inFlight = refreshes.current;
  if (inFlight?.promise && inFlight.epoch === epoch && inFlight.accessToken === accessToken) return inFlight.promise;

  const cancellation = new AbortController();
  const combined = combineCancellationSignals(cancellation.signal, signal);
  // Recorded before the refresh runs a single step, so whatever it starts sees itself in flight.
  const record: InFlightProjectListRefresh = { promise: null, epoch, accessToken, cancellation };
  refreshes.current = record;
  const promise = Promise.resolve().then(() => refreshProjectsProper(ctx, record, combined, false));
  record.promise = promise;
  try {
    return await promise;
  } finally {
    if (refreshes.current === record) refreshes.current = null;
  }
}

/** The auto-update cycle's refresh: the page hears of it only when something it shows changed. */
export async function refreshProjectsForAutomaticUpdates(
  ctx: ProjectListRefreshParts,
  signal?: AbortSignal,
): Promise<CoreProjectRecord[]> {
  const before = getProjectStateSignature(ctx);
  const result = await refreshProjectsForSession(ctx, signal);
  if (getProjectStateSignature(ctx) !== before) {
    await sendToRenderer(ctx, "onProjectsStateUpdated", await decorateLauncherState(ctx, result));
  }
  return [...ctx.projectList.projects];
}

/**
 * The listed projects whose local server could not start, with the port it tried and, for a port
 * another program holds, that program where the OS names it.
 */
export async function serverFailuresFor(ctx: ServicesOf<"localWebServerManager">, slugs: readonly string[]): Promise<LauncherState["serverFailureBySlug"]> {
  const failures: LauncherState["serverFailureBySlug"] = {};
  const startFailures = ctx.services.localWebServerManager.startFailures;
  const held: number[] = [];
  for (const slug of slugs) {
    const failure = startFailures.get(slug);
    if (!failure) continue;
    const portInUse = failure.code === "EADDRINUSE";
    failures[slug] = { port: failure.port, reason: portInUse ? "portInUse" : "startFailed" };
    if (portInUse) held.push(failure.port);
  }
  if (held.length === 0) return failures;
  const holders = await findPortHolders(held);
  for (const failure of Object.values(failures)) {
    if (failure.reason === "portInUse") failure.holder = holders.get(failure.port) ?? null;
  }
  return failures;
}

/** A refresh result with everything the core knows about each listed project. */
export async function decorateLauncherState(ctx: LauncherStateParts, result: LauncherRefreshResult): Promise<LauncherState> {
  const projects = Array.isArray(result.projects) ? result.projects : [];
  const slugs = projects.map((project) => project.slug);
  const settingsStore = ctx.services.settingsStore;
  const metadata = ctx.services.syncMetadataStore;

  const settings: LauncherState["settings"] = {
    updateCheckIntervalMinutes: settingsStore.getUpdateCheckIntervalMinutes(),
    intervalOptions: UPDATE_CHECK_INTERVAL_OPTIONS.map(({ minutes, label }) => ({ minutes, label })),
  };
  if (slugs.length > 0) settings.autoUpdateEnabledBySlug = settingsStore.getAutoUpdateEnabledFor(slugs);
  const launchable = await Promise.all(slugs.map((slug) => isProjectCopyLaunchable(ctx, slug)));
  const launchableBySlug = Object.fromEntries(slugs.map((slug, index) => [slug, launchable[index] === true]));
  // Read after the waits: a status published meanwhile (a foreground check that finished while
  // the caches were tested) must not be overwritten by an older one when the page applies this.
  const updateStatusBySlug: LauncherState["updateStatusBySlug"] = {};
  for (const slug of slugs) {
    const status = ctx.projectList.updateStatusBySlug.get(slug);
    if (status !== undefined) updateStatusBySlug[slug] = status;
  }
  const activeSyncBySlug: LauncherState["activeSyncBySlug"] = {};
  const listed = new Set(slugs);
  for (const snapshot of ctx.services.syncManager.getActiveSyncs()) {
    if (listed.has(snapshot.slug)) activeSyncBySlug[snapshot.slug] = snapshot;
  }
  return {
    ...result,
    settings,
    serverFailureBySlug: await serverFailuresFor(ctx, slugs),
    updateStatusBySlug,
    lastUpdateCheckedAtBySlug: metadata.getLastUpdateCheckedAtFor(slugs),
    lastSyncOutcomeBySlug: metadata.getLastSyncOutcomeFor(slugs) as LauncherState["lastSyncOutcomeBySlug"],
    launchableBySlug,
    activeSyncBySlug,
  };
}

/** The `refreshProjects` request; a refresh that fails fails the request. */
export async function handleRefreshProjects(ctx: ProjectListRefreshParts): Promise<LauncherState> {
  const result = await refreshProjectsForSession(ctx);
  updateAutoUpdateSchedule(ctx);
  startForegroundUpdateStatusRefresh(ctx);
  return decorateLauncherState(ctx, result);
}
