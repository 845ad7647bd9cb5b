/*
 * Starts the local service in the test process and checks it over HTTP, from sign-in to the files
 * of a release. The usual path is a login, whose access token buys a grant, whose token opens one
 * release's manifest and files. Most groups share one service, one movable clock and the releases
 * published so far, so a test signs in for itself and reads the current release instead of
 * assuming the first. Fault knobs are cleared before each test. Tests about restarts or fresh data
 * folders start services of their own.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "./index.js";

/**
 * The project order matters: the project list test expects the service to answer in this order.
 */
const ADA = { email: "ada@example.test", password: "correct horse battery", projects: ["harbor-hub", "aurora-notes", "atlas-archive", "prism-palette"] };
/**
 * Holds a single project, so that a grant for another one can be refused with 403.
 */
const BO = { email: "bo@example.test", password: "another secret", projects: ["aurora-notes"] };
const LARGE = 300_000;
/**
 * Shorter than the grant lifetime. Tests move the clock by exactly one lifetime, which pins the
 * boundary: a token is already expired at that very millisecond.
 */
const ACCESS_TTL = 60_000;
const GRANT_TTL = 120_000;

let service: LocalService;
/**
 * The service's time in milliseconds. Tests add to it and do not set it back, so tokens from
 * before a jump may be expired for the tests that follow.
 */
let clock = Date.now();
const dirs: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quintavex-service-"));
  dirs.push(dir);
  return dir;
}

/**
 * `extra` is spread last, so a caller can override the defaults given here.
 */
function start(dataDir: string, extra: Parameters<typeof startLocalService>[0] = {}) {
  return startLocalService({
    dataDir,
    accounts: [ADA, BO],
    largeAssetBytes: LARGE,
    accessTokenTtlMs: ACCESS_TTL,
    grantTtlMs: GRANT_TTL,
    log: () => {},
    // A function rather than a value, so a later change of `clock` reaches the running service.
    now: () => clock,
    ...extra,
  });
}

beforeAll(async () => {
  service = await start(await tempDir());
});

afterAll(async () => {
  await service?.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

beforeEach(() => service.faults.clear());

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const json = (body: unknown) => ({ method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });
const api = (p: string, init?: RequestInit) => fetch(`${service.apiBaseUrl}/${p}`, init);
const downloads = (p: string, init?: RequestInit) => fetch(`${service.downloadsApiBaseUrl}/${p}`, init);
/**
 * Looks in the service's list on each call, so after a publish it gives the new release. An
 * unknown slug yields undefined in spite of the assertion.
 */
const project = (slug: string) => service.projects.find((p) => p.slug === slug)!;

/**
 * Cuts the bare token out of the header: "refresh_token=abc; HttpOnly" gives "abc". Without such a
 * cookie the result is undefined, which the refusal tests rely on.
 */
function refreshCookieOf(res: Response): string | undefined {
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith("refresh_token="));
  return cookie?.split(";")[0]!.slice("refresh_token=".length);
}

/**
 * Checks the status itself, so a failed sign-in shows up here and not as a puzzling 401 later in
 * the test.
 */
async function login(account = ADA) {
  const res = await api("auth/login", json({ email: account.email, password: account.password }));
  expect(res.status).toBe(200);
  const body = (await res.json()) as { accessToken: string };
  return { accessToken: body.accessToken, refreshToken: refreshCookieOf(res)!, res };
}

function refresh(refreshToken: string) {
  return api("auth/refresh", { method: "POST", headers: { Cookie: `refresh_token=${refreshToken}` } });
}

/**
 * Without `manifestSha256` the field is left out of the body and the grant names the current
 * release; with it, the grant is for that given release.
 */
async function grantFor(slug: string, accessToken: string, manifestSha256?: string) {
  const p = project(slug);
  const res = await downloads("offline-grants", { ...json({ projectId: p.id, slug, ...(manifestSha256 ? { manifestSha256 } : {}) }), ...bearer(accessToken) });
  expect(res.status).toBe(200);
  return (await res.json()) as { manifestSha256: string; token: string; expiresAt: number };
}

/**
 * Encodes segment by segment so that the slashes stay separators: "a b/c:d" becomes "a%20b/c%3Ad".
 */
const encodePath = (p: string) => p.split("/").map(encodeURIComponent).join("/");
/**
 * Leaving out the token sends no Authorization header at all, which is a different case from
 * sending a wrong one.
 */
const releaseGet = (sha: string, p: string, token?: string) =>
  downloads(`offline-releases/${sha}/${encodePath(p)}`, token === undefined ? {} : bearer(token));

/** Reads a body to its end, to the failure that stops it, or until the reader gives up waiting. */
async function readAll(res: Response, giveUpAfterMs?: number): Promise<{ bytes: Buffer; error?: unknown }> {
  // Declared outside the try block so that the bytes received before a failure can be returned
  // together with the error.
  const chunks: Buffer[] = [];
  const reader = res.body!.getReader();
  // Cancelling makes the pending read finish as done, so giving up looks like a normal end with
  // fewer bytes and sets no error.
  const timer = giveUpAfterMs === undefined ? undefined : setTimeout(() => void reader.cancel().catch(() => {}), giveUpAfterMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks) };
      chunks.push(Buffer.from(value));
    }
  } catch (error) {
    return { bytes: Buffer.concat(chunks), error };
  } finally {
    // Stops a timer that is still waiting once the body has ended; clearing undefined does
    // nothing.
    clearTimeout(timer);
  }
}

describe("sign-in, refresh and project list", () => {
  it("signs in with a refresh cookie that is HttpOnly, SameSite=Strict and scoped under the API base", async () => {
    const { accessToken, refreshToken, res } = await login();
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = res.headers.getSetCookie()[0]!;
    expect(refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/api\/v1\//);
    // Letter case of the address does not matter; the e-mail is trimmed.
    expect((await api("auth/login", json({ email: " ADA@example.test ", password: ADA.password }))).status).toBe(200);
  });

  // Credentials that do not match get 401 whether or not the account exists, while a body of the
  // wrong shape gets 400. "correct horse" is the beginning of the real password, so a prefix must
  // not be accepted.
  it.each([
    ["a wrong password", json({ email: ADA.email, password: "correct horse" }), 401],
    ["an unknown account", json({ email: "eve@example.test", password: ADA.password }), 401],
    ["another account's password", json({ email: ADA.email, password: BO.password }), 401],
    ["a body that is not JSON", { method: "POST", body: "{email" }, 400],
    ["a password that is not a string", json({ email: ADA.email, password: 12 }), 400],
    ["a JSON list", json([ADA.email, ADA.password]), 400],
  ])("refuses %s", async (_label, init, status) => {
    const res = await api("auth/login", init);
    expect(res.status).toBe(status);
    // A refusal must not hand out a refresh cookie either.
    expect(refreshCookieOf(res)).toBeUndefined();
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe("string");
  });

  it("rotates the refresh token: the old one is refused after one use", async () => {
    const first = await login();
    const res = await refresh(first.refreshToken);
    expect(res.status).toBe(200);
    const rotated = refreshCookieOf(res)!;
    const { accessToken } = (await res.json()) as { accessToken: string };
    expect(rotated).not.toBe(first.refreshToken);
    expect(accessToken).not.toBe(first.accessToken);
    expect((await refresh(first.refreshToken)).status).toBe(401);
    // The refused reuse of the old token has not ended the session: the token that replaced it
    // still works.
    const again = await refresh(rotated);
    expect(again.status).toBe(200);
    // Without a cookie there is no session to renew.
    expect((await api("auth/refresh", { method: "POST" })).status).toBe(401);

    // Thirty days after the last rotation the refresh token is refused as well. The jump stays in
    // force for later tests.
    clock += 30 * 24 * 60 * 60 * 1000;
    expect((await refresh(refreshCookieOf(again)!)).status).toBe(401);
  });

  it("lists only the account's projects, and refuses the token once it has expired", async () => {
    const bo = await login(BO);
    const res = await api("projects", bearer(bo.accessToken));
    // An exact match, so a second project or an extra field in the answer would fail it.
    expect(await res.json()).toEqual([{ id: project("aurora-notes").id, name: "Aurora Notes", slug: "aurora-notes" }]);
    const ada = await login();
    const list = (await (await api("projects", bearer(ada.accessToken))).json()) as { slug: string }[];
    expect(list.map((p) => p.slug)).toEqual(ADA.projects);

    // 60,000 ms after sign-in the access token has reached its limit and must be refused.
    clock += ACCESS_TTL;
    expect((await api("projects", bearer(ada.accessToken))).status).toBe(401);
    // The refresh token outlives the access token and brings a working one.
    const renewed = (await (await refresh(ada.refreshToken)).json()) as { accessToken: string };
    expect((await api("projects", bearer(renewed.accessToken))).status).toBe(200);
    expect((await api("projects")).status).toBe(401);
    expect((await api("projects", bearer("not-a-token"))).status).toBe(401);
  });

  it("signs out: the session's access and refresh tokens stop working", async () => {
    const { accessToken, refreshToken } = await login();
    const res = await api("auth/logout", { method: "POST", headers: { Authorization: `Bearer ${accessToken}`, Cookie: `refresh_token=${refreshToken}` } });
    expect(res.status).toBe(200);
    expect((await api("projects", bearer(accessToken))).status).toBe(401);
    expect((await refresh(refreshToken)).status).toBe(401);
    // The first sign-out ended the session, so the same access token can no longer authorise
    // another one.
    expect((await api("auth/logout", { method: "POST", ...bearer(accessToken) })).status).toBe(401);

    // An access token alone ends its whole session, refresh token included.
    const other = await login();
    expect((await api("auth/logout", { method: "POST", ...bearer(other.accessToken) })).status).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(401);
  });
});

describe("grants and release downloads", () => {
  it("hands out a grant and the manifest and files under it, with their lengths", async () => {
    const { accessToken } = await login();
    const current = project("aurora-notes");
    const grant = await grantFor("aurora-notes", accessToken);
    // No release was asked for, so the grant must name the project's current one.
    expect(grant.manifestSha256).toBe(current.manifestSha256);
    expect(grant.token).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
    // The expiry is in whole seconds, rounded down: a clock of 1,000,900 ms plus 120,000 ms gives
    // 1120. The exact comparison works because the clock stands still unless a test moves it.
    expect(grant.expiresAt).toBe(Math.floor((clock + GRANT_TTL) / 1000));

    const manifestRes = await releaseGet(grant.manifestSha256, "release_manifest.json", grant.token);
    expect(manifestRes.status).toBe(200);
    const manifestBytes = Buffer.from(await manifestRes.arrayBuffer());
    expect(Number(manifestRes.headers.get("content-length"))).toBe(manifestBytes.length);
    // The hash that addresses the release is the digest of the manifest's bytes, so the raw bytes
    // are hashed here and not JSON that was parsed and written again.
    expect(sha256(manifestBytes)).toBe(grant.manifestSha256);

    const index = await releaseGet(grant.manifestSha256, "index.html", grant.token);
    expect(index.status).toBe(200);
    expect(index.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await index.text()).toContain('<script src="app.js"');
  });

  it("refuses files without a live grant for that very release", async () => {
    const { accessToken } = await login();
    const notes = await grantFor("aurora-notes", accessToken);
    const hub = await grantFor("harbor-hub", accessToken);
    expect((await releaseGet(notes.manifestSha256, "index.html")).status).toBe(401);
    // This token has a plausible length and alphabet but was not issued.
    expect((await releaseGet(notes.manifestSha256, "index.html", "x".repeat(43))).status).toBe(401);
    // A live grant of the same account does not help, because it belongs to another release.
    expect((await releaseGet(notes.manifestSha256, "index.html", hub.token)).status).toBe(401);
    // Refused before the path is looked at, so paths cannot be probed without a grant.
    expect((await releaseGet(notes.manifestSha256, "missing.txt")).status).toBe(401);

    // 120,000 ms brings the grant to its limit, after which the manifest is closed as well as the
    // files.
    clock += GRANT_TTL;
    expect((await releaseGet(notes.manifestSha256, "index.html", notes.token)).status).toBe(401);
    expect((await releaseGet(notes.manifestSha256, "release_manifest.json", notes.token)).status).toBe(401);
  });

  // The third row must not be taken for images/logo.png, and the last holds a byte that is not
  // valid UTF-8 by itself, so decoding it fails; the expected answer is still a plain 404.
  it.each([
    ["a path the release does not hold", "missing.txt"],
    ["a path that differs only in case", "INDEX.html"],
    ["an encoded slash inside a segment", "images%2Flogo.png"],
    ["a broken escape", "index%E0.html"],
  ])("answers 404 for %s", async (_label, rawPath) => {
    const { accessToken } = await login();
    const grant = await grantFor("aurora-notes", accessToken);
    // The raw path bypasses `releaseGet`, whose encoding would turn "%2F" into "%252F" and test
    // something else.
    expect((await downloads(`offline-releases/${grant.manifestSha256}/${rawPath}`, bearer(grant.token))).status).toBe(404);
  });

  it("decodes percent-encoded release paths", async () => {
    const { accessToken } = await login();
    const grant = await grantFor("aurora-notes", accessToken);
    // "%2E" is an encoded dot. It is written by hand because `encodeURIComponent` leaves dots as
    // they are.
    expect((await downloads(`offline-releases/${grant.manifestSha256}/images/logo%2Epng`, bearer(grant.token))).status).toBe(200);
  });

  // The bodies are functions because this table is built while tests are being collected, before
  // `beforeAll` has started the service that `project` reads.
  it.each([
    ["no access token", null, () => ({ projectId: project("aurora-notes").id, slug: "aurora-notes" }), 401],
    ["a project the account may not use", BO, () => ({ projectId: project("harbor-hub").id, slug: "harbor-hub" }), 403],
    ["an unknown project id", ADA, () => ({ projectId: "no-such-id", slug: "aurora-notes" }), 404],
    ["an id with another project's slug", ADA, () => ({ projectId: project("harbor-hub").id, slug: "aurora-notes" }), 404],
    ["an unknown release", ADA, () => ({ projectId: project("aurora-notes").id, slug: "aurora-notes", manifestSha256: "0".repeat(64) }), 404],
    ["another project's release", ADA, () => ({ projectId: project("aurora-notes").id, slug: "aurora-notes", manifestSha256: project("harbor-hub").manifestSha256 }), 404],
    ["a body without a slug", ADA, () => ({ projectId: project("aurora-notes").id }), 400],
  ])("refuses a grant for %s", async (_label, account, body, status) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // A null account leaves the header out; the other rows sign in afresh, so an earlier clock
    // jump cannot turn the expected status into 401.
    if (account) headers.Authorization = `Bearer ${(await login(account)).accessToken}`;
    const res = await downloads("offline-grants", { method: "POST", headers, body: JSON.stringify(body()) });
    expect(res.status).toBe(status);
  });

  it("publishes a new release that grants then name, while the earlier one stays available", async () => {
    const { accessToken } = await login();
    const before = project("prism-palette");
    const old = await grantFor("prism-palette", accessToken);
    // The old page is read before publishing, to be compared with what both releases serve
    // afterwards.
    const oldIndex = await (await releaseGet(old.manifestSha256, "index.html", old.token)).text();

    const published = await service.publish("prism-palette");
    // Counted from the current number and not from 1, because the service is shared with other
    // tests.
    expect(published.releaseNumber).toBe(before.releaseNumber + 1);
    expect(published.manifestSha256).not.toBe(before.manifestSha256);
    expect(project("prism-palette").manifestSha256).toBe(published.manifestSha256);

    const fresh = await grantFor("prism-palette", accessToken);
    expect(fresh.manifestSha256).toBe(published.manifestSha256);
    const newIndex = await (await releaseGet(fresh.manifestSha256, "index.html", fresh.token)).text();
    expect(newIndex).not.toBe(oldIndex);

    // Asking for the earlier hash by name still yields a grant, and the page under it must be the
    // same text as before the publish.
    const renewed = await grantFor("prism-palette", accessToken, before.manifestSha256);
    expect(renewed.manifestSha256).toBe(before.manifestSha256);
    expect(await (await releaseGet(before.manifestSha256, "index.html", renewed.token)).text()).toBe(oldIndex);
  });

  it("records what was requested, without query or token", async () => {
    const { accessToken } = await login();
    // Entries are written as responses finish, so an earlier test's slow body may land meanwhile.
    const start = service.requestLog.length;
    await api("projects?x=1", bearer(accessToken));
    // Sent without a token to show that a refused request is recorded too, with its 401.
    await downloads("offline-grants", { method: "POST" });
    const entries = service.requestLog.slice(start);
    // The path is logged without its base and query, so "projects?x=1" appears as "projects", and
    // the time comes from the test's clock.
    expect(entries).toContainEqual(expect.objectContaining({ method: "GET", base: "api", path: "projects", status: 200, time: clock }));
    expect(entries).toContainEqual(expect.objectContaining({ method: "POST", base: "downloads", path: "offline-grants", status: 401 }));
    // Searches the entries as one text, so the token would be found in whatever field it appeared.
    expect(JSON.stringify(entries)).not.toContain(accessToken);
    expect(entries.some((entry) => entry.path.includes("?"))).toBe(false);
  });
});

/**
 * Device names that Windows reserves. They are matched against the part of a segment before its
 * first dot, because "con.txt" is as reserved as "con".
 */
const RESERVED = /^(con|prn|aux|nul|clock\$|conin\$|conout\$|com[1-9]|lpt[1-9])$/i;
/** The launcher's rules for a path it will write into a project cache. */
function isPortablePath(p: unknown): boolean {
  // Lengths are counted in UTF-8 bytes, not characters, and text that is not in NFC form is
  // refused because the same name could then be spelled in two ways.
  if (typeof p !== "string" || p.trim() === "" || Buffer.byteLength(p) > 4096 || p.normalize("NFC") !== p) return false;
  if (p.includes("\\") || p.startsWith("/") || /^[A-Za-z]:\//.test(p)) return false;
  // The empty-segment check catches doubled and trailing slashes. For the reserved names, "CON
  // .txt" is cut to "CON " and trimmed to "CON", which is refused, while "console.txt" passes.
  return p.split("/").every(
    (seg) =>
      seg !== "" &&
      Buffer.byteLength(seg) <= 255 &&
      seg !== "." &&
      seg !== ".." &&
      !/[.\s]$/u.test(seg) &&
      !/[<>:"|?*\u0000-\u001f\u007f]/.test(seg) &&
      !RESERVED.test(seg.split(".")[0]!.replace(/[ .]+$/, "")),
  );
}

interface Entry {
  path: string;
  size: number;
  sha256: string;
}

/**
 * Downloads a whole release under a single grant and returns the bodies by manifest path, so that
 * tests can compare them without further requests.
 */
async function fetchRelease(slug: string, accessToken: string) {
  const grant = await grantFor(slug, accessToken);
  const res = await releaseGet(grant.manifestSha256, "release_manifest.json", grant.token);
  const manifest = (await res.json()) as Entry[];
  const files = new Map<string, Buffer>();
  for (const entry of manifest) {
    files.set(entry.path, Buffer.from(await (await releaseGet(grant.manifestSha256, entry.path, grant.token)).arrayBuffer()));
  }
  return { manifest, files };
}

describe("sample projects", () => {
  it("serves real little web apps whose manifests match their files", async () => {
    const { accessToken } = await login();
    for (const { slug } of service.projects) {
      const { manifest, files } = await fetchRelease(slug, accessToken);
      expect(manifest.map((e) => e.path)).toContain("index.html");
      const keys = new Set<string>();
      for (const entry of manifest) {
        expect(isPortablePath(entry.path), entry.path).toBe(true);
        // The key folds letter case, so "A.png" and "a.png" count as a clash: on a
        // case-insensitive disk they would be one file.
        const key = entry.path.normalize("NFC").toLowerCase();
        expect(keys.has(key)).toBe(false);
        keys.add(key);
        expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
        expect(files.get(entry.path)!.length).toBe(entry.size);
        expect(sha256(files.get(entry.path)!)).toBe(entry.sha256);
      }
      const index = files.get("index.html")!.toString("utf8");
      // Group 1 captures the address the page refers to. A missing tag makes `exec` return null
      // and fails the test, as does an address the release does not hold.
      for (const ref of [/<script src="([^"]+)"/, /<link rel="stylesheet" href="([^"]+)"/, /<img class="logo" src="([^"]+)"/]) {
        expect(files.has(ref.exec(index)![1]!), `${slug}: ${String(ref)}`).toBe(true);
      }
      // A PNG signature has these three letters after its first byte, so the logo is checked by
      // content and not just by name.
      expect(files.get("images/logo.png")!.subarray(1, 4).toString("ascii")).toBe("PNG");
    }
  });

  it("links the hub to every other project by its staging addresses on both domains", async () => {
    const { accessToken } = await login();
    const { files } = await fetchRelease("harbor-hub", accessToken);
    const navigation = files.get("data/navigation.json")!.toString("utf8");
    for (const { slug } of service.projects.filter((p) => p.slug !== "harbor-hub")) {
      expect(navigation).toContain(`https://staging.${slug}.quintavex.app/`);
      expect(navigation).toContain(`https://staging.${slug}.quintavex-projects.app/`);
    }
    // The hub is skipped in the loop above and must not link to itself.
    expect(navigation).not.toContain("staging.harbor-hub.");
  });

  it("gives the palette an alias table whose targets the release holds and whose page asks for an aliased name", async () => {
    const { accessToken } = await login();
    const { files } = await fetchRelease("prism-palette", accessToken);
    const table = JSON.parse(files.get("asset-aliases.json")!.toString("utf8")) as { schemaVersion: unknown; aliases: { path: string; target: string }[] };
    expect(table.schemaVersion).toBe(1);
    // A colon makes a name impossible as a Windows file name, which is the case an alias exists
    // for.
    expect(table.aliases.some((a) => a.path.includes(":"))).toBe(true);
    for (const alias of table.aliases) {
      expect(alias.path.startsWith("assets/")).toBe(true);
      // The reverse of the check on manifest paths: an alias is expected to be a name that could
      // not be written to disk as it stands.
      expect(isPortablePath(alias.path)).toBe(false);
      const ext = /\.[a-z0-9]{1,12}$/.exec(alias.path.toLowerCase())![0];
      // The target name is the SHA-256 of the alias path, in its original case, followed by the
      // lower-case extension: an alias "assets/a:b.SVG" would get its hash and ".svg".
      expect(alias.target).toBe(`staged_assets/runtime-aliases/${sha256(Buffer.from(alias.path, "utf8"))}${ext}`);
      expect(files.has(alias.target)).toBe(true);
    }
    // The page and its script are searched together, since either may hold the reference; "%3A" is
    // the encoded colon of the alias.
    const requested = files.get("index.html")!.toString("utf8") + files.get("app.js")!.toString("utf8");
    expect(requested).toContain("assets/swatch%3Aprimary.svg");
  });

  it("holds a large asset of the configured size", async () => {
    const { accessToken } = await login();
    const grant = await grantFor("atlas-archive", accessToken);
    const res = await releaseGet(grant.manifestSha256, "media/archive.bin", grant.token);
    // Checks the declared length first and then the bytes that arrive, as a wrong header alone
    // would not show in the count.
    expect(res.headers.get("content-length")).toBe(String(LARGE));
    expect((await readAll(res)).bytes.length).toBe(LARGE);
  });

  it("generates the same releases in another data folder, and reuses a folder it already filled", async () => {
    // Pairs each slug with its first release's hash. A project that has moved past release 1 gets
    // a fixed word in its place, so later releases do not enter the comparison.
    const initial = (s: LocalService) => s.projects.map((p) => [p.slug, p.releaseNumber === 1 ? p.manifestSha256 : "published"]);
    const dir = await tempDir();
    const other = await start(dir);
    const again = await start(await tempDir());
    try {
      const expected = initial(other);
      expect(initial(again)).toEqual(expected);
      // The publish and the close come before the folder is opened again, so the reopened service
      // must find release 2 on disk.
      await other.publish("aurora-notes");
      await other.close();
      const reopened = await start(dir);
      expect(reopened.projects.find((p) => p.slug === "aurora-notes")!.releaseNumber).toBe(2);
      await reopened.close();
      // Publishing is deterministic too: the second release is the same everywhere.
      const second = await again.publish("aurora-notes");
      expect(second.manifestSha256).toBe(reopened.projects.find((p) => p.slug === "aurora-notes")!.manifestSha256);
    } finally {
      // On the normal path `other` has been closed once already, so a second close must not fail.
      await Promise.all([other.close(), again.close()]);
    }
  });
});

describe("fault knobs", () => {
  // Signs in and fetches the grant and manifest before the caller sets a fault, so these requests
  // cannot use it up. `get` asks for the same file again under the same grant.
  async function notesFile(p = "app.js") {
    const { accessToken } = await login();
    const grant = await grantFor("aurora-notes", accessToken);
    const manifest = (await (await releaseGet(grant.manifestSha256, "release_manifest.json", grant.token)).json()) as Entry[];
    const entry = manifest.find((e) => e.path === p)!;
    return { accessToken, grant, entry, get: () => releaseGet(grant.manifestSha256, p, grant.token) };
  }

  it("fails the next N requests of a route with a status, then answers again", async () => {
    const { accessToken } = await login();
    // A count of 2 covers exactly two requests; the third must be answered normally without a call
    // to `clear`.
    service.faults.failNext({ route: "projects", status: 503, count: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api("projects", bearer(accessToken))).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("fails only the named path of a release route", async () => {
    const file = await notesFile("styles.css");
    service.faults.failNext({ route: "release-file", path: "styles.css", status: 500 });
    // A request for another path passes and does not use up the fault, which is still waiting for
    // styles.css.
    expect((await releaseGet(file.grant.manifestSha256, "index.html", file.grant.token)).status).toBe(200);
    expect((await file.get()).status).toBe(500);
    expect((await file.get()).status).toBe(200);
  });

  it("resets the connection part-way through a body", async () => {
    const file = await notesFile();
    service.faults.resetNext({ route: "release-file", afterBytes: 100 });
    const res = await file.get();
    // The status is 200 because the headers are sent before the connection breaks, so a client
    // notices the failure only while reading the body.
    expect(res.status).toBe(200);
    const { bytes, error } = await readAll(res);
    expect(error).toBeDefined();
    expect(bytes.length).toBeLessThan(file.entry.size);
    // The reset was for one response, so the next download is complete.
    expect((await readAll(await file.get())).bytes.length).toBe(file.entry.size);
  });

  // The last column says whether the reader sees an error. Three bytes fewer under the full length
  // leaves the body short of its header and breaks the read. When the header matches what is sent,
  // or is absent, the read succeeds and just the byte count is wrong.
  it.each([
    ["fewer", "full", -3, true],
    ["fewer", "sent", -3, false],
    ["more", "sent", 3, false],
    ["more", "none", 3, false],
  ] as const)("sends %s bytes than the file holds, declaring the %s length", async (mode, declare, delta, breaks) => {
    const file = await notesFile();
    service.faults.misstateLengthNext({ route: "release-file", mode, declare, bytes: 3 });
    const res = await file.get();
    // For a file of 1000 bytes in mode "fewer", "full" declares 1000 and "sent" declares 997;
    // "none" expects no header, which reads as null.
    const declared = { full: String(file.entry.size), sent: String(file.entry.size + delta), none: null }[declare];
    expect(res.headers.get("content-length")).toBe(declared);
    const { bytes, error } = await readAll(res);
    if (breaks) {
      expect(error).toBeDefined();
    } else {
      expect(error).toBeUndefined();
      expect(bytes.length).toBe(file.entry.size + delta);
    }
  });

  it("serves a wrong body for a path until cleared", async () => {
    const file = await notesFile();
    // No count is given, so the fault outlasts the first response, and the loop asks twice to show
    // it.
    service.faults.serveWrongBody({ path: "app.js" });
    for (let i = 0; i < 2; i++) {
      const bytes = Buffer.from(await (await file.get()).arrayBuffer());
      // The altered body keeps the true length, so a check of the size alone would accept it.
      expect(bytes.length).toBe(file.entry.size);
      expect(sha256(bytes)).not.toBe(file.entry.sha256);
    }
    service.faults.clear();
    // `body` replaces the content outright, here with a valid but empty JSON list, for a single
    // response.
    service.faults.serveWrongBody({ path: "release_manifest.json", body: "[]", count: 1 });
    expect(await (await releaseGet(file.grant.manifestSha256, "release_manifest.json", file.grant.token)).text()).toBe("[]");
    expect(sha256(Buffer.from(await (await file.get()).arrayBuffer()))).toBe(file.entry.sha256);
  });

  it("expires every grant at once, while new ones still work", async () => {
    const file = await notesFile();
    service.faults.expireGrants();
    expect((await file.get()).status).toBe(401);
    // The same access token still buys a grant, so expiring the grants has not touched the
    // session.
    const fresh = await grantFor("aurora-notes", file.accessToken);
    expect((await releaseGet(fresh.manifestSha256, "app.js", fresh.token)).status).toBe(200);
  });

  it("refuses the next grant with 401 once", async () => {
    const { accessToken } = await login();
    service.faults.refuseGrantsOnce();
    const body = json({ projectId: project("aurora-notes").id, slug: "aurora-notes" });
    expect((await downloads("offline-grants", { ...body, ...bearer(accessToken) })).status).toBe(401);
    // The identical request succeeds the second time, so the first refusal came from the knob and
    // not from the token.
    expect((await downloads("offline-grants", { ...body, ...bearer(accessToken) })).status).toBe(200);
  });

  it("delays answers by the latency", async () => {
    const { accessToken } = await login();
    service.faults.setLatency(3000);
    // The client gives up after 150 ms, well before the 3000 ms delay is over, so the test does
    // not wait for it.
    await expect(api("projects", { ...bearer(accessToken), signal: AbortSignal.timeout(150) })).rejects.toThrow();
    service.faults.setLatency(0);
    expect((await api("projects", { ...bearer(accessToken), signal: AbortSignal.timeout(2000) })).status).toBe(200);
  });

  it("caps the bandwidth of bodies", async () => {
    const { accessToken } = await login();
    const grant = await grantFor("atlas-archive", accessToken);
    // Reads for at most 1.5 seconds and returns the number of bytes that arrived by then.
    const read = async () => (await readAll(await releaseGet(grant.manifestSha256, "media/archive.bin", grant.token), 1500)).bytes.length;
    service.faults.setBandwidth(40_000);
    const capped = await read();
    expect(capped).toBeGreaterThan(0);
    // At 40,000 bytes per second about 60,000 bytes fit into 1.5 seconds, far below the limit of
    // 150,000; more than zero shows that the body is slowed and not held back.
    expect(capped).toBeLessThan(LARGE / 2);
    service.faults.setBandwidth(null);
    // Without the cap the whole asset has to arrive within the same 1.5 seconds.
    expect(await read()).toBe(LARGE);
  });

  it("sets knobs through the admin route only with the admin token", async () => {
    // The later `headers` key replaces the one from `json` entirely, so the content type has to be
    // repeated beside the token.
    const admin = (body: unknown, token = service.adminToken) => api("admin/faults", { ...json(body), headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` } });
    // A wrong or missing token gets 404 and not 401, the same answer as for an address that does
    // not exist.
    expect((await admin({ knob: "failNext", route: "projects", status: 502 }, "wrong-token")).status).toBe(404);
    expect((await api("admin/faults", json({ knob: "clear" }))).status).toBe(404);
    expect((await admin({ knob: "failNext", route: "nowhere", status: 502 })).status).toBe(400);
    // 200 is not a failure, so the knob refuses it as a status.
    expect((await admin({ knob: "failNext", route: "projects", status: 200 })).status).toBe(400);
    expect((await admin({ knob: "failNext", route: "projects", status: 502 })).status).toBe(200);
    const { accessToken } = await login();
    // Exactly one 502 follows, so the accepted call took effect once and the refused ones above
    // left nothing behind.
    expect((await api("projects", bearer(accessToken))).status).toBe(502);
    expect((await api("projects", bearer(accessToken))).status).toBe(200);

    const published = await api("admin/publish", { ...json({ slug: "harbor-hub" }), headers: { "Content-Type": "application/json", Authorization: `Bearer ${service.adminToken}` } });
    expect(published.status).toBe(200);
    // The answer must name the release that has just become current, not the one before it.
    expect(((await published.json()) as { manifestSha256: string }).manifestSha256).toBe(project("harbor-hub").manifestSha256);
  });
});

describe("sessions kept in a file", () => {
  it("honours a refresh token issued before a restart, and forgets one signed out", async () => {
    const dataDir = await tempDir();
    const sessionsFile = path.join(dataDir, "sessions.json");
    const first = await start(dataDir, { sessionsFile });
    // Takes the base address as a parameter because `login` talks to the shared service, while
    // this test runs two of its own.
    const signIn = async (base: string) => {
      const res = await fetch(`${base}/auth/login`, json({ email: ADA.email, password: ADA.password }));
      const body = (await res.json()) as { accessToken: string };
      return { accessToken: body.accessToken, refreshToken: refreshCookieOf(res)! };
    };
    const kept = await signIn(first.apiBaseUrl);
    const ended = await signIn(first.apiBaseUrl);
    // The session is ended by its access token alone, so its refresh token has to be gone from the
    // saved file too.
    await fetch(`${first.apiBaseUrl}/auth/logout`, { method: "POST", ...bearer(ended.accessToken) });
    await first.close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(sessionsFile).mode & 0o777).toBe(0o600);

    // Uses the same data folder and sessions file, so what the second service knows of the
    // sessions has to come from disk.
    const second = await start(dataDir, { sessionsFile });
    try {
      const renew = (token: string) =>
        fetch(`${second.apiBaseUrl}/auth/refresh`, { method: "POST", headers: { Cookie: `refresh_token=${token}` } });
      expect((await renew(kept.refreshToken)).status).toBe(200);
      // Without this check a service that brought back ended sessions at startup would pass.
      expect((await renew(ended.refreshToken)).status).toBe(401);
    } finally {
      await second.close();
    }
  });
});
