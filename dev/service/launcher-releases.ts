// Launcher releases: one feed per platform and architecture, naming the newest version and its
// installer files with their sizes and SHA-512 digests, signed with the service's own key when it
// is published. Kept as files in the data folder and read on every request, so a publish from
// another process shows at once.
import { createHash, randomUUID, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { seededChunks } from "./content.js";
import { openSigningKey, signFeed, type SignedFeedDocument } from "./launcher-signing.js";

export const LAUNCHER_PLATFORMS = ["windows", "macos", "linux"] as const;
export type LauncherPlatform = (typeof LAUNCHER_PLATFORMS)[number];
export type InstallerKind = "full" | "web";

export interface LauncherInstallerInput {
  /** File name in the feed, e.g. "Quintavex-Launcher-Setup-1.2.0.exe". */
  name: string;
  kind?: InstallerKind;
  /** An existing file to publish; otherwise `size` bytes of generated content. */
  sourcePath?: string;
  size?: number;
}

export interface PublishLauncherReleaseOptions {
  platform: LauncherPlatform;
  arch: string;
  version: string;
  releaseDate?: string;
  /** One full installer of 1 MiB by default. */
  files?: LauncherInstallerInput[];
  /** When the signed feed stops counting; 30 days after publishing by default. */
  expiresAt?: string;
  /** Signs with these keys instead of the service's own (tests: a key the launcher does not know). */
  signingKeys?: KeyObject[];
}

/**
 * What clients receive: `url` is relative to the feed's address, and `size` and `sha512` describe
 * the stored bytes.
 */
export interface LauncherFeedFile {
  url: string;
  size: number;
  sha512: string;
  kind: InstallerKind;
}

/** What a feed's signature covers. */
export interface LauncherFeed {
  platform: LauncherPlatform;
  arch: string;
  version: string;
  releaseDate: string;
  expiresAt: string;
  files: LauncherFeedFile[];
}

interface StoredFeed {
  version: string;
  files: { name: string; size: number; sha512: string; kind: InstallerKind }[];
  document: SignedFeedDocument;
}

interface StoredFeeds {
  format: 2;
  feeds: Record<string, StoredFeed>;
}

const DEFAULT_FEED_LIFETIME_MILLIS = 30 * 24 * 60 * 60 * 1000;

const ROOT = "launcher-releases";
const FEEDS_FILE = "feeds.json";
const DEFAULT_INSTALLER_BYTES = 1024 * 1024;
/**
 * The first character must be a letter or digit and separators are not allowed, so "../x.zip" and
 * ".." fail; the longest name is 128 characters.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SAFE_ARCH = /^[a-z0-9_]{1,16}$/;

export function feedKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

export class LauncherReleases {
  /**
   * Tail of the publish chain; it is kept from rejecting so that one failed publish does not block
   * the next.
   */
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly dataDir: string) {}

  private get root(): string {
    return path.join(this.dataDir, ROOT);
  }

  private async read(): Promise<StoredFeeds> {
    try {
      const value = JSON.parse(await readFile(path.join(this.root, FEEDS_FILE), "utf8")) as StoredFeeds;
      // Feeds of the unsigned format are dropped: no launcher takes them any more.
      if (value?.format === 2 && value.feeds && typeof value.feeds === "object") return value;
    } catch {
      // No release published yet.
    }
    return { format: 2, feeds: {} };
  }

  /** The signed document served for a platform and architecture. */
  async feed(platform: string, arch: string): Promise<SignedFeedDocument | null> {
    return (await this.read()).feeds[feedKey(platform, arch)]?.document ?? null;
  }

  /** The stored installer a file address (below "files/") names, or null. */
  async installerFile(key: string, version: string, name: string): Promise<{ file: string; size: number } | null> {
    // These checks come before the path is built, because all three values become path segments.
    if (!SAFE_NAME.test(name) || !semver.valid(version) || !/^[a-z]+-[a-z0-9_]+$/.test(key)) return null;
    const feeds = await this.read();
    // Only the current release of a feed is served.
    const known = Object.entries(feeds.feeds).some(([k, entry]) => k === key && entry.version === version && entry.files.some((f) => f.name === name));
    if (!known) return null;
    const file = path.join(this.root, "files", key, version, name);
    try {
      // The size is taken from the disk, not from the feed entry.
      return { file, size: (await stat(file)).size };
    } catch {
      // A file that is listed but cannot be read from disk is reported like an unknown one.
      return null;
    }
  }

  /**
   * Queues the work behind earlier publishes of this instance, since `publishNow` reads, changes
   * and rewrites the whole feeds file and overlapping runs could drop an entry. The caller still
   * gets the rejection of its own publish.
   */
  publish(options: PublishLauncherReleaseOptions): Promise<LauncherFeed> {
    const run = this.queue.then(() => this.publishNow(options));
    this.queue = run.catch(() => {});
    return run;
  }

  private async publishNow(options: PublishLauncherReleaseOptions): Promise<LauncherFeed> {
    if (!LAUNCHER_PLATFORMS.includes(options.platform)) throw new RangeError(`platform must be one of ${LAUNCHER_PLATFORMS.join(", ")}`);
    if (typeof options.arch !== "string" || !SAFE_ARCH.test(options.arch)) throw new RangeError("arch must be like x64 or arm64");
    const version = typeof options.version === "string" ? semver.valid(options.version) : null;
    if (!version) throw new RangeError("version must be a semantic version such as 1.2.0");
    const inputs = options.files ?? [{ name: `Quintavex-Launcher-${version}${options.platform === "windows" ? ".exe" : ".zip"}` }];
    if (!Array.isArray(inputs) || inputs.length === 0 || inputs.length > 8) throw new RangeError("files must list 1 to 8 installers");
    const key = feedKey(options.platform, options.arch);
    const dir = path.join(this.root, "files", key, version);
    await mkdir(dir, { recursive: true });
    const files = [];
    for (const input of inputs) {
      if (typeof input?.name !== "string" || !SAFE_NAME.test(input.name)) throw new RangeError("an installer name must be a plain file name");
      const kind = input.kind ?? "full";
      if (kind !== "full" && kind !== "web") throw new RangeError('kind must be "full" or "web"');
      const target = path.join(dir, input.name);
      const temp = `${target}.${randomUUID()}.tmp`;
      if (input.sourcePath !== undefined) {
        await copyFile(input.sourcePath, temp);
      } else {
        const size = input.size ?? DEFAULT_INSTALLER_BYTES;
        if (!Number.isSafeInteger(size) || size < 1 || size > 512 * 1024 * 1024) throw new RangeError("size must be from 1 byte to 512 MiB");
        await writeFile(temp, Buffer.concat([...seededChunks(`launcher:${key}:${version}:${input.name}`, size)]));
      }
      await rename(temp, target);
      const hash = createHash("sha512");
      for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer);
      files.push({ name: input.name, size: (await stat(target)).size, sha512: hash.digest("hex"), kind });
    }
    const expiresAt = options.expiresAt ?? new Date(Date.now() + DEFAULT_FEED_LIFETIME_MILLIS).toISOString();
    if (Number.isNaN(Date.parse(expiresAt))) throw new RangeError("expiresAt must be a time");
    // File addresses are relative to the feed itself.
    const payload: LauncherFeed = {
      platform: options.platform,
      arch: options.arch,
      version,
      releaseDate: options.releaseDate ?? new Date().toISOString(),
      expiresAt,
      files: files.map((entry) => ({
        url: `files/${key}/${encodeURIComponent(version)}/${encodeURIComponent(entry.name)}`,
        size: entry.size,
        sha512: entry.sha512,
        kind: entry.kind,
      })),
    };
    const document = signFeed(payload, options.signingKeys ?? [await openSigningKey(this.dataDir)]);
    const feeds = await this.read();
    feeds.feeds[key] = { version, files, document };
    const file = path.join(this.root, FEEDS_FILE);
    const temp = `${file}.${randomUUID()}.tmp`;
    await writeFile(temp, JSON.stringify(feeds, null, 2));
    await rename(temp, file);
    return payload;
  }
}
