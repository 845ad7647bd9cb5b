import type http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildManifestCandidates, fetchManifest, fetchManifestFromUrl, fetchProjectManifest, fingerprintManifestText, normalizeManifestCandidates } from "../../../src/services/project-manifest/index.js";
import { isAbortError } from "../../../src/services/common/index.js";
import { startTestServer, type TestServer } from "../../platform/http-client-test-server.js";

let server: TestServer;
const stalled: http.ServerResponse[] = [];
const bodies: Record<string, string | Buffer> = {
  "/empty.json": "[]",
  "/object.json": '{"path":"index.html"}',
  "/broken.json": "[1,",
  "/plain.json": '[{"path":"index.html","size":1}]',
  "/bom.json": Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[{"path":"index.html","size":1}]')]),
  "/max.json": JSON.stringify(new Array(100_000).fill(0)),
  "/over.json": JSON.stringify(new Array(100_001).fill(0)),
};

beforeAll(async () => {
  server = await startTestServer((request, res) => {
    const body = bodies[request.url];
    if (request.url === "/stall") {
      res.writeHead(200).write("[");
      stalled.push(res);
    } else if (request.url === "/unavailable") {
      res.writeHead(503).end("down");
    } else if (body === undefined) {
      res.writeHead(404).end("missing");
    } else {
      res.writeHead(200, { "Content-Type": "application/json" }).end(body);
    }
  });
});

beforeEach(() => {
  server.requests.length = 0;
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  await server.close();
});

const url = (route: string) => `${server.origin}${route}`;
const requested = () => server.requests.map((request) => request.url);

describe("fetchManifestFromUrl", () => {
  it.each([
    ["an empty array", "/empty.json", 0],
    ["100000 entries", "/max.json", 100_000],
  ])("accepts %s", async (_name, route, length) => {
    expect((await fetchManifestFromUrl(url(route), fetch)).manifest).toHaveLength(length);
  });

  it.each([
    ["a JSON object", "/object.json", "Manifest response was not an array ({url})"],
    ["text that is not JSON", "/broken.json", "Manifest response was not valid JSON ({url})"],
    ["100001 entries", "/over.json", "Manifest contained more than 100000 assets ({url})"],
    ["a 503", "/unavailable", "HTTP 503 ({url})"],
  ])("refuses %s", async (_name, route, message) => {
    await expect(fetchManifestFromUrl(url(route), fetch)).rejects.toThrow(message.replace("{url}", url(route)));
  });

  it("names an HTTP failure for the update checker", async () => {
    await expect(fetchManifestFromUrl(url("/unavailable"), fetch)).rejects.toMatchObject({
      name: "ProjectManifestHttpError",
      manifestCode: "MANIFEST_HTTP_ERROR",
      manifestUrl: url("/unavailable"),
      httpStatus: 503,
    });
  });

  it("gives the same fingerprint to manifests that differ only in a leading byte-order mark", async () => {
    const plain = await fetchManifestFromUrl(url("/plain.json"), fetch);
    const withBom = await fetchManifestFromUrl(url("/bom.json"), fetch);
    expect(withBom.fingerprint).toBe(plain.fingerprint);
    expect(plain.fingerprint).toBe(fingerprintManifestText('[{"path":"index.html","size":1}]'));
    expect(plain.fingerprint).toMatch(/^[0-9a-f]{32}$/);
  });

  it("fails without an HTTP client", async () => {
    await expect(fetchManifestFromUrl(url("/plain.json"), undefined)).rejects.toThrow("Manifest fetch is unavailable");
  });
});

describe("fetchManifest", () => {
  it("goes on to the next candidate after a failure and reports the one that delivered", async () => {
    const result = await fetchManifest([url("/missing.json"), url("/plain.json")], "atlas", { fetchImpl: fetch });
    expect(result.manifestUrl).toBe(url("/plain.json"));
    expect(result.manifest).toEqual([{ path: "index.html", size: 1 }]);
    expect(requested()).toEqual(["/missing.json", "/plain.json"]);
  });

  it("names every candidate and reports the last HTTP failure", async () => {
    const candidates = [url("/missing.json"), url("/unavailable")];
    await expect(fetchManifest(candidates, "atlas", { fetchImpl: fetch })).rejects.toMatchObject({
      name: "ProjectManifestFetchError",
      message: `Failed to fetch manifest for atlas (tried ${candidates.join(", ")}): HTTP 503 (${candidates[1]})`,
      manifestCode: "MANIFEST_HTTP_ERROR",
      manifestUrl: candidates[1],
      httpStatus: 503,
    });
  });

  it("reports MANIFEST_FETCH_FAILED and no status when the last failure was not an HTTP status", async () => {
    const failure = (await fetchManifest([url("/unavailable"), url("/broken.json")], undefined, { fetchImpl: fetch }).catch(
      (error: unknown) => error,
    )) as Record<string, unknown>;
    expect(failure.message).toMatch(/^Failed to fetch manifest for project \(tried .*\): Manifest response was not valid JSON/);
    expect(failure.manifestCode).toBe("MANIFEST_FETCH_FAILED");
    expect(failure.manifestUrl).toBe(url("/broken.json"));
    expect(failure).not.toHaveProperty("httpStatus");
  });

  it("stops at a cancellation during the first candidate and never asks the second", async () => {
    const controller = new AbortController();
    const fetching = fetchManifest([url("/stall"), url("/plain.json")], "atlas", {
      fetchImpl: fetch,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 20);
    expect(isAbortError(await fetching.catch((error: unknown) => error))).toBe(true);
    expect(requested()).toEqual(["/stall"]);
  });

  it("fails without candidates", async () => {
    await expect(fetchManifest(["  ", null], "atlas", { fetchImpl: fetch })).rejects.toThrow(
      "Failed to fetch manifest for atlas: no manifest URL candidates provided",
    );
  });

  it("takes a project record's candidates on the public route", async () => {
    const project = { slug: "atlas", manifestUrls: [url("/missing.json")], manifestUrl: url("/empty.json") };
    const result = await fetchProjectManifest(project, { fetchImpl: fetch });
    expect(result.manifestUrl).toBe(url("/empty.json"));
    expect(requested()).toEqual(["/missing.json", "/empty.json"]);
  });
});

describe("candidates", () => {
  it("lists the record's URLs, then its own, then both project domains, without repeats", () => {
    expect(
      buildManifestCandidates({
        slug: "atlas",
        manifestUrls: ["https://atlas.quintavex.app/release_manifest.json", " https://atlas.example.test/m.json "],
        manifestUrl: "https://atlas.quintavex.app/release_manifest.json",
      }),
    ).toEqual([
      "https://atlas.quintavex.app/release_manifest.json",
      "https://atlas.example.test/m.json",
      "https://atlas.quintavex-projects.app/release_manifest.json",
    ]);
  });

  it("never splices an unsafe slug into a host name", () => {
    expect(buildManifestCandidates({ slug: "evil.test/x?" })).toEqual([]);
    expect(buildManifestCandidates(undefined)).toEqual([]);
  });

  it("normalizes one URL or a list", () => {
    expect(normalizeManifestCandidates(" https://a.test/m.json ")).toEqual(["https://a.test/m.json"]);
    expect(normalizeManifestCandidates(["", "b", undefined, "b", " a "])).toEqual(["b", "a"]);
  });
});
