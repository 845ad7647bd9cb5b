import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../../dev/service/index.js";
import { createHttpClient } from "../../../src/platform/http-client.js";
import { ApiException, QuintavexApiClient, UnauthorizedApiException } from "../../../src/services/api-client/index.js";
import { LOGIN_ERROR_MESSAGES, getLoginErrorMessage } from "../../../src/services/user-facing-errors/index.js";

// The client against the local service, through the real HTTP client.
describe("QuintavexApiClient against the local service", () => {
  let service: LocalService;
  let dataDir: string;
  let clock = Date.now();

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "quintavex-api-client-"));
    service = await startLocalService({
      dataDir,
      largeAssetBytes: 1024,
      accessTokenTtlMs: 60_000,
      log: () => {},
      now: () => clock,
    });
  });

  afterAll(async () => {
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("signs in, lists the projects, rotates the refresh token and signs out", async () => {
    const client = new QuintavexApiClient(service.apiBaseUrl, createHttpClient());
    const account = service.accounts[0]!;

    const signedIn = await client.login(account.email, account.password);
    expect(signedIn.accessToken).not.toBe("");
    expect(signedIn.refreshToken).toEqual(expect.any(String));

    const projects = await client.listAccessibleProjects(signedIn.accessToken);
    expect(projects.map(({ id, name, slug }) => ({ id, name, slug }))).toEqual(
      service.projects.map(({ id, name, slug }) => ({ id, name, slug })),
    );

    clock += 61_000;
    await expect(client.listAccessibleProjects(signedIn.accessToken)).rejects.toBeInstanceOf(UnauthorizedApiException);

    const refreshed = await client.refresh(signedIn.refreshToken!);
    expect(refreshed.refreshToken).not.toBe(signedIn.refreshToken);
    await expect(client.listAccessibleProjects(refreshed.accessToken)).resolves.toHaveLength(projects.length);
    await expect(client.refresh(signedIn.refreshToken!)).rejects.toBeInstanceOf(UnauthorizedApiException);

    await expect(client.logout(refreshed.accessToken, refreshed.refreshToken)).resolves.toBe(true);
    await expect(client.refresh(refreshed.refreshToken!)).rejects.toBeInstanceOf(UnauthorizedApiException);
  });

  it("reports a wrong password as invalid credentials", async () => {
    const client = new QuintavexApiClient(service.apiBaseUrl, createHttpClient());
    const failure = await client.login(service.accounts[0]!.email, "not the password").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(getLoginErrorMessage(failure)).toBe(LOGIN_ERROR_MESSAGES.invalidCredentials);
  });
});
