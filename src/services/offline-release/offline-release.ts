// The grant route to a release: a short-lived grant names the release manifest by its SHA-256
// digest; the manifest is proved against it and every file is fetched with the grant's token.
// Grants and tokens live in memory only.
import { createHash } from "node:crypto";
import type { HttpRequestFunction, HttpStreamFunction, HttpStreamResponse } from "../../platform/http.js";
import type { QuintavexApiClient } from "../api-client/index.js";
import { DEFAULT_LAUNCHER_DOWNLOADS_URL } from "../config/build-settings.js";
import { raceWithSignal, throwIfAborted, withRequestSignal } from "../common/index.js";
import { MAX_MANIFEST_ASSETS, MAX_MANIFEST_BYTES, type ManifestResult } from "../project-manifest/manifest-fetch.js";
import {
  cancelResponseBody,
  decodeUtf8Strict,
  readResponseBytesWithLimit,
  readResponseTextWithLimit,
} from "../project-manifest/response-body.js";

/** The built-in release-downloads API base; the core's configuration may move it for local runs. */
export const launcherDownloadsUrl = DEFAULT_LAUNCHER_DOWNLOADS_URL;

export const MAX_OFFLINE_GRANT_BYTES = 8192;
/** A grant this close to its expiry (seconds) is renewed before it is used. */
export const GRANT_RENEWAL_MARGIN_SECONDS = 15;

/** What the grant route uses of the release-downloads API client. */
export type DownloadsApiClient = Pick<QuintavexApiClient, "url" | "fetch">;

export interface OfflineReleaseProject {
  id: string;
  slug: string;
}

export interface OfflineReleaseContext {
  apiClient: DownloadsApiClient;
  /** The current access token, or nothing when the sign-in is gone. */
  getAccessToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** Renews the user's access token; finishes when that is done. */
  refreshAccessToken?: () => unknown;
  /** The project HTTP client, for the manifest and the release's files. */
  fetchImpl: HttpRequestFunction;
  signal?: AbortSignal | null;
  /** Clock in epoch milliseconds. */
  now?: () => number;
}

export interface OfflineReleaseGrant {
  manifestSha256: string;
  token: string;
  expiresAt: number;
}

export interface OfflineRelease {
  readonly fingerprint: string;
  /** Shaped like the HTTP request function, so downloads can take it in that one's place. */
  fetchFile(url: string | URL, init?: RequestInit): Promise<Response>;
  /** The same through the HTTP client's lean form where it has one, for the release's files. */
  streamFile(url: string | URL, init?: RequestInit): Promise<HttpStreamResponse>;
  readManifest(): Promise<ManifestResult>;
}

/** A failure of the grant route that carries the endpoint's status when there was one. */
export class OfflineReleaseError extends Error {
  override readonly name = "OfflineReleaseError";
  declare readonly httpStatus?: number;

  constructor(message: string, httpStatus?: number) {
    super(message);
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const GRANT_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function readGrant(value: unknown, nowSeconds: number, requestedSha256: string | undefined): OfflineReleaseGrant {
  const invalid = () => new OfflineReleaseError("Invalid offline release grant");
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid();
  const { manifestSha256, token, expiresAt } = value as Record<string, unknown>;
  if (typeof manifestSha256 !== "string" || !SHA256_HEX.test(manifestSha256)) throw invalid();
  if (requestedSha256 !== undefined && manifestSha256 !== requestedSha256) throw invalid();
  if (typeof token !== "string" || !GRANT_TOKEN.test(token)) throw invalid();
  // The fraction of the current second counts: a grant expiring at this whole second is gone.
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt) || expiresAt <= nowSeconds) throw invalid();
  return { manifestSha256, token, expiresAt };
}

function assertContext(context: OfflineReleaseContext | undefined): asserts context is OfflineReleaseContext {
  if (!context || typeof context.apiClient?.url !== "function" || typeof context.apiClient.fetch !== "function") {
    throw new TypeError("Offline release requires the release-downloads API client");
  }
  if (typeof context.getAccessToken !== "function") throw new TypeError("Offline release requires an access token supplier");
  if (typeof context.fetchImpl !== "function") throw new TypeError("Offline release requires an HTTP request function");
}

function isCanonicalUrl(url: string): boolean {
  try {
    return new URL(url).href === url;
  } catch {
    return false;
  }
}

class GrantedRelease implements OfflineRelease {
  readonly fingerprint: string;
  private readonly base: string;
  private currentGrant: OfflineReleaseGrant;
  private runningRenewal: Promise<void> | null = null;

  constructor(
    private readonly issue: (manifestSha256: string) => Promise<OfflineReleaseGrant>,
    private readonly context: OfflineReleaseContext,
    private readonly nowSeconds: () => number,
    firstGrant: OfflineReleaseGrant,
  ) {
    this.fingerprint = firstGrant.manifestSha256;
    this.currentGrant = firstGrant;
    // Canonical, so that the URLs built under it (also canonical) are recognised as inside it.
    this.base = new URL(context.apiClient.url(`offline-releases/${this.fingerprint}/`)).href;
  }

  // Every caller that used the same grant waits for one shared renewal; a caller whose grant was
  // already replaced just goes on with the new one.
  private async renew(usedGrant: OfflineReleaseGrant): Promise<void> {
    if (this.currentGrant !== usedGrant) return;
    if (!this.runningRenewal) {
      this.runningRenewal = this.issue(this.fingerprint)
        .then((grant) => {
          this.currentGrant = grant;
        })
        .finally(() => {
          this.runningRenewal = null;
        });
    }
    await this.runningRenewal;
  }

  private send<R extends HttpStreamResponse>(
    request: (url: string, init: RequestInit) => Promise<R>,
    url: string,
    init: RequestInit | undefined,
    grant: OfflineReleaseGrant,
  ): Promise<R> {
    // The caller's own headers are dropped: nothing but the grant reaches the endpoint, and the
    // one open-ended range with which a broken transfer resumes.
    const range = resumeRangeOf(init?.headers);
    // Copied with Object.assign, not spread: a spread copy of the caller's options (which hold
    // its signal) was promoted to old space by every file's request, some 800 bytes a file.
    return request(
      url,
      Object.assign({}, init, {
        credentials: "omit",
        redirect: "manual",
        cache: "no-store",
        headers: { Authorization: `Bearer ${grant.token}`, ...(range ? { Range: range } : {}) },
      } satisfies RequestInit),
    );
  }

  fetchFile(target: string | URL, init?: RequestInit): Promise<Response> {
    return this.fetchWith(this.context.fetchImpl, target, init);
  }

  streamFile(target: string | URL, init?: RequestInit): Promise<HttpStreamResponse> {
    const { fetchImpl } = this.context;
    return this.fetchWith<HttpStreamResponse>(fetchImpl.stream ?? fetchImpl, target, init);
  }

  private async fetchWith<R extends HttpStreamResponse>(
    request: (url: string, init: RequestInit) => Promise<R>,
    target: string | URL,
    init?: RequestInit,
  ): Promise<R> {
    const url = target instanceof URL ? target.href : target;
    if (typeof url !== "string" || !url.startsWith(this.base) || !isCanonicalUrl(url)) {
      throw new OfflineReleaseError("Invalid offline release URL");
    }
    if (this.nowSeconds() + GRANT_RENEWAL_MARGIN_SECONDS >= this.currentGrant.expiresAt) {
      await this.renew(this.currentGrant);
    }
    const used = this.currentGrant;
    const response = await this.send(request, url, init, used);
    if (response.status !== 401) return response;
    // The endpoint may drop a grant before its advertised expiry (a restart, for example).
    await cancelResponseBody(response);
    await this.renew(used);
    return this.send(request, url, init, this.currentGrant);
  }

  async readManifest(): Promise<ManifestResult> {
    const { signal } = this.context;
    throwIfAborted(signal);
    const manifestUrl = `${this.base}release_manifest.json`;
    const bytes = await withRequestSignal(signal, async (requestSignal) => {
      const response = await this.fetchFile(manifestUrl, { method: "GET", signal: requestSignal });
      if (!isSuccess(response.status)) {
        await cancelResponseBody(response);
        throw new OfflineReleaseError(`Offline manifest failed (HTTP ${response.status})`, response.status);
      }
      return readResponseBytesWithLimit(response, MAX_MANIFEST_BYTES, signal, "Manifest");
    });
    if (createHash("sha256").update(bytes).digest("hex") !== this.fingerprint) {
      throw new OfflineReleaseError("Offline manifest checksum mismatch");
    }
    const manifest: unknown = JSON.parse(decodeUtf8Strict(bytes));
    if (!Array.isArray(manifest) || manifest.length < 1 || manifest.length > MAX_MANIFEST_ASSETS) {
      throw new OfflineReleaseError("Invalid offline manifest");
    }
    return { fingerprint: this.fingerprint, manifest, manifestUrl };
  }
}

/** Issues the first grant for the project's current release and gives back the release. */
export async function openOfflineRelease(
  project: OfflineReleaseProject,
  context: OfflineReleaseContext,
): Promise<OfflineRelease> {
  assertContext(context);
  const { apiClient, signal } = context;
  const now = context.now ?? Date.now;
  const nowSeconds = () => now() / 1000;

  const issue = async (manifestSha256: string | undefined, mayRetry: boolean): Promise<OfflineReleaseGrant> => {
    throwIfAborted(signal);
    const accessToken = await context.getAccessToken();
    if (typeof accessToken !== "string" || accessToken === "") {
      throw new OfflineReleaseError("Sign in to update this project");
    }
    const mayRenew = mayRetry && typeof context.refreshAccessToken === "function";
    const text = await withRequestSignal(signal, async (requestSignal) => {
      const response = await apiClient.fetch(apiClient.url("offline-grants"), {
        method: "POST",
        headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          projectId: project.id,
          slug: project.slug,
          ...(manifestSha256 === undefined ? {} : { manifestSha256 }),
        }),
        redirect: "manual",
        signal: requestSignal,
      });
      if (response.status === 401 && mayRenew) {
        await cancelResponseBody(response);
        return null;
      }
      if (!isSuccess(response.status)) {
        await cancelResponseBody(response);
        throw new OfflineReleaseError(`Offline release access failed (HTTP ${response.status})`, response.status);
      }
      return readResponseTextWithLimit(response, MAX_OFFLINE_GRANT_BYTES, signal, "Offline grant");
    });
    if (text === null) {
      // The renewal can end the session, which cancels this very attempt and waits for it: the
      // attempt must not wait past its own cancellation.
      await raceWithSignal(Promise.resolve().then(() => context.refreshAccessToken?.()), signal);
      return issue(manifestSha256, false);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser quotes the text it choked on, and that text may hold the grant's token.
      throw new SyntaxError("Offline release grant was not valid JSON");
    }
    return readGrant(parsed, nowSeconds(), manifestSha256);
  };

  const firstGrant = await issue(undefined, true);
  return new GrantedRelease((sha256) => issue(sha256, true), context, nowSeconds, firstGrant);
}

const RESUME_RANGE = /^bytes=[0-9]{1,16}-$/;

function resumeRangeOf(headers: RequestInit["headers"] | undefined): string | undefined {
  if (headers === undefined || headers === null) return undefined;
  let value: string | null | undefined;
  try {
    value = new Headers(headers).get("range");
  } catch {
    return undefined;
  }
  return value && RESUME_RANGE.test(value) ? value : undefined;
}
