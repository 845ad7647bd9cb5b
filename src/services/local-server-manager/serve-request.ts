import { constants as fsConstants, type Stats } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { resolveAlias, type AliasCache } from "../asset-aliases/index.js";
import { lookupMimeType } from "../mime-types/index.js";
import { isPathStrictlyWithin } from "../common/index.js";
import { closeCall, fstatCall, lstatCall, openCall, readCall, readlinkCall, realpathCall } from "./fs-calls.js";
import {
  isAllowedHost,
  pickFileWithStats,
  requestHeaderValue,
  shouldUseIndexFallback,
  singleByteRange,
  type PickedFile,
} from "./request-tests.js";

export const ALLOWED_METHODS = "GET, HEAD";
const PLAIN_TEXT = "text/plain; charset=utf-8";
// One chunk in flight per response; larger chunks cut the per-read cost on big files, and a
// small file is read in one piece of its own size.
const STREAM_CHUNK_BYTES = 512 * 1024;
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

export interface ServeRequestContext {
  aliasCache: AliasCache;
  logger: { warn(message: string, ...details: unknown[]): void };
}

export function sendPlainText(response: ServerResponse, status: number, body: string, headers: OutgoingHttpHeaders = {}): void {
  response.writeHead(status, {
    "Content-Type": PLAIN_TEXT,
    ...headers,
    "Content-Length": Buffer.byteLength(body, "utf8"),
  });
  response.end(body);
}

/** The decoded URL path without its leading slashes; "." and ".." are resolved by the URL rules. */
export function requestPathOf(requestTarget: string | undefined): string {
  const target = requestTarget || "/";
  // An origin-form target is appended to the origin rather than resolved against it, so that
  // "//x" stays the path "//x" instead of naming the host x.
  const { pathname } = target.startsWith("/") ? new URL(`http://localhost${target}`) : new URL(target, "http://localhost");
  // A malformed escape throws here and the request is answered 500.
  return decodeURIComponent(pathname).replace(/^\/+/, "");
}

function isOutside(projectCache: string, target: string): boolean {
  const relative = path.relative(projectCache, target);
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && codes.includes(code);
}

interface OpenedFile {
  fd: number;
  stats: Stats;
}

const DELETED_SUFFIX = " (deleted)";

/**
 * The cache as it must appear in the location of every file served from it: its parent resolved,
 * its own name not, so that a cache directory swapped for a link serves nothing.
 */
async function anchoredCacheOf(projectCache: string): Promise<string> {
  return path.join(await realpathCall(path.dirname(projectCache)), path.basename(projectCache));
}

// Linux names the file behind a descriptor; a file unlinked since it was opened keeps its last
// name with a suffix. Other systems, or a Linux without /proc, give nothing.
async function descriptorLocation(fd: number): Promise<string | undefined> {
  if (process.platform !== "linux") return undefined;
  try {
    const location = await readlinkCall(`/proc/self/fd/${fd}`);
    return location.endsWith(DELETED_SUFFIX) ? location.slice(0, -DELETED_SUFFIX.length) : location;
  } catch {
    return undefined;
  }
}

/**
 * Whether the opened file lies inside the cache. The checks before the open read paths, and a
 * parent directory swapped for a link between them and the open passes all of them; this asks
 * about the descriptor itself. Without a descriptor's name, the best that can be done is to
 * resolve the path again and require the same file there, which narrows the window to the two
 * calls of that check but cannot close it.
 */
async function openedFileIsWithin(fd: number, stats: Stats, filePath: string, anchoredCache: string): Promise<boolean> {
  const location = await descriptorLocation(fd);
  if (location !== undefined) return isPathStrictlyWithin(anchoredCache, location);
  try {
    const canonical = await realpathCall(filePath);
    if (!isPathStrictlyWithin(anchoredCache, canonical)) return false;
    const again = await lstatCall(canonical);
    return again.isFile() && again.ino === stats.ino && again.dev === stats.dev;
  } catch {
    return false;
  }
}

// Opens the picked file without following a link at its last step, and only when it is still the
// file that was checked and still inside the cache: anything put in its place meanwhile counts as
// missing.
async function openPickedFile(picked: PickedFile, anchoredCache: string): Promise<OpenedFile | undefined> {
  let fd: number;
  try {
    fd = await openCall(picked.path, OPEN_FLAGS);
  } catch (error) {
    if (hasCode(error, "ENOENT", "ELOOP", "ENOTDIR")) return undefined;
    throw error;
  }
  try {
    const stats = await fstatCall(fd);
    const same = stats.isFile() && stats.ino === picked.stats.ino && stats.dev === picked.stats.dev;
    if (same && (await openedFileIsWithin(fd, stats, picked.path, anchoredCache))) return { fd, stats };
  } catch (error) {
    await closeCall(fd);
    throw error;
  }
  await closeCall(fd);
  return undefined;
}

const closedEarly = () => new Error("Response closed before it was sent");

// Settles once the response can take more, or fails when the connection went away first. A
// connection that is already gone sends neither event again, so that is answered at once.
function drained(response: ServerResponse): Promise<void> {
  if (response.destroyed) return Promise.reject(closedEarly());
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      response.off("drain", onDrain);
      response.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onClose = () => settle(closedEarly());
    response.on("drain", onDrain);
    response.on("close", onClose);
  });
}

function finished(response: ServerResponse, lastChunk: Buffer): Promise<void> {
  if (response.destroyed) return Promise.reject(closedEarly());
  return new Promise((resolve, reject) => {
    const onClose = () => {
      if (!response.writableFinished) reject(closedEarly());
    };
    response.once("close", onClose);
    response.end(lastChunk, () => {
      response.off("close", onClose);
      resolve();
    });
  });
}

/** Streams bytes start to end (both included) of the opened file, one chunk in flight at a time. */
async function sendFileRange(fd: number, response: ServerResponse, start: number, end: number): Promise<void> {
  let position = start;
  for (;;) {
    const length = Math.min(STREAM_CHUNK_BYTES, end - position + 1);
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await readCall(fd, buffer, 0, length, position);
    // Files are replaced by renames, never cut short in place; a shorter file cannot fill the
    // announced length, so the connection is dropped rather than left waiting.
    if (bytesRead === 0) throw new Error("File ended before its announced length");
    position += bytesRead;
    const chunk = bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
    // The client may leave while the file is read; nothing more is written then.
    if (response.destroyed) throw closedEarly();
    if (position > end) return finished(response, chunk);
    if (!response.write(chunk)) await drained(response);
  }
}

function answerMissing(context: ServeRequestContext, response: ServerResponse, requestPath: string): void {
  context.logger.warn(`Missing cached project asset: ${JSON.stringify(requestPath === "" ? "/" : requestPath)}`);
  const body = requestPath === "" ? "Project content is not synced yet." : `Cached project asset not found: ${requestPath}`;
  sendPlainText(response, 404, body);
}

export async function serveRequest(
  context: ServeRequestContext,
  projectCache: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // Only the loopback names: a page elsewhere that rebinds its own name to 127.0.0.1 must not
  // read the cache.
  if (!isAllowedHost(requestHeaderValue(request.headers, "host"), request.socket?.localPort)) {
    sendPlainText(response, 403, "Forbidden");
    return;
  }
  const method = (request.method ?? "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD") {
    sendPlainText(response, 405, "Method not allowed", { Allow: ALLOWED_METHODS });
    return;
  }
  const cache = path.resolve(projectCache);
  const requestPath = requestPathOf(request.url);
  const resolvedPath = await resolveAlias(context.aliasCache, cache, requestPath);
  const target = path.resolve(path.join(cache, resolvedPath));
  if (isOutside(cache, target)) {
    sendPlainText(response, 403, "Forbidden");
    return;
  }

  const picked = await pickFileWithStats(cache, target, shouldUseIndexFallback(request, requestPath));
  const opened = picked && (await openPickedFile(picked, await anchoredCacheOf(cache)));
  if (!picked || !opened) {
    answerMissing(context, response, requestPath);
    return;
  }
  try {
    const { size } = opened.stats;
    const headers: OutgoingHttpHeaders = {
      "Content-Type": lookupMimeType(picked.path),
      "Cache-Control": "no-cache",
      "Accept-Ranges": "bytes",
      "Content-Length": size,
    };
    // No validators are issued, so an If-Range can never match: it selects the whole file.
    const range =
      method === "GET" && requestHeaderValue(request.headers, "if-range") === undefined
        ? singleByteRange(requestHeaderValue(request.headers, "range"), size)
        : undefined;
    if (range && range.start > range.end) {
      response.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
      response.end();
      return;
    }
    if (range) {
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
      headers["Content-Length"] = range.end - range.start + 1;
    }
    response.writeHead(range ? 206 : 200, headers);
    if (method === "HEAD" || size === 0) {
      response.end();
      return;
    }
    await sendFileRange(opened.fd, response, range?.start ?? 0, range?.end ?? size - 1);
  } finally {
    await closeCall(opened.fd);
  }
}
