// The signed-in session in the core state: the session epoch, the session refresh, saving and
// clearing the session, and offline mode.
import type { SessionTokens } from "../../services/api-client/index.js";
import { createAbortError, isAbortError } from "../../services/common/index.js";
import { errorTypeOf } from "../core/error-type.js";
import type { Logger } from "../../services/common/index.js";
import type { ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { RunningWork } from "../core/running-work.js";
import type { SessionState } from "../core/session-state.js";
import { waitForProjectCacheClears, withProjectOperationsBlocked, type ProjectOperationParts } from "../projects/project-operations.js";
import { reconcileProjectUpdateStatuses, type ProjectStateParts } from "../projects/project-state.js";
import { updateAutoUpdateSchedule, type AutoUpdateScheduleParts } from "../updates/update-settings.js";
import {
  failCheckingStatusesOnOffline,
  startForegroundUpdateStatusRefresh,
  type UpdateStatusParts,
  type UpdateStatusPublishParts,
} from "../updates/update-status.js";
import { closeAllProjectWindows, type ProjectWindowParts } from "../windows/windows.js";

/** The session as it is stored: the state the session room writes, its store, the clock, the log. */
export type SessionStoreParts = {
  readonly session: SessionState;
  readonly logger: Logger;
  readonly now: () => number;
} & ServicesOf<"sessionStore">;

/** A renewal also asks the service API. */
export type SessionRenewalParts = SessionStoreParts & ServicesOf<"apiClient">;

/** A new epoch stops the old one's list refresh and foreground checks. */
export type SessionEpochParts = {
  readonly session: SessionState;
  readonly work: Pick<RunningWork, "projectListRefresh" | "foregroundCheck">;
};

/** Going offline stops the foreground checks and fails the statuses they left checking. */
export type OfflineStateParts = UpdateStatusPublishParts & {
  readonly work: Pick<RunningWork, "foregroundCheck">;
} & ServicesOf<"projectAutoUpdateManager">;

/** Clearing the session ends everything the old one started, then the list, servers and windows. */
export type SessionClearParts = SessionStoreParts &
  SessionEpochParts &
  ProjectOperationParts &
  AutoUpdateScheduleParts &
  UpdateStatusParts &
  Pick<ProjectStateParts, "projectList" | "services"> &
  Pick<ProjectWindowParts, "work"> &
  ServicesOf<"cachedProjectsStore" | "syncManager" | "localWebServerManager">;

export const SECURE_STORAGE_UNAVAILABLE_SESSION_WARNING =
  "Secure storage is unavailable; the session is limited to this launch";

export interface SessionRefreshResult {
  refreshed: boolean;
  networkUnavailable: boolean;
  /** The result no longer applies; the caller only reports the current state. */
  stale?: true;
}

const STALE_REFRESH: SessionRefreshResult = Object.freeze({ refreshed: false, networkUnavailable: false, stale: true });

/**
 * Moves the session epoch on and stops the work of the old one at once: the in-flight list
 * refresh and every running foreground update check.
 */
export function advanceSessionEpoch(ctx: SessionEpochParts): number {
  const { work } = ctx;
  const epoch = ctx.session.advance();
  const reason = createAbortError();
  work.projectListRefresh.cancelAll(reason);
  work.foregroundCheck.cancelAll(reason);
  return epoch;
}

/** One signal that is cancelled as soon as any given one is; absent ones are dropped. */
export function combineCancellationSignals(...signals: (AbortSignal | null | undefined)[]): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== null && signal !== undefined);
  if (present.length === 0) return undefined;
  if (present.length === 1) return present[0];
  return AbortSignal.any(present);
}

/**
 * Stores the session, then takes it into the core state unless the epoch moved meanwhile. The
 * store is written first: a clear that moved the epoch writes it again afterwards, so it wins.
 */
export async function saveAuthenticatedSession(ctx: SessionStoreParts, tokens: SessionTokens, epoch: number): Promise<boolean> {
  const authenticatedAt = ctx.now();
  const stored = await ctx.services.sessionStore.saveSession(
    tokens.accessToken,
    tokens.refreshToken,
    authenticatedAt,
  );
  if (!stored) ctx.logger.warn(SECURE_STORAGE_UNAVAILABLE_SESSION_WARNING);
  if (epoch !== ctx.session.epoch) return false;
  ctx.session.establish(tokens, authenticatedAt);
  return true;
}

/** Trades the held refresh token for new tokens; failures other than the expected kinds are raised. */
export async function tryRefreshSession(
  ctx: SessionRenewalParts,
  epoch: number = ctx.session.epoch,
  signal?: AbortSignal,
): Promise<SessionRefreshResult> {
  const notedRefreshToken = ctx.session.refreshToken;
  if (notedRefreshToken === null) return { refreshed: false, networkUnavailable: false };
  let tokens: SessionTokens;
  try {
    tokens = await ctx.services.apiClient.refresh(notedRefreshToken, signal);
  } catch (error) {
    if (signal?.aborted === true || isAbortError(error)) return { ...STALE_REFRESH };
    const name = errorTypeOf(error);
    if (name === "NetworkApiException") return { refreshed: false, networkUnavailable: true };
    if (name === "UnauthorizedApiException") return { refreshed: false, networkUnavailable: false };
    throw error;
  }
  if (epoch !== ctx.session.epoch || ctx.session.refreshToken !== notedRefreshToken) return { ...STALE_REFRESH };
  // The service has spent the old refresh token: the rotated one is kept even when the caller
  // gave up meanwhile, or the next refresh would find the session gone.
  if (!(await saveAuthenticatedSession(ctx, tokens, epoch))) return { ...STALE_REFRESH };
  if (signal?.aborted === true) return { ...STALE_REFRESH };
  return { refreshed: true, networkUnavailable: false };
}

export interface ClearAuthenticatedStateOptions {
  /** Also forget the refresh token, the last sign-in time and the cached project list. */
  clearOfflineAccess?: boolean;
}

async function persistClear(ctx: SessionStoreParts & ServicesOf<"cachedProjectsStore">, clearOfflineAccess: boolean): Promise<void> {
  const sessionStore = ctx.services.sessionStore;
  if (!clearOfflineAccess) {
    await sessionStore.saveAccessToken(null);
    return;
  }
  const { accessToken, refreshToken, lastAuthenticatedAt } = ctx.session;
  await sessionStore.clear();
  try {
    await ctx.services.cachedProjectsStore.clear();
  } catch (error) {
    // The session stays in the core state, so the stored one must match it again.
    try {
      await sessionStore.saveSession(accessToken, refreshToken, lastAuthenticatedAt);
    } catch (restoreError) {
      ctx.logger.warn("Failed to restore the stored session", { errorType: errorTypeOf(restoreError) });
    }
    throw error;
  }
}

/**
 * Ends the session (sign-out, expiry, rollback of a sign-in). Gives false when a later epoch
 * superseded this clear before it took effect.
 */
export function clearAuthenticatedState(
  ctx: SessionClearParts,
  options: ClearAuthenticatedStateOptions = {},
): Promise<boolean> {
  const clearOfflineAccess = options.clearOfflineAccess === true;
  return withProjectOperationsBlocked(ctx, async () => {
    const clearEpoch = advanceSessionEpoch(ctx);
    ctx.services.projectAutoUpdateManager.stop();
    await ctx.services.syncManager.cancelAll({ reason: "logout" });
    await waitForProjectCacheClears(ctx);
    try {
      await persistClear(ctx, clearOfflineAccess);
    } catch (error) {
      // The core state keeps the session, so its schedule and statuses carry on.
      if (clearEpoch === ctx.session.epoch) {
        updateAutoUpdateSchedule(ctx, { reschedule: true });
        startForegroundUpdateStatusRefresh(ctx);
      }
      throw error;
    }
    if (clearEpoch !== ctx.session.epoch) return false;
    const { projectList } = ctx;
    ctx.session.clear(clearOfflineAccess);
    projectList.isOffline = false;
    projectList.projects = [];
    reconcileProjectUpdateStatuses(ctx, []);
    // Windows are asked first: their pages are the servers' clients.
    closeAllProjectWindows(ctx);
    await ctx.services.localWebServerManager.updateProjects([]);
    return true;
  });
}

/** The service answered the list again after offline mode. */
export function leaveOfflineState(ctx: { readonly projectList: Pick<ProjectListState, "isOffline">; readonly logger: Logger }): void {
  if (!ctx.projectList.isOffline) return;
  ctx.projectList.isOffline = false;
  ctx.logger.info("The service can be reached again; back online");
}

/** The list now comes from the cached copy because the service could not be reached. */
export function enterOfflineState(ctx: OfflineStateParts): void {
  const { projectList, work } = ctx;
  if (projectList.isOffline) return;
  projectList.isOffline = true;
  ctx.logger.info("The service cannot be reached; working offline with the cached project list");
  // A running automatic cycle admits no further project.
  ctx.services.projectAutoUpdateManager.refresh();
  const reason = createAbortError();
  work.foregroundCheck.cancelAll(reason);
  // Whatever started those checks, none of them can finish now.
  failCheckingStatusesOnOffline(ctx);
}

/** The stored session goes into the core state; nothing is checked with the service until the page asks. */
export function loadStoredSession(ctx: SessionStoreParts): void {
  const { sessionStore } = ctx.services;
  ctx.session.establish(
    { accessToken: sessionStore.getAccessToken(), refreshToken: sessionStore.getRefreshToken() },
    sessionStore.getLastAuthenticatedAt(),
  );
  const signedIn = ctx.session.accessToken !== null || ctx.session.refreshToken !== null;
  ctx.logger.info(signedIn ? "A stored session was found" : "No stored session; sign-in is needed");
}
