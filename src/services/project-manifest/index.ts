export {
  cancelResponseBody,
  decodeUtf8Strict,
  readResponseBytesWithLimit,
  readResponseTextWithLimit,
} from "./response-body.js";
export {
  MAX_MANIFEST_ASSETS,
  MAX_MANIFEST_BYTES,
  ProjectManifestError,
  buildManifestCandidates,
  fetchManifest,
  fetchManifestFromUrl,
  fetchProjectManifest,
  fingerprintManifestText,
  normalizeManifestCandidates,
} from "./manifest-fetch.js";
export type { ManifestFetchOptions, ManifestProjectRecord, ManifestResult } from "./manifest-fetch.js";
