// The release feed: one signed JSON document per platform and architecture that names the newest
// launcher version and its installer files. Everything in it is outside input: the signature is
// checked first, then what it covers, before anything is downloaded.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import type Semver from "semver";
import { lazyModule } from "../lazy-module.js";
import { SelfUpdateError } from "./errors.js";

const semver = lazyModule<typeof Semver>("semver");

export type InstallerKind = "full" | "web";

export interface FeedFile {
  /** Absolute http(s) address, resolved against the feed's own address. */
  url: string;
  size: number;
  /** Lower-case hexadecimal SHA-512 of the whole file. */
  sha512: string;
  kind: InstallerKind;
}

export interface ReleaseFeed {
  version: string;
  releaseDate: string | null;
  files: FeedFile[];
}

/** What a signed feed must be for: this launcher's platform and architecture, at this time. */
export interface FeedTarget {
  /** As the feed names it: "windows", "macos", "linux". */
  platform: string;
  arch: string;
  /** Epoch milliseconds. */
  now: number;
}

export const MAX_FEED_BYTES = 64 * 1024;
// An installer larger than this is not one of ours.
export const MAX_INSTALLER_BYTES = 4 * 1024 * 1024 * 1024;

const SHA512_HEX = /^[0-9a-f]{128}$/;

// The DER prefix of an Ed25519 public key; the 32 key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const MAX_SIGNATURES = 8;

/** The configured public keys (Base64 of the 32 key bytes); one that is not a key is left out. */
export function readFeedPublicKeys(texts: readonly string[]): KeyObject[] {
  const keys: KeyObject[] = [];
  for (const text of texts) {
    const raw = Buffer.from(text, "base64");
    if (raw.length !== 32 || raw.toString("base64") !== text) continue;
    keys.push(createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: "der", type: "spki" }));
  }
  return keys;
}

/**
 * The signed text of a feed document, once one of its signatures verifies with one of the keys.
 * With no key, nothing verifies.
 */
export function verifyFeedSignature(document: unknown, keys: readonly KeyObject[]): string {
  if (!isRecord(document) || typeof document.signed !== "string" || !Array.isArray(document.signatures)) {
    throw new SelfUpdateError("UPDATE_FEED_UNSIGNED", "The release feed is not signed");
  }
  const bytes = Buffer.from(document.signed, "utf8");
  const signatures = document.signatures.slice(0, MAX_SIGNATURES).filter((value): value is string => typeof value === "string");
  for (const signature of signatures) {
    const raw = Buffer.from(signature, "base64");
    if (raw.length !== 64) continue;
    if (keys.some((key) => verify(null, bytes, key, raw))) return document.signed;
  }
  throw new SelfUpdateError("UPDATE_SIGNATURE_INVALID", "The release feed is not signed with a trusted key");
}

function invalid(reason: string): SelfUpdateError {
  return new SelfUpdateError("UPDATE_FEED_INVALID", `The release feed is invalid: ${reason}`);
}

// The platform imports nothing of the launcher, so it keeps its own copy of this small helper.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseFile(value: unknown, feedUrl: string): FeedFile {
  if (!isRecord(value)) throw invalid("a file entry is not an object");
  const { url, size, sha512, kind } = value;
  if (typeof url !== "string" || url === "") throw invalid("a file has no address");
  let resolved: URL;
  try {
    resolved = new URL(url, feedUrl);
  } catch {
    throw invalid("a file address does not parse");
  }
  if (resolved.protocol !== "https:" && resolved.protocol !== "http:") throw invalid("a file address is not http(s)");
  if (resolved.username || resolved.password) throw invalid("a file address carries credentials");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) {
    throw invalid("a file size is not a whole number of bytes");
  }
  if (typeof sha512 !== "string" || !SHA512_HEX.test(sha512.toLowerCase())) throw invalid("a file digest is not SHA-512 hex");
  if (kind !== "full" && kind !== "web") throw invalid("a file kind is neither full nor web");
  return { url: resolved.href, size, sha512: sha512.toLowerCase(), kind };
}

/** Checks what the signature covers against the launcher asking, then parses the rest. */
export function parseSignedFeed(signed: string, feedUrl: string, target: FeedTarget): ReleaseFeed {
  let value: unknown;
  try {
    value = JSON.parse(signed);
  } catch (error) {
    throw new SelfUpdateError("UPDATE_FEED_INVALID", "The signed release feed is not JSON", { cause: error });
  }
  if (!isRecord(value)) throw invalid("not an object");
  if (value.platform !== target.platform || value.arch !== target.arch) {
    throw new SelfUpdateError("UPDATE_FEED_WRONG_TARGET", "The release feed is for another platform or architecture");
  }
  const expiresAt = typeof value.expiresAt === "string" ? Date.parse(value.expiresAt) : Number.NaN;
  if (!Number.isFinite(expiresAt)) throw invalid("no expiry time");
  if (expiresAt <= target.now) throw new SelfUpdateError("UPDATE_FEED_EXPIRED", "The release feed has expired");
  return parseReleaseFeed(value, feedUrl);
}

export function parseReleaseFeed(value: unknown, feedUrl: string): ReleaseFeed {
  if (!isRecord(value)) throw invalid("not an object");
  const version = typeof value.version === "string" ? semver().valid(value.version.trim()) : null;
  if (!version) throw invalid("the version is not a semantic version");
  const releaseDate = typeof value.releaseDate === "string" && value.releaseDate.length <= 64 ? value.releaseDate : null;
  if (!Array.isArray(value.files) || value.files.length === 0 || value.files.length > 16) throw invalid("no file list");
  return { version, releaseDate, files: value.files.map((file) => parseFile(file, feedUrl)) };
}

/** The installer to use: a full installer first; a web installer only where it is not refused. */
export function pickInstaller(feed: ReleaseFeed, refuseWebInstallers: boolean): FeedFile | null {
  return feed.files.find((file) => file.kind === "full") ?? (refuseWebInstallers ? null : (feed.files.find((file) => file.kind === "web") ?? null));
}

/** How the feed's version compares with the running one (pre-releases compare too): 1 newer, 0 the same, -1 older. */
export function compareWithRunning(feedVersion: string, currentVersion: string): number {
  const current = semver().valid(currentVersion.trim());
  if (!current) throw new SelfUpdateError("UPDATE_VERSION_INVALID", "The running version is not a semantic version");
  return semver().compare(feedVersion, current);
}
