import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createHttpClient } from "../../../src/platform/http-client.js";
import {
  ApiException,
  NetworkApiException,
  QuintavexApiClient,
  UnauthorizedApiException,
  extractApiError,
} from "../../../src/services/api-client/index.js";
import { closedPort, startTestServer, type RecordedRequest, type TestServer } from "../../platform/http-client-test-server.js";

const PASSWORD = "correct horse battery";
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface Reply {
  status: number;
  body?: string;
  setCookie?: string | string[];
}

// A loopback service that answers every request with the same reply.
async function serviceAnswering(reply: Reply | ((request: RecordedRequest, res: http.ServerResponse) => void)) {
  const server = await startTestServer((request, res) => {
    if (typeof reply === "function") return reply(request, res);
    if (reply.setCookie !== undefined) res.setHeader("Set-Cookie", reply.setCookie);
    res.writeHead(reply.status, { "Content-Type": "application/json" }).end(reply.body ?? "");
  });
  servers.push(server);
  const client = new QuintavexApiClient(`${server.origin}/api/v1/`, createHttpClient());
  return { server, client };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("QuintavexApiClient construction and URLs", () => {
  it("refuses to be built without an HTTP request function", () => {
    expect(() => new QuintavexApiClient("https://api.test/api/v1", undefined as never)).toThrow(
      "QuintavexApiClient requires an HTTP request function",
    );
  });

  it.each([
    ["https://api.test/api/v1", "auth/login", "https://api.test/api/v1/auth/login"],
    ["https://api.test/api/v1/", "auth/login", "https://api.test/api/v1/auth/login"],
    ["https://api.test/api/v1//", "projects", "https://api.test/api/v1//projects"],
    ["https://dl.test/api/v1", "/offline-releases/abc/", "https://dl.test/api/v1/offline-releases/abc/"],
  ])("joins %s and %s", (base, path, expected) => {
    expect(new QuintavexApiClient(base, createHttpClient()).url(path)).toBe(expected);
  });

  it("sends through the wrapper with cookies and caching off, whatever the caller asked", async () => {
    const { server } = await serviceAnswering({ status: 204 });
    const seen: RequestInit[] = [];
    const http = createHttpClient();
    const client = new QuintavexApiClient(server.origin, (url, init) => {
      seen.push(init ?? {});
      return http(url, init);
    });
    const response = await client.fetch(client.url("offline-grants"), {
      method: "POST",
      credentials: "include",
      cache: "force-cache",
      redirect: "manual",
    });
    expect(response.status).toBe(204);
    expect(seen[0]).toMatchObject({ method: "POST", credentials: "omit", cache: "no-store", redirect: "manual" });
    expect(server.requests[0]?.url).toBe("/offline-grants");
  });
});

describe("login", () => {
  it("posts the credentials as JSON and gives back the trimmed access token and the refresh cookie", async () => {
    const { server, client } = await serviceAnswering({
      status: 200,
      body: JSON.stringify({ accessToken: "  access-1  " }),
      setCookie: ["theme=dark; Path=/", "refresh_token=r/1+x==; HttpOnly; Path=/api/v1/auth"],
    });
    await expect(client.login("ada@example.test", PASSWORD)).resolves.toEqual({
      accessToken: "access-1",
      refreshToken: "r/1+x==",
    });
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: "POST",
      url: "/api/v1/auth/login",
      body: `{"email":"ada@example.test","password":"${PASSWORD}"}`,
    });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.cookie).toBeUndefined();
  });

  it("gives no refresh token when the response set no refresh cookie", async () => {
    const { client } = await serviceAnswering({ status: 200, body: '{"accessToken":"a"}' });
    await expect(client.login("ada@example.test", PASSWORD)).resolves.toEqual({ accessToken: "a", refreshToken: null });
  });

  it.each([
    [{ status: 403, body: '{"message":"Account locked"}' }, ApiException, "Account locked", 403],
    [{ status: 401, body: '{"message":"  ","error":"Bad credentials"}' }, ApiException, "Bad credentials", 401],
    [{ status: 500, body: "<html>oops</html>" }, ApiException, "Login failed (500)", 500],
    [{ status: 200, body: '{"accessToken":"   "}' }, Error, "Login response did not include an access token", undefined],
    [{ status: 200, body: '{"accessToken":42}' }, Error, "Login response did not include an access token", undefined],
    [{ status: 200, body: "not json" }, Error, "Login response did not include an access token", undefined],
  ])("answered %j fails with %o %s", async (reply, type, message, statusCode) => {
    const { client } = await serviceAnswering(reply);
    const failure = await failureOf(client.login("ada@example.test", PASSWORD));
    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toBe(message);
    expect((failure as Partial<ApiException>).statusCode).toBe(statusCode);
    if (type === Error) expect(failure.name).toBe("Error");
    expect(failure.message).not.toContain(PASSWORD);
  });
});

describe("refresh", () => {
  it("sends the refresh token in its cookie as held and reads the rotated one from a combined header", async () => {
    const { server, client } = await serviceAnswering({
      status: 200,
      body: '{"accessToken":"access-2"}',
      setCookie: "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, refresh_token=rotated-2; HttpOnly",
    });
    await expect(client.refresh("old%2F1=")).resolves.toEqual({ accessToken: "access-2", refreshToken: "rotated-2" });
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/v1/auth/refresh", body: "" });
    expect(server.requests[0]?.headers.cookie).toBe("refresh_token=old%2F1=");
  });

  it.each([
    [{ status: 401, body: '{"message":"expired"}' }, UnauthorizedApiException, "Session expired. Please sign in again."],
    [{ status: 503, body: '{"error":"maintenance"}' }, ApiException, "maintenance"],
    [{ status: 429, body: "" }, ApiException, "Session refresh failed (429)"],
    [{ status: 200, body: "{}", setCookie: "refresh_token=x" }, Error, "Refresh response did not include an access token"],
    [{ status: 200, body: '{"accessToken":"a"}' }, Error, "Refresh response did not include a refresh token cookie"],
    [
      { status: 200, body: '{"accessToken":"a"}', setCookie: ["Refresh_Token=x", "refresh_token=  ; Path=/"] },
      Error,
      "Refresh response did not include a refresh token cookie",
    ],
  ])("answered %j fails with %o %s", async (reply, type, message) => {
    const { client } = await serviceAnswering(reply);
    const failure = await failureOf(client.refresh("refresh-secret"));
    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toBe(message);
    expect(failure.message).not.toContain("refresh-secret");
  });
});

describe("listAccessibleProjects", () => {
  it("sends the bearer token and keeps, in order, the elements with three non-empty strings", async () => {
    const { server, client } = await serviceAnswering({
      status: 200,
      body: JSON.stringify([
        { id: "p2", name: " Zeta ", slug: "zeta", extra: true },
        { id: 7, name: "Numeric id", slug: "numeric" },
        { id: "p3", name: "", slug: "blank-name" },
        null,
        "atlas",
        { id: "p1", name: "Atlas", slug: "Atlas!" },
      ]),
    });
    await expect(client.listAccessibleProjects("access-3")).resolves.toEqual([
      { id: "p2", name: " Zeta ", slug: "zeta" },
      { id: "p1", name: "Atlas", slug: "Atlas!" },
    ]);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/api/v1/projects" });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer access-3");
  });

  it.each(['{"projects":[]}', "[oops", ""])("gives an empty list for the body %j", async (body) => {
    const { client } = await serviceAnswering({ status: 200, body });
    await expect(client.listAccessibleProjects("a")).resolves.toEqual([]);
  });

  it.each([
    [401, UnauthorizedApiException, "Session expired. Please sign in again."],
    [502, ApiException, "Failed to load projects (502)"],
  ])("answered %i fails with %o", async (status, type, message) => {
    const { client } = await serviceAnswering({ status, body: "nope" });
    const failure = await failureOf(client.listAccessibleProjects("a"));
    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toBe(message);
  });
});

describe("logout", () => {
  it.each([
    ["both tokens", "access-4", "refresh-4", "Bearer access-4", "refresh_token=refresh-4"],
    ["only the refresh token", null, "refresh-4", undefined, "refresh_token=refresh-4"],
    ["no token", undefined, undefined, undefined, undefined],
  ])("with %s sends only the headers it has", async (_label, access, refresh, authorization, cookie) => {
    const { server, client } = await serviceAnswering({ status: 204 });
    await expect(client.logout(access, refresh)).resolves.toBe(true);
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/api/v1/auth/logout" });
    expect(server.requests[0]?.headers.authorization).toBe(authorization);
    expect(server.requests[0]?.headers.cookie).toBe(cookie);
  });

  it("gives false on 401 and fails on other refusals", async () => {
    const { client } = await serviceAnswering((request, res) => {
      res.writeHead(request.headers.authorization === "Bearer stale" ? 401 : 500).end();
    });
    await expect(client.logout("stale", null)).resolves.toBe(false);
    const failure = await failureOf(client.logout("other", null));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: "Logout failed (500)", statusCode: 500 });
  });
});

describe("failures on the way", () => {
  it("turns an unreachable service into NetworkApiException with the underlying failure as cause", async () => {
    const port = await closedPort();
    const client = new QuintavexApiClient(`http://127.0.0.1:${port}/api/v1`, createHttpClient());
    for (const attempt of [() => client.login("ada@example.test", PASSWORD), () => client.listAccessibleProjects("a")]) {
      const failure = await failureOf(attempt());
      expect(failure).toBeInstanceOf(NetworkApiException);
      expect(failure.name).toBe("NetworkApiException");
      expect(failure.message).toBe("Unable to reach the Quintavex service.");
      expect((failure as NetworkApiException).cause).toBeInstanceOf(Error);
    }
  });

  it("lets a cancellation through unchanged, before or after the response headers", async () => {
    let onRequest!: () => void;
    let requests = 0;
    const { client } = await serviceAnswering((_request, res) => {
      requests += 1;
      // The second request gets its headers and part of the body, then the service stalls.
      if (requests === 2) res.writeHead(200, { "Content-Type": "application/json" }).write("[");
      onRequest();
    });

    for (const reason of [undefined, new Error("shutting down")]) {
      const controller = new AbortController();
      const arrived = new Promise<void>((resolve) => (onRequest = resolve));
      const pending = failureOf(client.listAccessibleProjects("a", controller.signal));
      await arrived;
      controller.abort(reason);
      const failure = await pending;
      expect(failure).not.toBeInstanceOf(NetworkApiException);
      if (reason) expect(failure).toBe(reason);
      else expect(failure.name).toBe("AbortError");
    }
  });

  it("passes a failure while reading the body on unchanged", async () => {
    let cutConnection = () => {};
    const { server } = await serviceAnswering((_request, res) => {
      res.writeHead(200, { "Content-Length": "100" }).write('[{"id":');
      cutConnection = () => res.destroy();
    });
    // The connection is cut once the response headers have reached the client.
    const http = createHttpClient();
    const client = new QuintavexApiClient(server.origin, async (url, init) => {
      const response = await http(url, init);
      cutConnection();
      return response;
    });
    const failure = await failureOf(client.listAccessibleProjects("a"));
    expect(failure).not.toBeInstanceOf(NetworkApiException);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it("keeps a token that no header can carry out of the failure and off the wire", async () => {
    const { server, client } = await serviceAnswering({ status: 200, body: "[]" });
    const token = "secret-token\r\nX-Injected: 1";
    const failure = await failureOf(client.refresh(token));
    expect(failure).toBeInstanceOf(NetworkApiException);
    const cause = (failure as NetworkApiException).cause as Error;
    expect(`${failure.message} ${cause.message}`).not.toContain("secret-token");
    expect(server.requests).toHaveLength(0);
  });
});

describe("extractApiError", () => {
  it.each([
    ['{"message":" Locked "}', " Locked "],
    ['{"message":"\\t ","error":"Denied"}', "Denied"],
    ['{"message":5,"error":"Denied"}', "Denied"],
    ['{"error":""}', null],
    ['["message"]', null],
    ['"message"', null],
    ["null", null],
    ["<html>", null],
  ])("of %s gives %j", (body, expected) => {
    expect(extractApiError(body)).toBe(expected);
  });
});
