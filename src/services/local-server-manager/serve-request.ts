// Answers one request from a project cache, read-only. Every file served is proved to be a real
// file inside the cache, and the response streams the one file that was opened, so a sync that
// replaces files meanwhile never mixes two versions in one response.
import { constants as fsConstants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { resolveAlias, type AliasCache } from "../asset-aliases/index.js";
import { lookupMimeType } from "../mime-types/index.js";
import { pickFileWithStats, requestHeaderValue, shouldUseIndexFallback, singleByteRange, type PickedFile } from "./request-tests.js";

export const ALLOWED_METHODS = "GET, HEAD";
const PLAIN_TEXT = "text/plain; charset=utf-8";
// Larger reads than the stream default cut the per-chunk cost on big files.
const STREAM_CHUNK_BYTES = 256 * 1024;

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

// Opens the picked file without following a link at its last step, and only when it is still the
// file that was checked: a link or another file put in its place meanwhile counts as missing.
async function openPickedFile(picked: PickedFile): Promise<FileHandle | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(picked.path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (hasCode(error, "ENOENT", "ELOOP", "ENOTDIR")) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (opened.isFile() && opened.ino === picked.stats.ino && opened.dev === picked.stats.dev) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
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
  const handle = picked && (await openPickedFile(picked));
  if (!picked || !handle) {
    answerMissing(context, response, requestPath);
    return;
  }
  try {
    const { size } = await handle.stat();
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
    const body = handle.createReadStream({
      start: range?.start ?? 0,
      end: range?.end ?? size - 1,
      autoClose: false,
      highWaterMark: STREAM_CHUNK_BYTES,
    });
    await pipeline(body, response);
  } finally {
    await handle.close();
  }
}
