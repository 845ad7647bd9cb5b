// One launcher per user data directory: the first start listens on a local socket in that
// directory (a named pipe on Windows); a later start connects, sends its request and leaves.
// Requests and answers are JSON objects, one per line, so other requests can join "focus".
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";

export const INSTANCE_SOCKET_NAME = "launcher.sock";
const MAX_LINE_BYTES = 64 * 1024;
const ANSWER_TIMEOUT_MILLIS = 5000;
// sockaddr_un holds about 104 bytes on macOS and 108 on Linux, the terminating zero included.
const MAX_SOCKET_PATH_BYTES = 100;

export type InstanceMessage = Record<string, unknown>;
/** `progress` sends a line ahead of the answer, `{"type":"event","event":…}`, for long requests. */
export type InstanceRequestHandler = (
  request: InstanceMessage,
  progress: (event: InstanceMessage) => void,
) => Promise<InstanceMessage> | InstanceMessage;

export type InstanceClaim =
  | { kind: "primary"; endpoint: string; close(): Promise<void> }
  /** Another launcher holds the directory and gave this answer to the request. */
  | { kind: "secondary"; endpoint: string; answer: InstanceMessage };

/** Where the launcher of `userDataDir` listens; none when the path is too long for a socket. */
export function instanceEndpoint(userDataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  const resolved = path.resolve(userDataDir);
  if (platform === "win32") {
    // Pipe names are global; the directory's digest keeps one per directory.
    const digest = createHash("sha256").update(resolved.toLowerCase()).digest("hex").slice(0, 32);
    return `\\\\.\\pipe\\quintavex-launcher-${digest}`;
  }
  const socketPath = path.join(resolved, INSTANCE_SOCKET_NAME);
  return Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES ? socketPath : null;
}

function isRecord(value: unknown): value is InstanceMessage {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Splits a stream into JSON lines; a line that is too long or not an object ends the connection. */
function readLines(socket: net.Socket, onLine: (message: InstanceMessage) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_LINE_BYTES && !buffered.includes("\n")) {
      socket.destroy();
      return;
    }
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      if (!isRecord(message)) {
        socket.destroy();
        return;
      }
      onLine(message);
    }
  });
}

/**
 * One request over one connection. `onEvent` takes the event lines ahead of the answer; the time
 * limit covers the whole exchange, or with `connectOnly` just the connection.
 */
function exchange(
  endpoint: string,
  request: InstanceMessage,
  timeoutMillis: number,
  connectOnly: boolean,
  onEvent?: (event: InstanceMessage) => void,
): Promise<InstanceMessage> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(endpoint);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error("The running launcher did not answer"), { code: "ETIMEDOUT" }));
    }, timeoutMillis);
    let settled = false;
    const finish = (error: Error | null, answer?: InstanceMessage) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer ?? {});
    };
    socket.once("error", (error) => finish(error));
    socket.once("close", () => finish(Object.assign(new Error("The running launcher closed the connection"), { code: "ECONNRESET" })));
    socket.once("connect", () => {
      if (connectOnly) clearTimeout(timer);
      socket.write(`${JSON.stringify(request)}\n`);
    });
    readLines(socket, (line) => {
      if (onEvent && line.type === "event" && line.event !== null && typeof line.event === "object" && !Array.isArray(line.event)) {
        onEvent(line.event as InstanceMessage);
      } else finish(null, line);
    });
  });
}

/** Sends one request to the launcher listening at `endpoint` and gives back its answer. */
export function sendInstanceRequest(
  endpoint: string,
  request: InstanceMessage,
  timeoutMillis = ANSWER_TIMEOUT_MILLIS,
): Promise<InstanceMessage> {
  return exchange(endpoint, request, timeoutMillis, false);
}

/**
 * Sends one long request: each event line ahead of the answer goes to `onEvent`, and the answer
 * comes back as for `sendInstanceRequest`. Only the connection has a time limit; the work may run
 * as long as it takes, and ends for the caller when the launcher goes away.
 */
export function streamInstanceRequest(
  endpoint: string,
  request: InstanceMessage,
  onEvent: (event: InstanceMessage) => void,
  connectTimeoutMillis = ANSWER_TIMEOUT_MILLIS,
): Promise<InstanceMessage> {
  return exchange(endpoint, request, connectTimeoutMillis, true, onEvent);
}

function listen(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(endpoint, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function serve(handler: InstanceRequestHandler): net.Server {
  return net.createServer((socket) => {
    socket.on("error", () => {});
    // One request at a time per connection, answered in order.
    let queue = Promise.resolve();
    readLines(socket, (request) => {
      queue = queue.then(async () => {
        let answer: InstanceMessage;
        const progress = (event: InstanceMessage) => {
          if (!socket.destroyed) socket.write(`${JSON.stringify({ type: "event", event })}\n`);
        };
        try {
          answer = await handler(request, progress);
        } catch (error) {
          answer = { ok: false, error: error instanceof Error ? error.message : "The request failed" };
        }
        if (!socket.destroyed) socket.write(`${JSON.stringify(answer)}\n`);
      });
    });
  });
}

const codeOf = (error: unknown) => (error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined);

/**
 * Becomes the launcher of `userDataDir`, or hands `firstRequest` to the one that already is. A
 * socket file that nobody answers on is what a crashed launcher leaves: it is removed.
 */
export async function claimSingleInstance(
  userDataDir: string,
  handler: InstanceRequestHandler,
  options: { firstRequest?: InstanceMessage; platform?: NodeJS.Platform } = {},
): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(userDataDir, platform);
  if (endpoint === null) throw new Error("The user data directory's path is too long for the launcher's socket");
  const firstRequest = options.firstRequest ?? { type: "focus" };
  // Two starts at the same moment: the one that loses the race to listen asks the winner.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const answer = await sendInstanceRequest(endpoint, firstRequest);
      return { kind: "secondary", endpoint, answer };
    } catch (error) {
      const code = codeOf(error);
      if (code !== "ENOENT" && code !== "ECONNREFUSED") throw error;
      if (code === "ECONNREFUSED" && platform !== "win32") await fs.rm(endpoint, { force: true });
    }
    const server = serve(handler);
    try {
      await listen(server, endpoint);
    } catch (error) {
      if (codeOf(error) === "EADDRINUSE") continue;
      throw error;
    }
    if (platform !== "win32") await fs.chmod(endpoint, 0o600);
    server.unref();
    return {
      kind: "primary",
      endpoint,
      // Stops listening (the socket file goes at once) without waiting for the connections open
      // now: one of them may be waiting for this very shutdown, as a command's update does.
      close: async () => {
        server.close();
      },
    };
  }
  throw new Error("Another launcher is starting on the same user data directory");
}
