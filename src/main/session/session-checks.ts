// What the session in the core state allows, asked by the session's own operations, the list
// refresh and the automatic update schedule alike.
import { OFFLINE_SESSION_WINDOW_MILLIS } from "../core/constants.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { SessionState } from "../core/session-state.js";

/** What the checks read: the session, the clock, and whether the launcher is offline. */
export interface SessionCheckParts {
  readonly session: SessionState;
  /** The clock: epoch milliseconds. */
  readonly now: () => number;
}

/** The last sign-in is at most 30 days old; the boundary itself is inside. */
export function hasRecentOfflineSession(ctx: SessionCheckParts): boolean {
  const { lastAuthenticatedAt } = ctx.session;
  return lastAuthenticatedAt !== null && ctx.now() - lastAuthenticatedAt <= OFFLINE_SESSION_WINDOW_MILLIS;
}

export function hasAuthenticatedSessionForUpdates(ctx: SessionCheckParts & { readonly projectList: Pick<ProjectListState, "isOffline"> }): boolean {
  const { projectList } = ctx;
  return (
    ctx.session.accessToken !== null || (projectList.isOffline && ctx.session.refreshToken !== null && hasRecentOfflineSession(ctx))
  );
}

/** Whether a result obtained in `epoch` with `accessToken` may still touch the state. */
export function isRefreshCurrent(
  ctx: Pick<SessionCheckParts, "session">,
  epoch: number,
  signal: AbortSignal | undefined,
  accessToken: string | null = ctx.session.accessToken,
): boolean {
  return signal?.aborted !== true && epoch === ctx.session.epoch && ctx.session.accessToken === accessToken;
}
