import type { HttpRequestFunction } from "../../platform/http.js";
import { readRefreshTokenCookie } from "./cookies.js";
import { isAbortError } from "../common/index.js";
import { ApiException, NetworkApiException, UnauthorizedApiException } from "./errors.js";
import { isRecord } from "../../shared/is-record.js";

export interface SessionTokens {
  accessToken: string;
  // None after a sign-in whose response set no refresh cookie.
  refreshToken: string | null;
}

export interface ServiceProject {
  id: string;
  name: string;
  slug: string;
}

// Shown to users in sync failures; it names the service, not a host.
const NETWORK_FAILURE_MESSAGE = "Unable to reach the Quintavex service.";
const SESSION_EXPIRED_MESSAGE = "Session expired. Please sign in again.";

// Characters that no HTTP header value may hold. The HTTP client would refuse such a value with
// an error that quotes it, and the value is a token.
const INVALID_HEADER_VALUE = /[\0\r\n]|[^\u0000-\u00ff]/;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function stringMember(value: unknown, key: string): string {
  if (typeof value !== "object" || value === null) return "";
  const member = (value as Record<string, unknown>)[key];
  return typeof member === "string" ? member : "";
}

function readAccessToken(body: string, missingMessage: string): string {
  const accessToken = stringMember(parseJson(body), "accessToken").trim();
  if (accessToken === "") throw new Error(missingMessage);
  return accessToken;
}

function headerEntries(headers: HeadersInit | undefined): Array<[string, string]> {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  // Told by its shape, not by the runtime's own Headers class: naming that class loads the
  // runtime's fetch, a sixth of a command's start, and a Headers of the HTTP client's package is
  // not one of its instances anyway.
  if (typeof (headers as { entries?: unknown }).entries === "function") return [...(headers as Headers).entries()];
  return Object.entries(headers as Record<string, string>);
}

// The service's own error text from a failure body: `message`, else `error`, when it holds
// something other than white space. Given back unchanged.
export function extractApiError(bodyText: string): string | null {
  const parsed = parseJson(bodyText);
  if (!isRecord(parsed)) return null;
  for (const key of ["message", "error"]) {
    const value = parsed[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

// Client of the service API. It keeps no state between calls: the caller holds the tokens.
export class QuintavexApiClient {
  readonly baseUrl: string;
  readonly fetchImpl: HttpRequestFunction;

  constructor(baseUrl: string, fetchImpl: HttpRequestFunction) {
    if (typeof baseUrl !== "string") throw new TypeError("QuintavexApiClient requires a base URL");
    if (typeof fetchImpl !== "function") {
      throw new TypeError("QuintavexApiClient requires an HTTP request function");
    }
    this.baseUrl = baseUrl;
    this.fetchImpl = fetchImpl;
  }

  url(path: string): string {
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return `${base}/${path.replace(/^\/+/, "")}`;
  }

  // Sends one request without cookies or cached copies and gives back the response whatever
  // its status. Cancellation passes through unchanged; any other failure to get a response is
  // a network failure.
  async fetch(url: string | URL, options: RequestInit = {}): Promise<Response> {
    const unsendable = headerEntries(options.headers).find(([, value]) => INVALID_HEADER_VALUE.test(value));
    if (unsendable) {
      throw new NetworkApiException(
        NETWORK_FAILURE_MESSAGE,
        new TypeError(`Request header ${unsendable[0]} holds a value that cannot be sent`),
      );
    }
    try {
      return await this.fetchImpl(url, { ...options, credentials: "omit", cache: "no-store" });
    } catch (error) {
      // A caller that aborts with a reason of its own gets that reason back from the HTTP client.
      if (isAbortError(error) || options.signal?.aborted === true) throw error;
      throw new NetworkApiException(NETWORK_FAILURE_MESSAGE, error);
    }
  }

  async login(email: string, password: string): Promise<SessionTokens> {
    const response = await this.fetch(this.url("auth/login"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    const body = await response.text();
    if (!isSuccess(response.status)) {
      throw new ApiException(extractApiError(body) ?? `Login failed (${response.status})`, response.status);
    }
    const accessToken = readAccessToken(body, "Login response did not include an access token");
    return { accessToken, refreshToken: readRefreshTokenCookie(response) };
  }

  // The service rotates the refresh token on every refresh; the one given back replaces it.
  async refresh(refreshToken: string, signal?: AbortSignal): Promise<SessionTokens> {
    const response = await this.fetch(this.url("auth/refresh"), {
      method: "POST",
      headers: { Cookie: `refresh_token=${refreshToken}` },
      ...(signal ? { signal } : {}),
    });
    const body = await response.text();
    if (response.status === 401) throw new UnauthorizedApiException(SESSION_EXPIRED_MESSAGE);
    if (!isSuccess(response.status)) {
      throw new ApiException(extractApiError(body) ?? `Session refresh failed (${response.status})`, response.status);
    }
    const accessToken = readAccessToken(body, "Refresh response did not include an access token");
    const rotated = readRefreshTokenCookie(response);
    if (rotated === null) throw new Error("Refresh response did not include a refresh token cookie");
    return { accessToken, refreshToken: rotated };
  }

  async listAccessibleProjects(accessToken: string, signal?: AbortSignal): Promise<ServiceProject[]> {
    const response = await this.fetch(this.url("projects"), {
      method: "GET",
      headers: { Authorization: `Bearer ${accessToken}` },
      ...(signal ? { signal } : {}),
    });
    const body = await response.text();
    if (response.status === 401) throw new UnauthorizedApiException(SESSION_EXPIRED_MESSAGE);
    if (!isSuccess(response.status)) {
      throw new ApiException(extractApiError(body) ?? `Failed to load projects (${response.status})`, response.status);
    }
    const parsed = parseJson(body);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .map((element: unknown) => ({
        id: stringMember(element, "id"),
        name: stringMember(element, "name"),
        slug: stringMember(element, "slug"),
      }))
      .filter((project) => project.id !== "" && project.name !== "" && project.slug !== "");
  }

  // True when the service accepted the sign-out, false when it answered 401.
  async logout(accessToken?: string | null, refreshToken?: string | null): Promise<boolean> {
    const headers: Record<string, string> = {};
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    if (refreshToken) headers.Cookie = `refresh_token=${refreshToken}`;
    const response = await this.fetch(this.url("auth/logout"), { method: "POST", headers });
    const body = await response.text();
    if (response.status === 401) return false;
    if (!isSuccess(response.status)) {
      throw new ApiException(extractApiError(body) ?? `Logout failed (${response.status})`, response.status);
    }
    return true;
  }
}
