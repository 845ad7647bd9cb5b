import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from "undici";
import type { HttpRequestFunction } from "./http.js";

export interface HttpClientOptions {
  // Override the proxy settings that are otherwise read from HTTP_PROXY, HTTPS_PROXY and
  // NO_PROXY (lower-case names first) when the client is created.
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  // A dispatcher of the caller's own instead of the environment's proxy agent.
  dispatcher?: Dispatcher;
}

type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>;

// The launcher's HTTP client. There is no cookie jar and no HTTP cache behind it; besides, every
// request goes out with `credentials: "omit"` (no user:password from a URL turned into an
// Authorization header) and `cache: "no-store"`, whatever the caller asked for. Headers that the
// caller sets, Cookie included, are sent as given. `redirect` and `signal` are the caller's.
export function createHttpClient(options: HttpClientOptions = {}): HttpRequestFunction {
  const dispatcher =
    options.dispatcher ??
    new EnvHttpProxyAgent({
      ...(options.httpProxy !== undefined ? { httpProxy: options.httpProxy } : {}),
      ...(options.httpsProxy !== undefined ? { httpsProxy: options.httpsProxy } : {}),
      ...(options.noProxy !== undefined ? { noProxy: options.noProxy } : {}),
    });

  return async (url, init) => {
    const requestInit = {
      ...(init as UndiciInit | undefined),
      credentials: "omit",
      cache: "no-store",
      dispatcher,
    } satisfies UndiciInit;
    const response = await undiciFetch(url, requestInit);
    // undici's Response has the WHATWG shape the rest of the launcher is typed against.
    return response as unknown as Response;
  };
}
