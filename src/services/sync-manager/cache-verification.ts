// Re-hashing a project cache against a release manifest: which assets are missing or differ.
// Nothing is changed; a sync is what repairs.
import { formatPathForError, safeLstat, throwIfAborted } from "../common/index.js";
import { calculateDigest } from "./asset-download.js";
import { validateManifestAsset } from "./manifest-asset.js";
import { NAVIGATION_FILE_PATH } from "./navigation-rewrite.js";

export type CacheDifferenceKind = "missing" | "not-a-file" | "size" | "content" | "invalid-entry";

export interface CacheDifference {
  path: string;
  kind: CacheDifferenceKind;
  detail: string;
}

export interface CacheVerification {
  checkedAssets: number;
  matchingAssets: number;
  /** Assets the sync rewrites locally, so their bytes never match the release's. */
  skippedAssets: string[];
  differences: CacheDifference[];
}

/**
 * Entries are checked one after another, and a broken entry becomes a difference instead of ending
 * the run; cancellation and failed reads reject. For five entries, one invalid, one the navigation
 * file and one of the other three altered, the result is 3 checked, 2 matching, 1 skipped and 2
 * differences.
 */
export async function verifyProjectCache(
  projectCache: string,
  releaseBaseUrl: string,
  manifest: readonly unknown[],
  signal?: AbortSignal | null,
): Promise<CacheVerification> {
  const verification: CacheVerification = { checkedAssets: 0, matchingAssets: 0, skippedAssets: [], differences: [] };
  for (const entry of manifest) {
    throwIfAborted(signal);
    let asset;
    try {
      asset = validateManifestAsset(projectCache, releaseBaseUrl, entry);
    } catch (error) {
      // The entry may be null or no object at all, so its path is read with care and may be
      // undefined.
      const raw = (entry as { path?: unknown } | null)?.path;
      verification.differences.push({ path: formatPathForError(raw), kind: "invalid-entry", detail: (error as Error).message });
      continue;
    }
    // Tested after validation, so a malformed navigation entry is still reported as invalid.
    if (asset.path === NAVIGATION_FILE_PATH) {
      verification.skippedAssets.push(asset.path);
      continue;
    }
    verification.checkedAssets += 1;
    const difference = await compareAsset(asset, signal);
    if (difference) verification.differences.push(difference);
    else verification.matchingAssets += 1;
  }
  return verification;
}

/**
 * Returns null for a match. The cheap checks come first, so a file is read and hashed only when
 * its size already agrees.
 */
async function compareAsset(
  asset: { path: string; targetPath: string; size: number; digest: string },
  signal?: AbortSignal | null,
): Promise<CacheDifference | null> {
  const stats = await safeLstat(asset.targetPath);
  throwIfAborted(signal);
  if (!stats) return { path: asset.path, kind: "missing", detail: "not in the cache" };
  if (!stats.isFile()) return { path: asset.path, kind: "not-a-file", detail: "not a regular file" };
  if (stats.size !== asset.size) {
    return { path: asset.path, kind: "size", detail: `${stats.size} bytes where the release has ${asset.size}` };
  }
  // Without a digest in the manifest, equal size is all that can be compared, and the asset counts
  // as matching.
  if (!asset.digest) return null;
  const actual = await calculateDigest(asset.targetPath, asset.digest, signal);
  return actual === asset.digest.toLowerCase() ? null : { path: asset.path, kind: "content", detail: "its digest differs from the release's" };
}
