// A process that serves project caches beside the launcher's own: the launcher hands it the
// listening sockets of its project servers, and it answers the connections it accepts with the
// same code and the same checks. It logs through the launcher and ends when the launcher does.
import http from "node:http";
import type net from "node:net";
import type { AliasCache } from "../asset-aliases/index.js";
import { LOCAL_SERVER_STOP_GRACE_MILLIS } from "./local-web-server-manager.js";
import { answerServingFailure, serveRequest, type ServedCache } from "./serve-request.js";
import { isServingParentMessage, type ServingChildMessage } from "./serving-messages.js";

/** What the process needs of its own process object: the channel to the launcher, and exit. */
export type ServingChannel = Pick<NodeJS.Process, "on" | "send" | "connected" | "exit">;

export function runServingProcess(channel: ServingChannel = process): void {
  const send = (message: ServingChildMessage) => {
    // A launcher that went away takes no more messages; this process ends on the disconnect.
    if (channel.connected) channel.send?.(message);
  };
  const logger = {
    warn: (message: string) => send({ type: "log", level: "warn", message }),
    error: (message: string) => send({ type: "log", level: "error", message }),
  };
  const aliasCache: AliasCache = new Map();
  const context = { aliasCache, logger };
  const servers = new Map<string, { server: http.Server; served: ServedCache }>();

  const serve = (slug: string, served: ServedCache, handle: net.Server | undefined) => {
    if (!handle || servers.has(slug)) {
      handle?.close();
      send({ type: "serving", slug, ok: false });
      return;
    }
    const server = http.createServer((request, response) => {
      serveRequest(context, served, request, response).catch((error: unknown) =>
        answerServingFailure(logger, slug, response, error),
      );
    });
    server.on("error", (error) => logger.error(`Local server error for ${slug}: ${error.message}`));
    servers.set(slug, { server, served });
    server.listen(handle, () => send({ type: "serving", slug, ok: true }));
  };

  const stop = (slug: string) => {
    const running = servers.get(slug);
    if (!running) {
      send({ type: "stopped", slug });
      return;
    }
    servers.delete(slug);
    const { server, served } = running;
    // As the launcher's own server stops: idle connections at once, busy ones after the grace.
    const grace = setTimeout(() => server.closeAllConnections(), LOCAL_SERVER_STOP_GRACE_MILLIS);
    server.close(() => {
      clearTimeout(grace);
      aliasCache.delete(served.cache);
      send({ type: "stopped", slug });
    });
    server.closeIdleConnections();
  };

  channel.on("message", (message: unknown, handle: unknown) => {
    if (!isServingParentMessage(message)) return;
    if (message.type === "serve") serve(message.slug, message.served, handle as net.Server | undefined);
    else stop(message.slug);
  });
  // A terminal's interrupt reaches the whole process group; the launcher decides when serving ends.
  channel.on("SIGINT", () => {});
  channel.on("disconnect", () => channel.exit(0));
}
