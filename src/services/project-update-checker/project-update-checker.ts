// Does a project's cache still hold the published release? Decided from the sync metadata and,
// for a project last synced completely, by comparing the synced manifest fingerprint with the
// fingerprint of the release published now. Failures become diagnostics that may be shown and
// logged, so they carry no control characters, URL credentials, queries or fragments.
import type { HttpRequestFunction } from "../../platform/http.js";
import { checkOptions, isAbortError } from "../common/index.js";
import { fetchProjectManifest as fetchPublicProjectManifest } from "../project-manifest/manifest-fetch.js";
import type { ConditionalCheckResult, StoredSyncOutcome } from "../stores/sync-metadata-store.js";
import { sanitizeUpdateCheckText, UPDATE_CHECK_DIAGNOSTIC_LIMITS } from "./update-check-text.js";

/**
 * The freeze holds at run time and `as const` at compile time; the union type below is derived
 * from these values, so a status added here joins it without further edits.
 */
export const PROJECT_UPDATE_STATUS = Object.freeze({
  checking: "checking",
  upToDate: "upToDate",
  updateAvailable: "updateAvailable",
  checkFailed: "checkFailed",
} as const);

export type ProjectUpdateStatusValue = (typeof PROJECT_UPDATE_STATUS)[keyof typeof PROJECT_UPDATE_STATUS];

export const DEFAULT_UPDATE_CHECK_CODE = "MANIFEST_CHECK_FAILED";
/**
 * Used when storing the check time fails and the error brings no code of its own, which sets it
 * apart from a failed manifest request.
 */
export const UPDATE_CHECK_METADATA_FAILED_CODE = "UPDATE_CHECK_METADATA_FAILED";
export const DEFAULT_UPDATE_CHECK_MESSAGE = "Project update check failed.";
export const INVALID_MANIFEST_URL_CANDIDATE = "[invalid manifest URL]";

export interface UpdateCheckDiagnostic {
  code: string;
  errorType: string;
  message: string;
  candidate?: string;
  httpStatus?: number;
}

export interface UpdateCheckResult {
  /**
   * "checking" describes a check still running, so a finished result cannot carry it.
   */
  status: Exclude<ProjectUpdateStatusValue, "checking">;
  lastCheckedAt: number | null;
  /** Present only when a published fingerprint was asked for. */
  stale?: boolean;
  /**
   * Accompanies checkFailed only; the other statuses come without one.
   */
  diagnostic?: UpdateCheckDiagnostic;
}

/** What the checker reads of a project record; the whole record goes on to the manifest fetcher. */
export interface UpdateCheckProject {
  slug: string;
}

/**
 * P carries the caller's own record type through to the fetcher. Of the answer, only the
 * fingerprint is read.
 */
export type PublishedManifestFetcher<P extends UpdateCheckProject = UpdateCheckProject> = (
  project: P,
  options: { signal?: AbortSignal | null; fetchImpl?: HttpRequestFunction },
) => Promise<{ fingerprint: string }>;

/** The sync metadata the checker reads and writes (the sync metadata store has all of it). */
export interface UpdateCheckMetadata {
  /**
   * Optional: without it the checker decides from the stored fingerprint alone.
   */
  getLastSyncOutcome?(slug: string): Pick<StoredSyncOutcome, "outcome"> | null;
  getLastSyncedManifestFingerprint(slug: string): string | null;
  getLastUpdateCheckedAt(slug: string): number | null;
  setLastUpdateCheckedAtIfFingerprint(
    slug: string,
    expectedFingerprint: string | null,
    timestamp: number,
  ): Promise<ConditionalCheckResult>;
}

export interface ProjectUpdateCheckerOptions<P extends UpdateCheckProject = UpdateCheckProject> {
  fetchProjectManifest?: PublishedManifestFetcher<P>;
  fetchImpl?: HttpRequestFunction;
  now?: () => number;
}

function defaultFetch(): HttpRequestFunction {
  return (url, init) => globalThis.fetch(url, init);
}

/**
 * Lets diagnosticFromError read a thrown value of any type; a thrown string or null gives
 * undefined for each field, which leads to the defaults.
 */
function fieldOf(error: unknown, name: string): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * An empty string counts as missing, so an error with a blank message still gets the default text;
 * 0 and false count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The URL without user name, password, query and fragment, as the URL parser writes it. */
function manifestUrlCandidate(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    // Text that does not parse cannot have its credentials or query removed, so a fixed marker
    // stands in for it.
    return INVALID_MANIFEST_URL_CANDIDATE;
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  // Cut last, so that a long query does not use up the space for the part that is shown.
  return url.href.slice(0, UPDATE_CHECK_DIAGNOSTIC_LIMITS.candidate);
}

/**
 * Prefers manifestCode over code, and either over the fallback. When the last manifest URL
 * answered 404, the code comes from "MANIFEST_HTTP_ERROR", the error type from
 * "ProjectManifestFetchError", and httpStatus is 404.
 */
function diagnosticFromError(error: unknown, fallbackCode: string = DEFAULT_UPDATE_CHECK_CODE): UpdateCheckDiagnostic {
  const manifestCode = fieldOf(error, "manifestCode");
  const code = fieldOf(error, "code");
  const name = fieldOf(error, "name");
  const message = fieldOf(error, "message");
  const diagnostic: UpdateCheckDiagnostic = {
    code: sanitizeUpdateCheckText(
      present(manifestCode) ? manifestCode : present(code) ? code : fallbackCode,
      UPDATE_CHECK_DIAGNOSTIC_LIMITS.code,
    ),
    errorType: sanitizeUpdateCheckText(present(name) ? name : "Error", UPDATE_CHECK_DIAGNOSTIC_LIMITS.errorType),
    message: sanitizeUpdateCheckText(
      present(message) ? message : DEFAULT_UPDATE_CHECK_MESSAGE,
      UPDATE_CHECK_DIAGNOSTIC_LIMITS.message,
    ),
  };
  const manifestUrl = fieldOf(error, "manifestUrl");
  if (manifestUrl !== undefined && manifestUrl !== null) diagnostic.candidate = manifestUrlCandidate(manifestUrl);
  const httpStatus = fieldOf(error, "httpStatus");
  // Number(null) would be 0, so a missing status is turned into NaN, which fails the integer test.
  // The string "404" is accepted as 404, while 0 and 600 are left out.
  const status = httpStatus === null || httpStatus === undefined ? Number.NaN : Number(httpStatus);
  if (Number.isInteger(status) && status >= 100 && status <= 599) diagnostic.httpStatus = status;
  return diagnostic;
}

/**
 * Keeps no results between checks: its fields are set once in the constructor, and check times
 * live in the metadata store. The stored sync state is consulted first, and a request is made only
 * when that state leaves the answer open.
 */
export class ProjectUpdateChecker<P extends UpdateCheckProject = UpdateCheckProject> {
  readonly #metadata: UpdateCheckMetadata;
  readonly #fetchProjectManifest: PublishedManifestFetcher<P>;
  readonly #fetchImpl: HttpRequestFunction;
  readonly #now: () => number;

  constructor(metadata: UpdateCheckMetadata, options: ProjectUpdateCheckerOptions<P> = {}) {
    // getLastSyncOutcome is not demanded here because it is optional; determineStatus tests for it
    // at each use.
    if (
      !metadata ||
      typeof metadata.getLastSyncedManifestFingerprint !== "function" ||
      typeof metadata.getLastUpdateCheckedAt !== "function" ||
      typeof metadata.setLastUpdateCheckedAtIfFingerprint !== "function"
    ) {
      throw new TypeError("The project update checker needs the sync metadata store");
    }
    checkOptions("ProjectUpdateChecker", options, { fetchProjectManifest: true, fetchImpl: true, now: true });
    // This loop lets undefined through to the defaults below but rejects null, whose typeof is
    // "object".
    for (const name of ["fetchProjectManifest", "fetchImpl", "now"] as const) {
      if (options[name] !== undefined && typeof options[name] !== "function") {
        throw new TypeError(`The project update checker's ${name} must be a function`);
      }
    }
    this.#metadata = metadata;
    this.#fetchProjectManifest =
      options.fetchProjectManifest ?? ((project, fetchOptions) => fetchPublicProjectManifest(project, fetchOptions));
    this.#fetchImpl = options.fetchImpl ?? defaultFetch();
    // Date.now is captured when the checker is built, whereas the default fetch looks up the
    // global on each call.
    this.#now = options.now ?? Date.now;
  }

  /** The project's update status; fails only when cancelled, and then records nothing. */
  async determineStatus(project: P, options: { signal?: AbortSignal | null } = {}): Promise<UpdateCheckResult> {
    const metadata = this.#metadata;
    const slug = project.slug;
    const signal = options.signal ?? null;

    // A cache not recorded as complete needs a sync whatever is published; no request is made.
    const outcome = typeof metadata.getLastSyncOutcome === "function" ? metadata.getLastSyncOutcome(slug) : null;
    // A null outcome does not settle the matter; it falls through to the fingerprint test.
    if (outcome && outcome.outcome !== "complete") {
      return { status: PROJECT_UPDATE_STATUS.updateAvailable, lastCheckedAt: metadata.getLastUpdateCheckedAt(slug) };
    }
    const storedFingerprint = metadata.getLastSyncedManifestFingerprint(slug);
    // With nothing to compare against, a request could not change the answer.
    if (storedFingerprint === null) {
      return { status: PROJECT_UPDATE_STATUS.updateAvailable, lastCheckedAt: metadata.getLastUpdateCheckedAt(slug) };
    }

    // Taken before the request, so a sync that finishes meanwhile keeps its later time.
    const checkedAt = this.#now();
    let status: UpdateCheckResult["status"];
    let diagnostic: UpdateCheckDiagnostic | undefined;
    try {
      const published = await this.#fetchProjectManifest(project, { signal, fetchImpl: this.#fetchImpl });
      // An exact string comparison, so both fingerprints must be made in the same way; even a
      // difference in letter case would read as an update.
      status =
        published.fingerprint === storedFingerprint
          ? PROJECT_UPDATE_STATUS.upToDate
          : PROJECT_UPDATE_STATUS.updateAvailable;
    } catch (error) {
      // Has to come before the write below, or a cancelled request would be stored and reported as
      // a failed check.
      if (signal?.aborted === true || isAbortError(error)) throw error;
      status = PROJECT_UPDATE_STATUS.checkFailed;
      diagnostic = diagnosticFromError(error);
    }

    let recorded: ConditionalCheckResult;
    try {
      // Also reached after a failed fetch, so the attempt itself is offered for recording. Passing
      // the fingerprint used in the comparison lets the store report whether it is still the
      // current one.
      recorded = await metadata.setLastUpdateCheckedAtIfFingerprint(slug, storedFingerprint, checkedAt);
    } catch (error) {
      // A status already worked out is given up here, even upToDate, and this diagnostic replaces
      // one from the fetch. The time is read again from the store because the write returned none.
      return {
        status: PROJECT_UPDATE_STATUS.checkFailed,
        lastCheckedAt: metadata.getLastUpdateCheckedAt(slug),
        stale: false,
        diagnostic: diagnosticFromError(error, UPDATE_CHECK_METADATA_FAILED_CODE),
      };
    }
    // If a sync replaces fingerprint "a" with "b" during the request, the status still refers to
    // "a"; a reported mismatch then sets stale to true, which tells the caller not to rely on that
    // status.
    const result: UpdateCheckResult = {
      status,
      lastCheckedAt: recorded.lastCheckedAt,
      stale: !recorded.fingerprintMatches,
    };
    // Assigned only when there is one, so a successful result has no diagnostic key at all.
    if (diagnostic) result.diagnostic = diagnostic;
    return result;
  }
}
