// The tests a request goes through before a file is served: which range it asks for, whether it
// is a page navigation that gets the project's index.html, and whether a path is a real file
// inside the project cache.
import fs, { type Stats } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import path from "node:path";
import { isPathStrictlyWithin } from "../common/index.js";

export type RequestHeaders = Readonly<Record<string, string | readonly string[] | undefined>>;

export interface RequestLike {
  method?: string | undefined;
  headers: RequestHeaders;
}

export interface ByteRange {
  start: number;
  end: number;
}

export const INDEX_FILE_NAME = "index.html";

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** The first header of that name, compared without regard to case, trimmed; none when absent. */
export function requestHeaderValue(headers: RequestHeaders | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted || value === undefined) continue;
    const first = typeof value === "string" ? value : value[0];
    return first === undefined ? undefined : String(first).trim();
  }
  return undefined;
}

/**
 * requestHeaderValue for the headers node:http parsed, whose names it has already lower-cased:
 * one look-up instead of a walk over every header, for the few a served file needs.
 */
export function incomingHeaderValue(headers: IncomingHttpHeaders, lowerCaseName: string): string | undefined {
  const value = headers[lowerCaseName];
  if (value === undefined) return undefined;
  const first = typeof value === "string" ? value : value[0];
  return first === undefined ? undefined : first.trim();
}

/**
 * One range of the form "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else (several ranges,
 * blanks, other units) gets the whole file. A start after the end means unsatisfiable.
 */
export function singleByteRange(header: string | undefined, size: number): ByteRange | undefined {
  const match = SINGLE_RANGE.exec(header ?? "");
  if (!match) return undefined;
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return undefined;
  if (first === "") return { start: Math.max(0, size - Number(second)), end: size - 1 };
  const end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  return { start: Number(first), end };
}

/** Whether a Host header names this server by one of its loopback names and its own port. */
export function isAllowedHost(host: string | undefined, port: number | undefined): boolean {
  if (host === undefined || port === undefined) return false;
  const name = host.toLowerCase();
  return name === `localhost:${port}` || name === `127.0.0.1:${port}` || name === `[::1]:${port}`;
}

function isZeroQuality(parameter: string): boolean {
  const equals = parameter.indexOf("=");
  const name = (equals === -1 ? parameter : parameter.slice(0, equals)).trim().toLowerCase();
  if (name !== "q") return false;
  const value = equals === -1 ? "" : parameter.slice(equals + 1);
  return Number(value.trim()) === 0;
}

/** Whether the Accept header names text/html explicitly with a quality above zero. */
export function acceptsHtml(headers: RequestHeaders | undefined): boolean {
  const accept = requestHeaderValue(headers, "accept");
  if (!accept) return false;
  return accept.split(",").some((mediaRange) => {
    const [type = "", ...parameters] = mediaRange.split(";");
    return type.trim().toLowerCase() === "text/html" && !parameters.some(isZeroQuality);
  });
}

/** Page navigations to a path without an extension get the project's index.html. */
export function shouldUseIndexFallback(request: RequestLike, requestPath: string): boolean {
  const method = (request.method ?? "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD") return false;
  if (requestPath === "") return true;
  if (requestPath.slice(requestPath.lastIndexOf("/") + 1).includes(".")) return false;
  const mode = requestHeaderValue(request.headers, "sec-fetch-mode");
  const destination = requestHeaderValue(request.headers, "sec-fetch-dest");
  if (mode !== undefined || destination !== undefined) {
    return (
      (mode === undefined || mode.toLowerCase() === "navigate") &&
      (destination === undefined || destination.toLowerCase() === "document")
    );
  }
  return acceptsHtml(request.headers);
}

export interface PickedFile {
  path: string;
  stats: Stats;
}
