// The listed projects in the core state, and what must follow every change of that list: the
// update statuses reconciled with it and the local servers brought in line with it.
import { isProjectCacheLaunchable } from "../../services/common/index.js";
import type { ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { SessionState } from "../core/session-state.js";

/** What the per-project state is read and written through. */
export type ProjectStateParts = {
  readonly projectList: ProjectListState;
  readonly session: SessionState;
  /** "projects" under the user data directory; every project cache lives in it. */
  readonly projectsRootDir: string;
} & ServicesOf<"syncMetadataStore" | "localWebServerManager">;
import type { CoreProjectRecord } from "../core/core-services.js";

export function lastSyncedAtFor(ctx: ServicesOf<"syncMetadataStore">, projects: readonly CoreProjectRecord[]): Record<string, number | null> {
  return ctx.services.syncMetadataStore.getLastSyncedAtFor(projects.map((project) => project.slug));
}

/**
 * Whether the project's cache can be opened: it has a usable entry page, and no sync stopped
 * half way through replacing its files (a first download that was cancelled has an entry page
 * whose media are missing).
 */
export async function isProjectCopyLaunchable(ctx: Pick<ProjectStateParts, "projectsRootDir" | "services">, slug: string): Promise<boolean> {
  const projectsRoot = ctx.projectsRootDir;
  if (projectsRoot === null) return false;
  try {
    if (ctx.services.syncMetadataStore.isSyncIncomplete(slug)) return false;
  } catch {
    return false;
  }
  return isProjectCacheLaunchable(projectsRoot, slug);
}

/**
 * Drops the statuses of projects no longer listed. A listed project that never completed a sync,
 * or whose last sync did not end complete, has an update available whatever was known before.
 */
export function reconcileProjectUpdateStatuses(ctx: Pick<ProjectStateParts, "projectList" | "services">, projects: readonly CoreProjectRecord[]): void {
  const statuses = ctx.projectList.updateStatusBySlug;
  const listed = new Set(projects.map((project) => project.slug));
  for (const slug of [...statuses.keys()]) {
    if (!listed.has(slug)) statuses.delete(slug);
  }
  const metadata = ctx.services.syncMetadataStore;
  for (const { slug } of projects) {
    const outcome = metadata.getLastSyncOutcome(slug);
    if (metadata.getLastSyncedAt(slug) === null || (outcome !== null && outcome.outcome !== "complete")) {
      statuses.set(slug, "updateAvailable");
    }
  }
}

/**
 * Makes `projects` the listed projects: the statuses follow at once, and the servers once the
 * server manager has caught up (awaited; its failure is the caller's).
 */
export async function applyProjectList(ctx: Pick<ProjectStateParts, "projectList" | "services">, projects: CoreProjectRecord[]): Promise<void> {
  ctx.projectList.projects = projects;
  reconcileProjectUpdateStatuses(ctx, projects);
  await ctx.services.localWebServerManager.updateProjects(projects);
}

/** Equal for two moments when the session, the offline flag and the listed projects agree. */
export function getProjectStateSignature(ctx: Omit<ProjectStateParts, "projectsRootDir">): string {
  const { projectList } = ctx;
  return JSON.stringify([
    ctx.session.accessToken !== null,
    projectList.isOffline,
    projectList.projects.map((project) => [project.slug, project.name, project.port, project.manifestUrl]),
    // A server that starts at a retry, or stops starting, changes what the cards say.
    [...ctx.services.localWebServerManager.startFailures.keys()].sort(),
  ]);
}
