export {
  ProjectSyncError,
  PROJECT_SYNC_ERROR_NAME,
  SYSTEMIC_FILESYSTEM_ERROR_CODES,
  isProjectSyncError,
  isSystemicFilesystemError,
} from "./sync-error.js";
export type { ProjectSyncErrorOptions } from "./sync-error.js";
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
  isPathStrictlyWithin,
  isSafeManifestPathSegment,
  isWindowsReservedPathSegment,
  resolveSafeManifestAssetPath,
  resolveSafeProjectDirectory,
} from "./safe-paths.js";
export type { SafeManifestAssetPath } from "./safe-paths.js";
export { createPortablePathTreeNode, portablePathKey, registerPortableManifestPath } from "./path-tree.js";
export type { PortablePathConflict, PortablePathTreeNode } from "./path-tree.js";
export {
  assertDirectoryIsNotSymlink,
  assertSafeExistingParentDirectories,
  ensureSafeAssetParentDirectories,
  isProjectCacheLaunchable,
  safeLstat,
} from "./cache-directories.js";
export { buildAssetUrl, validateManifestAsset } from "./manifest-asset.js";
export type { ValidatedAsset } from "./manifest-asset.js";
