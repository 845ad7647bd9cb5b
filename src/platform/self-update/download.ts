// Downloading one installer into the updater's folder: resumed with a Range request when an
// earlier run left part of the same file, reported as progress at most four times a second, kept
// only once its size and SHA-512 match the feed, and checked once more right before it is started.
import { createHash } from "node:crypto";
import { closeSync, constants, createReadStream, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { HttpRequestFunction } from "../http.js";
import { SelfUpdateError } from "./errors.js";
import type { FeedFile } from "./feed.js";
import { LimitedRequest, type RequestLimits, type RequestTimers } from "./request-limits.js";

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadRequest {
  file: FeedFile;
  version: string;
  directory: string;
  fetch: HttpRequestFunction;
  onProgress: (progress: DownloadProgress) => void;
  /** Milliseconds on a monotonic clock. */
  now: () => number;
  platform: NodeJS.Platform;
  limits: RequestLimits;
  timers: RequestTimers;
}

export const PROGRESS_INTERVAL_MILLIS = 250;

interface PartialRecord {
  url: string;
  size: number;
  sha512: string;
}

// What the platform's install step starts: an installer program on Windows, an archive of the app
// bundle on macOS. Never taken from the feed's address, which would choose how the file is run.
const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string>> = { win32: ".exe", darwin: ".zip" };

/** Where the verified installer of a version lives; nothing of the name comes from the feed but the checked version. */
export function installerPath(directory: string, version: string, platform: NodeJS.Platform): string {
  return path.join(directory, `installer-${version}${INSTALLER_EXTENSIONS[platform] ?? ""}`);
}

const POSIX = process.platform !== "win32";

function refuseFolder(directory: string, reason: string): never {
  throw new SelfUpdateError("UPDATE_FOLDER_UNSAFE", `The updates folder ${directory} ${reason}`);
}

/** The folder is a directory of this user's that no one else may write (mode 700 on POSIX); never a link. */
function checkFolder(directory: string, stat: { isDirectory(): boolean; isSymbolicLink(): boolean; mode: number; uid: number }): void {
  if (stat.isSymbolicLink() || !stat.isDirectory()) refuseFolder(directory, "is not a directory");
  if (POSIX) {
    if (stat.uid !== process.getuid!()) refuseFolder(directory, "belongs to another user");
    if ((stat.mode & 0o077) !== 0) refuseFolder(directory, "may be written by other users");
  }
}

/** Makes the folder with mode 700, or narrows an existing one of ours to it. */
export async function prepareUpdatesFolder(directory: string): Promise<void> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(directory);
  if (POSIX && !stat.isSymbolicLink() && stat.isDirectory() && stat.uid === process.getuid!() && (stat.mode & 0o077) !== 0) {
    await fs.chmod(directory, 0o700);
    return checkFolder(directory, await fs.lstat(directory));
  }
  checkFolder(directory, stat);
}

/**
 * Right before the hand-off: the installer is a regular file, not a link, directly inside the
 * updates folder, and its bytes are still those the signed feed names. Synchronous, so nothing
 * runs between this check and the start.
 */
export function verifyInstallerBeforeStart(installer: string, directory: string, file: Pick<FeedFile, "size" | "sha512">): void {
  if (path.dirname(path.resolve(installer)) !== path.resolve(directory)) throw new SelfUpdateError("UPDATE_INSTALLER_CHANGED", "The installer is not in the updates folder");
  checkFolder(directory, lstatSync(directory));
  const link = lstatSync(installer, { throwIfNoEntry: false });
  if (!link || link.isSymbolicLink() || !link.isFile()) throw new SelfUpdateError("UPDATE_INSTALLER_CHANGED", "The installer is not a regular file");
  // O_NOFOLLOW: a link put in its place between the two calls is not opened either.
  const fd = openSync(installer, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size !== file.size || stat.ino !== link.ino) {
      throw new SelfUpdateError("UPDATE_INSTALLER_CHANGED", "The installer changed after its download");
    }
    const hash = createHash("sha512");
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
    if (hash.digest("hex") !== file.sha512) throw new SelfUpdateError("UPDATE_INSTALLER_CHANGED", "The installer changed after its download");
  } finally {
    closeSync(fd);
  }
}

async function readPartialRecord(file: string): Promise<PartialRecord | null> {
  try {
    const value = JSON.parse(await fs.readFile(file, "utf8")) as Partial<PartialRecord>;
    return typeof value.url === "string" && typeof value.size === "number" && typeof value.sha512 === "string"
      ? { url: value.url, size: value.size, sha512: value.sha512 }
      : null;
  } catch {
    return null;
  }
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const stat = await fs.lstat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The start offset a 206 answer names, or null when it does not answer the asked range. */
function rangeStart(contentRange: string | null, total: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange ?? "");
  if (!match) return null;
  if (match[3] !== "*" && Number(match[3]) !== total) return null;
  return Number(match[1]);
}

/** Removes everything in the folder that is not part of this download (older versions). */
async function removeOthers(directory: string, keep: readonly string[]): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  const kept = new Set(keep.map((file) => path.basename(file)));
  await Promise.all(names.filter((name) => !kept.has(name)).map((name) => fs.rm(path.join(directory, name), { force: true, recursive: true })));
}

/** Downloads and verifies; gives back the installer's path. */
export async function downloadInstaller(request: DownloadRequest): Promise<string> {
  const { file, directory } = request;
  const target = installerPath(directory, request.version, request.platform);
  const partial = `${target}.partial`;
  const record = `${target}.partial.json`;
  await prepareUpdatesFolder(directory);
  await removeOthers(directory, [target, partial, record]);

  if ((await sizeOf(target)) === file.size && (await sha512Of(target)) === file.sha512) return target;
  await fs.rm(target, { force: true });

  const stored = await readPartialRecord(record);
  let offset = (await sizeOf(partial)) ?? 0;
  const sameFile = stored !== null && stored.url === file.url && stored.size === file.size && stored.sha512 === file.sha512;
  if (!sameFile || offset >= file.size) {
    await fs.rm(partial, { force: true });
    offset = 0;
  }
  await fs.writeFile(record, JSON.stringify({ url: file.url, size: file.size, sha512: file.sha512 } satisfies PartialRecord));

  const limited = new LimitedRequest("installer", request.limits, request.timers);
  try {
    return await receive(request, limited, target, partial, record, offset);
  } finally {
    limited.end();
  }
}

async function receive(
  request: DownloadRequest,
  limited: LimitedRequest,
  target: string,
  partial: string,
  record: string,
  offset: number,
): Promise<string> {
  const { file } = request;
  let response: Response;
  try {
    response = await limited.guard(
      request.fetch(file.url, {
        redirect: "follow",
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
        signal: limited.signal,
      }),
    );
  } catch (error) {
    if (error instanceof SelfUpdateError) throw error;
    throw new SelfUpdateError("UPDATE_NETWORK_ERROR", "The installer could not be requested", { cause: error });
  }
  limited.responded();
  if (offset > 0 && response.status === 206) {
    if (rangeStart(response.headers.get("content-range"), file.size) !== offset) {
      await response.body?.cancel().catch(() => {});
      await fs.rm(partial, { force: true });
      throw new SelfUpdateError("UPDATE_HTTP_ERROR", "The server answered another range than asked for");
    }
  } else if (response.status === 200) {
    offset = 0;
  } else {
    await response.body?.cancel().catch(() => {});
    // A range past the end means the partial file is wrong; the next try starts over.
    if (response.status === 416) await fs.rm(partial, { force: true });
    throw new SelfUpdateError("UPDATE_HTTP_ERROR", `The installer request failed with HTTP ${response.status}`);
  }

  const handle = await fs.open(partial, offset > 0 ? "a" : "w");
  const started = request.now();
  let received = 0;
  let lastReport = -Infinity;
  let written = offset;
  try {
    if (!response.body) throw new SelfUpdateError("UPDATE_NETWORK_ERROR", "The installer response has no body");
    const reader = response.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await limited.guard(reader.read());
      } catch (error) {
        if (error instanceof SelfUpdateError) {
          // Not awaited: a stalled body may never answer its cancel either.
          void reader.cancel().catch(() => {});
          throw error;
        }
        throw new SelfUpdateError("UPDATE_NETWORK_ERROR", "The installer download broke off", { cause: error });
      }
      if (chunk.done) break;
      limited.activity();
      if (written + chunk.value.byteLength > file.size) {
        await reader.cancel().catch(() => {});
        await handle.close();
        await fs.rm(partial, { force: true });
        throw new SelfUpdateError("UPDATE_SIZE_MISMATCH", "The installer is larger than the feed says");
      }
      await handle.write(chunk.value);
      written += chunk.value.byteLength;
      received += chunk.value.byteLength;
      const now = request.now();
      if (now - lastReport >= PROGRESS_INTERVAL_MILLIS) {
        lastReport = now;
        const seconds = Math.max((now - started) / 1000, 0.001);
        request.onProgress({
          percent: (written / file.size) * 100,
          bytesPerSecond: Math.round(received / seconds),
          transferred: written,
          total: file.size,
        });
      }
    }
  } finally {
    await handle.close().catch(() => {});
  }
  // A body that ended early is kept for the next try, like one that broke off.
  if (written < file.size) throw new SelfUpdateError("UPDATE_NETWORK_ERROR", "The installer download ended early");

  if ((await sha512Of(partial)) !== file.sha512) {
    await fs.rm(partial, { force: true });
    await fs.rm(record, { force: true });
    throw new SelfUpdateError("UPDATE_DIGEST_MISMATCH", "The installer's SHA-512 does not match the feed");
  }
  await fs.rename(partial, target);
  await fs.rm(record, { force: true });
  return target;
}
