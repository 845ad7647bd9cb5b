// Request paths that a project cache cannot hold as file names (a colon, a question mark, a
// segment ending in a dot) reach a stored file through the release's alias table. The parsed
// table is the only thing the local server keeps between requests; it is parsed again only when
// the file's identity changes.
import { createHash } from "node:crypto";
import { constants as fsConstants, type BigIntStats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../shared/is-record.js";
import { hasCode } from "../common/index.js";

export const ASSET_ALIASES_FILE_NAME = "asset-aliases.json";
export const MAX_ASSET_ALIASES_BYTES = 16 * 1024 * 1024;
export const MAX_ASSET_ALIASES = 100_000;
export const ASSET_ALIASES_SCHEMA_VERSION = 1;
export const RUNTIME_ALIASES_PREFIX = "staged_assets/runtime-aliases/";

export const INVALID_ASSET_ALIASES_MESSAGE = "Invalid offline asset aliases";
export const INVALID_ALIAS_PATH_MESSAGE = "Invalid alias path";
export const INVALID_ALIAS_TARGET_MESSAGE = "Invalid alias target";

const ASSETS_PREFIX = "assets/";
const STAGED_ASSETS_PREFIX = "staged_assets/";
const FORBIDDEN_IN_ANY_PATH = /[\\%\u0000-\u001F\u007F]/;
const FORBIDDEN_OUTSIDE_ASSETS = /[:?#]/;
const ALIAS_EXTENSION = /^\.[a-z0-9]{1,12}$/;

export interface AliasCacheEntry {
  /** Inode, size and status-change time of the table file, joined by "/". */
  version: string;
  aliases: ReadonlyMap<string, string>;
}

/** One parsed table per project cache path. */
export type AliasCache = Map<string, AliasCacheEntry>;

export class AssetAliasError extends Error {
  override readonly name = "AssetAliasError";
}

/** Whether the table is asked about a request path at all; no other path touches the disk. */
export function isAliasedRequestPath(requestPath: string): boolean {
  return requestPath.startsWith(STAGED_ASSETS_PREFIX) || requestPath.startsWith(ASSETS_PREFIX);
}

function isValidLogicalPath(logicalPath: string): boolean {
  if (!isAliasedRequestPath(logicalPath) || logicalPath.startsWith(RUNTIME_ALIASES_PREFIX)) return false;
  const underAssets = logicalPath.startsWith(ASSETS_PREFIX);
  if (!underAssets && FORBIDDEN_OUTSIDE_ASSETS.test(logicalPath)) return false;
  if (FORBIDDEN_IN_ANY_PATH.test(logicalPath)) return false;
  return logicalPath
    .split("/")
    .every((part) => part !== "" && !part.startsWith(".") && (underAssets || !(part.endsWith(".") || part.endsWith(" "))));
}

/** The lower-cased extension of the last part, or nothing when it has none. */
function aliasExtension(logicalPath: string): string | undefined {
  const lastPart = logicalPath.slice(logicalPath.lastIndexOf("/") + 1);
  const dot = lastPart.lastIndexOf(".");
  if (dot === -1) return undefined;
  const extension = lastPart.slice(dot).toLowerCase();
  return ALIAS_EXTENSION.test(extension) ? extension : undefined;
}

/** Where the release stores the file for a logical path: named by the digest of the path as written. */
export function expectedAliasTarget(logicalPath: string, extension: string): string {
  const digest = createHash("sha256").update(logicalPath, "utf8").digest("hex");
  return `${RUNTIME_ALIASES_PREFIX}${digest}${extension}`;
}

/** The map from logical path to target; one bad entry invalidates the whole table. */
export function parseAliases(bytes: Uint8Array): Map<string, string> {
  // The BOM is kept in the text so that JSON.parse refuses it.
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  const table: unknown = JSON.parse(text);
  if (!isRecord(table)) throw new AssetAliasError(INVALID_ASSET_ALIASES_MESSAGE);
  const { schemaVersion, aliases: entries } = table;
  if (schemaVersion !== ASSET_ALIASES_SCHEMA_VERSION || !Array.isArray(entries) || entries.length > MAX_ASSET_ALIASES) {
    throw new AssetAliasError(INVALID_ASSET_ALIASES_MESSAGE);
  }
  const aliases = new Map<string, string>();
  for (const entry of entries) {
    if (!isRecord(entry)) throw new AssetAliasError(INVALID_ASSET_ALIASES_MESSAGE);
    const { path: logicalPath, target } = entry;
    if (typeof logicalPath !== "string" || !isValidLogicalPath(logicalPath)) {
      throw new AssetAliasError(INVALID_ALIAS_PATH_MESSAGE);
    }
    const extension = aliasExtension(logicalPath);
    if (extension === undefined || target !== expectedAliasTarget(logicalPath, extension) || aliases.has(logicalPath)) {
      throw new AssetAliasError(INVALID_ALIAS_TARGET_MESSAGE);
    }
    aliases.set(logicalPath, target);
  }
  return aliases;
}

// Read as big integers: a 64-bit inode number (NTFS file ids are) does not fit a double, and the
// nanosecond change time keeps its fraction of a millisecond exactly.
function aliasTableVersion(stats: BigIntStats): string {
  const millis = stats.ctimeNs / 1_000_000n;
  const fraction = (stats.ctimeNs % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "");
  return `${stats.ino}/${stats.size}/${millis}${fraction ? `.${fraction}` : ""}`;
}

function assertUsableTable(stats: BigIntStats): void {
  if (!stats.isFile() || stats.isSymbolicLink() || stats.size > BigInt(MAX_ASSET_ALIASES_BYTES)) {
    throw new AssetAliasError(INVALID_ASSET_ALIASES_MESSAGE);
  }
}

// Where the platform has it, O_NOFOLLOW refuses a link renamed into place after the status read;
// elsewhere the opened file must still be the one that was checked.
const NO_FOLLOW = fsConstants.O_NOFOLLOW as number | undefined;

async function readAliasTable(tablePath: string, checked: BigIntStats): Promise<AliasCacheEntry> {
  const handle = await open(tablePath, fsConstants.O_RDONLY | (NO_FOLLOW ?? 0)).catch((error: unknown) => {
    if (hasCode(error, "ELOOP")) throw new AssetAliasError(INVALID_ASSET_ALIASES_MESSAGE);
    throw error;
  });
  try {
    const opened = await handle.stat({ bigint: true });
    assertUsableTable(opened);
    if (NO_FOLLOW === undefined && (opened.ino !== checked.ino || opened.dev !== checked.dev)) {
      throw new AssetAliasError(INVALID_ASSET_ALIASES_MESSAGE);
    }
    const bytes = Buffer.alloc(Number(opened.size));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { version: aliasTableVersion(opened), aliases: parseAliases(bytes.subarray(0, filled)) };
  } finally {
    await handle.close();
  }
}

/**
 * The stored file for a request path that the project's table lists, else the request path
 * unchanged. Paths outside "assets/" and "staged_assets/" never touch the disk.
 */
export async function resolveAlias(aliasCache: AliasCache, projectCache: string, requestPath: string): Promise<string> {
  if (!isAliasedRequestPath(requestPath)) return requestPath;
  const tablePath = path.join(projectCache, ASSET_ALIASES_FILE_NAME);
  let stats: BigIntStats;
  try {
    stats = await lstat(tablePath, { bigint: true });
  } catch (error) {
    if (!hasCode(error, "ENOENT")) throw error;
    aliasCache.delete(projectCache);
    return requestPath;
  }
  assertUsableTable(stats);
  let entry = aliasCache.get(projectCache);
  if (entry?.version !== aliasTableVersion(stats)) {
    entry = await readAliasTable(tablePath, stats);
    aliasCache.set(projectCache, entry);
  }
  return entry.aliases.get(requestPath) ?? requestPath;
}
