import { createHash } from "node:crypto";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  RESUME_BACKOFF_MS,
  downloadFileWithProgress,
  shouldDownloadFile,
  type DownloadControl,
  type DownloadItem,
} from "../../../src/services/sync-manager/index.js";
import { listFiles, loopbackFetch, tempDir } from "./sync-support.js";

let dir: string;
let server: Server;
let baseUrl: string;
/**
 * The hooks don't reset this, so bytes set by one test are still here in the next; a test that
 * relies on the default handler has to assign its own.
 */
let body: Buffer = Buffer.alloc(0);

beforeEach(async () => {
  dir = await tempDir("download");
  server = createServer((_req, res) => res.writeHead(200, { "Content-Length": String(body.length) }).end(body));
  // Port 0 lets the system pick a free port, so the address can be read only once the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end, so a kept-alive or half-read connection would hold
  // up the hook if it weren't dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const md5 = (bytes: Buffer | string) => createHash("md5").update(bytes).digest("hex");

/**
 * A control that never interferes: nothing else can reach `source`, so the signal stays unaborted,
 * and the pause gate opens at once.
 */
function control(): DownloadControl {
  const source = new AbortController();
  return { signal: source.signal, waitIfPaused: async () => {} };
}

/**
 * Size and default digest describe `content`, not what the server will send. A test gets a
 * mismatch by passing one buffer here and putting another in `body`.
 */
function item(relative: string, content: Buffer, digest = sha256(content)): DownloadItem {
  return { filename: `app/${relative}`, path: relative, targetPath: path.join(dir, relative), url: `${baseUrl}/${relative}`, size: content.length, digest, assetIndex: 0 };
}

describe("shouldDownloadFile", () => {
  // Fourteen ASCII characters, which is why the rows declare size 14. The row with 15 carries the
  // right digest, so only the size can make it stale.
  const content = "cached content";
  const large = Buffer.alloc(3 * 1024 * 1024 + 7, 9);
  // The rows are built while tests are collected, before `dir` has a value, so each `prepare` is a
  // function that joins its paths when called. The large row with another digest hashes a buffer
  // of the same length that differs from the file only in its last byte, so a hash that missed the
  // tail would wrongly match.
  it.each([
    { case: "a missing file", prepare: async () => {}, size: 14, digest: sha256(content), expected: true },
    { case: "a directory", prepare: () => mkdir(path.join(dir, "f")), size: 14, digest: sha256(content), expected: true },
    { case: "a link to a matching file", prepare: async () => { await writeFile(path.join(dir, "real"), content); await symlink(path.join(dir, "real"), path.join(dir, "f")); }, size: 14, digest: sha256(content), expected: true },
    { case: "another size", prepare: () => writeFile(path.join(dir, "f"), content), size: 15, digest: sha256(content), expected: true },
    { case: "a matching SHA-256", prepare: () => writeFile(path.join(dir, "f"), content), size: 14, digest: sha256(content), expected: false },
    { case: "a matching MD5 in capitals", prepare: () => writeFile(path.join(dir, "f"), content), size: 14, digest: md5(content).toUpperCase(), expected: false },
    { case: "another digest", prepare: () => writeFile(path.join(dir, "f"), content), size: 14, digest: sha256("other"), expected: true },
    { case: "no digest and the right size, whatever the content", prepare: () => writeFile(path.join(dir, "f"), "X".repeat(14)), size: 14, digest: "", expected: false },
    // Large files are hashed on threads of their own.
    { case: "a large file with a matching SHA-256", prepare: () => writeFile(path.join(dir, "f"), large), size: large.length, digest: sha256(large), expected: false },
    { case: "a large file with a matching MD5", prepare: () => writeFile(path.join(dir, "f"), large), size: large.length, digest: md5(large), expected: false },
    { case: "a large file with another digest", prepare: () => writeFile(path.join(dir, "f"), large), size: large.length, digest: sha256(Buffer.concat([large.subarray(1), Buffer.from("x")])), expected: true },
  ])("$case: $expected", async ({ prepare, size, digest, expected }) => {
    await prepare();
    expect(await shouldDownloadFile(path.join(dir, "f"), size, digest, null)).toBe(expected);
  });
});

describe("downloadFileWithProgress", () => {
  it("installs the asset, reporting the first chunk and the total", async () => {
    body = Buffer.alloc(300_000, 7);
    const reports: number[] = [];
    await downloadFileWithProgress(item("big.bin", body), (n) => reports.push(n), control(), loopbackFetch);
    expect(await readFile(path.join(dir, "big.bin"))).toEqual(body);
    expect(reports[0]).toBeGreaterThan(0);
    expect(reports.at(-1)).toBe(body.length);
    expect(reports.filter((n) => n === body.length)).toHaveLength(1);
    expect(await listFiles(dir)).toEqual(["big.bin"]);
  });

  it("reports a small asset's count once, its one chunk being also its last", async () => {
    body = Buffer.from("a small page");
    const reports: number[] = [];
    await downloadFileWithProgress(item("page.html", body), (n) => reports.push(n), control(), loopbackFetch);
    expect(reports).toEqual([body.length]);
  });

  it.each([
    { case: "its digest", digest: (bytes: Buffer) => sha256(bytes), installed: true },
    { case: "another digest", digest: (bytes: Buffer) => sha256(Buffer.concat([bytes, Buffer.from("x")])), installed: false },
  ])("checks a large asset hashed once written against $case", async ({ digest, installed }) => {
    body = Buffer.alloc(3 * 1024 * 1024 + 5, 3);
    const download = downloadFileWithProgress(item("large.bin", body, digest(body)), () => {}, control(), loopbackFetch);
    if (installed) {
      await download;
      expect(await readFile(path.join(dir, "large.bin"))).toEqual(body);
    } else {
      await expect(download).rejects.toMatchObject({ syncCode: "ASSET_SHA256_MISMATCH", syncStage: "integrity" });
      expect(await listFiles(dir)).toEqual([]);
    }
  });

  it.each([
    { target: "a directory", prepare: (t: string) => mkdir(t) },
    { target: "a symbolic link", prepare: async (t: string) => { await writeFile(`${t}.real`, "real"); await symlink(`${t}.real`, t); } },
  ])("refuses to replace $target and leaves it as it was", async ({ prepare }) => {
    body = Buffer.from("new");
    const target = path.join(dir, "asset.txt");
    await prepare(target);
    const failure = downloadFileWithProgress(item("asset.txt", body), () => {}, control(), loopbackFetch);
    await expect(failure).rejects.toMatchObject({ syncCode: "CACHE_TARGET_CONFLICT", syncStage: "install", message: 'Cached target is not a regular file: "asset.txt"' });
    // Only the sidecar prefix is checked here, because the two rows leave different entries
    // behind.
    expect((await listFiles(dir)).filter((f) => f.startsWith(".quintavex-"))).toEqual([]);
    // Only the link row creates the `.real` file. Reading through `target` gives "real" only if
    // neither the link was replaced nor the file behind it overwritten.
    if ((await listFiles(dir)).includes("asset.txt.real")) expect(await readFile(target, "utf8")).toBe("real");
  });

  it("installs a zero-byte asset without a progress report, and refuses one byte for it", async () => {
    body = Buffer.alloc(0);
    const reports: number[] = [];
    await downloadFileWithProgress(item("empty.txt", Buffer.alloc(0)), (n) => reports.push(n), control(), loopbackFetch);
    expect(reports).toEqual([]);
    expect(await readFile(path.join(dir, "empty.txt"))).toHaveLength(0);

    body = Buffer.from("x");
    // Clears the result of the first half, so that the empty listing at the end shows the refused
    // download installed nothing.
    await rm(path.join(dir, "empty.txt"));
    const declared = { ...item("empty.txt", Buffer.alloc(0)) };
    server.removeAllListeners("request");
    // Without a Content-Length header Node sends the body in chunked encoding, so the client can't
    // see the excess in the headers and has to notice it while reading.
    server.on("request", (_req, res) => {
      res.write(body);
      res.end();
    });
    await expect(downloadFileWithProgress(declared, () => {}, control(), loopbackFetch)).rejects.toMatchObject({
      syncCode: "ASSET_SIZE_MISMATCH",
      message: 'Size mismatch for "empty.txt": expected 0, received more than declared',
    });
    expect(await listFiles(dir)).toEqual([]);
  });

  it.each([
    { digest: "sha256", code: "ASSET_SHA256_MISMATCH" },
    { digest: "md5", code: "ASSET_MD5_MISMATCH" },
  ])("a wrong body under a $digest digest fails with $code and keeps the cached file", async ({ digest, code }) => {
    // Both strings are nine bytes long, so the size check passes and only the digest can reject
    // the body.
    const expected = Buffer.from("expected!");
    body = Buffer.from("delivered");
    await writeFile(path.join(dir, "page.html"), "previous");
    const wanted = digest === "sha256" ? sha256(expected) : md5(expected);
    await expect(downloadFileWithProgress(item("page.html", expected, wanted), () => {}, control(), loopbackFetch)).rejects.toMatchObject({
      syncCode: code,
      syncStage: "integrity",
      message: 'Checksum mismatch for "page.html"',
    });
    expect(await readFile(path.join(dir, "page.html"), "utf8")).toBe("previous");
    expect(await listFiles(dir)).toEqual(["page.html"]);
  });

  it("fails with DOWNLOAD_UNAVAILABLE without an HTTP client", async () => {
    await expect(downloadFileWithProgress(item("a", Buffer.from("a")), () => {}, control(), null)).rejects.toMatchObject({
      syncCode: "DOWNLOAD_UNAVAILABLE",
      message: "Project fetch implementation is unavailable",
    });
  });

  it("ends with the cancellation error when cancelled while paused, leaving no sidecar", async () => {
    body = Buffer.alloc(200_000, 1);
    await writeFile(path.join(dir, "big.bin"), "previous");
    const source = new AbortController();
    // A promise executor runs synchronously, so this is assigned before the downloader can reach
    // the gate; the `!` tells the type checker so.
    let gateReached!: () => void;
    const reached = new Promise<void>((resolve) => (gateReached = resolve));
    const paused: DownloadControl = {
      signal: source.signal,
      // The gate never opens; it only rejects, with the signal's own reason. The abort listener is
      // attached in the same synchronous call that resolves `reached`, so it is in place before
      // the test goes on to abort.
      waitIfPaused: () => {
        gateReached();
        return new Promise<void>((_resolve, reject) => {
          source.signal.addEventListener("abort", () => reject(source.signal.reason));
        });
      },
    };
    const pending = downloadFileWithProgress(item("big.bin", body), () => {}, paused, loopbackFetch);
    await reached;
    const reason = Object.assign(new Error("Project sync cancelled: app"), { name: "AbortError" });
    source.abort(reason);
    // `toBe` compares identity: the caller must get back the very object passed to `abort`, not a
    // wrapper or a copy.
    await expect(pending).rejects.toBe(reason);
    expect(await listFiles(dir)).toEqual(["big.bin"]);
    expect(await readFile(path.join(dir, "big.bin"), "utf8")).toBe("previous");
  });
});

describe("a body that breaks off", () => {
  // The first request gets `broken` bytes of `content`, then loses its connection; the later ones
  // go to `answer`. Gives the count of requests so far.
  function breakFirstResponse(content: Buffer, broken: number, answer: (req: IncomingMessage, res: ServerResponse) => void): () => number {
    let requests = 0;
    server.removeAllListeners("request");
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      requests += 1;
      if (requests > 1) return answer(req, res);
      res.writeHead(200, { "Content-Length": String(content.length) });
      res.write(content.subarray(0, broken), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    return () => requests;
  }

  // The asked-for range of `content`, to its end.
  function answerRange(req: IncomingMessage, res: ServerResponse, content: Buffer): void {
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
    res.writeHead(206, { "Content-Range": `bytes ${from}-${content.length - 1}/${content.length}`, "Content-Length": String(content.length - from) });
    res.end(content.subarray(from));
  }

  it("asks for the whole asset again, once, when a resume is answered with another range, and installs it", async () => {
    const content = Buffer.alloc(256 * 1024, 7);
    // Makes the first 14 bytes differ from the filler. With uniform bytes, a file stitched
    // together from the wrong offsets would still compare equal.
    content.write("distinct start");
    const ranges: (string | undefined)[] = [];
    server.removeAllListeners("request");
    server.on("request", (req, res) => {
      ranges.push(req.headers.range);
      if (ranges.length === 1) {
        // Half the body, then the connection goes.
        res.writeHead(200, { "Content-Length": String(content.length) });
        // The cut comes 20 ms after the write is flushed, giving the client time to receive the
        // whole half. Its resume offset is then 131072, the value asserted below.
        res.write(content.subarray(0, content.length / 2), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      }
      if (req.headers.range) {
        // The client asked to continue at 131072, but this answer starts at 0, so its bytes can't
        // be appended to the half already held.
        res.writeHead(206, { "Content-Range": `bytes 0-${content.length - 1}/${content.length}`, "Content-Length": String(content.length) }).end(content);
        return;
      }
      res.writeHead(200, { "Content-Length": String(content.length) }).end(content);
    });
    const download = item("asset.bin", content);
    await downloadFileWithProgress(download, () => {}, control(), loopbackFetch);
    // Three entries exactly: the first request, the resume from 262144 / 2 = 131072, and one fresh
    // request without a range.
    expect(ranges).toEqual([undefined, `bytes=${content.length / 2}-`, undefined]);
    expect(await readFile(download.targetPath)).toEqual(content);
    expect(await listFiles(dir)).toEqual(["asset.bin"]);
  });

  // A large asset is hashed on a thread as it is written: the digest must cover the bytes before
  // the break and after it, and after a start over only the new file's.
  it.each([
    { case: "resumed with the rest", answer: "rest", delivered: "right", installed: true },
    { case: "sent whole again", answer: "whole", delivered: "right", installed: true },
    { case: "resumed with wrong bytes", answer: "rest", delivered: "wrong", installed: false },
    { case: "sent whole again with wrong bytes", answer: "whole", delivered: "wrong", installed: false },
  ])("checks a large asset that broke off and was $case", async ({ answer, delivered, installed }) => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 11);
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 13 + (i >> 10)) & 0xff;
    const later = delivered === "right" ? content : Buffer.from(content).fill(1, 2 * 1024 * 1024, 2 * 1024 * 1024 + 1);
    const requests = breakFirstResponse(content, 1536 * 1024 + 5, (req, res) => {
      if (answer === "rest") answerRange(req, res, later);
      else res.writeHead(200, { "Content-Length": String(content.length) }).end(later);
    });
    await writeFile(path.join(dir, "asset.bin"), "previous");
    const download = downloadFileWithProgress(item("asset.bin", content), () => {}, control(), loopbackFetch);
    if (installed) {
      await download;
      // Compared as a whole: an element-wise comparison of megabytes takes seconds.
      expect((await readFile(path.join(dir, "asset.bin"))).equals(content)).toBe(true);
    } else {
      await expect(download).rejects.toMatchObject({ syncCode: "ASSET_SHA256_MISMATCH" });
      expect(await readFile(path.join(dir, "asset.bin"), "utf8")).toBe("previous");
    }
    expect(requests()).toBe(2);
    expect(await listFiles(dir)).toEqual(["asset.bin"]);
  });

  it("waits its backoff on the timers it is given, not the global ones (scripted timers)", async () => {
    const content = Buffer.alloc(128 * 1024, 3);
    const requests = breakFirstResponse(content, content.length / 2, (req, res) => answerRange(req, res, content));
    const waits: { delay: number; fire: () => void }[] = [];
    const clock = {
      now: () => Date.now(),
      setTimeout: (fire: () => void, delay: number) => waits.push({ delay, fire }),
      clearTimeout: () => {},
    };
    const download = item("asset.bin", content);
    const done = downloadFileWithProgress(download, () => {}, control(), loopbackFetch, clock);
    const deadline = Date.now() + 10_000;
    while (waits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(waits.map((wait) => wait.delay)).toEqual([RESUME_BACKOFF_MS]);
    expect(requests()).toBe(1);
    waits[0]!.fire();
    await done;
    expect(requests()).toBe(2);
    expect(await readFile(download.targetPath)).toEqual(content);
  });
});
