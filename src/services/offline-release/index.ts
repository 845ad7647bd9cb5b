export {
  GRANT_RENEWAL_MARGIN_SECONDS,
  MAX_OFFLINE_GRANT_BYTES,
  OfflineReleaseError,
  launcherDownloadsUrl,
  openOfflineRelease,
} from "./offline-release.js";
export type {
  DownloadsApiClient,
  OfflineRelease,
  OfflineReleaseContext,
  OfflineReleaseGrant,
  OfflineReleaseProject,
} from "./offline-release.js";
