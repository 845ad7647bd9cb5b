/*
 * Opens releases through a core whose session and downloads client point at a local service, and
 * follows a grant from first use through expiry to renewal. Both tests share one service, started
 * once with its own data directory, while each gets a fresh core. The service's fault switch drops
 * the grants, and its request log shows whether a new one was asked for.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../dev/service/index.js";
import { openReleaseForSession } from "../../src/main/projects/release-opener.js";
import { advanceSessionEpoch } from "../../src/main/session/session.js";
import { createHttpClient } from "../../src/platform/http-client.js";
import { QuintavexApiClient } from "../../src/services/api-client/index.js";
import { startCore, type Harness } from "./session-harness.js";

// The core's release opener against the local service's real grant route.
describe("the release opener", () => {
  let service: LocalService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-release-opener-"));
    service = await startLocalService({ dataDir, largeAssetBytes: 64 * 1024, log: () => {} });
  });

  afterAll(async () => {
    // The service may be unset if its start failed, hence the `?.`; it is closed before the
    // directory it works in is removed.
    await service?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  async function coreSignedInToService(): Promise<Harness> {
    // The grants' expiry is the service's real time, so the core's clock starts there too.
    const harness = await startCore({ now: Date.now() });
    const http = createHttpClient();
    const account = service.accounts[0]!;
    const tokens = await new QuintavexApiClient(service.apiBaseUrl, http).login(account.email, account.password);
    // Only the access token comes from the service's login; the refresh token and the
    // authentication time are passed back as the session already had them.
    harness.ctx.session.establish({ accessToken: tokens.accessToken, refreshToken: harness.ctx.session.refreshToken }, harness.ctx.session.lastAuthenticatedAt);
    harness.ctx.services.downloadsApiClient = new QuintavexApiClient(service.downloadsApiBaseUrl, http);
    // The opener reads `harness.ctx` itself rather than a copy of the session, so a session change
    // made later in a test reaches releases that are already open.
    harness.ctx.services.releaseOpener = (project, signal) => openReleaseForSession(harness.ctx, project, signal);
    return harness;
  }

  const sample = () => {
    const project = service.projects.find((candidate) => candidate.slug === "aurora-notes")!;
    return { id: project.id, slug: project.slug };
  };

  it("reads the current release under a grant, and renews a dropped grant with the same session", async () => {
    const { ctx, userDataDir } = await coreSignedInToService();
    const release = await ctx.services.releaseOpener(sample());
    const { manifest, manifestUrl } = await release.readManifest();
    expect(release.fingerprint).toBe(service.projects.find((p) => p.slug === "aurora-notes")!.manifestSha256);
    expect(manifest.map((entry) => (entry as { path: string }).path)).toContain("index.html");

    // Drops the grant that the manifest was read under, so the next fetch succeeds only if the
    // release obtains another one by itself.
    service.faults.expireGrants();
    // Swaps the last part of the manifest's address for a file beside it: a path ending in
    // `/release_manifest.json` becomes one ending in `/index.html`.
    const response = await release.fetchFile(manifestUrl.replace(/release_manifest\.json$/, "index.html"));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<html");
    await fs.rm(userDataDir, { recursive: true, force: true });
  });

  it("lends nothing to a release opened before the session changed", async () => {
    const { ctx, userDataDir } = await coreSignedInToService();
    const release = await ctx.services.releaseOpener(sample());
    const { manifestUrl } = await release.readManifest();
    // The session moves on before the grants are dropped, so the renewal that the fetch needs
    // falls under a different session from the one the release was opened in.
    advanceSessionEpoch(ctx);
    service.faults.expireGrants();
    // Counted after opening and reading the release, which needed a grant of their own, so the
    // comparison below covers the refused fetch alone.
    const grantsBefore = service.requestLog.filter((entry) => entry.path.endsWith("offline-grants")).length;
    await expect(release.fetchFile(manifestUrl)).rejects.toThrow("Sign in to update this project");
    // The renewal asked for no grant: the old session's token was never handed out again.
    expect(service.requestLog.filter((entry) => entry.path.endsWith("offline-grants")).length).toBe(grantsBefore);
    await fs.rm(userDataDir, { recursive: true, force: true });
  });
});
