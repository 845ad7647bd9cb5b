/*
 * Downloads a project's published release manifest and returns the parsed array with an MD5
 * fingerprint of its text and the URL that answered. A project record becomes an ordered list of
 * candidate URLs, tried until one yields a valid array. An attempt goes through a size-limited
 * body read, JSON parsing and an entry limit; an ordinary failure moves on to the next candidate,
 * while a cancellation ends the whole run. When no candidate works, a single ProjectManifestError
 * carries the details of the last failure.
 */
import { createHash } from "node:crypto";
import type { HttpRequestFunction } from "../../platform/http.js";
import { DEFAULT_PROJECT_DOMAIN, SECONDARY_PROJECT_DOMAIN } from "../config/build-settings.js";
import { isSafeProjectSlug } from "../project-config/project-slugs.js";
import { abortErrorForSignal, isAbortError, throwIfAborted, withRequestSignal } from "../common/index.js";
import { cancelResponseBody, readResponseTextWithLimit } from "./response-body.js";

/**
 * Comes to 16,777,216 bytes; a body of exactly that size still passes, since only a larger one is
 * refused.
 */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const MAX_MANIFEST_ASSETS = 100_000;

export interface ManifestResult {
  /**
   * Only known to be an array: its entries are passed on unchecked.
   */
  manifest: unknown[];
  fingerprint: string;
  manifestUrl: string;
}

/** What retrieval reads of a project record. */
export interface ManifestProjectRecord {
  slug?: unknown;
  manifestUrl?: unknown;
  manifestUrls?: unknown;
}

export interface ManifestFetchOptions {
  signal?: AbortSignal | null;
  fetchImpl?: HttpRequestFunction;
}

interface ManifestFailureFields {
  manifestCode?: string;
  manifestUrl?: string;
  httpStatus?: number;
  cause?: unknown;
}

/** A manifest failure with the fields the update checker reads for its diagnostics. */
export class ProjectManifestError extends Error {
  /**
   * `declare` emits no field, so an instance has this property only when the constructor assigns
   * it.
   */
  declare readonly manifestCode?: string;
  declare readonly manifestUrl?: string;
  declare readonly httpStatus?: number;

  constructor(name: string, message: string, fields: ManifestFailureFields = {}) {
    // Tests for the key and not the value, so an undefined cause is still recorded and an error
    // without one gets no `cause` property.
    super(message, "cause" in fields ? { cause: fields.cause } : undefined);
    this.name = name;
    if (fields.manifestCode !== undefined) this.manifestCode = fields.manifestCode;
    if (fields.manifestUrl !== undefined) this.manifestUrl = fields.manifestUrl;
    if (fields.httpStatus !== undefined) this.httpStatus = fields.httpStatus;
  }
}

function defaultFetch(): HttpRequestFunction {
  return (url, init) => globalThis.fetch(url, init);
}

/**
 * Takes a list or a single value. A Set iterates in insertion order, so the first occurrence fixes
 * the position: [" a ", null, "b", "a"] gives ["a", "b"].
 */
export function normalizeManifestCandidates(candidates: unknown): string[] {
  const list: unknown[] = Array.isArray(candidates) ? candidates : [candidates];
  const seen = new Set<string>();
  for (const candidate of list) {
    if (candidate === undefined || candidate === null) continue;
    const text = String(candidate).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * The order here is the order of the attempts: the record's own URLs come first and the built-in
 * domains serve as fallbacks. With manifestUrls [A, B], manifestUrl A and built-in addresses A and
 * C, the result is A, B, C.
 */
export function buildManifestCandidates(project: ManifestProjectRecord | null | undefined): string[] {
  const candidates: unknown[] = [];
  if (Array.isArray(project?.manifestUrls)) candidates.push(...project.manifestUrls);
  if (project?.manifestUrl) candidates.push(project.manifestUrl);
  const slug = project?.slug;
  // Only a safe slug is spliced into a host name: anything else could name another host.
  if (isSafeProjectSlug(slug)) {
    for (const domain of [DEFAULT_PROJECT_DOMAIN, SECONDARY_PROJECT_DOMAIN]) {
      candidates.push(`https://${slug}.${domain}/release_manifest.json`);
    }
  }
  return normalizeManifestCandidates(candidates);
}

/** The public route's fingerprint: MD5 of the decoded text, so a leading BOM does not count. */
export function fingerprintManifestText(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

export async function fetchManifestFromUrl(
  url: string,
  fetchImpl: HttpRequestFunction | undefined,
  options: { signal?: AbortSignal | null } = {},
): Promise<{ manifest: unknown[]; fingerprint: string }> {
  if (typeof fetchImpl !== "function") throw new Error("Manifest fetch is unavailable");
  const { signal } = options;
  throwIfAborted(signal);

  // Two signals travel down: requestSignal governs the request, while the caller's signal tells
  // whether a failure was a cancellation.
  const text = await withRequestSignal(signal, (requestSignal) => readManifestText(url, fetchImpl, signal, requestSignal));
  // A cancellation that arrives as the body finishes must win over a result or a parse error.
  throwIfAborted(signal);

  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new Error(`Manifest response was not valid JSON (${url})`);
  }
  if (!Array.isArray(manifest)) throw new Error(`Manifest response was not an array (${url})`);
  if (manifest.length > MAX_MANIFEST_ASSETS) {
    throw new Error(`Manifest contained more than ${MAX_MANIFEST_ASSETS} assets (${url})`);
  }
  // Hashes the text and not the parsed value, so the same entries with different whitespace give
  // another fingerprint.
  return { manifest, fingerprint: fingerprintManifestText(text) };
}

/**
 * Accepts a thrown value of any type, as fetchImpl can be supplied by the caller: a thrown string
 * becomes the message. The other fields stay unknown until fetchManifest has checked their types.
 */
function readFailureFields(error: unknown): { message: string; manifestCode?: unknown; manifestUrl?: unknown; httpStatus?: unknown } {
  if (error === null || typeof error !== "object") return { message: error === undefined ? "" : String(error) };
  const record = error as Record<string, unknown>;
  return {
    message: typeof record.message === "string" ? record.message : "",
    manifestCode: record.manifestCode,
    manifestUrl: record.manifestUrl,
    httpStatus: record.httpStatus,
  };
}

/** Tries the candidates strictly one after another; a cancellation stops at once. */
export async function fetchManifest(
  candidates: unknown,
  slug: unknown,
  options: ManifestFetchOptions = {},
): Promise<ManifestResult> {
  const urls = normalizeManifestCandidates(candidates);
  const name = typeof slug === "string" && slug ? slug : "project";
  if (urls.length === 0) {
    throw new ProjectManifestError(
      "ProjectManifestFetchError",
      `Failed to fetch manifest for ${name}: no manifest URL candidates provided`,
      { manifestCode: "MANIFEST_FETCH_FAILED" },
    );
  }
  const fetchImpl = options.fetchImpl ?? defaultFetch();
  const { signal } = options;

  let lastFailure: unknown;
  for (const url of urls) {
    throwIfAborted(signal);
    try {
      const result = await fetchManifestFromUrl(url, fetchImpl, { signal });
      return { ...result, manifestUrl: url };
    } catch (error) {
      // Without this the loop would treat a cancellation as a bad URL and go on to the next one.
      if (signal?.aborted || isAbortError(error)) throw abortErrorForSignal(signal, error);
      // Only the newest failure is kept: if A answers 404 and B then 500, the final error reports
      // 500 and B, though its message lists both URLs.
      lastFailure = error;
    }
  }

  // A failure without fields of its own, such as invalid JSON, gets the general code and the last
  // URL in the list, which is the one that produced it.
  const last = readFailureFields(lastFailure);
  const reason = last.message ? `: ${last.message}` : "";
  throw new ProjectManifestError(
    "ProjectManifestFetchError",
    `Failed to fetch manifest for ${name} (tried ${urls.join(", ")})${reason}`,
    {
      manifestCode: typeof last.manifestCode === "string" && last.manifestCode ? last.manifestCode : "MANIFEST_FETCH_FAILED",
      manifestUrl: typeof last.manifestUrl === "string" && last.manifestUrl ? last.manifestUrl : urls[urls.length - 1],
      ...(Number.isInteger(last.httpStatus) ? { httpStatus: last.httpStatus as number } : {}),
      cause: lastFailure,
    },
  );
}

/** The public route for one project record. */
export function fetchProjectManifest(
  project: ManifestProjectRecord | null | undefined,
  options: ManifestFetchOptions = {},
): Promise<ManifestResult> {
  return fetchManifest(buildManifestCandidates(project), project?.slug, options);
}

async function readManifestText(
  url: string,
  fetchImpl: HttpRequestFunction,
  signal: AbortSignal | null | undefined,
  requestSignal: AbortSignal,
): Promise<string> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: "GET",
      cache: "no-store",
      credentials: "omit",
      redirect: "follow",
      signal: requestSignal,
    });
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw abortErrorForSignal(signal, error);
    throw error;
  }
  // A fetchImpl that ignores its signal can still deliver a response after the cancellation.
  if (signal?.aborted) {
    await cancelResponseBody(response);
    throw abortErrorForSignal(signal);
  }
  if (!response.ok) {
    await cancelResponseBody(response);
    throw new ProjectManifestError("ProjectManifestHttpError", `HTTP ${response.status} (${url})`, {
      manifestCode: "MANIFEST_HTTP_ERROR",
      manifestUrl: url,
      httpStatus: response.status,
    });
  }

  let text: string;
  try {
    text = await readResponseTextWithLimit(response, MAX_MANIFEST_BYTES, signal, "Manifest response");
  } catch (error) {
    // This call swallows its own errors, so the read failure is what reaches the caller.
    await cancelResponseBody(response);
    if (signal?.aborted || isAbortError(error)) throw abortErrorForSignal(signal, error);
    throw error;
  }
  return text;
}
