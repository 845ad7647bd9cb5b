// What a later start on the same user data directory may ask of the running launcher, one
// connection at a time: requests are answered in order, one after another; a cancel stops the one
// running; while one runs, the client hears that the launcher is alive.
import type { InstanceConnection, InstanceConnectionHandler } from "../../platform/single-instance.js";
import {
  EXIT_CODE,
  instanceLine,
  isInstanceRequest,
  readInstanceLine,
  refusal,
  type InstanceAnswer,
  type InstanceRequest,
} from "../../shared/instance-contract.js";
import { errorTypeOf } from "../core/error-type.js";
import type { Logger, TimerHandle, Timers } from "../../services/common/index.js";
import type { Lifecycle } from "../core/lifecycle-phase.js";
import type { RunningWork } from "../core/running-work.js";
import { handleCommandRequest, type CommandChannel, type CommandRequestParts } from "./command-requests.js";

/** The launcher once start-up has built it: what commands run on, and how it opens its main window. */
export interface StartedLauncher {
  readonly core: CommandRequestParts;
  openMainWindow(): Promise<unknown>;
}

/** What answers another start: the phase, the main window, and the launcher once it has started. */
export type InstanceRequestParts = {
  readonly logger: Logger;
  readonly lifecycle: Lifecycle;
  readonly work: Pick<RunningWork, "mainWindow">;
  /** Null while start-up is still building it (the socket is held from before). */
  readonly startedLauncher: () => StartedLauncher | null;
};

/** What serves a connection: the log and the timers of its alive beats. */
export type InstanceConnectionParts = {
  readonly logger: Logger;
  readonly timers: Timers;
};

/** Well inside the client's time limit, so a busy launcher is never taken for a stopped one. */
export const ALIVE_INTERVAL_MILLIS = 2000;
/** Requests a connection may have waiting behind the one that runs; one more closes it. */
export const MAX_WAITING_REQUESTS = 4;

/** The main window comes to the front; a launcher without one (its window closed) opens it. */
async function focusMainWindow(ctx: InstanceRequestParts): Promise<InstanceAnswer> {
  const { work } = ctx;
  if (ctx.lifecycle.isShuttingDown) return refusal(EXIT_CODE.directoryHeld, "The launcher is quitting");
  const window = work.mainWindow;
  if (window && !window.isDestroyed()) await window.focus();
  // Before start-up has made it, the window shows of itself.
  else await ctx.startedLauncher()?.openMainWindow();
  ctx.logger.info("Another start on this user data directory handed over to this launcher");
  return { type: "answer", exitCode: EXIT_CODE.complete, result: null };
}

export async function handleInstanceRequest(
  ctx: InstanceRequestParts,
  request: Exclude<InstanceRequest, { type: "cancel" }>,
  channel: CommandChannel,
): Promise<InstanceAnswer> {
  try {
    switch (request.type) {
      case "focus":
        return await focusMainWindow(ctx);
      case "command-probe":
        return refusal(EXIT_CODE.directoryHeld, "A launcher window is running on this user data directory");
      case "command": {
        // A window still starting has no core to run a command on yet.
        const started = ctx.startedLauncher();
        if (!started) return refusal(EXIT_CODE.directoryHeld, "The launcher on this user data directory is still starting");
        return await handleCommandRequest(started.core, request, channel);
      }
    }
  } catch (error) {
    ctx.logger.warn("A request from another start failed", { type: request.type, errorType: errorTypeOf(error) });
    return refusal(EXIT_CODE.failed, "The request failed");
  }
}

/** Keeps telling the client the launcher is alive until the returned function is called. */
function keepAlive(ctx: InstanceConnectionParts, connection: InstanceConnection): () => void {
  let timer: TimerHandle | null = null;
  const beat = () => {
    connection.send(instanceLine({ type: "alive" }), { droppable: true });
    timer = ctx.timers.setTimeout(beat, ALIVE_INTERVAL_MILLIS);
  };
  timer = ctx.timers.setTimeout(beat, ALIVE_INTERVAL_MILLIS);
  return () => {
    if (timer !== null) ctx.timers.clearTimeout(timer);
    timer = null;
  };
}

/** Serves one connection's lines with `answer` for each request. */
export function instanceConnections(
  ctx: InstanceConnectionParts,
  answer: (request: Exclude<InstanceRequest, { type: "cancel" }>, channel: CommandChannel) => Promise<InstanceAnswer>,
): InstanceConnectionHandler {
  return (connection) => {
    let queue = Promise.resolve();
    let waiting = 0;
    let running: AbortController | null = null;
    return (line) => {
      const message = readInstanceLine(line);
      if (message === null || !isInstanceRequest(message)) {
        connection.send(instanceLine(refusal(EXIT_CODE.unusable, "The launcher did not understand the request")));
        return;
      }
      if (message.type === "cancel") {
        running?.abort();
        return;
      }
      if (waiting >= MAX_WAITING_REQUESTS) {
        connection.close();
        return;
      }
      waiting += 1;
      queue = queue.then(async () => {
        waiting -= 1;
        // A client that went away takes its waiting requests with it.
        if (connection.closed) return;
        const controller = new AbortController();
        const abort = () => controller.abort();
        connection.signal.addEventListener("abort", abort, { once: true });
        running = controller;
        const stopBeating = keepAlive(ctx, connection);
        try {
          const reply = await answer(message, {
            // Progress is superseded by the next; the rest must arrive.
            progress: (event) =>
              connection.send(instanceLine({ type: "event", event }), {
                droppable: event.event === "progress" || (event.event === "state" && event.state.status === "downloading"),
              }),
            signal: controller.signal,
          });
          connection.send(instanceLine(reply));
        } catch (error) {
          ctx.logger.warn("A request from another start failed", { type: message.type, errorType: errorTypeOf(error) });
          connection.send(instanceLine(refusal(EXIT_CODE.failed, "The request failed")));
        } finally {
          stopBeating();
          running = null;
          connection.signal.removeEventListener("abort", abort);
        }
      });
    };
  };
}
