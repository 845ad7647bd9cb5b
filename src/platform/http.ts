// The HTTP client as the launcher's services see it: a WHATWG fetch-shaped function. The
// implementation follows the system's proxy settings and never stores cookies or caches.
// Callers pass `redirect: "manual"` to refuse redirects and `signal` to cancel; several
// Set-Cookie values come back through `response.headers.getSetCookie()`.
export type HttpRequestFunction = (url: string | URL, init?: RequestInit) => Promise<Response>;
