/*
 * Runs the offline release client against the local development service, with real HTTP between
 * them and one clock variable that both sides read. The service is started and signed in to once;
 * each test then opens a release, which obtains a grant, and reads files with it. Several tests
 * compare counts taken from the service's request log before and after a step, so tests must not
 * overlap, and time moved forward by one test stays moved for the next.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../../dev/service/index.js";
import { QuintavexApiClient } from "../../../src/services/api-client/index.js";
import { openOfflineRelease, type OfflineRelease } from "../../../src/services/offline-release/index.js";
import {
  createPortablePathTreeNode,
  registerPortableManifestPath,
  validateManifestAsset,
} from "../../../src/services/sync-manager/index.js";

const ACCOUNT = { email: "ada@example.test", password: "correct horse battery", projects: ["harbor-hub", "aurora-notes", "atlas-archive", "prism-palette"] };
const GRANT_TTL_MS = 120_000;

let service: LocalService;
let dataDir: string;
let clock = Date.now();
let accessToken: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quintavex-grants-"));
  service = await startLocalService({
    dataDir,
    accounts: [ACCOUNT],
    largeAssetBytes: 200_000,
    grantTtlMs: GRANT_TTL_MS,
    log: () => {},
    now: () => clock,
  });
  ({ accessToken } = await new QuintavexApiClient(service.apiBaseUrl, fetch).login(ACCOUNT.email, ACCOUNT.password));
});

afterAll(async () => {
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => service.faults.clear());

const sha256 = (bytes: ArrayBuffer) => createHash("sha256").update(Buffer.from(bytes)).digest("hex");
const grantRequestCount = () => service.requestLog.filter((entry) => entry.path === "offline-grants").length;
/**
 * Counts refusals on every route, so a failed sign-in would be included as well.
 */
const refusalCount = () => service.requestLog.filter((entry) => entry.status === 401).length;

function open(slug: string): Promise<OfflineRelease> {
  // The slug must be one of the account's projects, as a missing one is not handled here.
  const project = service.projects.find((p) => p.slug === slug)!;
  return openOfflineRelease(project, {
    apiClient: new QuintavexApiClient(service.downloadsApiBaseUrl, fetch),
    getAccessToken: () => accessToken,
    fetchImpl: fetch,
    now: () => clock,
  });
}

async function validatedAssets(release: OfflineRelease) {
  const { manifest, manifestUrl } = await release.readManifest();
  // Cutting off the manifest's file name leaves the release's base URL, from which the asset URLs
  // are formed.
  const base = manifestUrl.replace(/\/release_manifest\.json$/, "");
  return manifest.map((entry) => validateManifestAsset(path.join(dataDir, "cache"), base, entry));
}

describe("the grant route against the local service", () => {
  it.each(ACCOUNT.projects)("reads %s's manifest proved by its digest and fetches every file with the grant", async (slug) => {
    const release = await open(slug);
    expect(release.fingerprint).toBe(service.projects.find((p) => p.slug === slug)?.manifestSha256);
    const assets = await validatedAssets(release);
    const tree = createPortablePathTreeNode();
    // All paths go into one tree, so each is checked against those registered before it. Any
    // truthy result would remain in the list and name the clash.
    expect(assets.map((asset) => registerPortableManifestPath(tree, asset.path)).filter(Boolean)).toEqual([]);
    expect(assets.some((asset) => asset.path === "index.html")).toBe(true);
    for (const asset of assets) {
      const response = await release.fetchFile(asset.url);
      expect(response.status).toBe(200);
      // Size and digest are computed from the received bytes and compared with what the manifest
      // promised.
      const body = await response.arrayBuffer();
      expect(body.byteLength).toBe(asset.size);
      expect(sha256(body)).toBe(asset.digest);
    }
  });

  it("renews a grant within 15 seconds of its expiry before the next request", async () => {
    const release = await open("harbor-hub");
    const [asset] = await validatedAssets(release);
    const grantsBefore = grantRequestCount();
    const refusalsBefore = refusalCount();
    // The grant lives 120 seconds, so moving the clock by 106 leaves about 14, just inside the
    // 15-second margin.
    clock += GRANT_TTL_MS - 14_000;
    // The old grant would now be refused: only a renewal before the request avoids a 401.
    service.faults.expireGrants();
    const response = await release.fetchFile(asset!.url);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    expect(grantRequestCount()).toBe(grantsBefore + 1);
    expect(refusalCount()).toBe(refusalsBefore);
  });

  it("renews once for three file requests refused with 401 at once", async () => {
    const release = await open("aurora-notes");
    // The expected list of three answers needs a manifest with at least three files.
    const assets = (await validatedAssets(release)).slice(0, 3);
    const grantsBefore = grantRequestCount();
    const refusalsBefore = refusalCount();
    service.faults.expireGrants();
    const responses = await Promise.all(assets.map((asset) => release.fetchFile(asset.url)));
    await Promise.all(responses.map((response) => response.arrayBuffer()));
    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    expect(grantRequestCount()).toBe(grantsBefore + 1);
    // Each of the three requests was refused once, but together they led to a single new grant.
    expect(refusalCount()).toBe(refusalsBefore + 3);
  });

  it("keeps reading the release it began with after a newer one is published", async () => {
    const release = await open("atlas-archive");
    await service.publish("atlas-archive");
    // The old grant no longer works, so the manifest can only be read with a new grant for the
    // same, older release.
    service.faults.expireGrants();
    const { fingerprint } = await release.readManifest();
    expect(fingerprint).toBe(release.fingerprint);
    // The service already lists the newer digest, which shows that publishing did change the
    // release.
    expect(fingerprint).not.toBe(service.projects.find((p) => p.slug === "atlas-archive")?.manifestSha256);
  });
});
