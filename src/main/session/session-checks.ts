// What the session in the core state allows, asked by the session's own operations, the list
// refresh and the automatic update schedule alike.
import { OFFLINE_SESSION_WINDOW_MILLIS } from "../core/constants.js";
import type { CoreFoundation } from "../core/core-context.js";

/** The last sign-in is at most 30 days old; the boundary itself is inside. */
export function hasRecentOfflineSession(ctx: CoreFoundation): boolean {
  const { lastAuthenticatedAt } = ctx.session;
  return lastAuthenticatedAt !== null && ctx.now() - lastAuthenticatedAt <= OFFLINE_SESSION_WINDOW_MILLIS;
}

export function hasAuthenticatedSessionForUpdates(ctx: CoreFoundation): boolean {
  const { projectList } = ctx;
  return (
    ctx.session.accessToken !== null || (projectList.isOffline && ctx.session.refreshToken !== null && hasRecentOfflineSession(ctx))
  );
}

/** Whether a result obtained in `epoch` with `accessToken` may still touch the state. */
export function isRefreshCurrent(
  ctx: CoreFoundation,
  epoch: number,
  signal: AbortSignal | undefined,
  accessToken: string | null = ctx.session.accessToken,
): boolean {
  return signal?.aborted !== true && epoch === ctx.session.epoch && ctx.session.accessToken === accessToken;
}
