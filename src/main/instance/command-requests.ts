// A command from the command line, run by the launcher that holds the user data directory on its
// own core, so that the caches keep one owner. The command prints what comes back.
import type { InstanceMessage } from "../../platform/single-instance.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import type { CoreContext } from "../app/core-context.js";
import { listedProjects, projectStatuses, syncProjectsForCommand, updateForCommand, verifyProjectForCommand } from "./command-operations.js";
import { CommandFailure, EXIT_CODE } from "../cli/exit-codes.js";

/** What the command line sends: the command and what it names. */
export interface CommandRequest extends InstanceMessage {
  type: "command";
  command: "sync" | "status" | "verify" | "list" | "update";
  slugs: string[];
  all: boolean;
  favourites: boolean;
  install: boolean;
}

const RUNNABLE = new Set(["sync", "status", "verify", "list", "update"]);

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry.length <= 63) : [];
}

export async function handleCommandRequest(
  ctx: CoreContext,
  request: InstanceMessage,
  progress: (event: InstanceMessage) => void,
): Promise<InstanceMessage> {
  const command = typeof request.command === "string" ? request.command : "";
  if (!RUNNABLE.has(command)) return { ok: false, exitCode: EXIT_CODE.unusable, error: "This command is not run by a launcher window" };
  // Only the launcher with the core that owns the caches runs commands; a window still starting has none yet.
  if (!ctx.services.syncManager || ctx.lifecycle.isShuttingDown) {
    return { ok: false, exitCode: EXIT_CODE.directoryHeld, error: "The launcher on this user data directory cannot take commands now" };
  }
  try {
    await ctx.registries.cacheRecovery;
    return { ok: true, ...(await runCommandRequest(ctx, command, request, progress)) };
  } catch (error) {
    if (error instanceof CommandFailure) return { ok: false, exitCode: error.exitCode, error: error.message };
    const message = sanitizeDiagnosticText(error instanceof Error ? error.message : String(error));
    ctx.logger.warn("A command from the command line failed", { command, message });
    return { ok: false, exitCode: EXIT_CODE.failed, error: `The command failed: ${message}` };
  }
}

/** Runs a command on this core; the answer carries the exit code and what the command prints. */
export async function runCommandRequest(
  ctx: CoreContext,
  command: string,
  request: InstanceMessage,
  progress: (event: InstanceMessage) => void,
): Promise<InstanceMessage> {
  switch (command) {
    case "sync": {
      const selection = { slugs: textList(request.slugs), all: request.all === true, favourites: request.favourites === true };
      const favourites = selection.favourites ? (ctx.services.sharedFavouritesStore?.getSlugs() ?? null) : null;
      const { exitCode } = await syncProjectsForCommand(ctx, selection, (event) => progress({ ...event }), favourites);
      return { exitCode };
    }
    case "status":
      return { exitCode: EXIT_CODE.complete, status: await projectStatuses(ctx) };
    case "update": {
      const update = await updateForCommand(ctx, request.install === true, (state) => progress({ event: "state", state }));
      return { exitCode: update.exitCode, update };
    }
    case "list": {
      const projects = await listedProjects(ctx);
      return { exitCode: EXIT_CODE.complete, offline: ctx.state.isOffline, projects: projects.map(({ slug, name, localUrl }) => ({ slug, name, localUrl })) };
    }
    default: {
      const [slug] = textList(request.slugs);
      const verification = await verifyProjectForCommand(ctx, slug ?? "");
      return { exitCode: verification.exitCode, verification };
    }
  }
}
