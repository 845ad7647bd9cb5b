// The page's session requests: the initial state, sign-in and sign-out.
import type { SessionTokens } from "../../services/api-client/index.js";
import {
  cannotWriteDataMessage,
  getLoginErrorMessage,
  isDataWriteFailure,
  LOGIN_ERROR_MESSAGES,
} from "../../services/user-facing-errors/index.js";
import { LAUNCHER_AUTH_ERRORS, type LauncherState, type LoginRequest, type LoginResult } from "../../shared/bridge-contract.js";
import { readRequestArguments } from "../bridge/request-arguments.js";
import { errorTypeOf } from "../core/error-type.js";
import type { ApplicationShell } from "../../platform/shell.js";
import { atStep, failureStepOf, noteFailureStep } from "../projects/failure-step.js";
import { decorateLauncherState, refreshProjectsForSession, type ProjectListRefreshParts } from "../projects/project-list.js";
import { waitForProjectCacheClears, withProjectOperationsBlocked } from "../projects/project-operations.js";
import { lastSyncedAtFor } from "../projects/project-state.js";
import { advanceSessionEpoch, clearAuthenticatedState, saveAuthenticatedSession } from "./session.js";
import { updateAutoUpdateSchedule } from "../updates/update-settings.js";
import { startForegroundUpdateStatusRefresh } from "../updates/update-status.js";
import { messageOf } from "../../services/diagnostics/index.js";

/** Sign-in, sign-out and the first state refresh the list; a failed write names the data directory. */
export type SessionRequestParts = ProjectListRefreshParts & {
  readonly shell: Pick<ApplicationShell, "userDataDir">;
};

export const AUTHENTICATED_STATE_NOT_ESTABLISHED_MESSAGE = "Authenticated project state could not be established";

/** The page's first request: the stored session is tried against the service here, not earlier. */
export async function handleGetInitialState(ctx: ProjectListRefreshParts): Promise<LauncherState> {
  try {
    const result = await refreshProjectsForSession(ctx);
    updateAutoUpdateSchedule(ctx);
    startForegroundUpdateStatusRefresh(ctx);
    return await decorateLauncherState(ctx, result);
  } catch (error) {
    ctx.logger.warn("Initial project load failed", { errorType: errorTypeOf(error) });
    const projects = [...ctx.projectList.projects];
    return decorateLauncherState(ctx, {
      isAuthenticated: ctx.session.accessToken !== null,
      projects,
      lastSyncedAtBySlug: lastSyncedAtFor(ctx, projects),
      authError: LAUNCHER_AUTH_ERRORS.loadFailed,
    });
  }
}

function statusCodeOf(error: unknown): number | null {
  const status = error !== null && typeof error === "object" ? (error as { statusCode?: unknown }).statusCode : undefined;
  return typeof status === "number" && Number.isFinite(status) && status !== 0 ? status : null;
}

/** Sign-in never fails: every failure comes back as a text for the page. */
export async function handleLogin(ctx: SessionRequestParts, payload: unknown): Promise<LoginResult> {
  const request = readRequestArguments<LoginRequest>(payload);
  const email = request.text("email").trim();
  const password = request.text("password");
  if (email === "" || password === "") return { ok: false, errorMessage: LOGIN_ERROR_MESSAGES.invalidCredentials };

  let tokens: SessionTokens;
  try {
    tokens = await ctx.services.apiClient.login(email, password);
  } catch (error) {
    ctx.logger.warn("Login request failed", { errorType: errorTypeOf(error), statusCode: statusCodeOf(error) });
    return { ok: false, errorMessage: getLoginErrorMessage(error) };
  }

  return withProjectOperationsBlocked(ctx, async (): Promise<LoginResult> => {
    await waitForProjectCacheClears(ctx);
    const signInEpoch = advanceSessionEpoch(ctx);
    let taken = false;
    let signedOutAs: string | null = null;
    try {
      // Another account's list must never be shown offline to this one.
      await atStep("clearCachedProjects", () => ctx.services.cachedProjectsStore.clear());
      taken = await atStep("saveSession", () => saveAuthenticatedSession(ctx, tokens, signInEpoch));
      if (!taken) return { ok: false, errorMessage: LOGIN_ERROR_MESSAGES.unexpected };
      const result = await atStep("refreshProjects", () => refreshProjectsForSession(ctx));
      if (!result.isAuthenticated) {
        signedOutAs = result.authError ?? "signed out";
        throw noteFailureStep(new Error(AUTHENTICATED_STATE_NOT_ESTABLISHED_MESSAGE), "establishSession");
      }
      updateAutoUpdateSchedule(ctx, { reschedule: true });
      startForegroundUpdateStatusRefresh(ctx);
      // Never the e-mail: the log is sent to strangers.
      ctx.logger.info("Signed in", { projects: result.projects.length });
      return { ok: true, state: await atStep("launcherState", () => decorateLauncherState(ctx, result)) };
    } catch (error) {
      // The service took the credentials: say which step failed and why, so the log explains it.
      ctx.logger.warn("Initial project load after login failed", {
        errorType: errorTypeOf(error),
        step: failureStepOf(error) ?? "unknown",
        message: messageOf(error),
        ...(signedOutAs === null ? {} : { reason: messageOf(signedOutAs) }),
      });
      if (taken && ctx.session.epoch === signInEpoch) {
        // Not left signed in without a list.
        try {
          await clearAuthenticatedState(ctx, { clearOfflineAccess: true });
        } catch (rollbackError) {
          ctx.logger.warn("Failed to roll back an incomplete login", { errorType: errorTypeOf(rollbackError) });
        }
      } else if (ctx.session.epoch === signInEpoch) {
        // The earlier session is still in place; its schedule goes on.
        updateAutoUpdateSchedule(ctx, { reschedule: true });
      }
      // A disk that refuses the launcher's files is no passing trouble: say which folder it is.
      const errorMessage = isDataWriteFailure(error) ? cannotWriteDataMessage(ctx.shell.userDataDir) : getLoginErrorMessage(error);
      return { ok: false, errorMessage };
    }
  });
}

/** Signs out locally first; the service is told afterwards and its answer does not matter. */
export async function handleLogout(ctx: ProjectListRefreshParts): Promise<LauncherState> {
  const { accessToken, refreshToken } = ctx.session;
  await clearAuthenticatedState(ctx, { clearOfflineAccess: true });
  ctx.logger.info("Signed out");
  if (accessToken !== null || refreshToken !== null) {
    ctx.services.apiClient
      .logout(accessToken, refreshToken)
      .catch(() => undefined);
  }
  return decorateLauncherState(ctx, { isAuthenticated: false, projects: [], lastSyncedAtBySlug: {}, authError: null });
}
