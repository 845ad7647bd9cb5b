export { SelfUpdateError } from "./errors.js";
export { PROGRESS_INTERVAL_MILLIS, installerPath, type DownloadProgress } from "./download.js";
export { MAX_FEED_BYTES, parseReleaseFeed, pickInstaller, type FeedFile, type InstallerKind, type ReleaseFeed } from "./feed.js";
export { FEED_REQUEST_LIMITS, INSTALLER_REQUEST_LIMITS, type RequestLimits } from "./request-limits.js";
export { platformInstallStep, type InstallRequest, type InstallStep } from "./install-step.js";
export { SelfUpdater, feedUrlFor, type CheckResult, type SelfUpdaterEvent, type SelfUpdaterEvents, type SelfUpdaterOptions, type UpdateInfo } from "./self-updater.js";
