// The open request: a listed project with a launchable cache gets its window, or the window it
// has comes to the front. The one wait (the cache test) lets anything else run, so every check
// is made again after it.
import type { OpenProjectResult, SlugRequest } from "../../shared/bridge-contract.js";
import { readRequestArguments } from "../bridge/request-arguments.js";
import type { SessionState } from "../core/session-state.js";
import type { ServicesOf } from "../core/core-services.js";
import { findListedProject, PROJECT_NOT_FOUND_MESSAGE } from "./project-commands.js";
import { ensureProjectOperationsAvailable, isProjectSyncing, type ProjectOperationParts } from "./project-operations.js";
import { isProjectCopyLaunchable, type ProjectStateParts } from "./project-state.js";
import { openProjectWindow, type ProjectWindowParts } from "../windows/windows.js";

/** Opening checks the guard, the session it began in, the cache and the server, then opens the window. */
export type OpenProjectParts = ProjectOperationParts &
  ProjectWindowParts &
  Pick<ProjectStateParts, "projectsRootDir" | "services"> & {
    readonly session: SessionState;
  } & ServicesOf<"localWebServerManager">;

function assertNotBusy(ctx: OpenProjectParts, slug: string): void {
  if (ctx.work.projectCacheClears.has(slug)) throw new Error("Project cache is currently being cleared");
  const failure = ctx.services.localWebServerManager.startFailures.get(slug);
  if (failure) throw new Error(`The project's local server could not start on port ${failure.port}`);
  if (isProjectSyncing(ctx, slug)) {
    throw new Error("Wait for the active project update to finish or cancel it before opening");
  }
}

export async function handleOpenProject(ctx: OpenProjectParts, payload: unknown): Promise<OpenProjectResult> {
  ensureProjectOperationsAvailable(ctx);
  const epoch = ctx.session.epoch;
  const slug = readRequestArguments<SlugRequest>(payload).text("slug");
  if (!findListedProject(ctx, slug)) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  assertNotBusy(ctx, slug);
  if (!(await isProjectCopyLaunchable(ctx, slug))) {
    throw new Error("Project does not have a launchable local copy");
  }

  ensureProjectOperationsAvailable(ctx);
  if (ctx.session.epoch !== epoch) throw new Error("Project access changed while opening; please try again");
  const project = findListedProject(ctx, slug);
  if (!project) throw new Error("Project is no longer available");
  assertNotBusy(ctx, slug);
  const window = await openProjectWindow(ctx, project);
  // Making the window waits on the browser; a sign-out meanwhile closed only the windows it
  // could see, so a window of the old session goes here.
  if (ctx.session.epoch !== epoch || ctx.lifecycle.isShuttingDown) {
    if (ctx.work.projectWindows.get(slug) === window) ctx.work.projectWindows.delete(slug);
    window.destroy();
    throw new Error("Project access changed while opening; please try again");
  }
  return { slug, opened: true };
}
