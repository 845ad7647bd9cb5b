import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import type { buildConnector, Dispatcher, fetch as UndiciFetch } from "undici";
import type { HttpBodyReader, HttpRequestFunction, HttpStreamBody, HttpStreamResponse } from "./http.js";
import { decodedBody } from "./content-coding.js";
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
  // the agent itself waits for the first request. NO_PROXY is fixed then too: the agent would
  // otherwise read the environment again at every request.
  const { env } = process;
  const httpProxy = options.httpProxy ?? env.http_proxy ?? env.HTTP_PROXY;
  const httpsProxy = options.httpsProxy ?? env.https_proxy ?? env.HTTPS_PROXY;
  const noProxy = options.noProxy ?? env.no_proxy ?? env.NO_PROXY ?? "";
  let dispatcher = options.dispatcher;
  const dispatcherNow = (): Dispatcher =>
    (dispatcher ??= new (undici().EnvHttpProxyAgent)({
      connect: keepAliveOnceConnected(),
      ...(httpProxy !== undefined ? { httpProxy } : {}),
      ...(httpsProxy !== undefined ? { httpsProxy } : {}),
      noProxy,
    }));

  const request = async (url: string | URL, init?: RequestInit): Promise<Response> => {
    const requestInit = {
      ...(init as UndiciInit | undefined),
      credentials: "omit",
      cache: "no-store",
      dispatcher: dispatcherNow(),
    } satisfies UndiciInit;
    const response: unknown = await undici().fetch(url, requestInit);
    if (!isWhatwgResponse(response)) throw new TypeError("The HTTP client answered with something other than a response");
    return response;
  };

  // A GET or HEAD with the caller's redirect: "manual" goes straight to the dispatcher: the
  // same connections and proxies, no cache and no cookies (the dispatcher has neither), and
  // nothing per request but the request itself. Anything else is the fetch above.
  const stream = async (url: string | URL, init?: RequestInit): Promise<HttpStreamResponse> => {
    const target = typeof url === "string" ? URL.parse(url) : url;
    if (!target || !isLeanRequest(target, init)) return request(url, init);
    const signal = init?.signal ?? undefined;
    signal?.throwIfAborted();
    const method = init?.method?.toUpperCase() === "HEAD" ? "HEAD" : "GET";
    const answer = await dispatcherNow().request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method,
      headers: leanHeaders(init?.headers),
      ...(signal ? { signal } : {}),
    });
    const bodyless = method === "HEAD" || NULL_BODY_STATUSES.has(answer.statusCode);
    if (bodyless) answer.body.dump().catch(() => {});
    return new LeanResponse(answer.statusCode, answer.headers, bodyless ? null : new LeanBody(decodedBody(answer.body, answer.headers["content-encoding"])));
  };

  return Object.assign(request, { stream });
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function isLeanRequest(target: URL, init: RequestInit | undefined): boolean {
  const method = init?.method?.toUpperCase() ?? "GET";
  return (
    (target.protocol === "http:" || target.protocol === "https:") &&
    // fetch refuses a URL with credentials in it; it gives that failure.
    target.username === "" &&
    target.password === "" &&
    (method === "GET" || method === "HEAD") &&
    (init?.body === undefined || init.body === null) &&
    init?.redirect === "manual"
  );
}

// The caller's headers, and the same request for no cached copy that fetch sends for no-store.
function leanHeaders(given: HeadersInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (given !== undefined) {
    const entries = given instanceof Headers || Array.isArray(given) ? new Headers(given) : Object.entries(given);
    for (const [name, value] of entries) headers[name.toLowerCase()] = value;
  }
  headers["cache-control"] = "no-cache";
  headers.pragma = "no-cache";
  return headers;
}

class LeanResponse implements HttpStreamResponse {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };

  constructor(
    readonly status: number,
    received: Record<string, string | string[] | undefined>,
    readonly body: HttpStreamBody | null,
  ) {
    this.ok = status >= 200 && status <= 299;
    this.headers = {
      get: (name) => {
        const value = received[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
      },
    };
  }
}

/**
 * A response body read straight from the dispatcher's stream, chunk by chunk as it came: a
 * WHATWG stream over it costs more than the small file it carries. One reader, as for a
 * WHATWG body; cancelling destroys the stream, which gives up its connection when unfinished.
 */
class LeanBody implements HttpStreamBody, HttpBodyReader {
  readonly #source: Readable;
  #locked = false;

  constructor(source: Readable) {
    this.#source = source;
    // Failures reach the reader through `errored`; unheard, one would end the process.
    source.on("error", () => {});
  }

  get locked(): boolean {
    return this.#locked;
  }

  getReader(): HttpBodyReader {
    if (this.#locked) throw new TypeError("The response body is already being read");
    this.#locked = true;
    return this;
  }

  async cancel(): Promise<void> {
    this.#source.destroy();
  }

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    const source = this.#source;
    const chunk = source.destroyed ? null : (source.read() as Buffer | null);
    if (chunk !== null) return Promise.resolve({ done: false, value: chunk });
    if (source.readableEnded) return Promise.resolve({ done: true, value: undefined });
    if (source.destroyed) return Promise.reject(source.errored ?? new Error("The response body was cut off"));
    return new Promise((resolve, reject) => {
      const settle = () => {
        source.off("readable", settle);
        source.off("end", settle);
        source.off("close", settle);
        this.read().then(resolve, reject);
      };
      source.on("readable", settle);
      source.on("end", settle);
      source.on("close", settle);
    });
  }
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
