// "Use another port": a project whose port another program holds moves to a free port of the
// range. Its port is otherwise kept on purpose, since what the project saved in its window belongs
// to its origin; the page says so before it asks.
import { isLoopbackPortFree } from "../../platform/loopback-ports.js";
import { LOCAL_SERVER_HOST } from "../../services/local-server-manager/index.js";
import { projectLocalUrl } from "../../services/project-config/index.js";
import type { LauncherState } from "../../shared/bridge-contract.js";
import type { Logger } from "../../services/common/index.js";
import type { ServicesOf } from "../core/core-services.js";
import { admitProjectCommand, PROJECT_CACHE_BEING_CLEARED_MESSAGE, type ProjectAdmissionParts } from "./project-commands.js";
import { buildCurrentProjectsState, decorateLauncherState, type LauncherStateParts, type ListStateParts } from "./project-list.js";

/** The move reads the server's failure, takes a free port from the store and applies the list. */
export type ProjectPortParts = ProjectAdmissionParts &
  ListStateParts &
  LauncherStateParts & {
    readonly logger: Logger;
  } & ServicesOf<"portStore" | "localWebServerManager">;
import { applyProjectList } from "./project-state.js";

export async function handleUseAnotherPort(ctx: ProjectPortParts, payload: unknown): Promise<LauncherState> {
  const project = admitProjectCommand(ctx, payload, PROJECT_CACHE_BEING_CLEARED_MESSAGE);
  const { slug } = project;
  // Only a port held elsewhere is given up; a server that runs, or failed for another reason, keeps its origin.
  if (ctx.services.localWebServerManager.startFailures.get(slug)?.code === "EADDRINUSE") {
    const from = project.port;
    const port = await ctx.services.portStore.moveToAnotherPort(slug, (candidate) => isLoopbackPortFree(candidate, LOCAL_SERVER_HOST));
    const projects = ctx.projectList.projects.map((entry) => (entry.slug === slug ? { ...entry, port, localUrl: projectLocalUrl(port) } : entry));
    await applyProjectList(ctx, projects);
    ctx.logger.info("Project moved to another local port", { slug, from, port });
  }
  return decorateLauncherState(ctx, buildCurrentProjectsState(ctx));
}
