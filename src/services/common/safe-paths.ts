// Paths derived from a slug or a manifest entry come from the network and must mean the same
// file on Windows, macOS and Linux, so these rules are applied whatever platform runs them.
import path from "node:path";
import { unsafePathError } from "./unsafe-path-error.js";

export const WINDOWS_RESERVED_PATH_NAMES: ReadonlySet<string> = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  "CLOCK$",
  "CONIN$",
  "CONOUT$",
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
  // Windows reads the superscript digits as digits in device names too.
  ..."\u00B9\u00B2\u00B3".split("").flatMap((digit) => [`COM${digit}`, `LPT${digit}`]),
]);

export const UNSAFE_WINDOWS_SEGMENT_CHARACTERS = /[<>:"|?*\u0000-\u001F\u007F]/;

export const MAX_MANIFEST_PATH_BYTES = 4096;
export const MAX_PATH_SEGMENT_BYTES = 255;

// A slug names a directory on every desktop platform, so it is held to what all of them accept.
const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isSafeProjectSlug(slug: unknown): slug is string {
  return typeof slug === "string" && SLUG_PATTERN.test(slug) && !WINDOWS_RESERVED_PATH_NAMES.has(slug.toUpperCase());
}
// JavaScript's \s is the Unicode white-space class (no-break, ideographic, line and paragraph
// separators, the byte-order mark).
const TRAILING_DOT_OR_WHITE_SPACE = /[.\s]$/u;
// A lone surrogate has no UTF-8 form: macOS refuses it and Node writes U+FFFD in its place on
// Linux, so two different lone surrogates would land on one file.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const WINDOWS_ABSOLUTE = /^(?:[\\/]|[A-Za-z]:[\\/])/;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export function isWindowsReservedPathSegment(segment: unknown): boolean {
  if (typeof segment !== "string") return false;
  const dot = segment.indexOf(".");
  const stem = (dot === -1 ? segment : segment.slice(0, dot)).replace(/[ .]+$/, "");
  return WINDOWS_RESERVED_PATH_NAMES.has(stem.toUpperCase());
}

export function isSafeManifestPathSegment(segment: unknown): boolean {
  return (
    typeof segment === "string" &&
    segment.length > 0 &&
    utf8Length(segment) <= MAX_PATH_SEGMENT_BYTES &&
    segment !== "." &&
    segment !== ".." &&
    !TRAILING_DOT_OR_WHITE_SPACE.test(segment) &&
    !UNSAFE_WINDOWS_SEGMENT_CHARACTERS.test(segment) &&
    !LONE_SURROGATE.test(segment) &&
    !isWindowsReservedPathSegment(segment)
  );
}

/**
 * Lexical containment, links not resolved. `pathApi` defaults to the running platform's rules;
 * a directory is not within itself.
 */
export function isPathStrictlyWithin(
  parent: string,
  candidate: string,
  pathApi: path.PlatformPath = path,
): boolean {
  const relative = pathApi.relative(pathApi.resolve(parent), pathApi.resolve(candidate));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${pathApi.sep}`) &&
    !pathApi.isAbsolute(relative)
  );
}

/** The project cache for a slug. Touches no disk. */
export function resolveSafeProjectDirectory(projectsRoot: string, slug: unknown): string {
  if (!isSafeProjectSlug(slug)) throw unsafePathError("project slug");
  const root = path.resolve(projectsRoot);
  const directory = path.join(root, slug);
  if (!isPathStrictlyWithin(root, directory)) throw unsafePathError("project slug");
  return directory;
}

/**
 * The longest path the file system calls take, per platform: PATH_MAX less its terminating zero
 * on Linux and macOS, in UTF-8 bytes; on Windows Node passes long paths with the \\?\ prefix,
 * whose limit counts UTF-16 units.
 */
const JOINED_PATH_LIMITS: Readonly<Record<string, { max: number; unit: "utf8" | "utf16" }>> = {
  linux: { max: 4095, unit: "utf8" },
  darwin: { max: 1023, unit: "utf8" },
  win32: { max: 32_767 - 4, unit: "utf16" },
};
const DEFAULT_JOINED_PATH_LIMIT = JOINED_PATH_LIMITS.linux!;

/** Whether every path written for a file (the file and the sidecars beside it) fits the platform. */
export function fitsJoinedPathLimit(
  targetPath: string,
  longestSiblingName: number,
  platform: NodeJS.Platform = process.platform,
  pathApi: path.PlatformPath = path,
): boolean {
  const { max, unit } = JOINED_PATH_LIMITS[platform] ?? DEFAULT_JOINED_PATH_LIMIT;
  // A UTF-16 unit is at most 3 bytes of UTF-8, and the parent is no longer than the path: most
  // paths are far below the limit, and that bound settles them without counting.
  if (targetPath.length * (unit === "utf8" ? 3 : 1) + pathApi.sep.length + longestSiblingName <= max) return true;
  const length = (text: string) => (unit === "utf8" ? utf8Length(text) : text.length);
  const sibling = length(pathApi.dirname(targetPath)) + length(pathApi.sep) + longestSiblingName;
  return Math.max(length(targetPath), sibling) <= max;
}

export interface SafeManifestAssetPath {
  relativePath: string;
  targetPath: string;
}

// Most manifest paths are plain ASCII names: for those the segment rules reduce to a few cheap
// tests, which matters at a hundred thousand entries. Anything else takes the general rules.
const PLAIN_PATH = /^[A-Za-z0-9_.~!'()+,;=@$&-]+(?:\/[A-Za-z0-9_.~!'()+,;=@$&-]+)*$/;
const LONGEST_RESERVED_NAME = 7;

// The segment from `start` to `end` of a path that matched PLAIN_PATH, read in place: slicing
// every segment of a hundred thousand paths is garbage the collector then has to sweep.
function isSafePlainSegment(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length > MAX_PATH_SEGMENT_BYTES || text.charCodeAt(end - 1) === 0x2e) return false;
  let dot = text.indexOf(".", start);
  if (dot === -1 || dot > end) dot = end;
  const stemLength = dot - start;
  if (stemLength < 3 || stemLength > LONGEST_RESERVED_NAME) return true;
  // Every reserved name starts with one of A, C, L, N, P.
  const first = text.charCodeAt(start) | 0x20;
  if (first !== 0x61 && first !== 0x63 && first !== 0x6c && first !== 0x6e && first !== 0x70) return true;
  return !isWindowsReservedPathSegment(text.slice(start, end));
}

let lastCache = { given: "", resolved: "", prefix: "" };

function resolvedCache(projectCache: string): { resolved: string; prefix: string } {
  if (lastCache.given !== projectCache) {
    const resolved = path.resolve(projectCache);
    lastCache = { given: projectCache, resolved, prefix: resolved.endsWith(path.sep) ? resolved : resolved + path.sep };
  }
  return lastCache;
}

function refusedManifestPath(manifestPath: unknown): Error {
  return unsafePathError("manifest asset path", manifestPath);
}

export function resolveSafeManifestAssetPath(projectCache: string, manifestPath: unknown): SafeManifestAssetPath {
  const targetPath = resolveSafeManifestTargetPath(projectCache, manifestPath);
  // Split on "/" and joined again, a checked path is the one given.
  return { relativePath: manifestPath as string, targetPath };
}

/** As `resolveSafeManifestAssetPath`, for callers that need only the target: the relative path is the one given. */
export function resolveSafeManifestTargetPath(projectCache: string, manifestPath: unknown): string {
  if (typeof manifestPath === "string" && manifestPath.length <= MAX_MANIFEST_PATH_BYTES && PLAIN_PATH.test(manifestPath)) {
    for (let start = 0; start <= manifestPath.length; ) {
      let end = manifestPath.indexOf("/", start);
      if (end === -1) end = manifestPath.length;
      if (!isSafePlainSegment(manifestPath, start, end)) throw refusedManifestPath(manifestPath);
      start = end + 1;
    }
    // Safe segments hold no separator and no dot segment, so joining them cannot leave the cache.
    const { prefix } = resolvedCache(projectCache);
    return prefix + (path.sep === "/" ? manifestPath : manifestPath.split("/").join(path.sep));
  }
  if (
    typeof manifestPath !== "string" ||
    manifestPath.trim() === "" ||
    utf8Length(manifestPath) > MAX_MANIFEST_PATH_BYTES ||
    LONE_SURROGATE.test(manifestPath) ||
    manifestPath.normalize("NFC") !== manifestPath ||
    manifestPath.includes("\\") ||
    manifestPath.startsWith("/") ||
    WINDOWS_ABSOLUTE.test(manifestPath)
  ) {
    throw refusedManifestPath(manifestPath);
  }
  const segments = manifestPath.split("/");
  if (!segments.every(isSafeManifestPathSegment)) throw refusedManifestPath(manifestPath);

  const cache = path.resolve(projectCache);
  const targetPath = path.join(cache, ...segments);
  if (!isPathStrictlyWithin(cache, targetPath)) throw refusedManifestPath(manifestPath);
  return targetPath;
}
