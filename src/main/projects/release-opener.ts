// The release opener: how the sync engine and the update checker reach a project's current
// release, through a grant issued for the signed-in session that was current when they asked.
import { openOfflineRelease, type OfflineRelease, type OfflineReleaseProject } from "../../services/offline-release/index.js";
import type { ServicesOf } from "../core/core-services.js";
import { refreshProjectsForSession, type ProjectListRefreshParts } from "./project-list.js";

/** A grant is asked under the session current when the release was asked for. */
export type ReleaseOpenerParts = ProjectListRefreshParts & ServicesOf<"downloadsApiClient" | "httpClients">;

export function openReleaseForSession(
  ctx: ReleaseOpenerParts,
  project: OfflineReleaseProject,
  signal?: AbortSignal | null,
): Promise<OfflineRelease> {
  const epoch = ctx.session.epoch;
  const sameSession = () => ctx.session.epoch === epoch;
  return openOfflineRelease(project, {
    apiClient: ctx.services.downloadsApiClient,
    fetchImpl: ctx.services.httpClients.project,
    signal: signal ?? null,
    now: ctx.now,
    // A session that changed meanwhile (sign-out, another account) lends this release nothing.
    getAccessToken: () => (sameSession() ? ctx.session.accessToken : null),
    // A list refresh that meets an expired token refreshes the session on its way.
    refreshAccessToken: async () => {
      if (!sameSession()) return;
      await refreshProjectsForSession(ctx, signal ?? undefined);
    },
  });
}
