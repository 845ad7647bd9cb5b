// Validation of a whole manifest: the checks that need no disk for every entry first, then the
// disk work (parent directories, is the cached copy current) with several entries in flight.
// Every result is taken in manifest order, so what anyone sees is what one entry after another
// would have given; only the waits overlap.
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { ensureRealDirectory, formatPathForError, throwIfAborted, unsafePathError } from "../common/index.js";
import { validateManifestAsset, type ValidatedAsset } from "./manifest-asset.js";
import { createPortablePathTreeNode, registerPortableManifestPath } from "./path-tree.js";
import { ProjectSyncError } from "./sync-error.js";

/** An entry that failed its checks, with the failure that becomes its issue. */
export interface FailedManifestEntry {
  failure: unknown;
}

export type CheckedManifestEntry = ValidatedAsset | FailedManifestEntry;

export function isFailedEntry(entry: CheckedManifestEntry): entry is FailedManifestEntry {
  return "failure" in entry;
}

export interface ManifestCheckOptions {
  projectCache: string;
  releaseBaseUrl: string;
  /** On the grant route every entry needs a digest. */
  grantRoute: boolean;
  signal?: AbortSignal | null;
}

// Entries checked between two turns of the event loop, so a long manifest neither holds up other
// work nor a cancellation.
const ENTRIES_PER_TURN = 4096;

export function validationFailure(code: string, message: string, assetPath: unknown = "index.html"): ProjectSyncError {
  return new ProjectSyncError(message, { syncCode: code, syncStage: "validation", assetPath });
}

/** The disk-free checks of every entry, in manifest order. */
export async function checkManifestEntries(
  entries: readonly unknown[],
  options: ManifestCheckOptions,
): Promise<{ checked: CheckedManifestEntry[]; hasEntryPoint: boolean }> {
  const { projectCache, releaseBaseUrl, grantRoute, signal } = options;
  const tree = createPortablePathTreeNode();
  const checked: CheckedManifestEntry[] = new Array(entries.length);
  let hasEntryPoint = false;
  for (let index = 0; index < entries.length; index += 1) {
    if (index % ENTRIES_PER_TURN === 0 && index > 0) await nextTurn();
    throwIfAborted(signal);
    try {
      const asset = validateManifestAsset(projectCache, releaseBaseUrl, entries[index]);
      if (grantRoute && asset.digest === "") {
        throw validationFailure("MISSING_ASSET_DIGEST", "Offline asset has no checksum", asset.path);
      }
      const conflict = registerPortableManifestPath(tree, asset.path);
      if (conflict === "duplicate") {
        throw validationFailure("DUPLICATE_ASSET_PATH", `Duplicate manifest asset path: ${formatPathForError(asset.path)}`, asset.path);
      }
      if (conflict === "tree-conflict") {
        throw validationFailure(
          "ASSET_PATH_TREE_CONFLICT",
          `Manifest asset path conflicts with another file path: ${formatPathForError(asset.path)}`,
          asset.path,
        );
      }
      if (asset.path === "index.html") hasEntryPoint = true;
      checked[index] = asset;
    } catch (failure) {
      checked[index] = { failure };
    }
  }
  throwIfAborted(signal);
  return { checked, hasEntryPoint };
}

/**
 * Creates and checks the parents of assets like `ensureSafeAssetParentDirectories`, but looks at
 * each directory once per attempt: a hundred thousand entries often share a thousand directories.
 */
export class ParentDirectories {
  readonly #projectCache: string;
  readonly #checked = new Map<string, Promise<boolean>>();
  /** Parents whose check has passed. */
  readonly #real = new Set<string>();

  constructor(projectCache: string) {
    this.#projectCache = path.resolve(projectCache);
  }

  /**
   * `relativePath` is an asset's checked relative path. Nothing to wait for (undefined) when
   * every parent has passed its check already.
   */
  ensure(relativePath: string): Promise<void> | undefined {
    const real = this.#real;
    for (let slash = relativePath.indexOf("/"); slash !== -1; slash = relativePath.indexOf("/", slash + 1)) {
      if (!real.has(relativePath.slice(0, slash))) return this.#ensureFrom(relativePath, slash);
    }
    return undefined;
  }

  async #ensureFrom(relativePath: string, firstSlash: number): Promise<void> {
    for (let slash = firstSlash; slash !== -1; slash = relativePath.indexOf("/", slash + 1)) {
      const parent = relativePath.slice(0, slash);
      let check = this.#checked.get(parent);
      if (!check) {
        check = ensureRealDirectory(path.join(this.#projectCache, parent));
        this.#checked.set(parent, check);
      }
      if (!(await check)) throw unsafePathError("manifest asset parent directory", relativePath);
      this.#real.add(parent);
    }
  }
}

/**
 * Cuts synchronous work into slices of at most `sliceMillis`: the function it gives back answers
 * nothing while the slice lasts, then a wait for the next turn of the event loop that every
 * caller shares, so other work and cancellations get their turn in between.
 */
export function createTurnTaker(sliceMillis = 8, now: () => number = () => performance.now()): () => Promise<void> | undefined {
  let sliceStart = now();
  let waiting: Promise<void> | undefined;
  return () => {
    if (waiting) return waiting;
    if (now() - sliceStart < sliceMillis) return undefined;
    waiting = nextTurn().then(() => {
      waiting = undefined;
      sliceStart = now();
    });
    return waiting;
  };
}

export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * Runs `work` over the items with up to `limit` in flight and hands each outcome to `take` in
 * list order. When `take` answers false, nothing more starts; the ones in flight are awaited.
 */
export async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
  take: (item: T, index: number, outcome: Settled<R>) => boolean,
): Promise<void> {
  const inFlight: Array<Promise<Settled<R>>> = [];
  let started = 0;
  const start = () => {
    const index = started;
    started += 1;
    inFlight.push(
      work(items[index] as T, index).then(
        (value): Settled<R> => ({ ok: true, value }),
        (error: unknown): Settled<R> => ({ ok: false, error }),
      ),
    );
  };
  let taken = 0;
  try {
    while (taken < items.length) {
      while (started < items.length && inFlight.length < limit) start();
      const outcome = await (inFlight.shift() as Promise<Settled<R>>);
      const index = taken;
      taken += 1;
      if (!take(items[index] as T, index, outcome)) return;
    }
  } finally {
    await Promise.all(inFlight);
  }
}
