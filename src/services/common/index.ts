export {
  DEFAULT_ABORT_MESSAGE,
  OperationCancelledError,
  abortErrorForSignal,
  createAbortError,
  isAbortError,
  linkedSignal,
  raceWithSignal,
  throwIfAborted,
  withRequestSignal,
} from "./cancellation.js";
export { deferred } from "./deferred.js";
export type { Deferred } from "./deferred.js";
export { runWithConcurrency } from "./concurrency-pool.js";
export type { PoolFailureRule } from "./concurrency-pool.js";
export {
  UNSAFE_PATH_ERROR_NAME,
  UnsafeProjectCachePathError,
  formatPathForError,
  isUnsafePathError,
  unsafePathError,
} from "./unsafe-path-error.js";
export {
  MAX_MANIFEST_PATH_BYTES,
  MAX_PATH_SEGMENT_BYTES,
  UNSAFE_WINDOWS_SEGMENT_CHARACTERS,
  WINDOWS_RESERVED_PATH_NAMES,
  fitsJoinedPathLimit,
  isPathStrictlyWithin,
  isSafeManifestPathSegment,
  isSafeProjectSlug,
  isWindowsReservedPathSegment,
  resolveSafeManifestAssetPath,
  resolveSafeManifestTargetPath,
  resolveSafeProjectDirectory,
} from "./safe-paths.js";
export type { SafeManifestAssetPath } from "./safe-paths.js";
export {
  assertDirectoryIsNotSymlink,
  assertDirectoryIsNotSymlinkSync,
  assertSafeExistingParentDirectories,
  ensureRealDirectory,
  ensureSafeAssetParentDirectories,
  isProjectCacheLaunchable,
  safeLstat,
  safeLstatSync,
} from "./cache-directories.js";
export { checkOptions } from "./options.js";
export type { OptionNames } from "./options.js";
export { noCrashWindows } from "./crash-windows.js";
export type { CrashWindow, CrashWindowHook } from "./crash-windows.js";
export { syncDirectory, syncFile } from "./durable-files.js";
export { codeOf, hasCode } from "./errors.js";
export type { LogRecord, Logger } from "./logger.js";
export { realTimers } from "./timers.js";
export type { TimerHandle, Timers } from "./timers.js";
