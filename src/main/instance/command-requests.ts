// A command from the command line, run by the launcher that holds the user data directory on its
// own core, so that the caches keep one owner. The command prints what comes back.
import { isAbortError } from "../../services/common/index.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import {
  CommandFailure,
  EXIT_CODE,
  refusal,
  type CommandEvent,
  type CommandRequest,
  type CommandResult,
  type ExitCode,
  type InstanceAnswer,
} from "../../shared/instance-contract.js";
import type { ServicesOf } from "../core/core-services.js";
import type { RunningWork } from "../core/running-work.js";
import {
  listedProjects,
  projectStatuses,
  syncProjectsForCommand,
  updateForCommand,
  verifyProjectForCommand,
  type CommandParts,
} from "./command-operations.js";

/** A command waits for the caches' recovery and may sync the shared favourites. */
export type CommandRequestParts = CommandParts & {
  readonly work: Pick<RunningWork, "cacheRecovery">;
} & ServicesOf<"sharedFavouritesStore">;

/** How a running command reaches its client: events as it goes, and the client's cancel. */
export interface CommandChannel {
  progress(event: CommandEvent): void;
  /** Aborted when the client cancels or goes away. */
  signal: AbortSignal;
}

export async function handleCommandRequest(ctx: CommandRequestParts, request: CommandRequest, channel: CommandChannel): Promise<InstanceAnswer> {
  // Only the launcher with the core that owns the caches runs commands.
  if (ctx.lifecycle.isShuttingDown) {
    return refusal(EXIT_CODE.directoryHeld, "The launcher on this user data directory cannot take commands now");
  }
  try {
    await ctx.work.cacheRecovery;
    const { exitCode, result } = await runCommandRequest(ctx, request, channel);
    return { type: "answer", exitCode, result };
  } catch (error) {
    if (error instanceof CommandFailure) return refusal(error.exitCode, error.message);
    if (isAbortError(error) && channel.signal.aborted) return refusal(EXIT_CODE.interrupted, "Interrupted");
    const message = sanitizeDiagnosticText(error instanceof Error ? error.message : String(error));
    ctx.logger.warn("A command from the command line failed", { command: request.command, message });
    return refusal(EXIT_CODE.failed, `The command failed: ${message}`);
  }
}

/** Runs a command on this core; the result carries what the command prints. */
export async function runCommandRequest(
  ctx: CommandRequestParts,
  request: CommandRequest,
  channel: CommandChannel,
): Promise<{ exitCode: ExitCode; result: CommandResult }> {
  switch (request.command) {
    case "sync": {
      const selection = { slugs: request.slugs, all: request.all, favourites: request.favourites };
      const favourites = selection.favourites ? ctx.services.sharedFavouritesStore.getSlugs() : null;
      const { exitCode } = await syncProjectsForCommand(ctx, selection, channel.progress, favourites, channel.signal);
      return { exitCode, result: { command: "sync" } };
    }
    case "status":
      return { exitCode: EXIT_CODE.complete, result: { command: "status", status: await projectStatuses(ctx) } };
    case "list": {
      const projects = await listedProjects(ctx);
      return {
        exitCode: EXIT_CODE.complete,
        result: { command: "list", offline: ctx.projectList.isOffline, projects: projects.map(({ slug, name, localUrl }) => ({ slug, name, localUrl })) },
      };
    }
    case "update": {
      const update = await updateForCommand(ctx, request.install, (state) => channel.progress({ event: "state", state }), channel.signal);
      return { exitCode: update.exitCode, result: { command: "update", update } };
    }
    case "verify": {
      const verification = await verifyProjectForCommand(ctx, request.slugs[0] ?? "", channel.signal);
      return { exitCode: verification.exitCode, result: { command: "verify", verification } };
    }
  }
}
