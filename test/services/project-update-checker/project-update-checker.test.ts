import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAbortError } from "../../../src/services/common/index.js";
import {
  ProjectUpdateChecker,
  type PublishedManifestFetcher,
} from "../../../src/services/project-update-checker/index.js";
import { SyncMetadataStore } from "../../../src/services/stores/index.js";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PROJECT = { id: "p-alpha", slug: "alpha", manifestUrls: [] as string[] };
const SYNCED = "a".repeat(64);
const PUBLISHED_NEW = "b".repeat(64);
const SYNCED_AT = Date.UTC(2030, 0, 1);
const CHECK_TIME = SYNCED_AT + 60_000;

async function metadataStore(): Promise<SyncMetadataStore> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-update-checker-"));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return new SyncMetadataStore(dir);
}

function outcome(kind: string) {
  return { outcome: kind, attemptId: "attempt-1", slug: "alpha", projectName: "Alpha", source: "manual", message: "" };
}

/** Answers with a fixed fingerprint and counts its calls. */
function publishedFingerprint(fingerprint: string) {
  const calls: unknown[][] = [];
  const fetcher: PublishedManifestFetcher = async (...args) => {
    calls.push(args);
    return { fingerprint };
  };
  return { fetcher, calls };
}

function failingWith(error: unknown): PublishedManifestFetcher {
  return async () => {
    throw error;
  };
}

async function syncedStore(lastCheckedAt?: number): Promise<SyncMetadataStore> {
  const metadata = await metadataStore();
  await metadata.markProjectSynced("alpha", SYNCED_AT, SYNCED);
  await metadata.setLastSyncOutcome("alpha", outcome("complete"));
  if (lastCheckedAt !== undefined) await metadata.setLastUpdateCheckedAt("alpha", lastCheckedAt);
  return metadata;
}

/** The store's reads, with a conditional write that fails. */
function failingWrites(metadata: SyncMetadataStore, error: Error) {
  return {
    getLastSyncOutcome: (slug: string) => metadata.getLastSyncOutcome(slug),
    getLastSyncedManifestFingerprint: (slug: string) => metadata.getLastSyncedManifestFingerprint(slug),
    getLastUpdateCheckedAt: (slug: string) => metadata.getLastUpdateCheckedAt(slug),
    setLastUpdateCheckedAtIfFingerprint: async () => {
      throw error;
    },
  };
}

describe("determineStatus without a request", () => {
  it.each(["partial", "failed", "cancelled", null])(
    "gives updateAvailable for the last outcome %s without asking what is published, even when it matches",
    async (kind) => {
      const metadata = await metadataStore();
      if (kind === null) {
        // Never synced completely: no fingerprint, whatever else is stored.
        await metadata.setLastUpdateCheckedAt("alpha", SYNCED_AT);
      } else {
        await metadata.markProjectSynced("alpha", SYNCED_AT, SYNCED);
        await metadata.setLastSyncOutcome("alpha", outcome(kind));
      }
      const { fetcher, calls } = publishedFingerprint(SYNCED);
      const checker = new ProjectUpdateChecker(metadata, { fetchProjectManifest: fetcher, now: () => CHECK_TIME });

      const result = await checker.determineStatus(PROJECT);
      expect(result).toEqual({ status: "updateAvailable", lastCheckedAt: SYNCED_AT });
      expect(result).not.toHaveProperty("stale");
      expect(calls).toEqual([]);
      expect(metadata.getLastUpdateCheckedAt("alpha")).toBe(SYNCED_AT);
    },
  );
});

describe("determineStatus against the published release", () => {
  it.each([
    ["the same fingerprint", SYNCED, undefined, { status: "upToDate", lastCheckedAt: CHECK_TIME }],
    ["another fingerprint", PUBLISHED_NEW, undefined, { status: "updateAvailable", lastCheckedAt: CHECK_TIME }],
    ["the same fingerprint, a later check stored", SYNCED, CHECK_TIME + 5, { status: "upToDate", lastCheckedAt: CHECK_TIME + 5 }],
  ])("with %s records the check and compares", async (_case, published, storedCheck, expected) => {
    const metadata = await syncedStore(storedCheck);
    const { fetcher, calls } = publishedFingerprint(published);
    const fetchImpl = async () => new Response("unused");
    const checker = new ProjectUpdateChecker(metadata, { fetchProjectManifest: fetcher, fetchImpl, now: () => CHECK_TIME });
    const signal = new AbortController().signal;

    expect(await checker.determineStatus(PROJECT, { signal })).toEqual({ ...expected, stale: false });
    expect(calls).toEqual([[PROJECT, { signal, fetchImpl }]]);
    expect(metadata.getLastUpdateCheckedAt("alpha")).toBe(expected.lastCheckedAt);
  });

  it("passes a cancellation on and records nothing (scripted fetcher held until cancelled)", async () => {
    const metadata = await syncedStore(SYNCED_AT);
    const controller = new AbortController();
    const cancelled = createAbortError();
    const checker = new ProjectUpdateChecker(metadata, {
      now: () => CHECK_TIME,
      fetchProjectManifest: (_project, { signal }) =>
        new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason))),
    });
    const pending = checker.determineStatus(PROJECT, { signal: controller.signal });
    controller.abort(cancelled);
    await expect(pending).rejects.toBe(cancelled);
    expect(metadata.getLastUpdateCheckedAt("alpha")).toBe(SYNCED_AT);
  });

  it("passes on a cancellation error even when its own signal is not cancelled", async () => {
    const metadata = await syncedStore(SYNCED_AT);
    const checker = new ProjectUpdateChecker(metadata, { fetchProjectManifest: failingWith(createAbortError()) });
    await expect(checker.determineStatus(PROJECT)).rejects.toMatchObject({ name: "AbortError" });
    expect(metadata.getLastUpdateCheckedAt("alpha")).toBe(SYNCED_AT);
  });

  it("comes back stale, with the sync's time, when a sync replaces the fingerprint during the request (scripted fetcher)", async () => {
    const metadata = await syncedStore();
    const syncTime = CHECK_TIME + 30_000;
    const checker = new ProjectUpdateChecker(metadata, {
      now: () => CHECK_TIME,
      fetchProjectManifest: async () => {
        await metadata.markProjectSynced("alpha", syncTime, PUBLISHED_NEW);
        return { fingerprint: PUBLISHED_NEW };
      },
    });
    expect(await checker.determineStatus(PROJECT)).toEqual({ status: "updateAvailable", lastCheckedAt: syncTime, stale: true });
    expect(metadata.getLastSyncedManifestFingerprint("alpha")).toBe(PUBLISHED_NEW);
    expect(metadata.getLastUpdateCheckedAt("alpha")).toBe(syncTime);
  });

  it("gives checkFailed with the metadata code and the stored time when recording fails (scripted store)", async () => {
    const metadata = await syncedStore(SYNCED_AT);
    const failingRecord = failingWrites(metadata, Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }));
    const { fetcher } = publishedFingerprint(SYNCED);
    const checker = new ProjectUpdateChecker(failingRecord, { fetchProjectManifest: fetcher, now: () => CHECK_TIME });
    expect(await checker.determineStatus(PROJECT)).toEqual({
      status: "checkFailed",
      lastCheckedAt: SYNCED_AT,
      stale: false,
      // The error's own code comes before the fallback.
      diagnostic: { code: "ENOSPC", errorType: "Error", message: "ENOSPC: no space left on device" },
    });

    const codeless = failingWrites(metadata, new TypeError("broken"));
    const result = await new ProjectUpdateChecker(codeless, { fetchProjectManifest: fetcher }).determineStatus(PROJECT);
    expect(result.diagnostic).toEqual({ code: "UPDATE_CHECK_METADATA_FAILED", errorType: "TypeError", message: "broken" });
  });
});

describe("the public manifest route over loopback", () => {
  async function manifestServer(status: number, body: string) {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? "");
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as AddressInfo).port;
    // Every candidate address is answered by the loopback server, so no request leaves the machine.
    const fetchImpl = (url: string | URL | Request, init?: RequestInit) =>
      globalThis.fetch(`http://127.0.0.1:${port}${new URL(String(url)).pathname}`, init);
    return { requests, fetchImpl };
  }

  it("is upToDate when the published manifest's MD5 is the synced fingerprint", async () => {
    const body = JSON.stringify([{ path: "index.html", size: 1, sha256: "c".repeat(64) }]);
    const metadata = await metadataStore();
    await metadata.markProjectSynced("alpha", SYNCED_AT, createHash("md5").update(body).digest("hex"));
    const { fetchImpl, requests } = await manifestServer(200, body);
    const checker = new ProjectUpdateChecker(metadata, { fetchImpl, now: () => CHECK_TIME });
    expect(await checker.determineStatus(PROJECT)).toEqual({ status: "upToDate", lastCheckedAt: CHECK_TIME, stale: false });
    expect(requests).toEqual(["/release_manifest.json"]);
  });

  it("records a check that failed with 404 and reports the status and the candidate", async () => {
    const metadata = await syncedStore(SYNCED_AT);
    const { fetchImpl } = await manifestServer(404, "{}");
    const checker = new ProjectUpdateChecker(metadata, { fetchImpl, now: () => CHECK_TIME });
    const result = await checker.determineStatus(PROJECT);
    expect(result).toMatchObject({
      status: "checkFailed",
      lastCheckedAt: CHECK_TIME,
      stale: false,
      diagnostic: {
        code: "MANIFEST_HTTP_ERROR",
        errorType: "ProjectManifestFetchError",
        httpStatus: 404,
        candidate: "https://alpha.quintavex-projects.app/release_manifest.json",
      },
    });
    expect(metadata.getLastUpdateCheckedAt("alpha")).toBe(CHECK_TIME);
  });
});

describe("the diagnostic of a failed check", () => {
  async function diagnosticFor(error: unknown) {
    const checker = new ProjectUpdateChecker(await syncedStore(), { fetchProjectManifest: failingWith(error) });
    const result = await checker.determineStatus(PROJECT);
    expect(result.status).toBe("checkFailed");
    return result.diagnostic;
  }

  const secretUrl = "HTTPS://user:p%40ss@cdn.example.test/releases/alpha/manifest.json?token=abc&sig=1#frag";

  it.each([
    [
      "URL secrets in the message go, the scheme, host and path stay",
      new Error(`GET ${secretUrl} failed, see (https://u@docs.example.test/x?y=1)`),
      { message: "GET HTTPS://cdn.example.test/releases/alpha/manifest.json failed, see (https://docs.example.test/x)" },
    ],
    [
      "control characters, tab and line feed included, become ?",
      Object.assign(new Error("line\tone\nline\u0000two\u007f"), { name: "Bad\rName" }),
      { message: "line?one?line?two?", errorType: "Bad?Name" },
    ],
    [
      "manifestCode comes before code",
      Object.assign(new Error("x"), { manifestCode: "MANIFEST_INVALID", code: "ERR_OTHER" }),
      { code: "MANIFEST_INVALID" },
    ],
    ["an empty code falls back", Object.assign(new Error("x"), { code: "" }), { code: "MANIFEST_CHECK_FAILED" }],
    [
      "a thrown text has the default type and message",
      "boom",
      { code: "MANIFEST_CHECK_FAILED", errorType: "Error", message: "Project update check failed." },
    ],
    [
      "texts are cut to their bounds",
      Object.assign(new Error("m".repeat(1200)), { code: "C".repeat(200), name: "N".repeat(300) }),
      { message: "m".repeat(1000), code: "C".repeat(96), errorType: "N".repeat(128) },
    ],
  ])("%s", async (_case, error, expected) => {
    expect(await diagnosticFor(error)).toMatchObject(expected);
  });

  const longUrl = `https://example.test/${"p".repeat(600)}`;
  it.each([
    ["with user information, query and fragment", secretUrl, "https://cdn.example.test/releases/alpha/manifest.json"],
    ["that is not a URL", "not a url", "[invalid manifest URL]"],
    ["that is relative", "/relative/release_manifest.json", "[invalid manifest URL]"],
    ["longer than 512", longUrl, longUrl.slice(0, 512)],
  ])("a manifestUrl %s gives the candidate %j", async (_case, manifestUrl, candidate) => {
    expect((await diagnosticFor(Object.assign(new Error("x"), { manifestUrl })))?.candidate).toBe(candidate);
  });

  it.each([
    [404, 404],
    ["503", 503],
    [42, undefined],
    [600, undefined],
    [404.5, undefined],
    [null, undefined],
  ])("httpStatus %j gives %j", async (httpStatus, expected) => {
    const diagnostic = await diagnosticFor(Object.assign(new Error("x"), { httpStatus }));
    expect(diagnostic?.httpStatus).toBe(expected);
    expect(diagnostic).not.toHaveProperty("candidate");
  });
});

describe("construction", () => {
  it.each([
    ["no store", undefined, {}],
    ["a store without the conditional write", { getLastSyncedManifestFingerprint() {}, getLastUpdateCheckedAt() {} }, {}],
    ["a clock that is not a function", "store", { now: 5 }],
  ])("refuses %s", async (_case, store, options) => {
    const metadata = store === "store" ? await metadataStore() : store;
    expect(() => new ProjectUpdateChecker(metadata as never, options as never)).toThrow(TypeError);
  });
});
