// One launcher per user data directory: the first start listens on a local socket in that
// directory (a named pipe on Windows); a later start connects, sends its request and leaves.
// This is the transport: lines of text each way, with bounds on what a connection may cost. What
// the lines say is the instance contract's business, above this layer.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { INSTANCE_SOCKET_NAME, instanceEndpoint } from "./instance-endpoint.js";

export { INSTANCE_SOCKET_NAME, instanceEndpoint };

/** A request line longer than this ends the connection. */
export const MAX_REQUEST_LINE_LENGTH = 64 * 1024;
/** Answers may be long (a verify that lists every file); past this the client gives up. */
const MAX_ANSWER_LINE_LENGTH = 256 * 1024 * 1024;
/** Lines written but not yet taken by the reader, past which the connection is closed. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/** Past this much unsent, lines that the next one supersedes (progress) are left out. */
const DROPPABLE_LAG_BYTES = 64 * 1024;
const ANSWER_TIMEOUT_MILLIS = 5000;

/** The launcher's side of one connection. */
export interface InstanceConnection {
  /**
   * Sends one line. A `droppable` line is left out while the reader lags; a reader that lets
   * more than `MAX_UNSENT_BYTES` pile up is cut off. False when the line was not sent.
   */
  send(line: string, options?: { droppable?: boolean }): boolean;
  close(): void;
  readonly closed: boolean;
  /** Aborted when the connection closes, from either end. */
  readonly signal: AbortSignal;
}

/** Gives the handler of each line a new connection sends. */
export type InstanceConnectionHandler = (connection: InstanceConnection) => (line: string) => void;

export type InstanceClaim =
  | { kind: "primary"; endpoint: string; close(): Promise<void> }
  /** Another launcher holds the directory and gave this answer to the first request. */
  | { kind: "secondary"; endpoint: string; answer: string };

/** Splits a stream into lines; a line longer than `maxLineLength` (UTF-16 units) ends the connection. */
function readLines(socket: net.Socket, maxLineLength: number, onLine: (line: string) => void): void {
  // The start of the line being read; only new text is searched for its end.
  let pending: string[] = [];
  let pendingLength = 0;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    let start = 0;
    let newline: number;
    while (!socket.destroyed && (newline = chunk.indexOf("\n", start)) >= 0) {
      pending.push(chunk.slice(start, newline));
      const line = pending.join("");
      pending = [];
      pendingLength = 0;
      start = newline + 1;
      onLine(line);
    }
    if (start < chunk.length) {
      pending.push(chunk.slice(start));
      pendingLength += chunk.length - start;
      if (pendingLength > maxLineLength) socket.destroy();
    }
  });
}

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

export interface InstanceExchangeOptions {
  /** How long the connection may take. */
  connectTimeoutMillis?: number;
  /** Once connected, how long the launcher may send nothing at all; then the exchange fails. */
  idleTimeoutMillis: number;
}

export interface InstanceExchange {
  /** Settles when `onLine` says the exchange is done; fails when the launcher goes away or quiet. */
  readonly done: Promise<void>;
  /** Sends another line on the same connection. */
  send(line: string): void;
  /** Ends the exchange from this side at once; `done` fails with the code EABANDONED. */
  abandon(): void;
}

/**
 * One exchange over one connection: sends `firstLine`, then gives each line that comes back to
 * `onLine` until it answers true. Fails with the connection's code (ENOENT or ECONNREFUSED: no
 * launcher listens), ETIMEDOUT when the launcher stays silent past the limit, or ECONNRESET when it
 * closes the connection first.
 */
export function openInstanceExchange(
  endpoint: string,
  firstLine: string,
  onLine: (line: string) => boolean,
  options: InstanceExchangeOptions,
): InstanceExchange {
  const socket = net.createConnection(endpoint);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settled = false;
  let abandon: (() => void) | null = null;
  const done = new Promise<void>((resolve, reject) => {
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const arm = (millis: number, message: string) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(withCode(message, "ETIMEDOUT")), millis);
    };
    abandon = () => finish(withCode("The exchange was given up", "EABANDONED"));
    arm(options.connectTimeoutMillis ?? ANSWER_TIMEOUT_MILLIS, "The running launcher did not take the connection");
    socket.once("error", (error) => finish(error));
    socket.once("close", () => finish(withCode("The running launcher closed the connection", "ECONNRESET")));
    socket.once("connect", () => {
      arm(options.idleTimeoutMillis, "The running launcher did not answer");
      socket.write(`${firstLine}\n`);
    });
    readLines(socket, MAX_ANSWER_LINE_LENGTH, (line) => {
      if (settled) return;
      arm(options.idleTimeoutMillis, "The running launcher did not answer");
      let last = false;
      try {
        last = onLine(line);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (last) finish(null);
    });
  });
  return {
    done,
    send(line) {
      if (!settled && !socket.destroyed) socket.write(`${line}\n`);
    },
    abandon() {
      abandon?.();
    },
  };
}

/** Sends one line and gives back the first line that `isAnswer` accepts, within the time limit. */
export async function sendInstanceRequest(
  endpoint: string,
  line: string,
  isAnswer: (line: string) => boolean,
  timeoutMillis = ANSWER_TIMEOUT_MILLIS,
): Promise<string> {
  let answer = "";
  const exchange = openInstanceExchange(
    endpoint,
    line,
    (received) => {
      if (!isAnswer(received)) return false;
      answer = received;
      return true;
    },
    { connectTimeoutMillis: timeoutMillis, idleTimeoutMillis: timeoutMillis },
  );
  await exchange.done;
  return answer;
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

async function listenOnPipe(server: net.Server, endpoint: string): Promise<{ remove(): Promise<void> }> {
  await listen(server, endpoint);
  // The pipe goes with the server.
  return { remove: async () => {} };
}

/**
 * Listens on a socket of its own name first and links it to the endpoint only then: a start that
 * finds the endpoint always finds it listening, so a refusal there can only be what a crashed
 * launcher left (one bound but not yet listening would lose its socket to the next start). The
 * link fails when another start got there first.
 */
async function listenOnSocketFile(server: net.Server, endpoint: string): Promise<{ remove(): Promise<void> }> {
  // No longer than the endpoint's own name, which fits a socket address.
  const staging = path.join(path.dirname(endpoint), `.${randomBytes(3).toString("hex")}.sock`);
  await listen(server, staging);
  let ino: number;
  try {
    await fs.chmod(staging, 0o600);
    await fs.link(staging, endpoint);
    ino = (await fs.lstat(endpoint)).ino;
  } catch (error) {
    server.close();
    throw error;
  } finally {
    await fs.rm(staging, { force: true });
  }
  return {
    // The server's close removes only the name it listened on; the endpoint goes unless another
    // launcher's socket has taken its place meanwhile.
    remove: async () => {
      const now = await fs.lstat(endpoint).catch(() => null);
      if (now?.ino === ino) await fs.rm(endpoint, { force: true });
    },
  };
}

function connectionOf(socket: net.Socket): InstanceConnection {
  const closing = new AbortController();
  socket.once("close", () => closing.abort());
  return {
    send(line, options = {}) {
      if (socket.destroyed) return false;
      if (options.droppable && socket.writableLength > DROPPABLE_LAG_BYTES) return false;
      // What piled up before this line counts, so one long answer still goes out whole.
      if (socket.writableLength > MAX_UNSENT_BYTES) {
        // A reader that does not read: what it was sent is dropped with the connection.
        socket.destroy();
        return false;
      }
      socket.write(`${line}\n`);
      return true;
    },
    close() {
      // Lines still being read may each ask again; the socket is ended once.
      if (socket.destroyed || socket.writableEnded) return;
      socket.end();
      socket.destroySoon();
    },
    get closed() {
      return socket.destroyed;
    },
    signal: closing.signal,
  };
}

function serve(onConnection: InstanceConnectionHandler): net.Server {
  return net.createServer((socket) => {
    socket.on("error", () => {});
    readLines(socket, MAX_REQUEST_LINE_LENGTH, onConnection(connectionOf(socket)));
  });
}

// The services' codeOf is out of this layer's reach.
const codeOf = (error: unknown) => (error instanceof Error && "code" in error ? error.code : undefined);

/**
 * Becomes the launcher of `userDataDir`, or hands `firstRequest` to the one that already is and
 * gives back its answer (the first line `isAnswer` accepts). A socket file that nobody answers
 * on is what a crashed launcher leaves: it is removed.
 */
export async function claimSingleInstance(
  userDataDir: string,
  onConnection: InstanceConnectionHandler,
  options: { firstRequest: string; isAnswer: (line: string) => boolean; platform?: NodeJS.Platform },
): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(userDataDir, platform);
  if (endpoint === null) throw new Error("The user data directory's path is too long for the launcher's socket");
  // Two starts at the same moment: the one that loses the race to listen asks the winner.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const answer = await sendInstanceRequest(endpoint, options.firstRequest, options.isAnswer);
      return { kind: "secondary", endpoint, answer };
    } catch (error) {
      const code = codeOf(error);
      if (code !== "ENOENT" && code !== "ECONNREFUSED") throw error;
      if (code === "ECONNREFUSED" && platform !== "win32") await fs.rm(endpoint, { force: true });
    }
    const server = serve(onConnection);
    let published: { remove(): Promise<void> };
    try {
      published = platform === "win32" ? await listenOnPipe(server, endpoint) : await listenOnSocketFile(server, endpoint);
    } catch (error) {
      if (codeOf(error) === "EADDRINUSE" || codeOf(error) === "EEXIST") continue;
      throw error;
    }
    server.unref();
    return {
      kind: "primary",
      endpoint,
      // Stops listening (the socket file goes at once) without waiting for the connections open
      // now: one of them may be waiting for this very shutdown, as a command's update does.
      close: async () => {
        server.close();
        await published.remove();
      },
    };
  }
  throw new Error("Another launcher is starting on the same user data directory");
}
