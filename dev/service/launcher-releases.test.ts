/*
 * Starts one local service on a temporary data folder, publishes a Windows release into it, and
 * checks over HTTP what its feed, file and admin routes answer. The payload returned by that
 * publish is kept in `feed` and serves as the reference for file addresses and digests in the
 * later tests. The tests share the one service and run in order: the first expects no macOS feed,
 * and the last publishes one. Armed faults are also shared state, so they are cleared before each
 * test.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LauncherFeed, type LocalService, type SignedFeedDocument } from "./index.js";

let service: LocalService;
let dataDir: string;
let feed: LauncherFeed;
/**
 * Larger than both offsets used below, so the reset after 50,000 bytes and the range from 150,000
 * fall inside the body.
 */
const SIZE = 200_000;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quintavex-launcher-releases-"));
  service = await startLocalService({ dataDir, log: () => {}, largeAssetBytes: 1000, projects: [] });
  feed = await service.publishLauncherRelease({
    platform: "windows",
    arch: "x64",
    version: "2.0.0",
    files: [
      { name: "Setup-2.0.0.exe", size: SIZE },
      { name: "Web-2.0.0.exe", kind: "web", size: 1000 },
    ],
  });
});

afterAll(async () => {
  // The service may be unset when the setup failed, hence the optional call. It is closed before
  // the folder it reads from is removed.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// A fault left armed by a failed test would otherwise hit the next test's requests.
beforeEach(() => service.faults.clear());

const feedUrl = () => `${service.launcherReleasesBaseUrl}/windows-x64.json`;
/**
 * Feed addresses are relative, so "files/windows-x64/2.0.0/Setup-2.0.0.exe" replaces the last
 * segment of the feed's own address. A name the feed does not list throws here.
 */
const fileUrl = (name = "Setup-2.0.0.exe") => new URL(feed.files.find((f) => f.url.endsWith(name))!.url, feedUrl()).href;
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("hex");
const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());
/** The served document's signed feed, once its signature verifies with the service's printed key. */
async function signedFeed(res: Response): Promise<LauncherFeed> {
  const document = (await res.json()) as SignedFeedDocument;
  // The service prints the raw key in standard Base64, while a JWK takes base64url, so the bytes
  // are recoded first.
  const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(service.launcherFeedPublicKey, "base64").toString("base64url") }, format: "jwk" });
  // Ed25519 takes no separate digest, hence the null. The check runs over the exact text that was
  // signed; parsing and serializing it again first could change the bytes and break the signature.
  expect(verify(null, Buffer.from(document.signed, "utf8"), key, Buffer.from(document.signatures[0]!, "base64"))).toBe(true);
  return JSON.parse(document.signed) as LauncherFeed;
}

describe("launcher release feeds", () => {
  it("serve the published version, signed for its platform with an expiry, with files whose sizes and digests match what is downloaded", async () => {
    const res = await fetch(feedUrl());
    expect(res.status).toBe(200);
    const served = await signedFeed(res);
    expect(served).toMatchObject({ platform: "windows", arch: "x64", version: "2.0.0" });
    expect(Date.parse(served.expiresAt)).toBeGreaterThan(Date.now());
    expect(served.files.map((f) => f.kind)).toEqual(["full", "web"]);
    const body = await bytes(await fetch(fileUrl()));
    expect(body.length).toBe(served.files[0]!.size);
    expect(sha512(body)).toBe(served.files[0]!.sha512);
    // Holds only until the last test publishes a release for this platform.
    expect((await fetch(`${service.launcherReleasesBaseUrl}/macos-arm64.json`)).status).toBe(404);
    // A well-formed version that is not the feed's current one is refused, even with a known file
    // name.
    expect((await fetch(new URL("files/windows-x64/1.0.0/Setup-2.0.0.exe", feedUrl()))).status).toBe(404);
    // The encoded slash keeps URL parsing from folding the ".." away, so the name reaches the
    // service as written. It starts with a dot, which the installer name pattern does not allow.
    expect((await fetch(new URL("files/windows-x64/2.0.0/..%2Ffeeds.json", feedUrl()))).status).toBe(404);
  });

  it("answer an open-ended range with the rest of the file, and one past the end with 416", async () => {
    const whole = await bytes(await fetch(fileUrl()));
    const res = await fetch(fileUrl(), { headers: { Range: "bytes=150000-" } });
    expect(res.status).toBe(206);
    // Range ends are inclusive: bytes 150000-199999/200000, which is 50,000 bytes.
    expect(res.headers.get("content-range")).toBe(`bytes 150000-${SIZE - 1}/${SIZE}`);
    expect((await bytes(res)).equals(whole.subarray(150000))).toBe(true);
    expect((await fetch(fileUrl(), { headers: { Range: `bytes=${SIZE}-` } })).status).toBe(416);
  });

  it("keep the fault knobs for their routes: a reset mid-body, other bytes, 500 and a slow body", async () => {
    service.faults.resetNext({ route: "launcher-file", afterBytes: 50_000 });
    // The headers can arrive before the connection breaks, so reading the body is part of the
    // promise that must reject.
    await expect(fetch(fileUrl()).then(bytes)).rejects.toThrow();

    service.faults.serveWrongBody({ route: "launcher-file", path: "windows-x64/2.0.0/Setup-2.0.0.exe", count: 1 });
    const spoiled = await bytes(await fetch(fileUrl()));
    // The length still matches; only the digest gives the wrong bytes away.
    expect(spoiled.length).toBe(SIZE);
    expect(sha512(spoiled)).not.toBe(feed.files[0]!.sha512);

    service.faults.failNext({ route: "launcher-feed", status: 500 });
    expect((await fetch(feedUrl())).status).toBe(500);
    // The fault is used up by one request, so the same address works again.
    expect((await fetch(feedUrl())).status).toBe(200);

    service.faults.slowNext({ route: "launcher-file", path: "windows-x64/2.0.0/Web-2.0.0.exe", bytesPerSecond: 4000 });
    // The slow body is bound to the web installer's path, so this download of the other file
    // leaves it armed. The next one uses it up: 1,000 bytes at 4,000 a second take about a quarter
    // of a second and still arrive intact.
    expect((await bytes(await fetch(fileUrl()))).length).toBe(SIZE);
    expect(service.faults.describe().slowBodies).toHaveLength(1);
    expect(sha512(await bytes(await fetch(fileUrl("Web-2.0.0.exe"))))).toBe(feed.files[1]!.sha512);
    expect(service.faults.describe().slowBodies).toHaveLength(0);
  });

  it("publish through the admin route only with the admin token, and refuse bad versions", async () => {
    const admin = (body: unknown, token = service.adminToken) =>
      fetch(`${service.apiBaseUrl}/admin/launcher-releases`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // The body is valid here, so the token alone causes the refusal, which is answered as if the
    // route did not exist.
    expect((await admin({ platform: "macos", arch: "arm64", version: "2.1.0" }, "wrong")).status).toBe(404);
    expect((await admin({ platform: "macos", arch: "arm64", version: "two" })).status).toBe(400);
    // The version is good this time; the name fails because it starts with a dot and contains a
    // slash.
    expect((await admin({ platform: "macos", arch: "arm64", version: "2.1.0", files: [{ name: "../x.zip" }] })).status).toBe(400);
    const res = await admin({ platform: "macos", arch: "arm64", version: "2.1.0", files: [{ name: "Launcher-2.1.0.zip", size: 5000 }] });
    expect(res.status).toBe(200);
    const published = await signedFeed(await fetch(`${service.launcherReleasesBaseUrl}/macos-arm64.json`));
    // No kind was sent, so "full" is the default filled in while publishing.
    expect(published).toMatchObject({ version: "2.1.0", files: [{ size: 5000, kind: "full" }] });
  });
});
