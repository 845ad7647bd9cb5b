// The local service: plays the remote service API and the release-downloads endpoint on loopback,
// over sample projects generated into a data folder.
import { createReadStream, readFileSync, renameSync, writeFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { lookup as lookupMimeType } from "mime-types";
import { AuthStore, GrantStore, randomToken, secretsEqual, type ServiceAccount } from "./auth.js";
import { ReleaseCatalog, type CatalogProject } from "./catalog.js";
import {
  DEFAULT_SAMPLE_PROJECTS,
  projectIdForSlug,
  SAMPLE_TEMPLATES,
  type SampleProjectDefinition,
  type SyntheticReleaseSpec,
} from "./content.js";
import { ServiceFaults, type RouteName } from "./faults.js";
import { bodyBytesSent, HttpError, isRecord, readJsonBody, sendBody, sendJson, type BodySource } from "./http.js";
import { LauncherReleases, type LauncherFeed, type PublishLauncherReleaseOptions } from "./launcher-releases.js";
import { openSigningKey, publicKeyText } from "./launcher-signing.js";
import { AptRepository, APT_ROOT, type PublishedDeb } from "./apt-repository.js";

export { DEFAULT_SAMPLE_PROJECTS, type SampleProjectDefinition, type SampleTemplate, type SyntheticReleaseSpec } from "./content.js";
export {
  ROUTES,
  ServiceFaults,
  type FailNextOptions,
  type MisstateLengthOptions,
  type ResetNextOptions,
  type RouteMatch,
  type RouteName,
  type WrongBodyOptions,
} from "./faults.js";
export type { ServiceAccount } from "./auth.js";
export {
  LAUNCHER_PLATFORMS,
  type LauncherFeed,
  type LauncherFeedFile,
  type LauncherInstallerInput,
  type LauncherPlatform,
  type PublishLauncherReleaseOptions,
} from "./launcher-releases.js";
export type { PublishedDeb } from "./apt-repository.js";
export { generateSigningKey, openSigningKey, publicKeyText, signFeed, type SignedFeedDocument } from "./launcher-signing.js";

/**
 * Resolved from this module's own location, so the folder is the same whatever directory the
 * process was started in.
 */
export const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../.service-data");
export const DEFAULT_PRIMARY_DOMAIN = "quintavex.app";
export const DEFAULT_SECONDARY_DOMAIN = "quintavex-projects.app";
/**
 * 64 MiB, that is 67,108,864 bytes.
 */
export const DEFAULT_LARGE_ASSET_BYTES = 64 * 1024 * 1024;

/**
 * Both servers answer below this prefix. The base URLs, the refresh cookie's path and the prefix
 * stripping in the request handler all derive from it.
 */
const API_PATH = "/api/v1";
const REFRESH_COOKIE = "refresh_token";
const REQUEST_LOG_LIMIT = 10_000;

export interface LocalServiceOptions {
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** 0 picks a free port. */
  apiPort?: number;
  downloadsPort?: number;
  dataDir?: string;
  /** By default one demo account that sees every project. */
  accounts?: ServiceAccount[];
  /**
   * Keeps the live refresh tokens in this file (mode 600), so that the service started again
   * (the demo's next run) still knows the sessions a launcher has stored.
   */
  sessionsFile?: string;
  projects?: SampleProjectDefinition[];
  /**
   * Must be a whole number of at least 1, or the start fails with a RangeError.
   */
  largeAssetBytes?: number;
  /**
   * 15 minutes by default.
   */
  accessTokenTtlMs?: number;
  /**
   * 30 days by default. The refresh cookie's Max-Age follows from the expiry that the token store
   * returns.
   */
  refreshTokenTtlMs?: number;
  /**
   * 300 seconds by default.
   */
  grantTtlMs?: number;
  primaryDomain?: string;
  secondaryDomain?: string;
  log?: (line: string) => void;
  /** Also log one line per request (method, path, status; never a token or a body). */
  logRequests?: boolean;
  /** The clock for token and grant expiry. */
  now?: () => number;
}

export interface LocalProject {
  id: string;
  name: string;
  slug: string;
  /** The current release's manifest digest. */
  manifestSha256: string;
  releaseNumber: number;
}

export interface RequestLogEntry {
  method: string;
  base: "api" | "downloads";
  /** The path below the base, e.g. "auth/login" or "offline-releases/{sha256}/index.html". */
  path: string;
  /**
   * Copied from the response when it closes. If the client leaves before any header is written,
   * this shows Node's default status of 200.
   */
  status: number;
  /**
   * Taken from the service's clock when the request arrives. Entries are added when responses
   * close, so these times need not ascend through the log.
   */
  time: number;
  /** Body bytes sent; fewer reached the client when the connection was reset. */
  bodyBytes?: number;
}

export interface LocalService {
  readonly apiBaseUrl: string;
  readonly downloadsApiBaseUrl: string;
  /** The base of the launcher's release feeds: "{base}/{platform}-{arch}.json". */
  readonly launcherReleasesBaseUrl: string;
  /** The public key of the service's feed signatures, as the launcher's QUINTAVEX_LAUNCHER_FEED_KEYS takes it. */
  readonly launcherFeedPublicKey: string;
  /**
   * Made afresh at each start. The admin routes of the API server take it as a bearer token.
   */
  readonly adminToken: string;
  readonly accounts: readonly ServiceAccount[];
  /** The projects with their current releases, as of now. */
  readonly projects: readonly LocalProject[];
  readonly dataDir: string;
  /**
   * The same object the request handlers consult, so a knob set here affects requests from then
   * on, just as one set over the admin route does.
   */
  readonly faults: ServiceFaults;
  /**
   * The live array, not a copy. Once the limit is reached old entries leave from the front, so a
   * remembered index may come to point at a later request.
   */
  readonly requestLog: RequestLogEntry[];
  /** Every secret this service knows a client holds: passwords, and each token it ever issued. */
  issuedSecrets(): string[];
  /** Makes a new release of a project, with changed content, and makes it current; see `SyntheticReleaseSpec`. */
  publish(slug: string, synthetic?: SyntheticReleaseSpec): Promise<LocalProject>;
  /** Makes a launcher version the newest of its platform's feed; gives back the feed. */
  publishLauncherRelease(options: PublishLauncherReleaseOptions): Promise<LauncherFeed>;
  /** The apt repository's address: "deb {url} stable main". */
  readonly aptRepositoryUrl: string;
  /** Adds a .deb to the apt repository and signs its index again. */
  publishAptPackage(debPath: string): Promise<PublishedDeb>;
  /** The repository's public key as a binary keyring (made on first use). */
  aptKeyringFile(): Promise<string>;
  close(): Promise<void>;
}

/**
 * What the match functions make of a request path. The handlers rely on the fields each route name
 * brings with it, which is why they can assert them as present.
 */
interface Route {
  name: RouteName;
  methods: readonly string[];
  /** For release routes: the decoded path inside the release, or null when it cannot be one. */
  assetPath?: string | null;
  /**
   * Set for both release routes. It is the raw text of the URL segment, and the grant check
   * compares it before any file is looked up.
   */
  manifestSha256?: string;
  /** For launcher routes: the feed key, and for a file its version and name. */
  launcher?: { key: string; version?: string; name?: string };
}

/** The addresses a launcher is pointed at; "nowhere" runs give a refused loopback port for each. */
export interface LauncherAddresses {
  apiBaseUrl: string;
  downloadsApiBaseUrl: string;
  launcherReleasesBaseUrl: string;
}

/**
 * The environment of every launcher and command a test or benchmark starts: these loopback
 * addresses, and the marker with which the launcher refuses to run without them (or with any
 * other), so that nothing falls back to the real service.
 */
export function loopbackLauncherEnvironment(addresses: LauncherAddresses): Record<string, string> {
  return {
    QUINTAVEX_LOOPBACK_ONLY: "1",
    QUINTAVEX_API_BASE_URL: addresses.apiBaseUrl,
    QUINTAVEX_DOWNLOADS_API_BASE_URL: addresses.downloadsApiBaseUrl,
    QUINTAVEX_LAUNCHER_UPDATES_URL: addresses.launcherReleasesBaseUrl,
  };
}

/**
 * Checks the options, opens the stores in the data folder, restores sessions and only then
 * listens, so no request meets a half-built service. Both servers share the stores, the fault
 * knobs and the log through this closure.
 */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? "127.0.0.1";
  // Checked before anything is opened, so a refused host leaves the data folder untouched.
  if (!isLoopback(host)) throw new Error(`The local service listens on loopback only, not on ${host}`);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const definitions = options.projects ?? DEFAULT_SAMPLE_PROJECTS;
  const identities = checkProjects(definitions);
  const settings = {
    largeAssetBytes: options.largeAssetBytes ?? DEFAULT_LARGE_ASSET_BYTES,
    primaryDomain: options.primaryDomain ?? DEFAULT_PRIMARY_DOMAIN,
    secondaryDomain: options.secondaryDomain ?? DEFAULT_SECONDARY_DOMAIN,
  };
  if (!Number.isInteger(settings.largeAssetBytes) || settings.largeAssetBytes < 1) {
    throw new RangeError("largeAssetBytes must be a whole number above 0");
  }
  const catalog = await ReleaseCatalog.open(dataDir, settings, identities, now);
  const launcherReleases = new LauncherReleases(dataDir);
  const launcherFeedPublicKey = publicKeyText(await openSigningKey(dataDir));
  const aptRepository = new AptRepository(dataDir);

  // Copies the accounts and their project lists, so later changes to the caller's objects do not
  // alter who may do what. The default account is given every slug in the checked project list.
  const accounts = (options.accounts ?? [demoAccount(settings.primaryDomain, identities.map((p) => p.slug))]).map((a) => ({
    email: a.email,
    password: a.password,
    projects: [...a.projects],
  }));
  // Collects the secrets that both the token store and the grant store report, in order of issue,
  // for issuedSecrets().
  const issued: string[] = [];
  const recordIssued = (secret: string) => void issued.push(secret);
  const auth = new AuthStore(
    accounts,
    {
      accessTokenTtlMs: options.accessTokenTtlMs ?? 15 * 60 * 1000,
      refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 60 * 60 * 1000,
    },
    now,
    recordIssued,
    () => {
      // Reads `auth` when the callback runs, not when it is created. The constructor must not call
      // it, because the constant has no value until the constructor returns.
      if (options.sessionsFile) saveSessions(options.sessionsFile, auth.refreshSessions());
    },
  );
  if (options.sessionsFile) {
    // Runs before the servers listen, so the first request can already present a refresh token
    // from an earlier run.
    for (const entry of loadSessions(options.sessionsFile)) auth.restoreRefreshSession(entry.refreshToken, entry.email, entry.expiresAt);
  }
  const grants = new GrantStore(options.grantTtlMs ?? 300 * 1000, now, recordIssued);
  // The knob reaches the grants through this callback, so the faults class needs no reference to
  // the grant store.
  const faults = new ServiceFaults(() => grants.expireAll());
  const adminToken = randomToken();
  const requestLog: RequestLogEntry[] = [];

  const currentProject = (p: CatalogProject): LocalProject => {
    // The last release in the list is the current one. A project must have at least one release,
    // or reading its digest would throw.
    const release = p.releases[p.releases.length - 1]!;
    return { id: p.id, name: p.name, slug: p.slug, manifestSha256: release.manifestSha256, releaseNumber: release.number };
  };
  // Shared by the returned service object and the admin route, so both log a publication in the
  // same way.
  const publish = async (slug: string, synthetic?: SyntheticReleaseSpec): Promise<LocalProject> => {
    const { project } = await catalog.publish(slug, synthetic);
    const published = currentProject(project);
    log(`Published ${slug} release ${published.releaseNumber} (${published.manifestSha256})`);
    return published;
  };

  // The scheme matches in any letter case, but exactly one space must follow it and the token may
  // hold no whitespace. "bearer abc" gives "abc"; with two spaces the result is undefined.
  const bearer = (req: IncomingMessage): string | undefined => /^Bearer ([^\s]+)$/i.exec(req.headers.authorization ?? "")?.[1];
  // A missing token and one the store does not accept end in the same 401, so handlers can use the
  // returned account without a check.
  const accountFor = (req: IncomingMessage): ServiceAccount => {
    const token = bearer(req);
    const account = token === undefined ? undefined : auth.accountFor(token);
    if (!account) throw new HttpError(401, "Sign in again");
    return account;
  };
  // An account may list a project by its slug or by its id.
  const mayUse = (account: ServiceAccount, p: CatalogProject) => account.projects.includes(p.slug) || account.projects.includes(p.id);
  // Takes the body plan at the moment of sending, so a handler that throws first leaves the body
  // knobs unspent. The path is undefined here, so a knob narrowed to a path does not match these
  // routes.
  const send = (res: ServerResponse, route: Route, status: number, body: unknown, headers: Record<string, string | string[]> = {}) =>
    sendJson(res, status, body, headers, faults.takeBodyPlan(route.name, undefined), faults.bandwidthBytesPerSecond);
  // Limits the cookie to the auth routes; a client that honours the path does not send it with a
  // request for the project list.
  const cookiePath = `${API_PATH}/auth`;
  // Max-Age counts whole seconds, rounded down and never negative: 90,500 ms left gives 90. An
  // empty token with age 0 makes the client delete its cookie, which is how logout uses it.
  const refreshCookie = (token: string, maxAgeMs: number) =>
    `${REFRESH_COOKIE}=${token}; Path=${cookiePath}; Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}; HttpOnly; SameSite=Strict`;

  const apiHandlers: Partial<Record<RouteName, (req: IncomingMessage, res: ServerResponse, route: Route) => Promise<void>>> = {
    "auth/login": async (req, res, route) => {
      const body = await readJsonBody(req);
      if (!isRecord(body) || typeof body.email !== "string" || typeof body.password !== "string") {
        throw new HttpError(400, "Email and password are required");
      }
      const account = auth.verify(body.email, body.password);
      // One message covers a failed check, without telling whether the email or the password was
      // wrong.
      if (!account) throw new HttpError(401, "Invalid email or password");
      const tokens = auth.signIn(account);
      await send(res, route, 200, { accessToken: tokens.accessToken }, {
        "Set-Cookie": refreshCookie(tokens.refreshToken, tokens.refreshExpiresAt - now()),
      });
    },
    "auth/refresh": async (req, res, route) => {
      const token = readCookie(req, REFRESH_COOKIE);
      // The answer carries a new refresh cookie beside the access token, so a client has to store
      // the cookie each time it refreshes.
      const tokens = token === undefined ? undefined : auth.rotate(token);
      if (!tokens) throw new HttpError(401, "Session expired");
      await send(res, route, 200, { accessToken: tokens.accessToken }, {
        "Set-Cookie": refreshCookie(tokens.refreshToken, tokens.refreshExpiresAt - now()),
      });
    },
    "auth/logout": async (req, res, route) => {
      // Hands over both credentials, either of which may be undefined. The cookie is cleared only
      // when signOut reports success; otherwise the client gets a 401 and keeps it.
      if (!auth.signOut(bearer(req), readCookie(req, REFRESH_COOKIE))) throw new HttpError(401, "Not signed in");
      await send(res, route, 200, { ok: true }, { "Set-Cookie": refreshCookie("", 0) });
    },
    projects: async (req, res, route) => {
      const account = accountFor(req);
      // Awaited before the project list is read, so that the answer reflects whatever the refresh
      // brings in.
      await catalog.refreshIfChanged();
      const list = catalog.projects.filter((p) => mayUse(account, p)).map((p) => ({ id: p.id, name: p.name, slug: p.slug }));
      await send(res, route, 200, list);
    },
  };

  const downloadHandlers: Partial<Record<RouteName, (req: IncomingMessage, res: ServerResponse, route: Route) => Promise<void>>> = {
    "offline-grants": async (req, res, route) => {
      // The account is settled before the body is read, so a caller who is not signed in gets 401
      // even with a malformed body.
      const account = accountFor(req);
      const body = await readJsonBody(req);
      if (!isRecord(body) || typeof body.projectId !== "string" || typeof body.slug !== "string") {
        throw new HttpError(400, "projectId and slug are required");
      }
      // Missing and null both ask for the current release. An empty string counts as a digest and
      // ends in 404.
      const wanted = body.manifestSha256;
      if (wanted !== undefined && wanted !== null && typeof wanted !== "string") throw new HttpError(400, "manifestSha256 must be a string");
      await catalog.refreshIfChanged();
      const project = catalog.projects.find((p) => p.id === body.projectId);
      // The id finds the project and the slug must agree with it. A right id with another
      // project's slug gets the same 404 as an unknown id.
      if (!project || project.slug !== body.slug) throw new HttpError(404, "Unknown project");
      if (!mayUse(account, project)) throw new HttpError(403, "This account may not use this project");
      // A digest can name any release of this project, older ones included, but not one that
      // belongs to another project only.
      const release = typeof wanted === "string" ? project.releases.find((r) => r.manifestSha256 === wanted) : project.releases[project.releases.length - 1];
      if (!release) throw new HttpError(404, "Unknown release");
      // The grant is issued for one manifest digest. serveRelease later asks for that same digest,
      // so a client needs a new grant after moving to another release.
      await send(res, route, 200, grants.issue(release.manifestSha256));
    },
    "release-manifest": (req, res, route) => serveRelease(req, res, route),
    "release-file": (req, res, route) => serveRelease(req, res, route),
    "launcher-feed": async (_req, res, route) => {
      const [platform, arch] = splitFeedKey(route.launcher!.key);
      const feed = await launcherReleases.feed(platform, arch);
      if (!feed) throw new HttpError(404, "No launcher release for this platform");
      // The asset path is the feed key, such as "linux-x64", so a fault can be aimed at the feed
      // of a single platform.
      await sendJson(res, 200, feed, {}, faults.takeBodyPlan(route.name, route.assetPath ?? undefined), faults.bandwidthBytesPerSecond);
    },
    "launcher-file": (req, res, route) => serveLauncherFile(req, res, route),
    "apt-file": async (req, res, route) => {
      const found = route.assetPath ? await aptRepository.file(route.assetPath) : null;
      if (!found) throw new HttpError(404, "Not in the apt repository");
      await serveFileRange(req, res, route, found.file, found.size, "application/octet-stream");
    },
  };

  const serveLauncherFile = async (req: IncomingMessage, res: ServerResponse, route: Route): Promise<void> => {
    const { key, version, name } = route.launcher!;
    const found = version && name ? await launcherReleases.installerFile(key, version, name) : null;
    if (!found) throw new HttpError(404, "Not a launcher installer");
    await serveFileRange(req, res, route, found.file, found.size, "application/octet-stream");
  };

  // One open-ended range ("bytes=N-") is what resuming asks for; anything else gets the whole file.
  const serveFileRange = async (
    req: IncomingMessage,
    res: ServerResponse,
    route: Route,
    file: string,
    size: number,
    contentType: string,
  ): Promise<void> => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    // For a file of 1000 bytes, "bytes=400-" gives start 400, a body of 600 bytes, status 206 and
    // the Content-Range "bytes 400-999/1000".
    const start = range ? Number(range[1]) : 0;
    if (range && start >= size) {
      return void (await sendJson(res, 416, { message: "Range not satisfiable" }, { "Content-Range": `bytes */${size}` }));
    }
    // The length becomes the Content-Length, so it has to equal what the stream yields. The stream
    // is opened only when sendBody asks for chunks, so a HEAD request opens no file.
    const source: BodySource = {
      length: size - start,
      chunks: () => createReadStream(file, { start, highWaterMark: 256 * 1024 }),
    };
    // Faults act on the part being sent, not on the whole file: a reset without afterBytes on a
    // 600-byte remainder drops the connection after 300 bytes. The plan is taken before headOnly
    // is looked at, so a HEAD request spends knobs too.
    await sendBody(res, {
      status: range ? 206 : 200,
      headers: {
        "Content-Type": contentType,
        "Cache-Control": "no-store",
        "Accept-Ranges": "bytes",
        ...(range ? { "Content-Range": `bytes ${start}-${size - 1}/${size}` } : {}),
      },
      source,
      plan: faults.takeBodyPlan(route.name, route.assetPath ?? undefined),
      bandwidthBytesPerSecond: faults.bandwidthBytesPerSecond,
      headOnly: req.method === "HEAD",
    });
  };

  const serveRelease = async (req: IncomingMessage, res: ServerResponse, route: Route): Promise<void> => {
    const sha = route.manifestSha256!;
    const token = bearer(req);
    // Comes before any lookup, so without a grant for this digest the answer is 401 whether or not
    // the release or the path exists.
    if (token === undefined || !grants.allows(token, sha)) throw new HttpError(401, "A valid grant for this release is required");
    // The manifest goes out whole with status 200: a Range header is ignored here, unlike for
    // release files.
    if (route.name === "release-manifest") {
      const file = catalog.manifestPath(sha);
      const { size } = await stat(file);
      const source: BodySource = { length: size, chunks: () => createReadStream(file, { highWaterMark: 256 * 1024 }) };
      await sendBody(res, {
        status: 200,
        headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
        source,
        plan: faults.takeBodyPlan(route.name, route.assetPath ?? undefined),
        bandwidthBytesPerSecond: faults.bandwidthBytesPerSecond,
        headOnly: req.method === "HEAD",
      });
      return;
    }
    // The request path serves only as a key into the release's entries; the file on disk is then
    // found by the entry's digest. A null asset path and an unlisted one both end in 404.
    const entry = route.assetPath ? (await catalog.releaseEntries(sha)).get(route.assetPath) : undefined;
    if (!entry) throw new HttpError(404, "Not in this release");
    const file = catalog.objectPath(entry.sha256);
    const { size } = await stat(file);
    // The lookup returns false for an extension it does not know, hence the fallback with "||"
    // rather than "??".
    await serveFileRange(req, res, route, file, size, lookupMimeType(entry.path) || "application/octet-stream");
  };

  // Runs ahead of the latency and failure knobs, and its answers take no body plan or bandwidth
  // cap. The knobs can therefore still be read and cleared while every ordinary route misbehaves.
  const handleAdmin = async (req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> => {
    const token = bearer(req);
    // Without the admin token the admin routes do not exist.
    if (token === undefined || !secretsEqual(token, adminToken)) throw new HttpError(404, "Not found");
    if (rel === "admin/faults" && req.method === "GET") return void (await sendJson(res, 200, faults.describe()));
    if (rel === "admin/faults" && req.method === "POST") {
      const body = await readJsonBody(req);
      if (!isRecord(body)) throw new HttpError(400, "A JSON object is required");
      applyKnob(faults, body);
      // Answers with the state after the change, so the caller sees which knobs are now armed.
      return void (await sendJson(res, 200, faults.describe()));
    }
    if (rel === "admin/publish" && req.method === "POST") {
      const body = await readJsonBody(req);
      const slug = isRecord(body) && typeof body.slug === "string" ? body.slug : undefined;
      if (slug === undefined || !catalog.findProject(slug)) throw new HttpError(404, "Unknown project");
      // Without `files` the release is published with no synthetic spec. With it, a missing size
      // counts as 0.
      const synthetic = isRecord(body) && body.files !== undefined ? { files: Number(body.files), size: Number(body.size ?? 0) } : undefined;
      try {
        return void (await sendJson(res, 200, await publish(slug, synthetic)));
      } catch (error) {
        // A RangeError stands for bad input and becomes a 400 with its message. Other errors go on
        // to the request handler, which logs them and answers 500.
        if (error instanceof RangeError) throw new HttpError(400, error.message);
        throw error;
      }
    }
    if (rel === "admin/launcher-releases" && req.method === "POST") {
      const body = await readJsonBody(req);
      if (!isRecord(body)) throw new HttpError(400, "A JSON object is required");
      try {
        // The options are built inside the try because launcherPublishOptions throws a RangeError
        // of its own, which should also become a 400.
        return void (await sendJson(res, 200, await launcherReleases.publish(launcherPublishOptions(body))));
      } catch (error) {
        if (error instanceof RangeError) throw new HttpError(400, error.message);
        throw error;
      }
    }
    // A known admin path with the wrong method lands here too, so admin routes answer 404 where
    // ordinary routes answer 405.
    throw new HttpError(404, "Not found");
  };

  // Builds the listener for one server. A request goes through route match, method check, latency,
  // injected failure and then its handler; whatever is thrown on the way becomes a response in the
  // catch below.
  const handler = (base: "api" | "downloads") => async (req: IncomingMessage, res: ServerResponse) => {
    // The host only lets the parser accept a bare path; nothing reads it afterwards.
    const url = new URL(req.url ?? "/", "http://local.invalid");
    // "/api/v1/auth/login" becomes "auth/login", with any query string already gone. A path
    // outside the prefix gives undefined and ends in 404.
    const rel = url.pathname.startsWith(`${API_PATH}/`) ? url.pathname.slice(API_PATH.length + 1) : undefined;
    const entry: RequestLogEntry = { method: req.method ?? "", base, path: rel ?? url.pathname, status: 0, time: now() };
    // "close" comes after a finished response and after a broken connection alike, so aborted
    // requests are logged as well. The listener is attached before any waiting, so a client that
    // leaves during the latency delay is still recorded.
    res.on("close", () => {
      entry.status = res.statusCode;
      entry.bodyBytes = bodyBytesSent(res);
      requestLog.push(entry);
      // Trims in place, because callers hold this very array. The 10,001st entry pushes out the
      // oldest one.
      if (requestLog.length > REQUEST_LOG_LIMIT) requestLog.splice(0, requestLog.length - REQUEST_LOG_LIMIT);
      if (options.logRequests) log(`${entry.method} ${base} /${entry.path} ${entry.status}`);
    });
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below.
      if (base === "api" && rel?.startsWith("admin/")) return await handleAdmin(req, res, rel);
      const route = rel === undefined ? undefined : base === "api" ? matchApiRoute(rel) : matchDownloadsRoute(rel);
      const handle = route && (base === "api" ? apiHandlers : downloadHandlers)[route.name];
      if (!route || !handle) throw new HttpError(404, "Not found");
      if (!route.methods.includes(req.method ?? "")) {
        // Set on the response itself, because the error answer is written in the catch; writeHead
        // merges headers set this way with its own.
        res.setHeader("Allow", route.methods.join(", "));
        throw new HttpError(405, "Method not allowed");
      }
      // Comes after the route and method checks, so 404 and 405 answers for ordinary paths are not
      // delayed and spend no failure knob.
      if (faults.latencyMs > 0) await sleep(faults.latencyMs);
      // Taken before the handler runs, so an injected failure needs no valid credentials and
      // changes nothing in the stores. Body knobs stay armed for a later response.
      const injected = faults.takeFailure(route.name, route.assetPath ?? undefined);
      if (injected !== undefined) return void (await sendJson(res, injected, { message: `Injected failure (${injected})` }));
      await handle(req, res, route);
    } catch (error) {
      // Once the headers are out the status can no longer change. Destroying the connection lets
      // the client see a broken response instead of one that seems complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        await sendJson(res, error.status, { message: error.message });
      } else {
        // The details go to the log alone; the client gets a fixed message.
        log(`Local service error on ${req.method} /${entry.path}: ${error instanceof Error ? error.message : String(error)}`);
        await sendJson(res, 500, { message: "Internal error" });
      }
    }
  };

  const apiServer = createServer(handler("api"));
  const downloadsServer = createServer(handler("downloads"));
  // Awaited before the addresses are built, because port 0 is replaced by the port the system
  // picked.
  const apiPort = await listen(apiServer, options.apiPort ?? 0, host);
  let downloadsPort: number;
  try {
    downloadsPort = await listen(downloadsServer, options.downloadsPort ?? 0, host);
  } catch (error) {
    // Without this the API server would keep its port, and keep the process alive, after a failed
    // start.
    await closeServer(apiServer);
    throw error;
  }
  const origin = (port: number) => `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const apiBaseUrl = `${origin(apiPort)}${API_PATH}`;
  const downloadsApiBaseUrl = `${origin(downloadsPort)}${API_PATH}`;
  const launcherReleasesBaseUrl = `${downloadsApiBaseUrl}/${LAUNCHER_RELEASES_PATH}`;
  log(`Service API:           ${apiBaseUrl}`);
  log(`Release downloads API: ${downloadsApiBaseUrl}`);
  log(`Launcher releases:     ${launcherReleasesBaseUrl}`);
  log(`Launcher feed key:     ${launcherFeedPublicKey}`);
  log(`Apt repository:        ${downloadsApiBaseUrl}/${APT_ROOT} stable main`);
  log(`Data folder:           ${dataDir}`);
  for (const p of catalog.projects) log(`  ${p.slug} (${p.name}): release ${p.releases[p.releases.length - 1]!.number}`);

  let closing: Promise<void> | undefined;
  return {
    apiBaseUrl,
    downloadsApiBaseUrl,
    launcherReleasesBaseUrl,
    launcherFeedPublicKey,
    adminToken,
    accounts,
    // A getter, so each read reflects releases published since the start.
    get projects() {
      return catalog.projects.map(currentProject);
    },
    dataDir,
    faults,
    requestLog,
    // Builds a new array on each call; a list fetched earlier does not gain tokens issued later.
    issuedSecrets: () => [...accounts.map((account) => account.password), adminToken, ...issued],
    publish,
    // Adds the log line. The admin route calls the release store directly and so logs no
    // publication.
    publishLauncherRelease: async (publishOptions) => {
      const feed = await launcherReleases.publish(publishOptions);
      log(`Published launcher ${feed.version} for ${publishOptions.platform}-${publishOptions.arch}`);
      return feed;
    },
    aptRepositoryUrl: `${downloadsApiBaseUrl}/${APT_ROOT}`,
    publishAptPackage: async (debPath) => {
      const published = await aptRepository.publish(debPath);
      log(`Published ${published.package} ${published.version} (${published.architecture}) to the apt repository`);
      return published;
    },
    aptKeyringFile: () => aptRepository.keyringFile(),
    close() {
      // The first call starts the shutdown and later calls get the same promise, so closing twice
      // is harmless and both callers wait for the same end.
      closing ??= Promise.all([closeServer(apiServer), closeServer(downloadsServer), aptRepository.close()]).then(() => undefined);
      return closing;
    },
  };
}

/**
 * Compares the whole remaining path, so "auth/login/" with a trailing slash matches nothing.
 */
function matchApiRoute(rel: string): Route | undefined {
  switch (rel) {
    case "auth/login":
    case "auth/refresh":
    case "auth/logout":
      return { name: rel, methods: ["POST"] };
    case "projects":
      return { name: rel, methods: ["GET"] };
    default:
      return undefined;
  }
}

const LAUNCHER_RELEASES_PATH = "launcher-releases";

/**
 * Splits at the first dash: "linux-x64" gives "linux" and "x64". The key must contain a dash,
 * which the patterns in matchLauncherRoute guarantee.
 */
function splitFeedKey(key: string): [string, string] {
  const dash = key.indexOf("-");
  return [key.slice(0, dash), key.slice(dash + 1)];
}

function matchLauncherRoute(rest: string): Route | undefined {
  const methods = ["GET", "HEAD"];
  const feed = /^([a-z]+-[a-z0-9_]+)\.json$/.exec(rest);
  // A feed takes GET only, so a HEAD request for it gets 405, while installer files allow both.
  if (feed) return { name: "launcher-feed", methods: ["GET"], assetPath: feed[1]!, launcher: { key: feed[1]! } };
  const file = /^files\/([a-z]+-[a-z0-9_]+)\/([^/]+)\/([^/]+)$/.exec(rest);
  if (!file) return undefined;
  try {
    const version = decodeURIComponent(file[2]!);
    const name = decodeURIComponent(file[3]!);
    // "files/linux-x64/1.2.0/app.deb" gives the asset path "linux-x64/1.2.0/app.deb", the form in
    // which a fault names a launcher file.
    return { name: "launcher-file", methods, assetPath: `${file[1]}/${version}/${name}`, launcher: { key: file[1]!, version, name } };
  } catch {
    // A malformed percent escape makes decodeURIComponent throw; the request then counts as
    // unmatched and gets 404 rather than 500.
    return undefined;
  }
}

function launcherPublishOptions(body: Record<string, unknown>): PublishLauncherReleaseOptions {
  const files = body.files;
  if (files !== undefined && !Array.isArray(files)) throw new RangeError("files must be a list");
  // The casts only satisfy the compiler, so platform, arch and version are passed on as they came.
  // A date that is not a string is left out, as if it had not been sent.
  return {
    platform: body.platform as PublishLauncherReleaseOptions["platform"],
    arch: body.arch as string,
    version: body.version as string,
    ...(typeof body.releaseDate === "string" ? { releaseDate: body.releaseDate } : {}),
    ...(typeof body.expiresAt === "string" ? { expiresAt: body.expiresAt } : {}),
    // Over HTTP only generated content: a path would let a caller publish any file of this machine.
    ...(files ? { files: files.map((f) => (isRecord(f) ? { name: f.name as string, kind: f.kind as "full", ...(f.size !== undefined ? { size: f.size as number } : {}) } : (f as never))) } : {}),
  };
}

function matchDownloadsRoute(rel: string): Route | undefined {
  if (rel === "offline-grants") return { name: rel, methods: ["POST"] };
  if (rel.startsWith(`${LAUNCHER_RELEASES_PATH}/`)) return matchLauncherRoute(rel.slice(LAUNCHER_RELEASES_PATH.length + 1));
  // The path is passed on as it stands in the URL, with percent escapes left undecoded, unlike
  // release and launcher file paths.
  if (rel.startsWith(`${APT_ROOT}/`)) return { name: "apt-file", methods: ["GET", "HEAD"], assetPath: rel.slice(APT_ROOT.length + 1) };
  const match = /^offline-releases\/([^/]+)\/(.+)$/.exec(rel);
  if (!match) return undefined;
  const [, manifestSha256, rest] = match as unknown as [string, string, string];
  const methods = ["GET", "HEAD"];
  // Only the top-level name is the manifest; "docs/release_manifest.json" is an ordinary release
  // file. The separate route name lets faults tell the two apart.
  if (rest === "release_manifest.json") return { name: "release-manifest", methods, manifestSha256, assetPath: rest };
  // An undecodable path still yields a route, with a null asset path, so the grant check comes
  // first and the 404 only after it.
  return { name: "release-file", methods, manifestSha256, assetPath: decodeAssetPath(rest) };
}

/** The release path a percent-encoded request path names, or null when it names none. */
function decodeAssetPath(encoded: string): string | null {
  try {
    // Splits before decoding, so an encoded slash shows up inside a segment and is refused.
    // "a%20b/c.js" gives "a b/c.js", while "a%2Fb" and "a//b" both give null.
    const segments = encoded.split("/").map((s) => decodeURIComponent(s));
    return segments.every((s) => s !== "" && !s.includes("/")) ? segments.join("/") : null;
  } catch {
    return null;
  }
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    // Cuts at the first "=", so a value may contain more of them. A part without a name is skipped
    // by the test below.
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      // An empty value counts as no cookie, so callers have to handle undefined alone.
      return value === "" ? undefined : value;
    }
  }
  return undefined;
}

/**
 * Turns an admin request into one call on the fault knobs. The knob methods check their own
 * arguments and throw RangeError synchronously, so the catch can turn a bad value into a 400.
 */
function applyKnob(faults: ServiceFaults, body: Record<string, unknown>): void {
  const { knob, ...args } = body;
  try {
    switch (knob) {
      case "latency":
        return faults.setLatency(args.ms as number);
      case "bandwidth":
        // A missing rate is read as null, so sending the knob without a value lifts the cap.
        return faults.setBandwidth((args.bytesPerSecond ?? null) as number | null);
      case "failNext":
        return faults.failNext(args as never);
      case "resetNext":
        return faults.resetNext(args as never);
      case "misstateLengthNext":
        return faults.misstateLengthNext(args as never);
      case "serveWrongBody":
        // Checked here because Buffer.from takes more than strings: an array would be served as
        // bytes, and a number would throw a TypeError and surface as a 500 instead of a 400.
        if (args.body !== undefined && typeof args.body !== "string") throw new RangeError("body must be a string");
        return faults.serveWrongBody(args as never);
      case "slowNext":
        return faults.slowNext(args as never);
      case "expireGrants":
        return faults.expireGrants();
      case "refuseGrantsOnce":
        return faults.refuseGrantsOnce();
      case "clear":
        return faults.clear();
      default:
        throw new RangeError(`unknown knob: ${String(knob)}`);
    }
  } catch (error) {
    if (error instanceof RangeError) throw new HttpError(400, error.message);
    throw error;
  }
}

function demoAccount(domain: string, slugs: string[]): ServiceAccount {
  const fromEnv = process.env.QUINTAVEX_DEMO_PASSWORD;
  // An empty environment variable counts as unset. The fallback is random, so without the variable
  // the password differs from one start to the next.
  return { email: `demo@${domain}`, password: fromEnv ? fromEnv : randomToken().slice(0, 20), projects: slugs };
}

/**
 * Returns the identities in the order given, with each id filled in. A bad definition throws
 * before the catalog is opened.
 */
function checkProjects(definitions: readonly SampleProjectDefinition[]) {
  const seen = new Set<string>();
  return definitions.map((definition) => {
    if (typeof definition.slug !== "string" || definition.slug === "" || typeof definition.name !== "string" || definition.name === "") {
      throw new TypeError("Every sample project needs a slug and a name");
    }
    if (!SAMPLE_TEMPLATES.includes(definition.template)) throw new TypeError(`Unknown sample template: ${String(definition.template)}`);
    // Without an explicit id one is derived from the slug, so it takes part in the duplicate check
    // below as well.
    const id = definition.id ?? projectIdForSlug(definition.slug);
    // The prefixes keep slugs and ids apart in one set: a slug that equals another project's id is
    // no repeat, but two equal slugs are.
    for (const key of [`slug:${definition.slug}`, `id:${id}`]) {
      if (seen.has(key)) throw new TypeError(`Repeated sample project ${key}`);
      seen.add(key);
    }
    return { id, slug: definition.slug, name: definition.name, template: definition.template };
  });
}

/**
 * Judges the text alone and resolves no name. Another spelling of the same address, such as
 * "0:0:0:0:0:0:0:1", is refused.
 */
function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection. It is removed once
    // listening succeeds, since afterwards it would swallow server errors by rejecting a settled
    // promise.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that never started or has already stopped counts as closed.
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() only stops new connections and waits for the open ones. Ending those here keeps a
    // slow or deliberately stalled body from holding up the shutdown.
    server.closeAllConnections();
  });
}

type StoredSession = { refreshToken: string; email: string; expiresAt: number };

/**
 * A missing, unreadable or malformed file gives an empty list, so the service still starts and
 * clients have to sign in again.
 */
function loadSessions(file: string): StoredSession[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Entries are judged one by one: a damaged one is dropped and the others are kept.
  return parsed.filter(
    (entry): entry is StoredSession =>
      isRecord(entry) && typeof entry.refreshToken === "string" && typeof entry.email === "string" && typeof entry.expiresAt === "number",
  );
}

/**
 * Writes a complete new file beside the old one and then renames it into place, so a crash while
 * writing leaves the earlier sessions intact. The calls are synchronous, so two saves in one
 * process cannot interleave.
 */
function saveSessions(file: string, sessions: StoredSession[]): void {
  const temporary = `${file}.${process.pid}.tmp`;
  // The mode takes effect when the file is created, and the rename carries it over to the final
  // name.
  writeFileSync(temporary, JSON.stringify(sessions), { mode: 0o600 });
  renameSync(temporary, file);
}
