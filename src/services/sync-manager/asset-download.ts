// One asset: is the cached copy current, and if not, stream it into a sidecar within its declared
// size, prove its size and digest, and install it in place of the old one.
import { createHash, type Hash } from "node:crypto";
import { getEventListeners } from "node:events";
import fs, { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import type { HttpBodyReader, HttpStreamBody, HttpStreamFunction, HttpStreamResponse } from "../../platform/http.js";
import { abortErrorForSignal, formatPathForError, noCrashWindows, isAbortError, linkedSignal, realTimers, resolveSafeManifestTargetPath, safeLstatSync, throwIfAborted, type CrashWindowHook, type Timers } from "../common/index.js";
import { cancelResponseBody } from "../project-manifest/response-body.js";
import { digestThreads, type FollowedDigest } from "./digest-workers.js";
import { buildAssetUrl } from "./manifest-asset.js";
import { openSidecarWriter, type SidecarWriter } from "./file-writes.js";
import { createSidecarPath, replaceFilePreservingPrevious, safeUnlink, stagedFilePath } from "./sidecar-files.js";
import { isProjectSyncError, isSystemicFilesystemError, ProjectSyncError } from "./sync-error.js";

export const PROGRESS_REPORT_INTERVAL_MS = 250;

// Read without following a link where the platform can refuse one at open time.
const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

export interface DownloadItem {
  /** The slug, a slash and the relative path: the asset's key in progress reports. */
  filename: string;
  path: string;
  targetPath: string;
  url: string;
  size: number;
  /** Lower-case hexadecimal, or empty. */
  digest: string;
  assetIndex: number;
  /**
   * Where the verified file waits for the install pass of its attempt; without one it is
   * installed at the target at once.
   */
  stagedPath?: string;
}

/**
 * An asset the plan still has to download: only what cannot be derived again. A plan may hold a
 * hundred thousand of these for the whole download stage, so the paths, the URL and the progress
 * key are made when the asset's turn comes (`downloadItemFor`).
 */
export type PlannedDownload = Pick<DownloadItem, "path" | "size" | "digest" | "assetIndex">;

/** Where a plan's assets go and come from. */
export interface DownloadPlace {
  slug: string;
  projectCache: string;
  releaseBaseUrl: string;
}

/** The whole item for a planned asset, staged; its path passed the manifest checks, so this cannot fail. */
export function downloadItemFor(planned: PlannedDownload, place: DownloadPlace): DownloadItem {
  const targetPath = resolveSafeManifestTargetPath(place.projectCache, planned.path);
  return {
    filename: `${place.slug}/${planned.path}`,
    path: planned.path,
    targetPath,
    stagedPath: stagedFilePath(targetPath),
    url: buildAssetUrl(place.releaseBaseUrl, planned.path),
    size: planned.size,
    digest: planned.digest,
    assetIndex: planned.assetIndex,
  };
}

/** What a download uses of its attempt: the signal and the pause gate. */
export interface DownloadControl {
  readonly signal: AbortSignal;
  waitIfPaused(): Promise<void>;
}

export type DownloadProgressCallback = (bytesReceived: number) => void;

/** The clock and the timers a download reads its time from and waits its backoff with. */
export interface DownloadClock extends Timers {
  now(): number;
}

const realClock: DownloadClock = { now: () => Date.now(), ...realTimers };

function digestAlgorithm(expectedDigest: string): "sha256" | "md5" {
  return expectedDigest.length === 64 ? "sha256" : "md5";
}

// Files up to this size are hashed from one read; bigger ones are streamed in large chunks, and
// from THREAD_BYTES on hashed on threads of their own, several at once.
const SINGLE_READ_BYTES = 256 * 1024;
export const THREAD_BYTES = 1024 * 1024;
const HASH_CHUNK_BYTES = 1024 * 1024;
// A large download's thread is told of the written bytes in steps of this size, not per chunk.
const FOLLOW_STEP_BYTES = 4 * 1024 * 1024;

export async function calculateDigest(filePath: string, expectedDigest: string, signal?: AbortSignal | null): Promise<string> {
  const hash = createHash(digestAlgorithm(expectedDigest));
  const handle = await open(filePath, READ_NO_FOLLOW);
  const stream = handle.createReadStream({ highWaterMark: HASH_CHUNK_BYTES });
  try {
    for await (const chunk of stream) {
      throwIfAborted(signal);
      hash.update(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  throwIfAborted(signal);
  return hash.digest("hex");
}

// One open, one read, one close, as synchronous calls: for a small file of the local cache they
// take microseconds, far less than a trip through the thread pool each. A file that has grown
// since its status was read is streamed.
async function digestOfSmallFile(filePath: string, size: number, expectedDigest: string, signal?: AbortSignal | null): Promise<string> {
  const fd = fs.openSync(filePath, READ_NO_FOLLOW);
  let bytes: Buffer;
  try {
    const buffer = Buffer.allocUnsafe(size + 1);
    const bytesRead = fs.readSync(fd, buffer, 0, size + 1, 0);
    if (bytesRead > size) return await calculateDigest(filePath, expectedDigest, signal);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    fs.closeSync(fd);
  }
  throwIfAborted(signal);
  return createHash(digestAlgorithm(expectedDigest)).update(bytes).digest("hex");
}

/** True when the cached copy is missing, not a regular file, or differs in size or digest. */
export async function shouldDownloadFile(
  targetPath: string,
  expectedSize: number,
  expectedDigest: string,
  signal?: AbortSignal | null,
): Promise<boolean> {
  throwIfAborted(signal);
  const stats = safeLstatSync(targetPath);
  throwIfAborted(signal);
  if (!stats || !stats.isFile()) return true;
  if (Number.isSafeInteger(expectedSize) && expectedSize >= 0 && stats.size !== expectedSize) return true;
  if (expectedDigest) {
    const actual =
      stats.size <= SINGLE_READ_BYTES
        ? await digestOfSmallFile(targetPath, stats.size, expectedDigest, signal)
        : stats.size >= THREAD_BYTES
          ? // Checked when the file is done rather than raced: dozens of these run at once, and a
            // listener on the attempt's signal for each would be a pile of them.
            await digestThreads.digest(targetPath, digestAlgorithm(expectedDigest))
          : await calculateDigest(targetPath, expectedDigest, signal);
    throwIfAborted(signal);
    return actual !== expectedDigest.toLowerCase();
  }
  // Without a digest the size is all there is to go by.
  return false;
}

function syncError(item: DownloadItem, code: string, stage: string, message: string, extra: { httpStatus?: number; cause?: unknown } = {}) {
  return new ProjectSyncError(message, { syncCode: code, syncStage: stage, assetPath: item.path, ...extra });
}

function declaredLengthAbove(response: HttpStreamResponse, size: number): string | undefined {
  const declared = response.headers?.get("content-length")?.trim();
  if (!declared || !/^[0-9]+$/.test(declared)) return undefined;
  return BigInt(declared) > BigInt(size) ? declared : undefined;
}

function networkFailure(item: DownloadItem, error: unknown, signal: AbortSignal): Error {
  if (signal.aborted || isAbortError(error)) return abortErrorForSignal(signal, error);
  return syncError(item, "ASSET_NETWORK_ERROR", "download", `Network request failed for ${formatPathForError(item.path)}`, { cause: error });
}

async function requestAsset(
  item: DownloadItem,
  fetchImpl: HttpStreamFunction,
  signal: AbortSignal,
  requestSignal: AbortSignal,
  fromByte = 0,
): Promise<HttpStreamResponse> {
  try {
    return await fetchImpl(item.url, {
      method: "GET",
      cache: "no-store",
      credentials: "omit",
      signal: requestSignal,
      ...(fromByte > 0 ? { headers: { Range: `bytes=${fromByte}-` } } : {}),
    });
  } catch (error) {
    throw networkFailure(item, error, signal);
  }
}

/** A body that broke off: the network's failure, not the disk's, and one a resume may heal. */
class BodyBrokeOff {
  constructor(readonly failure: Error) {}
}

async function readBodyChunk(
  reader: HttpBodyReader,
  item: DownloadItem,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array> | BodyBrokeOff> {
  try {
    return await reader.read();
  } catch (error) {
    const failure = networkFailure(item, error, signal);
    if (signal.aborted || isAbortError(failure)) throw failure;
    return new BodyBrokeOff(failure);
  }
}

// Resumes within one attempt: a connection dropped at 90 % of a large asset should not cost the
// whole asset again, nor turn into an issue of the sync.
export const MAX_TRANSFER_RESUMES = 3;
export const RESUME_BACKOFF_MS = 250;

/** Whether a ranged answer continues exactly at `from` and runs to the asset's end. */
function continuesAt(response: HttpStreamResponse, from: number, size: number): boolean {
  if (response.status !== 206 || !response.body) return false;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers?.get("content-range")?.trim() ?? "");
  if (!range || Number(range[1]) !== from || Number(range[2]) !== size - 1 || Number(range[3]) !== size) return false;
  return declaredLengthAbove(response, size - from) === undefined;
}

function backoff(ms: number, signal: AbortSignal, timers: Timers): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortErrorForSignal(signal));
    const onAbort = () => {
      timers.clearTimeout(timer);
      reject(abortErrorForSignal(signal));
    };
    const timer = timers.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Downloads one asset into its staged file (or its place in the project cache), or fails leaving the old one. */
export async function downloadFileWithProgress(
  item: DownloadItem,
  onProgress: DownloadProgressCallback,
  control: DownloadControl,
  fetchImpl: HttpStreamFunction | null | undefined,
  clock: DownloadClock = realClock,
  crashWindow: CrashWindowHook = noCrashWindows,
): Promise<void> {
  const { signal } = control;
  throwIfAborted(signal);
  if (typeof fetchImpl !== "function") {
    throw syncError(item, "DOWNLOAD_UNAVAILABLE", "download", "Project fetch implementation is unavailable");
  }
  const sidecarPath = createSidecarPath(item.targetPath, "download");
  throwIfAborted(signal);
  const request = spareLinks.get(signal)?.pop() ?? linkedSignal(signal);
  try {
    await new AssetTransfer(item, onProgress, control, fetchImpl, clock, crashWindow, sidecarPath, request.signal).run();
  } finally {
    giveBack(signal, request);
  }
}

type SignalLink = ReturnType<typeof linkedSignal>;

// Each download's signal goes on to the next download: an abort signal of this runtime outlives
// the young generation's collections, and with it what its listeners held, so one per asset made
// a sync of a hundred thousand files pile garbage up in old space. The attempt's signal keeps one
// listener per link, as many as downloads ever ran at once. A link with a listener left on it
// (the runtime's fetch leaves one) is dropped.
const spareLinks = new WeakMap<AbortSignal, SignalLink[]>();

function giveBack(parent: AbortSignal, link: SignalLink): void {
  if (parent.aborted || getEventListeners(link.signal, "abort").length > 0) {
    link.unlink();
    return;
  }
  const spare = spareLinks.get(parent);
  if (spare) spare.push(link);
  else spareLinks.set(parent, [link]);
}

/** Unlinks the spare links from `parent`, once no download under it runs any more. */
export function dropSpareLinks(parent: AbortSignal): void {
  for (const link of spareLinks.get(parent) ?? []) link.unlink();
  spareLinks.delete(parent);
}

/**
 * One asset's transfer into its sidecar: the body copied and hashed as it comes, resumed where it
 * broke off, then checked and installed. The state that the resumes change lives here, not in a
 * closure over the caller's variables. Every wait that listens for a cancel listens on
 * `requestSignal`, which follows the attempt's signal for this one asset: the attempt's own
 * signal holds one listener per running download, however many waits each has open.
 */
class AssetTransfer {
  readonly #item: DownloadItem;
  readonly #onProgress: DownloadProgressCallback;
  readonly #control: DownloadControl;
  readonly #fetchImpl: HttpStreamFunction;
  readonly #clock: DownloadClock;
  readonly #crashWindow: CrashWindowHook;
  readonly #sidecarPath: string;
  readonly #requestSignal: AbortSignal;
  readonly #shown: string;
  #writer: SidecarWriter | undefined;
  #reader: HttpBodyReader | undefined;
  #bodyFinished = false;
  #hash: Hash | undefined;
  /** A large asset's digest, taken on a thread behind the writes. */
  #followed: FollowedDigest | undefined;
  #followedUpTo = 0;
  #received = 0;
  #lastReportAt: number | undefined;
  /** The count last reported, so the final count goes out once. */
  #reported = -1;
  #resumes = 0;
  #restarted = false;

  constructor(
    item: DownloadItem,
    onProgress: DownloadProgressCallback,
    control: DownloadControl,
    fetchImpl: HttpStreamFunction,
    clock: DownloadClock,
    crashWindow: CrashWindowHook,
    sidecarPath: string,
    requestSignal: AbortSignal,
  ) {
    this.#item = item;
    this.#onProgress = onProgress;
    this.#control = control;
    this.#fetchImpl = fetchImpl;
    this.#clock = clock;
    this.#crashWindow = crashWindow;
    this.#sidecarPath = sidecarPath;
    this.#requestSignal = requestSignal;
    this.#shown = formatPathForError(item.path);
  }

  async run(): Promise<void> {
    const { signal } = this.#control;
    const response = await requestAsset(this.#item, this.#fetchImpl, signal, this.#requestSignal);
    const body = await this.#acceptedBody(response);
    const onAbort = () => {
      this.#reader?.cancel(abortErrorForSignal(signal)).catch(() => {});
    };
    try {
      this.#writer = await this.#openSidecar();
      this.#reader = body.getReader();
      this.#requestSignal.addEventListener("abort", onAbort, { once: true });
      if (signal.aborted) onAbort();
      this.#newHash();
      await this.#copyBody();
      this.#requestSignal.removeEventListener("abort", onAbort);
      await this.#checkAndInstall();
    } catch (error) {
      this.#requestSignal.removeEventListener("abort", onAbort);
      if (this.#reader && !this.#bodyFinished) await this.#reader.cancel(error).catch(() => {});
      else if (!this.#reader) await cancelResponseBody(response);
      await this.#writer?.discard();
      this.#followed?.drop();
      await safeUnlink(this.#sidecarPath);
      if (signal.aborted || isAbortError(error)) throw abortErrorForSignal(signal, error);
      if (isProjectSyncError(error) || isSystemicFilesystemError(error)) throw error;
      throw syncError(this.#item, "ASSET_WRITE_FAILED", "download", `Unable to store ${this.#shown}`, { cause: error });
    }
  }

  /** The first response's body, once its status and declared length allow it. */
  async #acceptedBody(response: HttpStreamResponse): Promise<HttpStreamBody> {
    const item = this.#item;
    const { signal } = this.#control;
    if (signal.aborted) {
      await cancelResponseBody(response);
      throw abortErrorForSignal(signal);
    }
    if (!response.ok) {
      await cancelResponseBody(response);
      const code = response.status === 404 || response.status === 410 ? "ASSET_NOT_FOUND" : "ASSET_HTTP_ERROR";
      throw syncError(item, code, "download", `Failed to download ${this.#shown}: HTTP ${response.status}`, { httpStatus: response.status });
    }
    const body = response.body;
    if (!body) throw syncError(item, "ASSET_EMPTY_RESPONSE", "download", `Downloaded response body was empty for ${this.#shown}`);
    const declared = declaredLengthAbove(response, item.size);
    if (declared !== undefined) {
      await cancelResponseBody(response);
      throw syncError(item, "ASSET_SIZE_MISMATCH", "integrity", `Size mismatch for ${this.#shown}: expected ${item.size}, response declared ${declared}`);
    }
    return body;
  }

  #report(received: number): void {
    this.#reported = received;
    this.#onProgress(received);
  }

  #openSidecar(): Promise<SidecarWriter> {
    return openSidecarWriter(this.#sidecarPath, this.#item.size);
  }

  // A small asset is hashed as written, so it is never read back, and a resume carries the hash
  // on. A large one is hashed on a thread that reads back what is written while the rest is still
  // coming: hashing on this thread would take the four downloads' bytes one after another, and
  // hashing once the file is written would add the hashing's time to the download's.
  #newHash(): void {
    const { digest, size } = this.#item;
    this.#hash = undefined;
    this.#followed?.drop();
    this.#followed = undefined;
    this.#followedUpTo = 0;
    if (!digest) return;
    if (size >= THREAD_BYTES) this.#followed = digestThreads.follow(this.#sidecarPath, digestAlgorithm(digest));
    else this.#hash = createHash(digestAlgorithm(digest));
  }

  /** Reads the body to its end, resuming after each break; a body broken after its last byte is whole. */
  async #copyBody(): Promise<void> {
    const { signal } = this.#control;
    for (;;) {
      const read = await readBodyChunk(this.#reader!, this.#item, signal);
      if (read instanceof BodyBrokeOff) {
        if (this.#received === this.#item.size) break;
        await this.#carryOn(read);
        continue;
      }
      if (read.done) break;
      throwIfAborted(signal);
      await this.#control.waitIfPaused();
      throwIfAborted(signal);
      await this.#take(read.value);
    }
    this.#bodyFinished = true;
  }

  async #take(value: Uint8Array): Promise<void> {
    const item = this.#item;
    if (this.#received + value.byteLength > item.size) {
      throw syncError(item, "ASSET_SIZE_MISMATCH", "integrity", `Size mismatch for ${this.#shown}: expected ${item.size}, received more than declared`);
    }
    await this.#writer!.write(value, this.#requestSignal);
    this.#hash?.update(value);
    if (this.#followed) {
      const inFile = this.#writer!.bytesInFile();
      if (inFile - this.#followedUpTo >= FOLLOW_STEP_BYTES) {
        this.#followed.advance(inFile);
        this.#followedUpTo = inFile;
      }
    }
    this.#received += value.byteLength;
    const now = this.#clock.now();
    if (this.#lastReportAt === undefined || now - this.#lastReportAt >= PROGRESS_REPORT_INTERVAL_MS || this.#received === item.size) {
      this.#report(this.#received);
      this.#lastReportAt = now;
    }
  }

  // After a break: the rest of the body from where it broke, or, where the server cannot say
  // it continues there, the whole asset again, once. Fails with the first break when out of tries.
  async #carryOn(broken: BodyBrokeOff): Promise<void> {
    const item = this.#item;
    const { signal } = this.#control;
    let wantWhole = false;
    for (;;) {
      if (this.#resumes >= MAX_TRANSFER_RESUMES) throw broken.failure;
      this.#resumes += 1;
      await this.#reader?.cancel().catch(() => {});
      await backoff(RESUME_BACKOFF_MS * this.#resumes, this.#requestSignal, this.#clock);
      await this.#control.waitIfPaused();
      throwIfAborted(signal);
      let next: HttpStreamResponse;
      try {
        next = await requestAsset(item, this.#fetchImpl, signal, this.#requestSignal, wantWhole ? 0 : this.#received);
      } catch (error) {
        if (signal.aborted || isAbortError(error)) throw error;
        continue;
      }
      if (!wantWhole && continuesAt(next, this.#received, item.size)) {
        this.#reader = next.body!.getReader();
        return;
      }
      const whole = next.status === 200 && next.body !== null && declaredLengthAbove(next, item.size) === undefined;
      if (whole && !this.#restarted) {
        await this.#startOver(next);
        return;
      }
      await cancelResponseBody(next);
      // A range the server answered otherwise: the next try asks for the whole asset, once.
      if (!this.#restarted && next.ok) wantWhole = true;
    }
  }

  /** The whole asset again, into a fresh sidecar with a fresh hash. */
  async #startOver(next: HttpStreamResponse): Promise<void> {
    this.#restarted = true;
    await this.#writer?.discard();
    await safeUnlink(this.#sidecarPath);
    this.#writer = await this.#openSidecar();
    this.#newHash();
    this.#received = 0;
    this.#lastReportAt = undefined;
    this.#report(0);
    this.#reader = next.body!.getReader();
  }

  /** Size and digest checked, the sidecar goes to its staged place or into the cache. */
  async #checkAndInstall(): Promise<void> {
    const item = this.#item;
    const { signal } = this.#control;
    throwIfAborted(signal);
    // A small asset held in memory is proved there and written straight to its staged place,
    // with no sidecar to rename: a torn one that a crash leaves there is refused by its digest
    // before a later attempt could take it. Without a digest to prove it by, or with a file in
    // the way, it goes through the sidecar.
    if (this.#hash && item.stagedPath !== undefined && this.#writer!.finishAt) {
      this.#checkReceived();
      const actual = this.#hash.digest("hex");
      this.#hash = undefined;
      this.#checkDigest(actual);
      if (await this.#writer!.finishAt(item.stagedPath, this.#requestSignal)) {
        throwIfAborted(signal);
        await this.#crashWindow("download-written", item.targetPath);
        return;
      }
      await this.#writer!.finish(this.#requestSignal);
    } else {
      await this.#writer!.finish(this.#requestSignal);
      throwIfAborted(signal);
      this.#checkReceived();
      this.#checkDigest(this.#hash ? this.#hash.digest("hex") : await this.#followed?.end());
    }
    throwIfAborted(signal);
    await this.#crashWindow("download-written", item.targetPath);
    // A staged file of an earlier attempt that did not match is replaced by this one. The rename
    // is synchronous: a trip through the thread pool costs more than the rename itself.
    if (item.stagedPath !== undefined) fs.renameSync(this.#sidecarPath, item.stagedPath);
    else await replaceFilePreservingPrevious(this.#sidecarPath, item.targetPath, item.path, this.#crashWindow);
  }

  /** The final count reported, and the count held against the declared size. */
  #checkReceived(): void {
    const item = this.#item;
    // The last chunk has usually reported the whole count already; a small asset's one chunk is
    // its only report then, not the first of two alike.
    if (this.#received > 0 && this.#received !== this.#reported) this.#report(this.#received);
    if (this.#received !== item.size) {
      throw syncError(item, "ASSET_SIZE_MISMATCH", "integrity", `Size mismatch for ${this.#shown}: expected ${item.size}, received ${this.#received}`);
    }
  }

  #checkDigest(actual: string | undefined): void {
    const item = this.#item;
    if (actual !== undefined && actual !== item.digest.toLowerCase()) {
      const code = item.digest.length === 64 ? "ASSET_SHA256_MISMATCH" : "ASSET_MD5_MISMATCH";
      throw syncError(item, code, "integrity", `Checksum mismatch for ${this.#shown}`);
    }
  }
}
