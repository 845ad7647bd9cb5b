// The release opener: how the sync engine and the update checker reach a project's current
// release, through a grant issued for the signed-in session that was current when they asked.
import { openOfflineRelease } from "../services/offline-release/index.js";
import { requireService, type CoreContext, type ReleaseOpener } from "./core-context.js";
import { refreshProjectsForSession } from "./project-list.js";

export function createReleaseOpener(ctx: CoreContext): ReleaseOpener {
  const downloadsClient = requireService(ctx, "downloadsApiClient");
  const { project: projectHttpClient } = requireService(ctx, "httpClients");
  return (project, signal) => {
    const epoch = ctx.registries.sessionEpoch;
    const sameSession = () => ctx.registries.sessionEpoch === epoch;
    return openOfflineRelease(project, {
      apiClient: downloadsClient,
      fetchImpl: projectHttpClient,
      signal: signal ?? null,
      now: ctx.now,
      // A session that changed meanwhile (sign-out, another account) lends this release nothing.
      getAccessToken: () => (sameSession() ? ctx.state.accessToken : null),
      // A list refresh that meets an expired token refreshes the session on its way.
      refreshAccessToken: async () => {
        if (!sameSession()) return;
        await refreshProjectsForSession(ctx, signal ?? undefined);
      },
    });
  };
}
