// Shared set-up for the sync engine's tests: temp directories, event recording and file checks.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach } from "vitest";
import os from "node:os";
import path from "node:path";
import type { SyncFailure, SyncManager, SyncManagerEventName, SyncManagerEvents, SyncResult } from "../../../src/services/sync-manager/index.js";

export const silentLogger = { warn: () => {}, error: () => {} };

/**
 * Both levels share one array, so entries keep the order in which they were logged across warnings
 * and errors.
 */
export function recordingLogger() {
  const entries: Array<{ level: "warn" | "error"; message: string; details: unknown[] }> = [];
  return {
    entries,
    warn: (message: string, ...details: unknown[]) => entries.push({ level: "warn", message, details }),
    error: (message: string, ...details: unknown[]) => entries.push({ level: "error", message, details }),
  };
}

/**
 * Builds one member per event name, so checking `event` narrows `payload` to the matching type.
 */
export type RecordedEvent = { [E in SyncManagerEventName]: { event: E; payload: SyncManagerEvents[E] } }[SyncManagerEventName];

/**
 * Returns the live array, which keeps filling after the call. Subscribe before starting the sync,
 * or its early events are missed.
 */
export function recordEvents(manager: SyncManager): RecordedEvent[] {
  const events: RecordedEvent[] = [];
  for (const event of ["progress", "completed", "partial", "cancelled", "error"] as const) {
    // The loop variable is a union of names, so the compiler can't pair it with its payload; the
    // cast restores that link.
    manager.on(event, (payload) => events.push({ event, payload } as RecordedEvent));
  }
  return events;
}

/**
 * The caller owns the directory and has to remove it.
 */
export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `quintavex-${prefix}-`));
}

export async function sha256OfFile(file: string): Promise<string> {
  return createHash("sha256").update(await readFile(file)).digest("hex");
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
export async function listFiles(dir: string): Promise<string[]> {
  // Entries that are not regular files, such as directories and symbolic links, are filtered out
  // below. Sorting makes the result independent of the order the file system reports.
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  return names
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

export async function listSidecars(dir: string): Promise<string[]> {
  // Tests the last path segment, so a sidecar is found at any depth, but a file merely inside a
  // directory with that prefix does not count.
  return (await listFiles(dir)).filter((file) => path.posix.basename(file).startsWith(".quintavex-"));
}

/** Resolves with the first event that passes the test. */
export function nextEvent<E extends SyncManagerEventName>(
  manager: SyncManager,
  event: E,
  test: (payload: SyncManagerEvents[E]) => boolean = () => true,
): Promise<SyncManagerEvents[E]> {
  return new Promise((resolve) => {
    // Payloads that fail the test leave the subscription in place. Without a match the promise
    // stays pending, so the waiting test ends by its own timeout.
    const off = manager.on(event, (payload) => {
      if (!test(payload)) return;
      off();
      resolve(payload);
    });
  });
}

/** The failure of an attempt that must fail. */
export async function syncFailure(pending: Promise<SyncResult>): Promise<SyncFailure> {
  try {
    await pending;
  } catch (error) {
    // The cast checks nothing at run time; whatever was thrown is handed back for the test to
    // examine.
    return error as SyncFailure;
  }
  // Stands outside the try block, since inside it the catch would return this error as if it were
  // the sync's failure.
  throw new Error("The sync was expected to fail");
}

export interface ManifestEntry {
  path: string;
  size: number;
  sha256?: string;
  md5?: string;
}

export function entryFor(assetPath: string, body: string | Buffer, digest: "sha256" | "md5" | "none" = "sha256"): ManifestEntry {
  // Size counts bytes, not characters: "é" has size 2.
  const bytes = Buffer.from(body);
  const entry: ManifestEntry = { path: assetPath, size: bytes.length };
  // The algorithm name doubles as the field name, so an entry carries one digest or, for "none",
  // no digest field.
  if (digest !== "none") entry[digest] = createHash(digest).update(bytes).digest("hex");
  return entry;
}

/** A release on a loopback server: its manifest, its files, and requests that can be held. */
export interface ReleaseServer {
  readonly baseUrl: string;
  readonly manifestUrl: string;
  manifest: unknown[];
  files: Map<string, Buffer>;
  /** Asset paths requested, in order. */
  readonly requests: string[];
  /** Holds responses for the path until the returned function is called. */
  hold(assetPath: string): () => void;
  /** Sets files and a manifest listing them. */
  publish(files: Record<string, string | Buffer>, digest?: "sha256" | "md5" | "none"): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, Buffer>();
  // One gate per path; a request for a path without a gate is answered at once.
  const held = new Map<string, Promise<void>>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const assetPath = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname.slice(1));
    // Answered before the recording and the gates, so manifest fetches neither appear in
    // `requests` nor can be held. The manifest is read per request, so a test may replace it
    // between fetches.
    if (assetPath === "release_manifest.json") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(state.manifest));
      return;
    }
    // Recorded before waiting, so a test can see that a held request has arrived.
    requests.push(assetPath);
    void (held.get(assetPath) ?? Promise.resolve()).then(() => {
      // Looked up after the gate opens, so a file changed during a hold is served in its new form.
      // An empty buffer is truthy and still gets a 200 with length 0.
      const body = files.get(assetPath);
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { "Content-Length": String(body.length) }).end(body);
    });
  });
  // Port 0 lets the system pick a free one, so servers running side by side don't collide. The
  // address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const state: ReleaseServer = {
    baseUrl,
    manifestUrl: `${baseUrl}/release_manifest.json`,
    manifest: [],
    files,
    requests,
    hold(assetPath) {
      // The promise executor runs synchronously, so `release` is assigned before `hold` returns.
      let release!: () => void;
      held.set(assetPath, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        // Removing the gate lets later requests through directly, while release answers those
        // already waiting.
        held.delete(assetPath);
        release();
      };
    },
    publish(published, digest = "sha256") {
      // Replaces the previous release: after publishing a and then b, a request for a gets 404.
      files.clear();
      state.manifest = Object.entries(published).map(([assetPath, body]) => {
        files.set(assetPath, Buffer.from(body));
        return entryFor(assetPath, body, digest);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so one with a held response would otherwise
        // keep the teardown hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

/** The project HTTP client for tests: refuses every host but loopback. */
export const loopbackFetch = (url: string | URL, init?: RequestInit): Promise<Response> => {
  const { hostname } = new URL(url);
  // Rejects with a TypeError, the type fetch itself uses for network failures.
  if (hostname !== "127.0.0.1" && hostname !== "localhost") return Promise.reject(new TypeError(`refused: ${hostname}`));
  return fetch(url, init);
};

/**
 * `port` is the project's own local port and is unrelated to the release server's port.
 */
export function projectRecord(slug: string, server: ReleaseServer, port = 9401) {
  return {
    id: `id-${slug}`,
    slug,
    name: `Project ${slug}`,
    manifestUrl: server.manifestUrl,
    manifestUrls: [server.manifestUrl],
    stagingUrl: `https://staging.${slug}.quintavex.app`,
    stagingUrls: [`https://staging.${slug}.quintavex.app`, `https://staging.${slug}.quintavex-projects.app`],
    port,
    localUrl: `http://localhost:${port}/`,
  };
}

/** Per test: a release server, a projects root and a user data directory, all removed afterwards. */
export function useReleaseFixture(afterEachTest: () => void = () => {}) {
  // Stays empty until the first beforeEach, so read its fields inside a test; destructuring at
  // describe time yields undefined.
  const fixture = {} as { server: ReleaseServer; root: string; userData: string };
  beforeEach(async () => {
    fixture.server = await startReleaseServer();
    fixture.root = await tempDir("projects");
    fixture.userData = await tempDir("user-data");
  });
  afterEach(async () => {
    // Runs while the server and directories still exist, so the caller can stop its work before
    // they go.
    afterEachTest();
    await fixture.server.close();
    await Promise.all([fixture.root, fixture.userData].map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return fixture;
}
