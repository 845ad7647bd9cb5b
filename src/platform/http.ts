// The HTTP client as the launcher's services see it: a WHATWG fetch-shaped function. The
// implementation follows the system's proxy settings and never stores cookies or caches.
// Callers pass `redirect: "manual"` to refuse redirects and `signal` to cancel; several
// Set-Cookie values come back through `response.headers.getSetCookie()`.
export interface HttpRequestFunction {
  (url: string | URL, init?: RequestInit): Promise<Response>;
  /**
   * The same client's lean form for many small downloads, where it has one: the same proxies,
   * cancellation and refusal of caches, cookies and stored credentials, without the costs of a
   * whole WHATWG request and response per file.
   */
  readonly stream?: HttpStreamFunction;
}

/** What a download reads of a response. A WHATWG `Response` is one. */
export interface HttpStreamResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** None for an answer that has no body (HEAD, 204, 205, 304). */
  readonly body: HttpStreamBody | null;
}

export interface HttpStreamBody {
  readonly locked: boolean;
  getReader(): HttpBodyReader;
  cancel(reason?: unknown): Promise<void>;
}

export interface HttpBodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * A request for a download's bytes, under the same rules as the client's own requests; the
 * answer is a lean response or, for what the lean form does not do, a whole WHATWG one.
 */
export type HttpStreamFunction = (url: string | URL, init?: RequestInit) => Promise<HttpStreamResponse>;
