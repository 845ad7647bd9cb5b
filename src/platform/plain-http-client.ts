import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { RequestOptions } from "node:https";
import { Readable } from "node:stream";
import { decodedBody } from "./content-coding.js";
import type { HttpRequestFunction } from "./http.js";
import { lazyModule } from "./lazy-module.js";

// TLS only for an https address.
const https = lazyModule<typeof import("node:https")>("node:https");

// The HTTP client over the runtime's own http module, for a process that makes a request or two
// and ends (a command's service calls): the HTTP package alone takes longer to load than such a
// command's whole start. It keeps the launcher client's rules: no cookie jar, no cache, no
// credentials from a URL, the caller's `redirect` and `signal`. A URL that the environment routes
// through a proxy goes to the full client instead, so the proxy rules stay that client's.

/** The full client's limit for headers and for a pause in the body; the same here. */
export const PLAIN_REQUEST_IDLE_LIMIT_MILLIS = 300_000;
const REDIRECT_LIMIT = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// What a redirect to another origin does not carry on.
const ORIGIN_BOUND_HEADERS = ["authorization", "cookie", "proxy-authorization"];
const DEFAULT_HEADERS = [
  ["accept", "*/*"],
  ["accept-language", "*"],
  ["pragma", "no-cache"],
  ["cache-control", "no-cache"],
] as const;
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

export interface PlainHttpClientOptions {
  /** The client for what this one leaves to it: a proxied URL, a body that is not bytes or text. */
  fallback: () => HttpRequestFunction;
  env?: NodeJS.ProcessEnv;
}

/** Which protocols the environment sends through a proxy (NO_PROXY aside), read as the full client reads it. */
function proxiedProtocols(env: NodeJS.ProcessEnv): Set<string> {
  const proxied = new Set<string>();
  for (const [protocol, setting] of [
    ["http:", env.http_proxy ?? env.HTTP_PROXY],
    ["https:", env.https_proxy ?? env.HTTPS_PROXY],
  ] as const) {
    if (typeof setting === "string" && setting !== "") proxied.add(protocol);
  }
  return proxied;
}

type PlainBody = string | Uint8Array | undefined;

function plainBody(body: RequestInit["body"]): PlainBody | null {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  return null;
}

function requestHeaders(given: HeadersInit | undefined): Map<string, string> {
  const headers = new Map<string, string>();
  const add = (name: string, value: string) => {
    const key = name.toLowerCase();
    const before = headers.get(key);
    headers.set(key, before === undefined ? value : `${before}, ${value}`);
  };
  if (given === undefined) return headers;
  if (Array.isArray(given)) for (const [name, value] of given) add(String(name), String(value));
  // Told by its shape: naming the runtime's Headers class would load its fetch.
  else if (typeof (given as { entries?: unknown }).entries === "function") for (const [name, value] of (given as Headers).entries()) add(name, value);
  else for (const [name, value] of Object.entries(given as Record<string, string>)) add(name, String(value));
  return headers;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** A response's header fields, looked up by name in any case; a response's are not changed. */
export class PlainHeaders implements Headers {
  readonly #fields: IncomingHttpHeaders;

  constructor(fields: IncomingHttpHeaders) {
    this.#fields = fields;
  }

  get(name: string): string | null {
    const value = this.#fields[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  has(name: string): boolean {
    return this.#fields[name.toLowerCase()] !== undefined;
  }

  append(): void {
    throw new TypeError("immutable");
  }

  set(): void {
    throw new TypeError("immutable");
  }

  delete(): void {
    throw new TypeError("immutable");
  }

  getSetCookie(): string[] {
    return [...(this.#fields["set-cookie"] ?? [])];
  }

  *entries(): IterableIterator<[string, string]> {
    for (const name of Object.keys(this.#fields).sort()) {
      if (name === "set-cookie") for (const cookie of this.getSetCookie()) yield [name, cookie];
      else yield [name, this.get(name)!];
    }
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(callback: (value: string, name: string, headers: Headers) => void): void {
    for (const [name, value] of this.entries()) callback(value, name, this);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

/** The answer, with its body read from the connection as the caller reads it. */
export class PlainResponse implements Response {
  readonly status: number;
  readonly statusText: string;
  readonly headers: PlainHeaders;
  readonly url: string;
  readonly redirected: boolean;
  readonly type: ResponseType = "basic";
  #message: IncomingMessage;
  #signal: AbortSignal | undefined;
  #used = false;
  #stream: ReadableStream<Uint8Array<ArrayBuffer>> | null = null;

  constructor(message: IncomingMessage, url: string, redirected: boolean, signal: AbortSignal | undefined) {
    this.status = message.statusCode ?? 0;
    this.statusText = message.statusMessage ?? "";
    this.headers = new PlainHeaders(message.headers);
    this.url = url;
    this.redirected = redirected;
    this.#message = message;
    this.#signal = signal;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get bodyUsed(): boolean {
    return this.#used;
  }

  /** The body as a web stream, made on first use. */
  get body(): ReadableStream<Uint8Array<ArrayBuffer>> {
    this.#stream ??= Readable.toWeb(this.#decoded()) as ReadableStream<Uint8Array<ArrayBuffer>>;
    return this.#stream;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.#readAll();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }

  async blob(): Promise<Blob> {
    return new Blob([await this.arrayBuffer()], { type: this.headers.get("content-type") ?? "" });
  }

  async formData(): Promise<FormData> {
    throw new TypeError("A form body cannot be read here");
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.#readAll());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  clone(): never {
    throw new TypeError("This response cannot be cloned");
  }

  async #readAll(): Promise<Buffer> {
    if (this.#used || this.#stream) throw new TypeError("Body is unusable: Body has already been read");
    this.#used = true;
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of this.#decoded()) chunks.push(chunk as Buffer);
    } catch (error) {
      if (this.#signal?.aborted) throw abortReason(this.#signal);
      throw new TypeError("terminated", { cause: error });
    }
    return Buffer.concat(chunks);
  }

  // A body the server compressed although nothing asked it to is still read as what it says.
  #decoded(): Readable {
    this.#used = true;
    return decodedBody(this.#message, this.#message.headers["content-encoding"]);
  }
}

function send(url: URL, method: string, headers: Map<string, string>, body: PlainBody, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options: RequestOptions = {
      protocol: url.protocol,
      hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port === "" ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method,
      headers: Object.fromEntries(headers),
      // One request on its own connection, closed after the answer: nothing holds the process.
      agent: false,
    };
    const start = url.protocol === "https:" ? https().request : http.request;
    const request = start(options);
    const onAbort = () => request.destroy(abortReason(signal!) as Error);
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal?.removeEventListener("abort", onAbort);
    request.setTimeout(PLAIN_REQUEST_IDLE_LIMIT_MILLIS, () => request.destroy(new Error("The server sent nothing for too long")));
    request.once("response", (message) => {
      // From here the response's reader reacts to the signal.
      settle();
      if (signal) {
        const onBodyAbort = () => message.destroy(abortReason(signal) as Error);
        signal.addEventListener("abort", onBodyAbort, { once: true });
        message.once("close", () => signal.removeEventListener("abort", onBodyAbort));
      }
      resolve(message);
    });
    request.once("error", (error) => {
      settle();
      reject(signal?.aborted ? abortReason(signal) : new TypeError("fetch failed", { cause: error }));
    });
    request.end(body);
  });
}

export function createPlainHttpClient(options: PlainHttpClientOptions): HttpRequestFunction {
  // As the full client, the proxies are the environment's when the client is made.
  const proxied = proxiedProtocols(options.env ?? process.env);
  let full: HttpRequestFunction | undefined;
  const fallback = () => (full ??= options.fallback());

  return async (input, init = {}) => {
    let url = new URL(String(input));
    const body = plainBody(init.body);
    if (body === null || proxied.has(url.protocol)) return fallback()(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`fetch failed: ${url.protocol} is not an HTTP address`);
    // As the full client: user and password in a URL are never sent.
    if (url.username !== "" || url.password !== "") throw new TypeError("Request cannot be constructed from a URL that includes credentials");
    let method = (init.method ?? "GET").toUpperCase();
    const headers = requestHeaders(init.headers);
    // What the full client adds to every request: any type, any language, no cached copy.
    for (const [name, value] of DEFAULT_HEADERS) if (!headers.has(name)) headers.set(name, value);
    let requestBody = body;
    for (let redirects = 0; ; redirects += 1) {
      const message = await send(url, method, headers, requestBody, signal);
      const location = message.headers.location;
      const status = message.statusCode ?? 0;
      if (!REDIRECT_STATUSES.has(status) || location === undefined || init.redirect === "manual") {
        return new PlainResponse(message, url.href, redirects > 0, signal);
      }
      message.resume();
      if (init.redirect === "error") throw new TypeError("fetch failed: redirect refused");
      if (redirects === REDIRECT_LIMIT) throw new TypeError("fetch failed: too many redirects");
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") throw new TypeError("fetch failed: a redirect to a URL that is not HTTP");
      if (next.username !== "" || next.password !== "") throw new TypeError("fetch failed: a redirect to a URL with credentials");
      if ((status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST")) {
        method = "GET";
        requestBody = undefined;
        for (const name of BODY_HEADERS) headers.delete(name);
      }
      if (next.origin !== url.origin) for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
      url = next;
      if (proxied.has(url.protocol)) {
        return fallback()(url, { ...init, method, headers: [...headers], body: (requestBody ?? null) as BodyInit | null, redirect: init.redirect ?? "follow" });
      }
    }
  };
}
