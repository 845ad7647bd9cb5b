// The release feed: one JSON document per platform and architecture that names the newest
// launcher version and its installer files. Everything in it is outside input and is checked
// before anything is downloaded.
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

export const MAX_FEED_BYTES = 64 * 1024;
// An installer larger than this is not one of ours.
export const MAX_INSTALLER_BYTES = 4 * 1024 * 1024 * 1024;

const SHA512_HEX = /^[0-9a-f]{128}$/;

function invalid(reason: string): SelfUpdateError {
  return new SelfUpdateError("UPDATE_FEED_INVALID", `The release feed is invalid: ${reason}`);
}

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

/** True when the feed's version is newer than the running one (pre-releases compare too). */
export function isNewerVersion(feedVersion: string, currentVersion: string): boolean {
  const current = semver().valid(currentVersion.trim());
  if (!current) throw new SelfUpdateError("UPDATE_VERSION_INVALID", "The running version is not a semantic version");
  return semver().gt(feedVersion, current);
}
