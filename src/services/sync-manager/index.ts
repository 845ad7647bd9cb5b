export {
  ProjectSyncError,
  PROJECT_SYNC_ERROR_NAME,
  SYSTEMIC_FILESYSTEM_ERROR_CODES,
  isProjectSyncError,
  isSystemicFilesystemError,
} from "./sync-error.js";
export type { ProjectSyncErrorOptions } from "./sync-error.js";
export { createPortablePathTreeNode, foldPathCase, registerPortableManifestPath } from "./path-tree.js";
export type { PortablePathConflict, PortablePathTreeNode } from "./path-tree.js";
export { buildAssetUrl, validateManifestAsset } from "./manifest-asset.js";
export { WELL_KNOWN_CACHE_FILES, recoverCacheLeftovers } from "./cache-leftovers.js";
export type { CacheRecovery, CacheRecoveryOptions } from "./cache-leftovers.js";
export { installJournalPath, installStagedFiles, recoverInstallJournal, UnfinishedInstallError } from "./install-pass.js";
export type { InstallEntry, InstallOutcome, JournalRecovery } from "./install-pass.js";
export type { ValidatedAsset } from "./manifest-asset.js";
export { checkManifestEntries } from "./manifest-validation.js";
export type { CheckedManifestEntry } from "./manifest-validation.js";
export {
  PROGRESS_REPORT_INTERVAL_MS,
  RESUME_BACKOFF_MS,
  calculateDigest,
  downloadFileWithProgress,
  downloadItemFor,
  shouldDownloadFile,
} from "./asset-download.js";
export type { DownloadClock, DownloadControl, DownloadItem, DownloadPlace, DownloadProgressCallback, PlannedDownload } from "./asset-download.js";
export { DEFAULT_CANCELLATION_REASON, SyncAttemptControl, createAttempt } from "./attempt-control.js";
export { destroyWritable, endWritable, SMALL_SIDECAR_BYTES, writeChunk } from "./file-writes.js";
export {
  MAX_NAVIGATION_BYTES,
  NAVIGATION_FILE_PATH,
  readUtf8FileWithLimit,
  replaceNavigationUrlsForProject,
  rewriteNavigationFile,
} from "./navigation-rewrite.js";
export type { NavigationProject } from "./navigation-rewrite.js";
export { randomId } from "./random-id.js";
export {
  INSTALL_JOURNAL_NAME,
  MAX_SIDECAR_NAME_LENGTH,
  SIDECAR_PREFIX,
  createSidecarPath,
  isLauncherFileName,
  stagedFilePath,
  parseSidecarName,
  previousSidecarPath,
  replaceFilePreservingPrevious,
  safeUnlink,
} from "./sidecar-files.js";
export type { SidecarSuffix } from "./sidecar-files.js";
export { MAX_REPORTED_SYNC_ISSUES, issueFromError, partialResultMessage, recordIssue } from "./sync-issues.js";
export type { IssueContext } from "./sync-issues.js";
export {
  ASSET_ALIASES_FILE_NAME,
  MAX_CONCURRENT_DOWNLOADS,
  SyncManager,
} from "./sync-manager.js";
export type {
  CancelSyncAnswer,
  CancelSyncOptions,
  SyncLogger,
  SyncManagerEventName,
  SyncManagerEvents,
  SyncManagerOptions,
  SyncMetadataWriter,
  SyncProjectOptions,
  SyncRelease,
  SyncReleaseOpener,
} from "./sync-manager.js";
export { MIN_SPEED_SAMPLE_MS, SyncProgressTracker, startingProgressPayload } from "./sync-progress.js";
export type { ProgressControl, ProgressIdentity } from "./sync-progress.js";
export { SYNC_TERMINAL_EVENTS, copyProgressPayload } from "./sync-types.js";
export type { SyncAttempt, SyncFailure, SyncProjectRecord, SyncTerminalEvent } from "./sync-types.js";
// The records the engine hands out are the bridge's own.
export { SYNC_OUTCOME } from "../../shared/sync-records.js";
export type {
  ActiveDownloadEntry,
  ActiveSyncSnapshot,
  SyncIssue,
  SyncOutcome,
  SyncProgressPayload,
  SyncResult,
  SyncSource,
  SyncStage,
} from "../../shared/sync-records.js";
export { verifyProjectCache } from "./cache-verification.js";
export type { CacheDifference, CacheDifferenceKind, CacheVerification } from "./cache-verification.js";
