import fs, { constants as fsConstants, type Stats } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { isAliasedRequestPath, resolveAlias, type AliasCache } from "../asset-aliases/index.js";
import { lookupMimeType } from "../mime-types/index.js";
import { hasCode, isPathStrictlyWithin } from "../common/index.js";
import { sanitizeDiagnosticText } from "../diagnostics/index.js";
import { pathNamesLauncherFile } from "../sync-manager/sidecar-files.js";
import { readCall } from "./fs-calls.js";
import {
  INDEX_FILE_NAME,
  incomingHeaderValue,
  isAllowedHost,
  shouldUseIndexFallback,
  singleByteRange,
  type PickedFile,
} from "./request-tests.js";

export const ALLOWED_METHODS = "GET, HEAD";
const PLAIN_TEXT = "text/plain; charset=utf-8";
// Bigger files are streamed in chunks of this size, the next one read while the socket takes the
// last; a file up to SMALL_FILE_BYTES is read in one piece.
const STREAM_CHUNK_BYTES = 1024 * 1024;
const SMALL_FILE_BYTES = 64 * 1024;
// Non-blocking so that a pipe put in a file's place cannot hold the open; it changes nothing for
// regular files.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface ServeRequestContext {
  aliasCache: AliasCache;
  logger: { warn(message: string, ...details: unknown[]): void };
}

/** Logs a request that failed; its client gets a 500, or a dropped connection once headers went. */
export function answerServingFailure(
  logger: { error(message: string): void },
  slug: string,
  response: ServerResponse,
  error: unknown,
): void {
  if (response.destroyed) return;
  logger.error(`Failed serving ${slug}: ${sanitizeDiagnosticText(error instanceof Error ? error.message : error)}`);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendPlainText(response, 500, "Internal server error");
}

export function sendPlainText(response: ServerResponse, status: number, body: string, headers: OutgoingHttpHeaders = {}): void {
  response.writeHead(status, {
    "Content-Type": PLAIN_TEXT,
    ...headers,
    "Content-Length": Buffer.byteLength(body, "utf8"),
  });
  response.end(body);
}

// A path of these characters alone, with no "." or ".." segment, is one that the URL rules and
// the percent-decoding give back unchanged (they escape none of them, and there is no escape to
// decode), so the URL parser is left out for it: pages ask for thousands of such paths.
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** The decoded URL path without its leading slashes; "." and ".." are resolved by the URL rules. */
export function requestPathOf(requestTarget: string | undefined): string {
  const target = requestTarget || "/";
  const queryAt = target.indexOf("?");
  const plain = queryAt === -1 ? target : target.slice(0, queryAt);
  if (PLAIN_PATH.test(plain) && !DOT_SEGMENT.test(plain)) return plain.replace(/^\/+/, "");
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

/**
 * The absolute path of a request path in the cache, or none when it lies outside. A path of
 * plain segments (none empty, none "." or "..") joined with "/" is one that normalizing would
 * leave as it is and that cannot leave the cache, so it is joined as it stands.
 */
export function pathInCache(cache: string, requestPath: string): string | undefined {
  if (
    path.sep === "/" &&
    requestPath !== "" &&
    !requestPath.startsWith("/") &&
    !requestPath.endsWith("/") &&
    !requestPath.includes("//") &&
    !DOT_SEGMENT.test(requestPath) &&
    cache !== "/"
  ) {
    return `${cache}/${requestPath}`;
  }
  const target = path.resolve(path.join(cache, requestPath));
  return isOutside(cache, target) ? undefined : target;
}

interface OpenedFile {
  fd: number;
  stats: Stats;
}

const DELETED_SUFFIX = " (deleted)";

/**
 * A project cache as its server serves it: the cache's own path, and the cache as it must appear
 * in the location of every file served from it (its parent resolved, its own name not, so that a
 * cache directory swapped for a link serves nothing). Taken once per server start; every request
 * still looks at the current files.
 */
export interface ServedCache {
  readonly cache: string;
  /** The port its server listens on, which the Host header must name. */
  readonly port?: number;
  readonly anchoredCache: string;
  /** Named on the page a window shows before the project has been downloaded. */
  readonly projectName?: string;
}

export function prepareServedCache(projectCache: string, projectName?: string, port?: number): ServedCache {
  const cache = path.resolve(projectCache);
  return {
    cache,
    anchoredCache: path.join(fs.realpathSync.native(path.dirname(cache)), path.basename(cache)),
    ...(projectName ? { projectName } : {}),
    ...(port === undefined ? {} : { port }),
  };
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** What a project window shows while the project has no copy: its name and what to do. */
export function notSyncedPage(projectName: string): string {
  const name = escapeHtml(projectName);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${name}</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;font:15px/1.5 system-ui,sans-serif;background:Canvas;color:CanvasText}
main{max-width:30rem;padding:2rem;text-align:center}
h1{font-size:1.4rem;margin:0 0 .5rem}
p{margin:.25rem 0;opacity:.8}
</style></head>
<body><main><h1>${name}</h1>
<p>This project has not been downloaded yet.</p>
<p>In the Quintavex Launcher, choose Update now on its card, then open it again.</p></main></body></html>
`;
}

// Linux names the file behind a descriptor; a file unlinked since it was opened keeps its last
// name with a suffix. Other systems, or a Linux without /proc, give nothing.
function descriptorLocation(fd: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const location = fs.readlinkSync(`/proc/self/fd/${fd}`);
    return location.endsWith(DELETED_SUFFIX) ? location.slice(0, -DELETED_SUFFIX.length) : location;
  } catch {
    return undefined;
  }
}

// The launcher's own files (staged files of a release not installed yet, moved-aside versions,
// the journal) are not the project's: a page never sees them. Asked of where the opened file
// really is, so no other spelling of its name (case, an alias) reaches it.
function isProjectFileAt(anchoredCache: string, location: string): boolean {
  if (!isPathStrictlyWithin(anchoredCache, location)) return false;
  const relative = path.relative(anchoredCache, location);
  return !pathNamesLauncherFile(path.sep === "/" ? relative : relative.split(path.sep).join("/"));
}

// The kernel names a descriptor's file by its absolute path, with no "." or ".." segment and no
// doubled or trailing separator, so whether it lies inside the cache is a question of how the
// name begins; the path module's resolving and relating would only find the same.
function isProjectFileNamedByKernel(anchoredCache: string, location: string): boolean {
  const prefix = anchoredCache.endsWith("/") ? anchoredCache : `${anchoredCache}/`;
  if (location.length <= prefix.length || !location.startsWith(prefix)) return false;
  return !pathNamesLauncherFile(location.slice(prefix.length));
}

/**
 * Whether the opened file lies inside the cache and is the project's. The checks before the open
 * read paths, and a parent directory swapped for a link between them and the open passes all of
 * them; this asks about the descriptor itself. Without a descriptor's name, the best that can be
 * done is to resolve the path again and require the same file there, which narrows the window to
 * the two calls of that check but cannot close it.
 */
function openedFileIsWithin(fd: number, stats: Stats, filePath: string, anchoredCache: string): boolean {
  const location = descriptorLocation(fd);
  if (location !== undefined) return isProjectFileNamedByKernel(anchoredCache, location);
  try {
    const canonical = fs.realpathSync.native(filePath);
    if (!isProjectFileAt(anchoredCache, canonical)) return false;
    const again = fs.lstatSync(canonical);
    return again.isFile() && again.ino === stats.ino && again.dev === stats.dev;
  } catch {
    return false;
  }
}

// Opens the file without following a link at its last step, and only when it is still the regular
// file its path showed and lies inside the cache: anything put in its place meanwhile counts as
// missing. The status taken first keeps anything but a regular file (a device behind a linked
// directory, say) from being opened at all; where the file lies is asked of the descriptor, which
// answers for the file actually opened, so the path is not resolved beforehand as well. The calls
// are synchronous: on files of the local cache they take microseconds, far less than handing
// each one to the thread pool and back.
function openRegularFileWithin(filePath: string, anchoredCache: string): OpenedFile | undefined {
  let status: Stats;
  try {
    status = fs.lstatSync(filePath);
  } catch {
    return undefined;
  }
  if (!status.isFile()) return undefined;
  let fd: number;
  try {
    fd = fs.openSync(filePath, OPEN_FLAGS);
  } catch (error) {
    if (hasCode(error, "ENOENT", "ELOOP", "ENOTDIR")) return undefined;
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd);
    const same = stats.isFile() && stats.ino === status.ino && stats.dev === status.dev;
    if (same && openedFileIsWithin(fd, stats, filePath, anchoredCache)) return { fd, stats };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  fs.closeSync(fd);
  return undefined;
}

/** The file itself, else (when allowed) the cache's root index.html; a directory is never looked into. */
function openServedFile(cache: string, anchoredCache: string, target: string, allowIndexFallback: boolean): PickedFile & OpenedFile | undefined {
  const opened = openRegularFileWithin(target, anchoredCache);
  if (opened) return { path: target, ...opened };
  if (!allowIndexFallback) return undefined;
  const index = path.join(cache, INDEX_FILE_NAME);
  const openedIndex = openRegularFileWithin(index, anchoredCache);
  return openedIndex && { path: index, ...openedIndex };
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

async function readChunk(fd: number, position: number, end: number): Promise<Buffer> {
  const length = Math.min(STREAM_CHUNK_BYTES, end - position + 1);
  const buffer = Buffer.allocUnsafe(length);
  const { bytesRead } = await readCall(fd, buffer, 0, length, position);
  // Files are replaced by renames, never cut short in place; a shorter file cannot fill the
  // announced length, so the connection is dropped rather than left waiting.
  if (bytesRead === 0) throw new Error("File ended before its announced length");
  return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
}

/** Streams bytes start to end (both included) of the opened file, reading one chunk ahead. */
async function sendFileRange(fd: number, response: ServerResponse, start: number, end: number): Promise<void> {
  let position = start;
  let next = readChunk(fd, position, end);
  try {
    for (;;) {
      const chunk = await next;
      position += chunk.length;
      // The client may leave while the file is read; nothing more is written then.
      if (response.destroyed) throw closedEarly();
      if (position > end) return await finished(response, chunk);
      next = readChunk(fd, position, end);
      if (!response.write(chunk)) await drained(response);
    }
  } finally {
    // A read still running must end before its file is closed.
    await next.catch(() => undefined);
  }
}

// The buffer small files are read into. It goes back to the next request only once a response
// has handed its bytes to the system; one still queued keeps it, and a new one is made.
let smallFileBuffer = Buffer.allocUnsafe(SMALL_FILE_BYTES);

function sendSmallFile(fd: number, response: ServerResponse, start: number, end: number): void {
  const length = end - start + 1;
  const buffer = smallFileBuffer;
  const bytesRead = fs.readSync(fd, buffer, 0, length, start);
  if (bytesRead < length) throw new Error("File ended before its announced length");
  response.end(buffer.subarray(0, length));
  if (!response.writableFinished) smallFileBuffer = Buffer.allocUnsafe(SMALL_FILE_BYTES);
}

function answerMissing(
  context: ServeRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
  requestPath: string,
  projectName?: string,
): void {
  context.logger.warn(`Missing cached project asset: ${JSON.stringify(requestPath === "" ? "/" : requestPath)}`);
  // A window opening the project gets a page that says what to do; other requests the plain text.
  const windowNavigation = incomingHeaderValue(request.headers, "sec-fetch-mode")?.toLowerCase() === "navigate";
  if (requestPath === "" && projectName && windowNavigation) {
    const page = notSyncedPage(projectName);
    response.writeHead(404, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      "Content-Length": Buffer.byteLength(page, "utf8"),
    });
    response.end(page);
    return;
  }
  const body = requestPath === "" ? "Project content is not synced yet." : `Cached project asset not found: ${requestPath}`;
  sendPlainText(response, 404, body);
}

export async function serveRequest(
  context: ServeRequestContext,
  served: ServedCache,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // Only the loopback names: a page elsewhere that rebinds its own name to 127.0.0.1 must not
  // read the cache.
  if (!isAllowedHost(incomingHeaderValue(request.headers, "host"), served.port ?? request.socket?.localPort)) {
    sendPlainText(response, 403, "Forbidden");
    return;
  }
  const method = (request.method ?? "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD") {
    sendPlainText(response, 405, "Method not allowed", { Allow: ALLOWED_METHODS });
    return;
  }
  const { cache, anchoredCache } = served;
  const requestPath = requestPathOf(request.url);
  // Other paths skip the wait as well as the table, so a small file is answered in one go.
  const resolvedPath = isAliasedRequestPath(requestPath) ? await resolveAlias(context.aliasCache, cache, requestPath) : requestPath;
  const target = pathInCache(cache, resolvedPath);
  if (target === undefined) {
    sendPlainText(response, 403, "Forbidden");
    return;
  }

  const opened = openServedFile(cache, anchoredCache, target, shouldUseIndexFallback(request, requestPath));
  if (!opened) {
    answerMissing(context, request, response, requestPath, served.projectName);
    return;
  }
  try {
    const { size } = opened.stats;
    const headers: OutgoingHttpHeaders = {
      "Content-Type": lookupMimeType(opened.path),
      "Cache-Control": "no-cache",
      "Accept-Ranges": "bytes",
      "Content-Length": size,
    };
    // No validators are issued, so an If-Range can never match: it selects the whole file.
    const range =
      method === "GET" && incomingHeaderValue(request.headers, "if-range") === undefined
        ? singleByteRange(incomingHeaderValue(request.headers, "range"), size)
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
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    if (end - start + 1 <= SMALL_FILE_BYTES) sendSmallFile(opened.fd, response, start, end);
    else await sendFileRange(opened.fd, response, start, end);
  } finally {
    fs.closeSync(opened.fd);
  }
}

