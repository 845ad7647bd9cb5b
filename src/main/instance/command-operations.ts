// What the command line asks of a core: the same list refresh, project commands, engine and stores
// as the window uses. The command runs these on a core of its own, or asks a running launcher to
// run them on its core (the caches then have one owner).
import { raceWithSignal, resolveSafeProjectDirectory } from "../../services/common/index.js";
import { verifyProjectCache } from "../../services/sync-manager/index.js";
import type { ApplicationUpdateState, InstallApplicationUpdateRefusal, SyncProgressPayload, SyncResult } from "../../shared/bridge-contract.js";
import {
  CommandFailure,
  EXIT_CODE,
  exitCodeForOutcomes,
  readSyncResult,
  type ExitCode,
  type ProjectVerification,
  type StatusReport,
  type SyncCommandEvent,
  type UpdateCommandOutcome,
  type UpdateCommandReport,
} from "../../shared/instance-contract.js";
import type { CoreProjectRecord, ServicesOf } from "../core/core-services.js";
import { admitProjectCommand, PROJECT_CACHE_BEING_CLEARED_MESSAGE, type ProjectCommandParts } from "../projects/project-commands.js";
import { decorateLauncherState, refreshProjectsForSession, type ProjectListRefreshParts } from "../projects/project-list.js";
import { handleLogin, type SessionRequestParts } from "../session/session-requests.js";
import type { ApplicationUpdateParts, UpdateStateParts } from "../updates/application-update.js";
import {
  handleCheckApplicationUpdate,
  handleDownloadApplicationUpdate,
  handleInstallApplicationUpdate,
  watchApplicationUpdateState,
} from "../updates/application-update.js";

export const NOT_SIGNED_IN_MESSAGE = "Not signed in. Sign in with: quintavex-launcher login --email EMAIL";

export const FAVOURITES_NOT_SHARED_MESSAGE =
  "The launcher window has not shared its favourites yet: open the launcher once, then try again";
export const NO_FAVOURITES_MESSAGE =
  "No project is a favourite: mark favourites in the launcher window, or name the projects to sync";

/** A command works on the list, the sync engine, the launcher's own updates and the caches. */
export type CommandParts = ProjectListRefreshParts &
  ProjectCommandParts &
  SessionRequestParts &
  ApplicationUpdateParts &
  Pick<UpdateStateParts, "work"> & {
    /** "projects" under the user data directory; every project cache lives in it. */
    readonly projectsRootDir: string;
  } & ServicesOf<"releaseOpener">;

export interface ProjectSelection {
  slugs?: readonly string[];
  all?: boolean;
  favourites?: boolean;
}

/** The signed-in account's projects, online or from the cached list within the offline window. */
export async function listedProjects(ctx: ProjectListRefreshParts): Promise<CoreProjectRecord[]> {
  const result = await refreshProjectsForSession(ctx);
  if (!result.isAuthenticated) {
    throw new CommandFailure(result.authError ? `${result.authError} ${NOT_SIGNED_IN_MESSAGE}` : NOT_SIGNED_IN_MESSAGE, EXIT_CODE.notSignedIn);
  }
  return [...ctx.projectList.projects];
}

function chooseProjects(projects: readonly CoreProjectRecord[], selection: ProjectSelection, favourites: readonly string[] | null) {
  if (selection.all) return [...projects];
  const wanted = selection.favourites ? favourites : selection.slugs ?? [];
  // Nothing to go by is a mistake in what was asked, not a failed sync.
  if (wanted === null) throw new CommandFailure(FAVOURITES_NOT_SHARED_MESSAGE, EXIT_CODE.unusable);
  if (selection.favourites && wanted.length === 0) throw new CommandFailure(NO_FAVOURITES_MESSAGE, EXIT_CODE.unusable);
  const unknown = wanted.filter((slug) => !projects.some((project) => project.slug === slug));
  if (selection.slugs && unknown.length > 0) {
    throw new CommandFailure(`Not a listed project: ${unknown.join(", ")}`, EXIT_CODE.failed);
  }
  // Favourites of projects no longer listed are left out, as the window leaves them out.
  return wanted.flatMap((slug) => projects.filter((project) => project.slug === slug));
}

/**
 * Syncs the chosen projects one after another, telling `onEvent` what happens; a project whose
 * sync already runs (started in the window, say) is joined rather than started again.
 */
export async function syncProjectsForCommand(
  ctx: CommandParts,
  selection: ProjectSelection,
  onEvent: (event: SyncCommandEvent) => void,
  favourites: readonly string[] | null = null,
  signal?: AbortSignal,
): Promise<{ results: SyncResult[]; exitCode: ExitCode }> {
  const chosen = chooseProjects(await listedProjects(ctx), selection, favourites);
  if (chosen.length === 0) throw new CommandFailure("No project to sync", EXIT_CODE.failed);
  const syncManager = ctx.services.syncManager;
  const results: SyncResult[] = [];
  for (const { slug } of chosen) {
    if (ctx.lifecycle.isShuttingDown || signal?.aborted) break;
    const project = admitProjectCommand(ctx, { slug }, PROJECT_CACHE_BEING_CLEARED_MESSAGE);
    onEvent({ event: "start", slug, projectName: project.name });
    const unsubscribe = syncManager.on("progress", (payload: SyncProgressPayload) => {
      if (payload.slug === slug) onEvent(progressEvent(payload));
    });
    // The command's Ctrl+C cancels the sync it waits for, also one the window had started.
    const cancel = () => void syncManager.cancelSync(slug, { reason: "user" }).catch(() => {});
    signal?.addEventListener("abort", cancel, { once: true });
    let result: SyncResult;
    try {
      ctx.services.projectAutoUpdateManager?.invalidateProject(slug);
      result = await syncManager.syncProject(project, [...ctx.projectList.projects], { source: "manual" });
    } catch (error) {
      // A failed attempt's failure carries its result.
      const failed = error instanceof Error && "syncResult" in error ? readSyncResult(error.syncResult) : null;
      if (!failed) throw error;
      result = failed;
    } finally {
      unsubscribe();
      signal?.removeEventListener("abort", cancel);
    }
    results.push(result);
    onEvent({ event: "end", slug, result });
  }
  if (results.length < chosen.length && !signal?.aborted) throw new CommandFailure("The launcher is shutting down", EXIT_CODE.failed);
  return { results, exitCode: exitCodeForOutcomes(results.map((result) => result.outcome)) };
}

export async function projectStatuses(ctx: CommandParts): Promise<StatusReport> {
  await listedProjects(ctx);
  const state = await decorateLauncherState(ctx, {
    isAuthenticated: true,
    projects: [...ctx.projectList.projects],
    lastSyncedAtBySlug: ctx.services.syncMetadataStore.getLastSyncedAtFor(ctx.projectList.projects.map((p) => p.slug)),
    authError: null,
  });
  const projects = state.projects.map((project) => {
    const last = state.lastSyncOutcomeBySlug[project.slug] ?? null;
    return {
      slug: project.slug,
      name: project.name,
      lastSyncedAt: state.lastSyncedAtBySlug[project.slug] ?? null,
      launchable: state.launchableBySlug[project.slug] === true,
      updateStatus: state.updateStatusBySlug[project.slug] ?? null,
      lastOutcome: last && {
        outcome: last.outcome,
        completedAt: last.completedAt,
        failedAssets: last.failedAssets,
        issueCount: last.issueCount,
        message: last.message,
      },
    };
  });
  return { offline: ctx.projectList.isOffline, projects };
}

/** Re-hashes the cache against the published release; any difference, or an older sync, is partial. */
export async function verifyProjectForCommand(ctx: CommandParts, slug: string, signal?: AbortSignal): Promise<ProjectVerification> {
  const projects = await listedProjects(ctx);
  const project = projects.find((listed) => listed.slug === slug);
  if (!project) throw new CommandFailure(`Not a listed project: ${slug}`, EXIT_CODE.failed);
  const metadata = ctx.services.syncMetadataStore;
  const syncedFingerprint = metadata.getLastSyncedManifestFingerprint(slug);
  if (syncedFingerprint === null) throw new CommandFailure(`${slug} has not been synced yet`, EXIT_CODE.failed);
  const release = await ctx.services.releaseOpener(project, signal ?? null);
  const { manifest, manifestUrl, fingerprint } = await release.readManifest();
  const projectCache = resolveSafeProjectDirectory(ctx.projectsRootDir, slug);
  const releaseBaseUrl = manifestUrl.replace(/\/release_manifest\.json$/, "");
  const verification = await verifyProjectCache(projectCache, releaseBaseUrl, manifest, signal);
  const same = verification.differences.length === 0 && fingerprint === syncedFingerprint;
  return {
    slug,
    releaseFingerprint: fingerprint,
    syncedFingerprint,
    ...verification,
    exitCode: same ? EXIT_CODE.complete : EXIT_CODE.partial,
  };
}

export async function loginForCommand(ctx: SessionRequestParts, email: string, password: string): Promise<{ projects: number }> {
  const answer = await handleLogin(ctx, { email, password });
  if (!answer.ok) throw new CommandFailure(answer.errorMessage, EXIT_CODE.notSignedIn);
  return { projects: ctx.projectList.projects.length };
}

/**
 * The launcher's own update, as the window's Settings does it: check; with `install`, download
 * (or join the download running), then the guarded hand-off to the installer. `onState` hears
 * every state on the way.
 */
export async function updateForCommand(
  ctx: CommandParts,
  install: boolean,
  onState: (state: ApplicationUpdateState) => void,
  signal?: AbortSignal,
): Promise<UpdateCommandReport> {
  const report = (
    outcome: UpdateCommandOutcome,
    state: ApplicationUpdateState,
    exitCode: ExitCode,
    refusal: InstallApplicationUpdateRefusal | null = null,
  ): UpdateCommandReport => ({ outcome, state, refusal, exitCode });
  const unwatch = watchApplicationUpdateState(ctx, onState);
  try {
    const before = ctx.services.applicationUpdateManager.getState();
    if (before.eligibility !== "eligible") return report("not-eligible", before, install ? EXIT_CODE.unusable : EXIT_CODE.complete);
    // A download running or done in the window is taken as it is; the manager does not check then.
    // A cancel stops the command's wait, not the launcher's check or download: the window's
    // Settings still show them.
    let state = await raceWithSignal(handleCheckApplicationUpdate(ctx), signal);
    if (state.status === "error") return report("failed", state, EXIT_CODE.failed);
    if (state.status === "up-to-date" || state.status === "idle") return report("up-to-date", state, EXIT_CODE.complete);
    if (!install) {
      const outcome = state.status === "downloaded" ? "downloaded" : state.status === "downloading" ? "downloading" : "available";
      return report(outcome, state, EXIT_CODE.complete);
    }
    if (state.status !== "downloaded") state = await raceWithSignal(handleDownloadApplicationUpdate(ctx), signal);
    if (state.status !== "downloaded") return report("failed", state, EXIT_CODE.failed);
    const response = await handleInstallApplicationUpdate(ctx);
    const after = ctx.services.applicationUpdateManager.getState();
    if (!response.accepted) return report(after.status === "error" ? "failed" : "install-refused", after, EXIT_CODE.failed, response.reason);
    return report("handed-over", after, EXIT_CODE.complete);
  } finally {
    unwatch();
  }
}

export function progressEvent(payload: SyncProgressPayload): SyncCommandEvent {
  return {
    event: "progress",
    slug: payload.slug,
    overallProgress: payload.overallProgress,
    downloadedBytes: payload.downloadedBytes,
    totalBytes: payload.totalBytes,
    completedFiles: payload.completedFiles,
    totalFiles: payload.totalFiles,
    paused: payload.paused,
  };
}
