export {
  DEFAULT_UPDATE_CHECK_CODE,
  DEFAULT_UPDATE_CHECK_MESSAGE,
  INVALID_MANIFEST_URL_CANDIDATE,
  PROJECT_UPDATE_STATUS,
  ProjectUpdateChecker,
  UPDATE_CHECK_METADATA_FAILED_CODE,
} from "./project-update-checker.js";
export type {
  ProjectUpdateCheckerOptions,
  ProjectUpdateStatusValue,
  PublishedManifestFetcher,
  UpdateCheckDiagnostic,
  UpdateCheckMetadata,
  UpdateCheckProject,
  UpdateCheckResult,
} from "./project-update-checker.js";
export { sanitizeUpdateCheckText, UPDATE_CHECK_DIAGNOSTIC_LIMITS } from "./update-check-text.js";
