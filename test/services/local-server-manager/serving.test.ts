/*
 * Exercises served projects over real connections: what each target, header set and method gets
 * back, which Host values are accepted, how responses behave while files change or clients leave,
 * and how the alias table redirects paths. Each group starts one project, fills its cache with put
 * and disposes of it at the end. The tests of a group share that server, cache and log, so later
 * ones see what earlier ones wrote. Requests go through site.get unless they need exact bytes on
 * the wire or control over reading, in which case they use a socket or http.get directly.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, rename, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attackCount } from "../../attacks/budget.js";
import { notSyncedPage } from "../../../src/services/local-server-manager/serve-request.js";
import { serveProject, type ServedProject } from "./support.js";

/**
 * What a browser sends when a page is opened in a window. There is no Accept header here, so a
 * fallback to index.html rests on these two alone.
 */
const NAVIGATE = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };
const UUID = "0f8c2a6e-1b3d-4c5e-8f70-9a1b2c3d4e5f";
// The launcher's own files in a cache: a release waiting to be installed, a moved-aside version,
// a download, the install journal and its temporary file.
const OWN_FILES = [
  `.quintavex-${UUID}.staged`,
  `assets/.quintavex-${UUID}.previous`,
  `.quintavex-${"ab".repeat(16)}.download`,
  `css/.quintavex-${UUID}.rewrite`,
  ".quintavex-install.journal",
  `.quintavex-install.journal.${UUID}`,
  `.QUINTAVEX-${UUID.toUpperCase()}.STAGED`,
  `\u0130/.quintavex-${UUID}.staged`,
];
/**
 * Byte i holds i % 251, so byte 500 is 249 and byte 800 is 47. A slice taken from a slightly wrong
 * offset therefore differs from the expected one, which a constant fill would hide.
 */
const THOUSAND = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * The first argument can be any directory, not only a cache: the setup below also uses it to write
 * beside one. Missing parent directories are created, and an existing file is overwritten.
 */
async function put(cache: string, relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(cache, relative)), { recursive: true });
  await writeFile(path.join(cache, relative), content);
}

describe("a project that was never synced", () => {
  let site: ServedProject;
  beforeAll(async () => {
    // Nothing is put into the cache here; the first answers below depend on index.html being
    // absent.
    site = await serveProject();
  });
  afterAll(() => site.dispose());

  it("answers 404 until index.html arrives, then serves it", async () => {
    const before = await site.get("/");
    expect(before.status).toBe(404);
    expect(before.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(before.body.toString()).toBe("Project content is not synced yet.");
    // The path of this request is empty once its slash is removed, but the log shows it as a
    // slash.
    expect(site.logger.lines).toContainEqual({ level: "warn", message: 'Missing cached project asset: "/"' });

    // A window that opens it meanwhile gets a page with the project's name and what to do.
    const page = await site.get("/", NAVIGATE);
    // The page is meant for a person, but the status still says that the content is missing.
    expect(page.status).toBe(404);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body.toString()).toContain("This project has not been downloaded yet.");
    // Markup characters in the name come back as decimal character references, for example 60 for
    // the less-than sign, so a project name is shown as text and cannot add elements to the page.
    expect(notSyncedPage(`Ledger <b>& "Co"</b>`)).toContain("<h1>Ledger &#60;b&#62;&#38; &#34;Co&#34;&#60;/b&#62;</h1>");

    // No restart and no notice to the server: the next request must look at the disk again and not
    // remember that the file was missing.
    await put(site.cache, "index.html", "<h1>home</h1>");
    const after = await site.get("/");
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("<h1>home</h1>");
  });
});

describe("serving a synced project", () => {
  let site: ServedProject;
  beforeAll(async () => {
    site = await serveProject();
    await put(site.cache, "index.html", "root index");
    await put(site.cache, "docs/index.html", "docs index");
    await put(site.cache, "x", "x at the top");
    await put(site.cache, "data.bin", THOUSAND);
    await put(site.cache, "empty.txt", "");
    await put(site.cache, "assets/logo.png", "logo");
    // A real file outside the cache, so a wrong answer to /out/secret would carry its text and not
    // merely fail to find anything.
    await put(path.dirname(site.cache), "secret", "outside the cache");
    await symlink(path.join(site.cache, "index.html"), path.join(site.cache, "link.html"));
    // Linked directories: one that stays inside the cache, one that leads out of it to a file and
    // to a pipe, which must never even be opened (an open would wait for a writer).
    await symlink(path.join(site.cache, "assets"), path.join(site.cache, "linked-assets"));
    await symlink(path.dirname(site.cache), path.join(site.cache, "out"));
    // A directory beside the cache whose name begins with the cache's own.
    await put(`${site.cache}-sibling`, "x", "beside the cache");
    // Comparing resolved paths by plain prefix would take this target for a part of the cache,
    // since site-sibling begins with site.
    await symlink(`${site.cache}-sibling`, path.join(site.cache, "sibling"));
    // Node has no function that makes a named pipe, so the system command does. One pipe lies
    // outside, reachable through the out link, and one in the cache itself.
    execFileSync("mkfifo", [path.join(path.dirname(site.cache), "pipe"), path.join(site.cache, "pipe")]);
    // The names cover subdirectories, upper case and a directory called U+0130, whose lower-case
    // form is longer than the original. Positions found in a lower-cased copy would not fit the
    // original path there.
    for (const own of OWN_FILES) await put(site.cache, own, "the launcher's own");
  });
  afterAll(() => site.dispose());

  // An escaped dot pair is resolved as a dot segment and stops at the root, so /%2e%2e/x is x.
  // With an escaped slash the pair survives until decoding: /..%2f..%2fsecret becomes ../../secret
  // and gets 403, while /..%2fsite%2fx leaves the cache and comes back, so it is served.
  // Directories have no index of their own: /docs/ gives the root index, and docs/index.html needs
  // its full name. A link that leads outside counts as a missing file, so an HTML request for it
  // gets the fallback.
  it.each<[string, Record<string, string>, number, string]>([
    ["/about", NAVIGATE, 200, "root index"],
    ["/about", { "sec-fetch-mode": "navigate" }, 200, "root index"],
    ["/about", { accept: "text/html,application/xhtml+xml" }, 200, "root index"],
    ["/about", { "sec-fetch-mode": "cors", accept: "text/html" }, 404, "Cached project asset not found: about"],
    ["/img/missing.png", NAVIGATE, 404, "Cached project asset not found: img/missing.png"],
    ["/docs/", NAVIGATE, 200, "root index"],
    ["/docs", { accept: "text/html" }, 200, "root index"],
    ["/docs/index.html", {}, 200, "docs index"],
    ["/%2e%2e/x", {}, 200, "x at the top"],
    ["/a/../x", {}, 200, "x at the top"],
    ["/..%2f..%2fsecret", {}, 403, "Forbidden"],
    ["/..%2fsite%2fx", {}, 200, "x at the top"],
    ["/assets/logo.png", {}, 200, "logo"],
    ["/a%00b", {}, 404, "Cached project asset not found: a\u0000b"],
    ["//x?query#fragment", {}, 200, "x at the top"],
    ["///..%2f..%2fsecret", {}, 403, "Forbidden"],
    ["/linked-assets/logo.png", {}, 200, "logo"],
    ["/out/secret", {}, 404, "Cached project asset not found: out/secret"],
    ["/out/secret", { accept: "text/html" }, 200, "root index"],
    ["/out/pipe", {}, 404, "Cached project asset not found: out/pipe"],
    ["/sibling/x", {}, 404, "Cached project asset not found: sibling/x"],
    ["/out/site-sibling/x", {}, 404, "Cached project asset not found: out/site-sibling/x"],
    ["/pipe", {}, 404, "Cached project asset not found: pipe"],
    // Answered as missing files, whatever the spelling of the request.
    ...OWN_FILES.map((own): [string, Record<string, string>, number, string] => [encodeURI(`/${own}`), {}, 404, `Cached project asset not found: ${own}`]),
    [`/.quintavex-${UUID}.staged`, NAVIGATE, 404, `Cached project asset not found: .quintavex-${UUID}.staged`],
    [`/%2Equintavex-${UUID}.staged`, {}, 404, `Cached project asset not found: .quintavex-${UUID}.staged`],
    [`/assets/../.quintavex-install.journal`, { accept: "text/html" }, 404, "Cached project asset not found: .quintavex-install.journal"],
  ])("GET %s with %j answers %d", async (target, headers, status, body) => {
    const response = await site.get(target, headers);
    expect(response.status).toBe(status);
    // The files hold different texts, so the body tells which one was served and not only that
    // something was.
    expect(response.body.toString()).toBe(body);
  });

  it("never serves a symbolic link, even one to a file inside the cache", async () => {
    // Linked directories inside the cache are followed, as the table above shows; a link as the
    // last name of the path is not.
    expect((await site.get("/link.html")).status).toBe(404);
    // Nor as the fallback's index.html.
    await rename(path.join(site.cache, "index.html"), path.join(site.cache, "real-index.html"));
    // The link leads to the right content inside the cache, so the 404 below can come only from
    // its being a link.
    await symlink(path.join(site.cache, "real-index.html"), path.join(site.cache, "index.html"));
    try {
      expect((await site.get("/about", NAVIGATE)).status).toBe(404);
      expect((await site.get("/")).body.toString()).toBe("Project content is not synced yet.");
    } finally {
      // Renaming puts the real file over the link in one step. It runs even after a failed
      // assertion, since the tests that follow need index.html.
      await rename(path.join(site.cache, "real-index.html"), path.join(site.cache, "index.html"));
    }
  });

  it("sends the file headers and no validators", async () => {
    const response = await site.get("/data.bin");
    expect(response.status).toBe(200);
    expect(response.body.equals(THOUSAND)).toBe(true);
    expect(response.headers).toMatchObject({
      "content-type": "application/octet-stream",
      "cache-control": "no-cache",
      "accept-ranges": "bytes",
      "content-length": "1000",
    });
    // With neither validator the client has nothing to send in a conditional request, so together
    // with no-cache it fetches the content anew.
    expect(response.headers.etag).toBeUndefined();
    expect(response.headers["last-modified"]).toBeUndefined();
    expect((await site.get("/")).headers["content-type"]).toBe("text/html; charset=utf-8");
  });

  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=0-499", 0, 499],
    ["bytes=500-", 500, 999],
    ["bytes=-200", 800, 999],
    ["bytes=-2000", 0, 999],
    ["bytes=900-1500", 900, 999],
  ])("Range %s on 1000 bytes answers 206 with bytes %d to %d", async (range, start, end) => {
    const response = await site.get("/data.bin", { range });
    expect(response.status).toBe(206);
    expect(response.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    // Both ends are inclusive: bytes=-200 gives 800 to 999, and 999 - 800 + 1 = 200 bytes. The end
    // of subarray is exclusive, hence the + 1 there as well.
    expect(response.headers["content-length"]).toBe(String(end - start + 1));
    expect(response.body.equals(THOUSAND.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ["/data.bin", "bytes=1000-", 1000],
    ["/data.bin", "bytes=5-4", 1000],
    ["/data.bin", "bytes=-0", 1000],
    ["/empty.txt", "bytes=0-", 0],
    ["/empty.txt", "bytes=-1", 0],
  ])("%s with Range %s answers 416", async (target, range, size) => {
    const response = await site.get(target, { range });
    expect(response.status).toBe(416);
    // The star stands where a range would be, and the size tells the client what it could have
    // asked for. No range fits an empty file: for bytes=0- the start is 0 and the end is -1.
    expect(response.headers["content-range"]).toBe(`bytes */${size}`);
    expect(response.headers["content-length"]).toBe("0");
    expect(response.headers["accept-ranges"]).toBe("bytes");
    expect(response.body.length).toBe(0);
  });

  it.each([
    ["an If-Range header", { range: "bytes=0-99", "if-range": '"anything"' }],
    ["two ranges", { range: "bytes=0-1,5-6" }],
  ])("with %s answers 200 with the whole file", async (_, headers) => {
    // The server sends no validator that If-Range could match, so the range is dropped. Two ranges
    // are not answered in parts either; both cases fall back to the full 1000 bytes with status
    // 200.
    const response = await site.get("/data.bin", headers);
    expect(response.status).toBe(200);
    expect(response.body.equals(THOUSAND)).toBe(true);
  });

  it("answers HEAD with the headers of GET, no body, and ignores Range", async () => {
    const get = await site.get("/data.bin");
    // A GET with this Range would get 206 and a length of 100. HEAD keeps 200 and the length of
    // the whole file, 1000.
    const head = await site.get("/data.bin", { range: "bytes=0-99" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ["content-type", "cache-control", "accept-ranges", "content-length"]) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("answers %s with 405 and Allow", async (method) => {
    // The file exists, so the method alone is what gets refused.
    const response = await site.get("/index.html", {}, method);
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD");
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body.toString()).toBe("Method not allowed");
  });

  it("answers a malformed escape 500, logs it, and serves the next request", async () => {
    // The last escape has only one hex digit, so decoding throws. The error must end in a response
    // and a log line instead of a dropped connection.
    const failed = await site.get("/%E0%A4%A");
    expect(failed.status).toBe(500);
    expect(failed.body.toString()).toBe("Internal server error");
    expect(site.logger.lines.some((line) => line.level === "error" && line.message.startsWith("Failed serving site: "))).toBe(true);
    expect((await site.get("/x")).body.toString()).toBe("x at the top");
  });
});

// A request written by hand, so that the Host header is exactly what the row says, or absent.
function rawRequest(port: number, head: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The head is passed without its final line break, which is added here. Connection: close
    // makes the server end the connection after its answer, and that end is the only sign used
    // here that the response is complete.
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      // Latin-1 maps each byte to one character, so no byte is lost or merged whatever the
      // response holds.
      const text = Buffer.concat(chunks).toString("latin1");
      const [headers = "", body = ""] = text.split("\r\n\r\n");
      // A reply without a status line gives status 0, which no expectation accepts. If the socket
      // failed, reject has already settled the promise and this call does nothing.
      resolve({ status: Number(/^HTTP\/1\.\d (\d{3})/.exec(headers)?.[1] ?? 0), body });
    });
  });
}

describe("the Host a request names", () => {
  let site: ServedProject;
  beforeAll(async () => {
    site = await serveProject();
    await put(site.cache, "index.html", "cached page");
  });
  afterAll(() => site.dispose());

  it.each([
    ["localhost:{port}", 200],
    ["LocalHost:{port}", 200],
    ["127.0.0.1:{port}", 200],
    ["[::1]:{port}", 200],
    ["evil.example:{port}", 403],
    ["localhost.:{port}", 403],
    ["localhost", 403],
    ["127.0.0.1", 403],
    ["localhost:{other}", 403],
    ["localhost:{port}.evil.example", 403],
    ["127.0.0.1.nip.io:{port}", 403],
    ["", 403],
  ])("Host %j answers %d", async (host, status) => {
    // The port is known only after beforeAll, while the table is built earlier, so the rows carry
    // placeholders. The other port is simply the next number.
    const value = host.replace("{port}", String(site.port)).replace("{other}", String(site.port + 1));
    for (const method of ["GET", "HEAD"]) {
      const response = await rawRequest(site.port, `${method} / HTTP/1.1\r\nHost: ${value}`);
      expect(response.status).toBe(status);
      // A refused HEAD has the same status but no body.
      if (status === 403) expect(response.body).toBe(method === "GET" ? "Forbidden" : "");
    }
  });

  it("serves only the three loopback names on its own port among generated Host headers", async () => {
    const allowed = new Set([`localhost:${site.port}`, `127.0.0.1:${site.port}`, `[::1]:${site.port}`]);
    // Besides foreign names these include other spellings of loopback addresses, in hexadecimal,
    // octal or as a single number. They must be refused even where a resolver would accept them.
    const pieces = ["localhost", "127.0.0.1", "[::1]", "LOCALHOST", "evil.example", "127.0.0.2", "[::ffff:127.0.0.1]", "0x7f000001", "0177.0.0.1", "localhost.", "localhost.evil.example", "user@localhost", "2130706433"];
    const ports = [`:${site.port}`, "", `:${site.port + 1}`, `:0${site.port}`, `:${site.port}.`, `:${site.port} `, ":"];
    // A fixed seed: the same cases on every run, many more of them in a soak.
    let seed = 16;
    const pick = <T,>(list: readonly T[]): T => list[(seed = (seed * 1103515245 + 12345) % 2147483648) % list.length] as T;
    for (let round = 0; round < attackCount(60); round += 1) {
      // The empty prefix is listed three times out of five, so that enough hosts stay acceptable
      // and both outcomes are exercised.
      const host = `${pick(["", "", "", " ", "x"])}${pick(pieces)}${pick(ports)}`;
      const response = await rawRequest(site.port, `GET / HTTP/1.1\r\nHost: ${host}`);
      // Spaces around a header value are not part of it, and case does not matter, so the host is
      // trimmed and lowered before the lookup. A bad value may be refused by the HTTP parser with
      // 400 before the server's own check answers 403.
      const expected = allowed.has(host.trim().toLowerCase()) ? 200 : [403, 400];
      if (typeof expected === "number") expect(response.status, host).toBe(expected);
      else expect(expected, host).toContain(response.status);
      // Holds whatever the refusal looks like: no cached content may come with it.
      if (response.status !== 200) expect(response.body, host).not.toContain("cached page");
    }
  });

  it("answers a request without a Host without anything from the cache", async () => {
    // HTTP/1.1 requires the header and node:http refuses it; HTTP/1.0 reaches the check.
    const old = await rawRequest(site.port, "GET / HTTP/1.0");
    expect(old).toEqual({ status: 403, body: "Forbidden" });
    const current = await rawRequest(site.port, "GET / HTTP/1.1");
    expect(current.status).toBe(400);
    expect(current.body).not.toContain("cached page");
  });

  it("refuses a foreign Host before anything else, POST and bad paths included", async () => {
    // Under an accepted Host the first two would get 405 and 500. Getting 403 for them shows that
    // the Host is checked before the method and before the path is decoded.
    for (const head of ["POST / HTTP/1.1", "GET /%E0%A4%A HTTP/1.1", "GET /..%2f..%2fsecret HTTP/1.1"]) {
      expect((await rawRequest(site.port, `${head}\r\nHost: evil.example:${site.port}`)).status).toBe(403);
    }
  });
});

describe("streaming a large file", () => {
  let site: ServedProject;
  // Well beyond what the socket buffers hold, so most of it is read after the rename.
  const size = 32 * 1024 * 1024;
  beforeAll(async () => {
    site = await serveProject();
    // Filled with ones, and its replacement below with twos, so every byte tells which of the two
    // files it came from.
    await put(site.cache, "big.bin", Buffer.alloc(size, 1));
  });
  afterAll(() => site.dispose());

  // Reads the first chunk of a response, runs the step, then reads or drops the rest.
  function getWithPause(step: () => Promise<void>, drop: boolean): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // Without an agent each request has its own connection, so dropping one leaves the others
      // alone.
      const outgoing = http.get({ host: "127.0.0.1", port: site.port, path: "/big.bin", agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.once("data", (chunk: Buffer) => {
          chunks.push(chunk);
          // While the client does not read, the buffers fill and the server has to stop partway
          // with the file still open. The step runs in that state.
          response.pause();
          step().then(() => {
            if (drop) {
              outgoing.destroy();
              resolve(Buffer.concat(chunks));
              return;
            }
            // A data listener added after an explicit pause does not restart the flow, so both
            // listeners are in place before resume and no chunk is missed.
            response.on("data", (more: Buffer) => chunks.push(more));
            response.on("end", () => resolve(Buffer.concat(chunks)));
            response.resume();
          }, reject);
        });
      });
      // Destroying the request may raise an error, which is expected when dropping and a failure
      // otherwise.
      outgoing.on("error", (error) => (drop ? undefined : reject(error)));
    });
  }

  it("sends the one file it opened, even when a new one is renamed into place meanwhile", async () => {
    const body = await getWithPause(async () => {
      // Written under another name and then renamed. Writing to big.bin itself would change the
      // file being sent, while a rename gives the name to a new file and leaves the opened one as
      // it was.
      await writeFile(path.join(site.cache, "big.bin.new"), Buffer.alloc(size, 2));
      await rename(path.join(site.cache, "big.bin.new"), path.join(site.cache, "big.bin"));
    }, false);
    expect(body.length).toBe(size);
    expect(body.every((byte) => byte === 1)).toBe(true);
    // One byte is enough to show that a new request opens the new file.
    const next = await site.get("/big.bin", { range: "bytes=0-0" });
    expect([...next.body]).toEqual([2]);
  });

  it("keeps a small file's bytes intact while its response waits behind another, whatever is served meanwhile", async () => {
    await put(site.cache, "one.txt", Buffer.alloc(3000, "a"));
    await put(site.cache, "two.txt", Buffer.alloc(3000, "b"));
    // Two requests on one connection: the second answer waits until the large first one is
    // read, which this client does only after other small files were served elsewhere.
    const socket = net.connect(site.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // Paused before anything is requested, so the large answer cannot drain and the small one has
    // to wait behind it.
    socket.pause();
    const host = `127.0.0.1:${site.port}`;
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: ${host}\r\n\r\nGET /one.txt HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    // Gives the server time to take up both requests before the other small files are served.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The same length as one.txt but other letters: if the waiting response shared its memory with
    // these, its bytes would turn into b.
    for (let round = 0; round < 5; round += 1) expect((await site.get("/two.txt")).body.toString()).toBe("b".repeat(3000));
    // Listening starts before resume, so the end cannot pass unnoticed.
    const ended = new Promise((resolve) => socket.on("end", resolve));
    socket.resume();
    await ended;
    // Skipping as many bytes as the large body has leaves its tail, as long as the first headers,
    // followed by the second response. The last blank line is then the one before the small body.
    const text = Buffer.concat(received).subarray(size).toString("latin1");
    expect(text.slice(text.lastIndexOf("\r\n\r\n") + 4)).toBe("a".repeat(3000));
  });

  it("lets a client go away mid-response without a failure, and goes on serving", async () => {
    await getWithPause(async () => {}, true);
    expect((await site.get("/big.bin", { range: "bytes=-1" })).status).toBe(206);
    // The log covers the whole group so far, so none of the earlier requests may have left an
    // error either.
    expect(site.logger.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("closes the file of every response whose client went away", async () => {
    // Counts this process's open descriptors, which works because the server runs in the same
    // process. It reads /proc and so needs Linux. The listing's own descriptor is in every count
    // alike.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    // One dropped request comes before the baseline, so anything opened once on first use is
    // already counted.
    await getWithPause(async () => {}, true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const before = openFiles();
    // A file left open by each drop would raise the count by 20.
    for (let round = 0; round < 20; round += 1) await getWithPause(async () => {}, true);
    // Closing happens as each drop is noticed; a busy machine may take its time.
    let after = openFiles();
    // Ends as soon as the count is back at the baseline. After 10 seconds it gives up and lets the
    // assertion below report the number.
    for (const end = Date.now() + 10_000; after > before && Date.now() < end; after = openFiles()) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // At most, not equal: a descriptor that was open at the baseline may have closed since.
    expect(after).toBeLessThanOrEqual(before);
  });
});

describe("serving through the asset alias table", () => {
  let site: ServedProject;
  const logical = "assets/intro:part2.mp4";
  // The target is named by the SHA-256 of the logical path, 64 hex digits, and keeps the
  // extension.
  const target = `staged_assets/runtime-aliases/${createHash("sha256").update(logical).digest("hex")}.mp4`;

  beforeAll(async () => {
    site = await serveProject();
    await put(site.cache, "index.html", "root index");
    await put(site.cache, target, "the video");
    await put(site.cache, "assets/plain.png", "plain");
  });
  afterAll(() => site.dispose());

  it("serves a listed path from its target, and other paths from themselves", async () => {
    // No file exists under the logical path itself, so the answer can come only from the target.
    await put(site.cache, "asset-aliases.json", JSON.stringify({ schemaVersion: 1, aliases: [{ path: logical, target }] }));
    const aliased = await site.get("/assets/intro%3Apart2.mp4");
    expect(aliased.status).toBe(200);
    expect(aliased.body.toString()).toBe("the video");
    expect(aliased.headers["content-type"]).toBe("video/mp4");
    expect((await site.get("/assets/plain.png")).body.toString()).toBe("plain");
  });

  it("answers 500 under the aliased prefixes while the table is invalid, and serves the rest", async () => {
    // The version as a string instead of a number is enough to make the table invalid. A valid one
    // was in use just before, so the server must also notice that the file changed.
    await put(site.cache, "asset-aliases.json", JSON.stringify({ schemaVersion: "1", aliases: [] }));
    // This file exists and was served in the previous test. With an invalid table the server fails
    // the request instead of guessing that the path has no alias.
    expect((await site.get("/assets/plain.png")).status).toBe(500);
    expect((await site.get("/staged_assets/x.png")).status).toBe(500);
    expect(site.logger.lines).toContainEqual({ level: "error", message: "Failed serving site: Invalid offline asset aliases" });
    // The root lies outside the aliased prefixes, so it does not depend on the table.
    expect((await site.get("/")).body.toString()).toBe("root index");
  });

  it("drops the table's entry when its server stops", async () => {
    // Replaces the invalid table left by the previous test; the request after it loads this one,
    // and the entry is kept under the cache's path.
    await put(site.cache, "asset-aliases.json", JSON.stringify({ schemaVersion: 1, aliases: [] }));
    await site.get("/assets/plain.png");
    expect(site.manager.aliasCache.has(site.cache)).toBe(true);
    await site.manager.stopServer("site");
    expect(site.manager.aliasCache.has(site.cache)).toBe(false);
  });
});
