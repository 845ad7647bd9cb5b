/*
 * Checks the offline release client against a scripted HTTP server on loopback, covering how it
 * obtains, validates and renews grants and how it reads files and the manifest. A test queues the
 * grant answers in the order they will be asked for, sets which tokens the file routes accept,
 * runs the client, and then inspects the requests the server recorded. Queue, tokens, files and
 * recorded requests are module variables that are reset before each test, so tests must not run
 * side by side. The client's clock is fixed.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { QuintavexApiClient } from "../../../src/services/api-client/index.js";
import {
  openOfflineRelease,
  type OfflineReleaseContext,
} from "../../../src/services/offline-release/index.js";
import { startTestServer, type RecordedRequest, type TestServer } from "../../platform/http-client-test-server.js";

// A scripted release-downloads endpoint on loopback: grant answers are queued per test, release
// files are served to whichever grant tokens a test allows.
const NOW_SECONDS = 1_750_000_000;
/**
 * Half a second past a whole second, which makes the rounding visible: an expiry of NOW_SECONDS is
 * refused, while NOW_SECONDS + 1 is accepted although only 500 ms remain.
 */
const now = () => NOW_SECONDS * 1000 + 500;
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Padded to 40 characters, within the 32 to 128 the client accepts, and different for each number
 * so that a request shows which grant it used.
 */
const token = (n: number) => `grant-token-${n}`.padEnd(40, "x");

interface GrantAnswer {
  status?: number;
  body: string | object;
}

let server: TestServer;
let grantAnswers: GrantAnswer[];
let releaseFiles: Map<string, Buffer>;
let allowedTokens: Set<string>;

const project = { id: "p-1", slug: "atlas" };
const MANIFEST = Buffer.from(JSON.stringify([{ path: "index.html", size: 2 }]));
const FINGERPRINT = sha256(MANIFEST);
/**
 * The extra keys come last and override the defaults. A value of undefined removes its key,
 * because JSON.stringify leaves it out. The default expiry of 600 seconds is far enough away that
 * no early renewal happens.
 */
const grant = (n: number, extra: object = {}) => ({ manifestSha256: FINGERPRINT, token: token(n), expiresAt: NOW_SECONDS + 600, ...extra });

beforeAll(async () => {
  server = await startTestServer((request, res) => {
    if (request.url === "/api/v1/offline-grants") {
      // A grant request that the test did not script gets a 500, so an unexpected renewal surfaces
      // as a failure.
      const answer = grantAnswers.shift() ?? { status: 500, body: "no grant scripted" };
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" }).end(body);
      return;
    }
    const presented = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    const file = releaseFiles.get(request.url);
    // The token is checked before the file, so a 404 also proves that the grant was accepted.
    if (!allowedTokens.has(presented)) res.writeHead(401).end("grant required");
    else if (!file) res.writeHead(404).end("missing");
    else res.writeHead(200).end(file);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
  grantAnswers = [];
  // Only the first grant's token works by default; a test about renewal swaps the set to make that
  // token stale.
  allowedTokens = new Set([token(1)]);
  releaseFiles = new Map([
    [`/api/v1/offline-releases/${FINGERPRINT}/release_manifest.json`, MANIFEST],
    [`/api/v1/offline-releases/${FINGERPRINT}/index.html`, Buffer.from("hi")],
  ]);
});

function context(extra: Partial<OfflineReleaseContext> = {}): OfflineReleaseContext {
  return {
    apiClient: new QuintavexApiClient(`${server.origin}/api/v1/`, fetch),
    getAccessToken: () => "user-access-token",
    fetchImpl: fetch,
    now,
    ...extra,
  };
}

const releaseUrl = (rest: string, fingerprint = FINGERPRINT) => `${server.origin}/api/v1/offline-releases/${fingerprint}/${rest}`;
const grantRequests = () => server.requests.filter((r) => r.url === "/api/v1/offline-grants");
const fileRequests = () => server.requests.filter((r) => r.url !== "/api/v1/offline-grants");
/**
 * A request that was never made parses as null, so the comparison fails with a readable difference
 * instead of a parse error.
 */
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? "null") as unknown;

describe("issuing a grant", () => {
  // 32 and 128 characters are the inclusive limits of a token's length. The second row repeats
  // four characters 32 times and so also covers the underscore and the hyphen.
  it.each([
    ["a token of 32 characters", { token: "a".repeat(32) }],
    ["a token of 128 characters", { token: "Z9_-".repeat(32) }],
    ["an expiry one second after the current one", { expiresAt: NOW_SECONDS + 1 }],
    ["keys of its own besides the rules", { note: "ignored" }],
  ])("accepts %s", async (_name, extra) => {
    grantAnswers.push({ body: grant(1, extra) });
    expect((await openOfflineRelease(project, context())).fingerprint).toBe(FINGERPRINT);
  });

  // Each row spoils one field of a grant that is otherwise valid. 31 and 129 lie just outside the
  // allowed lengths, and 2^53 is the first integer above the range that JavaScript numbers
  // represent exactly. The message is the same for every row and does not tell which field was
  // wrong.
  it.each([
    ["a token of 31 characters", { token: "a".repeat(31) }],
    ["a token of 129 characters", { token: "a".repeat(129) }],
    ["a token with a plus sign", { token: `${"a".repeat(40)}+` }],
    ["a token with a blank", { token: `${"a".repeat(40)} b` }],
    ["a token that is not a string", { token: 12345678901234567890123456789012 }],
    ["an upper-case digest", { manifestSha256: FINGERPRINT.toUpperCase() }],
    ["a digest of 63 digits", { manifestSha256: FINGERPRINT.slice(1) }],
    ["an expiry at the current whole second", { expiresAt: NOW_SECONDS }],
    ["an expiry in the past", { expiresAt: NOW_SECONDS - 60 }],
    ["a fractional expiry", { expiresAt: NOW_SECONDS + 10.5 }],
    ["an expiry given as text", { expiresAt: String(NOW_SECONDS + 600) }],
    ["an expiry beyond 2^53-1", { expiresAt: 2 ** 53 }],
    ["no expiry", { expiresAt: undefined }],
  ])("refuses %s", async (_name, extra) => {
    grantAnswers.push({ body: grant(1, extra) });
    await expect(openOfflineRelease(project, context())).rejects.toThrow(/^Invalid offline release grant$/);
  });

  // All three are valid JSON, so parsing does not stop them. An array and null need care, since
  // typeof reports "object" for both.
  it.each([["[]"], ["null"], ['"grant"']])("refuses the body %s, which is not an object", async (body) => {
    grantAnswers.push({ body });
    await expect(openOfflineRelease(project, context())).rejects.toThrow(/^Invalid offline release grant$/);
  });

  it("asks with the access token and the project, and refuses redirects", async () => {
    grantAnswers.push({ body: grant(1) });
    await openOfflineRelease(project, context());
    const [request] = grantRequests();
    expect(request?.method).toBe("POST");
    expect(request?.headers.authorization).toBe("Bearer user-access-token");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(bodyOf(request)).toEqual({ projectId: "p-1", slug: "atlas" });
  });

  it("does not follow a redirect", async () => {
    grantAnswers.push({ status: 302, body: "" });
    // The status is also a property of the error, so a caller need not read it out of the message.
    await expect(openOfflineRelease(project, context())).rejects.toMatchObject({
      message: "Offline release access failed (HTTP 302)",
      httpStatus: 302,
    });
  });

  it("needs an access token and sends nothing without one", async () => {
    await expect(openOfflineRelease(project, context({ getAccessToken: () => null }))).rejects.toThrow(
      "Sign in to update this project",
    );
    expect(server.requests).toHaveLength(0);
  });

  it("renews the access token once after a 401 and asks again with the new one", async () => {
    let accessToken = "expired";
    // The renewal returns nothing: it only changes what getAccessToken gives, so the client has to
    // call that function again before its second attempt.
    const refreshAccessToken = vi.fn(async () => {
      accessToken = "renewed";
    });
    grantAnswers.push({ status: 401, body: "" }, { body: grant(1) });
    await openOfflineRelease(project, context({ getAccessToken: () => accessToken, refreshAccessToken }));
    expect(refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(grantRequests().map((r) => r.headers.authorization)).toEqual(["Bearer expired", "Bearer renewed"]);
  });

  it("stops waiting on a renewal once its own signal is set (the renewal ends the session and awaits this attempt)", async () => {
    const controller = new AbortController();
    let renewalStarted!: () => void;
    // Lets the test abort at the moment the client is waiting for the renewal, neither before nor
    // after.
    const started = new Promise<void>((resolve) => (renewalStarted = resolve));
    // A renewal that only finishes once the attempt it serves has settled, as a sign-out does.
    const refreshAccessToken = vi.fn(() => {
      renewalStarted();
      // This promise never settles. A client that waited for it alone would hang here; it has to
      // watch its signal at the same time.
      return new Promise<void>(() => {});
    });
    grantAnswers.push({ status: 401, body: "" });
    const opening = openOfflineRelease(project, context({ refreshAccessToken, signal: controller.signal }));
    await started;
    controller.abort();
    await expect(opening).rejects.toMatchObject({ name: "AbortError" });
    // Only the first attempt was sent: after the abort there is no second one with a renewed
    // token.
    expect(grantRequests()).toHaveLength(1);
  });

  it("fails on a second 401 after the renewal, which runs once", async () => {
    const refreshAccessToken = vi.fn(async () => {});
    // The third answer would succeed. It is there so that a client trying once more would pass the
    // opening and fail this test.
    grantAnswers.push({ status: 401, body: "" }, { status: 401, body: "" }, { body: grant(1) });
    await expect(openOfflineRelease(project, context({ refreshAccessToken }))).rejects.toMatchObject({
      message: "Offline release access failed (HTTP 401)",
      httpStatus: 401,
    });
    expect(refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(grantRequests()).toHaveLength(2);
  });

  it("refuses a grant body over 8192 bytes", async () => {
    // The padding alone fills the 8192 bytes, so the other keys push the body over the limit.
    grantAnswers.push({ body: grant(1, { padding: "x".repeat(8192) }) });
    await expect(openOfflineRelease(project, context())).rejects.toThrow("Offline grant exceeded the 8192-byte limit");
  });

  it("reports a body that is not JSON without quoting it", async () => {
    // The closing brace is missing, so parsing fails. A JavaScript engine may quote part of the
    // input in its own error message, which here would carry the token into whatever shows or logs
    // the error.
    grantAnswers.push({ body: `{"token":"${token(1)}"` });
    const failure = (await openOfflineRelease(project, context()).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure.message).not.toContain("grant-token");
  });
});

describe("the offline release", () => {
  // Queues the first grant before opening, because openOfflineRelease asks for it at once. Answers
  // for renewals are queued by the test afterwards.
  async function open(first = grant(1), extra: Partial<OfflineReleaseContext> = {}) {
    grantAnswers.push({ body: first });
    return openOfflineRelease(project, context(extra));
  }

  it("reads the manifest proved by its digest", async () => {
    const release = await open();
    expect(await release.readManifest()).toEqual({
      fingerprint: FINGERPRINT,
      manifest: [{ path: "index.html", size: 2 }],
      manifestUrl: releaseUrl("release_manifest.json"),
    });
  });

  it("takes a URL object in place of its text, as the HTTP request function does", async () => {
    const release = await open();
    // The type annotation is part of the test: it compiles only while fetchFile can stand in for a
    // fetch-like function. The method is bound because it is called apart from its object.
    const fetchLike: (url: string | URL, init?: RequestInit) => Promise<Response> = release.fetchFile.bind(release);
    expect((await fetchLike(new URL(releaseUrl("index.html")))).status).toBe(200);
  });

  it("sends only the grant's Authorization header, never the caller's headers or cookies", async () => {
    const release = await open();
    // These are headers a caller might attach out of habit. The account's access token and cookies
    // must not reach the release files, which are opened by the grant alone.
    const response = await release.fetchFile(releaseUrl("index.html"), {
      headers: { Authorization: "Bearer user-access-token", Cookie: "refresh_token=r", "X-Quintavex-Launcher": "1" },
    });
    expect(await response.text()).toBe("hi");
    const [request] = fileRequests();
    expect(request?.headers.authorization).toBe(`Bearer ${token(1)}`);
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers["x-quintavex-launcher"]).toBeUndefined();
  });

  // Only a single range of the form bytes=N- is forwarded, as a resumed download needs. Any other
  // form is dropped without an error, and the request goes out with no Range header.
  it.each([
    ["bytes=1024-", "bytes=1024-"],
    ["bytes=0-10", undefined],
    ["bytes=5-, 9-", undefined],
    ["items=3-", undefined],
  ])("passes on the resume range %j only in its open-ended form", async (range, sent) => {
    const release = await open();
    await (await release.fetchFile(releaseUrl("index.html"), { headers: { Range: range } })).text();
    expect(fileRequests()[0]?.headers.range).toBe(sent);
  });

  // The rows hold functions because the server's origin is known only after beforeAll has run,
  // later than the table is built.
  it.each([
    ["another release", () => releaseUrl("index.html", "b".repeat(64))],
    ["another host", () => `http://localhost:1/api/v1/offline-releases/${FINGERPRINT}/index.html`],
    ["a dot-dot segment", () => releaseUrl("x/../index.html")],
    ["an encoded dot-dot segment", () => releaseUrl("%2e%2e/%2e%2e/offline-grants")],
    ["an unencoded blank", () => releaseUrl("a b.txt")],
    ["the grant endpoint", () => `${server.origin}/api/v1/offline-grants`],
  ])("refuses a URL leading to %s without sending it", async (_name, url) => {
    const release = await open();
    // The text is judged as given, not after a URL parser has tidied it: x/../index.html would
    // resolve to a file of this very release and is refused nevertheless.
    await expect(release.fetchFile(url())).rejects.toThrow(/^Invalid offline release URL$/);
    expect(fileRequests()).toHaveLength(0);
  });

  it("renews a grant that expires within 15 seconds before the manifest request", async () => {
    // With 10 seconds left the grant is good enough to open the release but lies inside the
    // 15-second margin, so the first file request has to renew it.
    const release = await open(grant(1, { expiresAt: NOW_SECONDS + 10 }));
    grantAnswers.push({ body: grant(2) });
    // The first token is no longer accepted, so a manifest request sent with it would show up as a
    // 401.
    allowedTokens = new Set([token(2)]);
    await release.readManifest();
    expect(server.requests.map((r) => r.url)).toEqual([
      "/api/v1/offline-grants",
      "/api/v1/offline-grants",
      `/api/v1/offline-releases/${FINGERPRINT}/release_manifest.json`,
    ]);
    // A renewal also names the digest of the release already open, unlike the first request, so
    // that the answer stays on that release even if a newer one exists.
    expect(bodyOf(grantRequests()[1])).toEqual({ projectId: "p-1", slug: "atlas", manifestSha256: FINGERPRINT });
    expect(fileRequests()[0]?.headers.authorization).toBe(`Bearer ${token(2)}`);
  });

  it("refuses a renewal that names another release and never mixes the two", async () => {
    const release = await open(grant(1, { expiresAt: NOW_SECONDS + 10 }));
    // The grant is well formed but belongs to another digest. Accepting it would let files of two
    // releases end up in one download.
    grantAnswers.push({ body: grant(2, { manifestSha256: "c".repeat(64) }) });
    await expect(release.fetchFile(releaseUrl("index.html"))).rejects.toThrow(/^Invalid offline release grant$/);
    expect(fileRequests()).toHaveLength(0);
  });

  it("shares one renewal among three requests refused with 401 at once", async () => {
    const release = await open();
    allowedTokens = new Set([token(2)]);
    grantAnswers.push({ body: grant(2) });
    const responses = await Promise.all([1, 2, 3].map(() => release.fetchFile(releaseUrl("index.html"))));
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    await Promise.all(responses.map((r) => r.text()));
    // One grant from opening and one renewal, although three requests were refused.
    expect(grantRequests()).toHaveLength(2);
    // Six file requests in all: three refused with the first token, then the same three repeated
    // with the second.
    expect(fileRequests().map((r) => r.headers.authorization)).toEqual([
      ...Array(3).fill(`Bearer ${token(1)}`),
      ...Array(3).fill(`Bearer ${token(2)}`),
    ]);
  });

  it("gives back a refusal that survives the renewal", async () => {
    const release = await open();
    // No token is accepted, so the renewed grant is refused as well. The client tries each request
    // at most twice and then returns the 401 as an ordinary response instead of throwing.
    allowedTokens = new Set();
    grantAnswers.push({ body: grant(2) });
    expect((await release.fetchFile(releaseUrl("index.html"))).status).toBe(401);
    expect(fileRequests()).toHaveLength(2);
  });

  it("fails the file request when the renewal itself fails", async () => {
    const release = await open();
    allowedTokens = new Set();
    // The renewal's own error reaches the caller, not the 401 that led to it.
    grantAnswers.push({ status: 503, body: "" });
    await expect(release.fetchFile(releaseUrl("index.html"))).rejects.toThrow("Offline release access failed (HTTP 503)");
  });
});

describe("reading the offline manifest", () => {
  // Serves the bytes under the given fingerprint and opens a release for it. By default that is
  // their true digest; passing another one produces a mismatch.
  async function releaseServing(bytes: Buffer, fingerprint = sha256(bytes)) {
    releaseFiles.set(`/api/v1/offline-releases/${fingerprint}/release_manifest.json`, bytes);
    grantAnswers.push({ body: grant(1, { manifestSha256: fingerprint }) });
    return openOfflineRelease(project, context());
  }

  it.each([
    ["an empty array", "[]", /^Invalid offline manifest$/],
    ["an object", '{"path":"index.html"}', /^Invalid offline manifest$/],
    ["100001 entries", JSON.stringify(new Array(100_001).fill(0)), /^Invalid offline manifest$/],
    ["text that is not JSON", "[1,", /JSON/],
  ])("refuses %s", async (_name, text, message) => {
    // The digest matches in every row, so the refusal comes from the content and not from the
    // checksum.
    const release = await releaseServing(Buffer.from(text));
    await expect(release.readManifest()).rejects.toThrow(message);
  });

  it("refuses bytes that are not strict UTF-8", async () => {
    // These bytes are a JSON array with one string whose only byte, 0xff, cannot occur in UTF-8. A
    // lenient decoder would put a replacement character there and the manifest would parse.
    const release = await releaseServing(Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]));
    await expect(release.readManifest()).rejects.toBeInstanceOf(TypeError);
  });

  it("drops a leading byte-order mark after proving the bytes", async () => {
    // The digest covers the mark too, so it may be removed only after the comparison. Removed it
    // must be, since JSON.parse does not accept it at the start of a text.
    const release = await releaseServing(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[{"path":"a"}]')]));
    expect((await release.readManifest()).manifest).toEqual([{ path: "a" }]);
  });

  it("refuses bytes that do not match the fingerprint", async () => {
    const release = await releaseServing(Buffer.from('[{"path":"a"}]'), "d".repeat(64));
    await expect(release.readManifest()).rejects.toThrow(/^Offline manifest checksum mismatch$/);
  });

  it("reports a manifest request that is not a success", async () => {
    // No file is registered under this digest while the token is accepted, so the server answers
    // 404.
    grantAnswers.push({ body: grant(1, { manifestSha256: "e".repeat(64) }) });
    const release = await openOfflineRelease(project, context());
    await expect(release.readManifest()).rejects.toMatchObject({ message: "Offline manifest failed (HTTP 404)", httpStatus: 404 });
  });
});

describe("cancellation and collaborators", () => {
  it("a cancelled signal stops before any grant request", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the client has to look at the signal's state; an abort listener
    // added afterwards would not fire.
    controller.abort();
    const failure = await openOfflineRelease(project, context({ signal: controller.signal })).catch((error: unknown) => error);
    expect((failure as Error).name).toBe("AbortError");
    expect(server.requests).toHaveLength(0);
  });

  it("refuses a context without its collaborators", async () => {
    await expect(openOfflineRelease(project, { ...context(), fetchImpl: undefined as never })).rejects.toThrow(TypeError);
    await expect(openOfflineRelease(project, { ...context(), apiClient: {} as never })).rejects.toThrow(TypeError);
  });
});
