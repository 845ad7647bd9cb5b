// Re-hashing a project cache against a release manifest: which assets are missing or differ.
// Nothing is changed; a sync is what repairs.
import { formatPathForError, safeLstat, throwIfAborted } from "../common/index.js";
import { calculateDigest } from "./asset-download.js";
import { digestThreads } from "./digest-workers.js";
import { validateManifestAsset, type ValidatedAsset } from "./manifest-asset.js";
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

// From this many entries on, the copies go to the digest threads, a window at a time in batches;
// a smaller cache is looked at here, one copy after another, in less time than a thread's start.
const THREADS_FROM_ENTRIES = 4096;
const WINDOW = 1024;
const BATCH = 128;

export async function verifyProjectCache(
  projectCache: string,
  releaseBaseUrl: string,
  manifest: readonly unknown[],
  signal?: AbortSignal | null,
): Promise<CacheVerification> {
  const verification: CacheVerification = { checkedAssets: 0, matchingAssets: 0, skippedAssets: [], differences: [] };
  const useThreads = manifest.length >= THREADS_FROM_ENTRIES;
  let window: ValidatedAsset[] = [];
  // The window's differences go in before anything found after it, so they stay in manifest order.
  const compareWindow = async () => {
    const assets = window;
    window = [];
    for (const difference of await compareAssets(assets, signal)) {
      if (difference) verification.differences.push(difference);
      else verification.matchingAssets += 1;
    }
  };
  for (const entry of manifest) {
    throwIfAborted(signal);
    let asset;
    try {
      asset = validateManifestAsset(projectCache, releaseBaseUrl, entry);
    } catch (error) {
      await compareWindow();
      const raw = (entry as { path?: unknown } | null)?.path;
      verification.differences.push({ path: formatPathForError(raw), kind: "invalid-entry", detail: (error as Error).message });
      continue;
    }
    if (asset.path === NAVIGATION_FILE_PATH) {
      verification.skippedAssets.push(asset.path);
      continue;
    }
    verification.checkedAssets += 1;
    if (!useThreads) {
      const difference = await compareAsset(asset, signal);
      if (difference) verification.differences.push(difference);
      else verification.matchingAssets += 1;
      continue;
    }
    window.push(asset);
    if (window.length >= WINDOW) await compareWindow();
  }
  await compareWindow();
  return verification;
}

// The threads tell the current copies; the few others are looked at again here, for the detail.
async function compareAssets(assets: readonly ValidatedAsset[], signal?: AbortSignal | null): Promise<Array<CacheDifference | null>> {
  if (assets.length === 0) return [];
  const batches: Array<Promise<Array<string | Error>>> = [];
  for (let start = 0; start < assets.length; start += BATCH) batches.push(digestThreads.checkCopies(assets.slice(start, start + BATCH)));
  const states = (await Promise.all(batches)).flat();
  throwIfAborted(signal);
  const differences: Array<CacheDifference | null> = [];
  for (const [index, asset] of assets.entries()) {
    const state = states[index];
    if (state instanceof Error) throw state;
    differences.push(state === "current" ? null : await compareAsset(asset, signal));
  }
  return differences;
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
