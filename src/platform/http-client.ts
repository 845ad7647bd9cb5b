import type { Socket } from "node:net";
import type { buildConnector, Dispatcher, fetch as UndiciFetch } from "undici";
import type { HttpRequestFunction } from "./http.js";
import { lazyModule } from "./lazy-module.js";

// Loaded on the first request, or ahead of it by preloadHttpClient.
const undici = lazyModule<typeof import("undici")>("undici");

export interface HttpClientOptions {
  // Override the proxy settings that are otherwise read from HTTP_PROXY, HTTPS_PROXY and
  // NO_PROXY (lower-case names first) when the client is created.
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  // A dispatcher of the caller's own instead of the environment's proxy agent.
  dispatcher?: Dispatcher;
}

type UndiciInit = NonNullable<Parameters<typeof UndiciFetch>[1]>;

// The launcher's HTTP client. There is no cookie jar and no HTTP cache behind it; besides, every
// request goes out with `credentials: "omit"` (no user:password from a URL turned into an
// Authorization header) and `cache: "no-store"`, whatever the caller asked for. Headers that the
// caller sets, Cookie included, are sent as given. `redirect` and `signal` are the caller's.
export function createHttpClient(options: HttpClientOptions = {}): HttpRequestFunction {
  // The proxies are the environment's as the client is made, as the agent would read them then;
  // the agent itself waits for the first request.
  const { env } = process;
  const httpProxy = options.httpProxy ?? env.http_proxy ?? env.HTTP_PROXY;
  const httpsProxy = options.httpsProxy ?? env.https_proxy ?? env.HTTPS_PROXY;
  let dispatcher = options.dispatcher;

  return async (url, init) => {
    const { EnvHttpProxyAgent, fetch: undiciFetch } = undici();
    dispatcher ??= new EnvHttpProxyAgent({
      connect: keepAliveOnceConnected(),
      ...(httpProxy !== undefined ? { httpProxy } : {}),
      ...(httpsProxy !== undefined ? { httpsProxy } : {}),
      ...(options.noProxy !== undefined ? { noProxy: options.noProxy } : {}),
    });
    const requestInit = {
      ...(init as UndiciInit | undefined),
      credentials: "omit",
      cache: "no-store",
      dispatcher,
    } satisfies UndiciInit;
    const response: unknown = await undiciFetch(url, requestInit);
    if (!isWhatwgResponse(response)) throw new TypeError("The HTTP client answered with something other than a response");
    return response;
  };
}

/** undici's Response has the WHATWG shape the rest of the launcher is typed against; this checks the parts it reads. */
function isWhatwgResponse(value: unknown): value is Response {
  return (
    value !== null &&
    typeof value === "object" &&
    "status" in value &&
    typeof value.status === "number" &&
    "headers" in value &&
    "body" in value &&
    "arrayBuffer" in value &&
    typeof value.arrayBuffer === "function"
  );
}

/**
 * The direct connector with TCP keep-alive switched on once the socket has connected rather than
 * while it connects: Wine refuses keep-alive on a connecting socket, and the connect then fails.
 */
function keepAliveOnceConnected(): buildConnector.connector {
  const connector = undici().buildConnector({ keepAlive: false });
  return (options, callback) =>
    connector(options, ((error: Error | null, socket: Socket | null) => {
      socket?.setKeepAlive(true, 60_000);
      (callback as (error: Error | null, socket: Socket | null) => void)(error, socket);
    }) as buildConnector.Callback);
}

/** Loads the client's library now, at a moment when nothing waits on this thread. */
export function preloadHttpClient(): void {
  try {
    undici();
  } catch {
    // The first request meets the same failure and reports it.
  }
}
