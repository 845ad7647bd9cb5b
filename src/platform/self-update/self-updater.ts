// The launcher's own updater: checks a signed JSON release feed for a newer version, downloads and
// verifies its installer, and hands over to the installer when asked, after checking the file
// once more. The application update manager is its only user.
import type { HttpRequestFunction } from "../http.js";
import type { Unsubscribe } from "../shell.js";
import type { KeyObject } from "node:crypto";
import { downloadInstaller, verifyInstallerBeforeStart, type DownloadProgress } from "./download.js";
import { asSelfUpdateError, SelfUpdateError } from "./errors.js";
import { compareWithRunning, MAX_FEED_BYTES, parseSignedFeed, pickInstaller, readFeedPublicKeys, verifyFeedSignature, type FeedFile } from "./feed.js";
import { platformInstallStep, type InstallStep } from "./install-step.js";
import {
  FEED_REQUEST_LIMITS,
  INSTALLER_REQUEST_LIMITS,
  LimitedRequest,
  realRequestTimers,
  type RequestLimits,
  type RequestTimers,
} from "./request-limits.js";
import { TypedEmitter } from "../emitter.js";

/**
 * What listeners and callers learn about a release. The installer's address, size and digest stay
 * inside the updater, and the date is null when the feed's value is not text or is longer than 64
 * characters.
 */
export interface UpdateInfo {
  version: string;
  releaseDate: string | null;
}

/**
 * Maps each event to its handler's argument tuple; on, off and #emit share this map, so the
 * compiler checks an event name and its arguments together.
 */
export interface SelfUpdaterEvents {
  checking: [];
  available: [info: UpdateInfo];
  "not-available": [info: UpdateInfo | null];
  progress: [progress: DownloadProgress];
  downloaded: [info: UpdateInfo];
  error: [error: SelfUpdateError];
  /** The installer has started and the application quits next. */
  "quitting-to-install": [];
}

export type SelfUpdaterEvent = keyof SelfUpdaterEvents;

export interface SelfUpdaterOptions {
  /** The feeds' base address; the feed is "{base}/{platform}-{arch}.json". */
  feedBaseUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The updater's own folder in the user data directory. */
  directory: string;
  fetch: HttpRequestFunction;
  /** Asks the application to quit; the installer takes over once it has. */
  requestQuit: () => void;
  appDir: string;
  installStep?: InstallStep;
  pid?: number;
  /** Monotonic milliseconds, for download speed and progress pacing. */
  now?: () => number;
  /** Epoch milliseconds, against the feed's expiry. */
  clock?: () => number;
  /** The Ed25519 public keys a feed must be signed with (Base64 of the 32 key bytes). */
  publicKeys: readonly string[];
  feedLimits?: RequestLimits;
  installerLimits?: RequestLimits;
  timers?: RequestTimers;
  log?: (message: string) => void;
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/**
 * Ties a version to the installer picked for it in the same check, so a download needs no second
 * look at the feed.
 */
interface Offer {
  info: UpdateInfo;
  file: FeedFile;
}

/**
 * A platform without an entry goes into the feed address under its Node name.
 */
const FEED_PLATFORM: Partial<Record<NodeJS.Platform, string>> = { win32: "windows", darwin: "macos", linux: "linux" };

function feedPlatform(platform: NodeJS.Platform): string {
  return FEED_PLATFORM[platform] ?? platform;
}

export function feedUrlFor(base: string, platform: NodeJS.Platform, arch: string): string {
  return `${base.replace(/\/+$/, "")}/${feedPlatform(platform)}-${arch}.json`;
}

async function readFeedText(response: Response, limited: LimitedRequest): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) throw new SelfUpdateError("UPDATE_FEED_INVALID", "The release feed is too large");
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await limited.guard(reader.read());
    } catch (error) {
      void reader.cancel().catch(() => {});
      throw error;
    }
    const { done, value } = read;
    if (done) break;
    limited.activity();
    total += value.byteLength;
    if (total > MAX_FEED_BYTES) {
      await reader.cancel().catch(() => {});
      throw new SelfUpdateError("UPDATE_FEED_INVALID", "The release feed is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export class SelfUpdater {
  /** Download as soon as a check finds a newer version. */
  downloadAutomatically = true;
  /** Install a downloaded update when the application quits for any reason. */
  installOnQuit = true;
  /** Use full installers only, even when the feed offers a web installer alone. */
  refuseWebInstallers = false;

  readonly feedUrl: string;
  readonly #options: SelfUpdaterOptions;
  readonly #installStep: InstallStep;
  readonly #now: () => number;
  readonly #clock: () => number;
  readonly #keys: KeyObject[];
  readonly #timers: RequestTimers;
  readonly #emitter: TypedEmitter<SelfUpdaterEvents>;
  #offer: Offer | null = null;
  #downloaded: { path: string; info: UpdateInfo; file: FeedFile } | null = null;
  #check: Promise<CheckResult> | null = null;
  #download: Promise<string> | null = null;

  constructor(options: SelfUpdaterOptions) {
    for (const name of ["feedBaseUrl", "currentVersion", "directory", "appDir"] as const) {
      if (typeof options[name] !== "string" || options[name] === "") throw new TypeError(`The updater needs ${name}`);
    }
    if (typeof options.fetch !== "function" || typeof options.requestQuit !== "function") {
      throw new TypeError("The updater needs an HTTP client and a way to quit");
    }
    if (!Array.isArray(options.publicKeys)) throw new TypeError("The updater needs the list of feed keys");
    this.#options = options;
    this.#installStep = options.installStep ?? platformInstallStep;
    this.#now = options.now ?? (() => performance.now());
    this.#clock = options.clock ?? Date.now;
    this.#keys = readFeedPublicKeys(options.publicKeys);
    this.#timers = options.timers ?? realRequestTimers;
    this.#emitter = new TypedEmitter((error) =>
      this.#options.log?.(`An updater listener failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    this.feedUrl = feedUrlFor(options.feedBaseUrl, options.platform, options.arch);
  }

  on<E extends SelfUpdaterEvent>(event: E, handler: (...args: SelfUpdaterEvents[E]) => void): this {
    this.#emitter.on(event, handler);
    return this;
  }

  off<E extends SelfUpdaterEvent>(event: E, handler: (...args: SelfUpdaterEvents[E]) => void): this {
    this.#emitter.off(event, handler);
    return this;
  }

  /** Subscribes to the announcement that the application quits to install. */
  onQuittingToInstall(listener: () => void): Unsubscribe {
    this.on("quitting-to-install", listener);
    return () => void this.off("quitting-to-install", listener);
  }

  #emit<E extends SelfUpdaterEvent>(event: E, ...args: SelfUpdaterEvents[E]): void {
    this.#emitter.emit(event, ...args);
  }

  /**
   * Emits, then throws, so a failure is announced once however many callers joined the run. A code
   * set deeper down survives: a 404 stays UPDATE_HTTP_ERROR, while a plain fetch rejection takes
   * the code given here. The never return type lets the compiler treat the code after a call as
   * unreachable.
   */
  #fail(error: unknown, code: string, message: string): never {
    const failure = asSelfUpdateError(error, code, message);
    this.#emit("error", failure);
    throw failure;
  }

  /** Reads the feed; a check already running is joined. */
  checkForUpdates(): Promise<CheckResult> {
    // The slot is emptied on success and on failure alike, so a failed check does not block the
    // next one.
    this.#check ??= this.#runCheck().finally(() => {
      this.#check = null;
    });
    return this.#check;
  }

  async #readFeed(): Promise<string> {
    const limited = new LimitedRequest("release feed", this.#options.feedLimits ?? FEED_REQUEST_LIMITS, this.#timers);
    try {
      const response = await limited.guard(
        this.#options.fetch(this.feedUrl, { redirect: "follow", headers: { Accept: "application/json" }, signal: limited.signal }),
      );
      limited.responded();
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        throw new SelfUpdateError("UPDATE_HTTP_ERROR", `The release feed answered HTTP ${response.status}`);
      }
      return await readFeedText(response, limited);
    } finally {
      limited.end();
    }
  }

  async #runCheck(): Promise<CheckResult> {
    this.#emit("checking");
    let offer: Offer | null;
    try {
      let value: unknown;
      const text = await this.#readFeed();
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new SelfUpdateError("UPDATE_FEED_INVALID", "The release feed is not JSON", { cause: error });
      }
      // Nothing of the document counts before its signature does.
      const signed = verifyFeedSignature(value, this.#keys);
      const feed = parseSignedFeed(signed, this.feedUrl, {
        platform: feedPlatform(this.#options.platform),
        arch: this.#options.arch,
        now: this.#clock(),
      });
      const info = { version: feed.version, releaseDate: feed.releaseDate };
      const order = compareWithRunning(feed.version, this.#options.currentVersion);
      if (order < 0) {
        // A signed feed for an older version is a replayed or stale one: never offered.
        throw new SelfUpdateError("UPDATE_FEED_OLDER", "The release feed names an older version than the running one");
      }
      if (order === 0) {
        offer = null;
        this.#offer = null;
        this.#emit("not-available", info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const file = pickInstaller(feed, this.refuseWebInstallers);
      if (!file) throw new SelfUpdateError("UPDATE_NO_INSTALLER", "The release feed offers no usable installer");
      offer = { info, file };
    } catch (error) {
      this.#fail(error, "UPDATE_NETWORK_ERROR", "The release feed could not be read");
    }
    this.#offer = offer;
    if (this.#downloaded && this.#downloaded.info.version !== offer.info.version) this.#downloaded = null;
    this.#emit("available", offer.info);
    if (this.downloadAutomatically) this.downloadUpdate().catch(() => {});
    return { updateInfo: offer.info, isUpdateAvailable: true };
  }

  /** Downloads the offered version; a download already running is joined. Gives the installer's path. */
  downloadUpdate(): Promise<string> {
    this.#download ??= this.#runDownload().finally(() => {
      this.#download = null;
    });
    return this.#download;
  }

  async #runDownload(): Promise<string> {
    const offer = this.#offer;
    if (!offer) this.#fail(null, "UPDATE_NOT_CHECKED", "No update has been found to download");
    let installer: string;
    try {
      installer = await downloadInstaller({
        file: offer.file,
        version: offer.info.version,
        directory: this.#options.directory,
        fetch: this.#options.fetch,
        now: this.#now,
        platform: this.#options.platform,
        limits: this.#options.installerLimits ?? INSTALLER_REQUEST_LIMITS,
        timers: this.#timers,
        onProgress: (progress) => this.#emit("progress", progress),
      });
    } catch (error) {
      this.#fail(error, "UPDATE_DOWNLOAD_FAILED", "The installer could not be downloaded");
    }
    this.#downloaded = { path: installer, info: offer.info, file: offer.file };
    this.#emit("downloaded", offer.info);
    return installer;
  }

  /** Starts the installer and asks the application to quit; fails at once when it cannot. */
  quitAndInstall(options: { silent?: boolean; relaunch?: boolean } = {}): void {
    // Comes first because it throws when nothing is downloaded or the start fails; then neither
    // the announcement nor the quit happens. The installer can start this early since it is given
    // the pid to wait for.
    this.#install(options.silent ?? false, options.relaunch ?? true);
    this.#emit("quitting-to-install");
    this.#options.requestQuit();
  }

  /** For a quit that was not asked for by the updater: installs when `installOnQuit` is set. */
  installPendingOnQuit(): boolean {
    if (!this.installOnQuit || !this.#downloaded) return false;
    try {
      // Silent and without relaunch, as the user meant to close the launcher.
      this.#install(true, false);
      return true;
    } catch {
      // The quit goes on regardless; #install has already emitted the failure.
      return false;
    }
  }

  #install(silent: boolean, relaunch: boolean): void {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new SelfUpdateError("UPDATE_NOT_DOWNLOADED", "No update has been downloaded");
    try {
      // Hours may have passed since the download: what starts is what the signed feed named.
      verifyInstallerBeforeStart(downloaded.path, this.#options.directory, downloaded.file);
      this.#installStep(
        {
          installerPath: downloaded.path,
          platform: this.#options.platform,
          silent,
          relaunch,
          pid: this.#options.pid ?? process.pid,
          appDir: this.#options.appDir,
        },
        (error) => this.#emit("error", asSelfUpdateError(error, "UPDATE_INSTALL_FAILED", "The installer could not be started")),
      );
    } catch (error) {
      const failure = asSelfUpdateError(error, "UPDATE_INSTALL_FAILED", "The installer could not be started");
      this.#emit("error", failure);
      throw failure;
    }
  }
}
