import http from "node:http";
import net from "node:net";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpStreamResponse } from "../../src/platform/http.js";
import { createHttpClient } from "../../src/platform/http-client.js";
import type { HttpRequestFunction } from "../../src/platform/http.js";
import { createPlainHttpClient } from "../../src/platform/plain-http-client.js";
import { listen, startTestServer, type TestServer } from "./http-client-test-server.js";

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning what was on it, so no server is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const server = await startTestServer(...args);
  servers.push(server);
  return server;
}

// A loopback proxy that forwards plain requests and tunnels CONNECT, noting what it was asked for.
async function startProxy(): Promise<TestServer & { seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // A client puts the absolute URL in the request line when it talks to a proxy, so this parses
    // without a base; a bare path such as /through would throw.
    const target = new URL(req.url ?? "");
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers },
      (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  // CONNECT requests do not reach the request handler above: Node raises this event and hands over
  // the raw socket instead.
  server.on("connect", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? "").split(":");
    const upstream = net.connect(Number(port), host, () => {
      // The client waits for this reply before it uses the tunnel, so it is written only once the
      // upstream connection stands.
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes that arrived together with the CONNECT headers are in head; they must go out before
      // the pipes start or they would be lost.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Each side takes the other down when it fails. A socket error without a listener would be
    // thrown and end the test process.
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  const proxy = await listen(server);
  servers.push(proxy);
  return { ...proxy, seen };
}

const PROXY_VARIABLES = ["HTTP_PROXY", "http_proxy", "HTTPS_PROXY", "https_proxy", "NO_PROXY", "no_proxy"] as const;

/**
 * Runs the callback with just the given proxy variables set and puts the former values back
 * whether it succeeds or throws. Both spellings are cleared first, so a proxy configured on the
 * developer's machine cannot leak in. Two overlapping calls would overwrite each other's values.
 */
async function withProxyEnvironment<T>(values: Partial<Record<(typeof PROXY_VARIABLES)[number], string>>, run: () => Promise<T>): Promise<T> {
  const saved = PROXY_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of PROXY_VARIABLES) delete process.env[name];
  Object.assign(process.env, values);
  try {
    return await run();
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to process.env stores the text "undefined", so a variable that was
      // unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// The plain client stands in for the full one in a command's service calls: both must behave alike.
describe.each<[string, () => HttpRequestFunction]>([
  ["createHttpClient", () => createHttpClient()],
  ["createPlainHttpClient", () => createPlainHttpClient({ fallback: () => createHttpClient() })],
])("%s", (_name, createHttpClient) => {
  it("follows a redirect by default and hands back the 3xx response with redirect: manual", async () => {
    const server = await serve((request, res) => {
      if (request.url === "/start") {
        res.writeHead(302, { Location: "/final" }).end();
      } else {
        res.writeHead(200, { "Content-Type": "text/plain" }).end(`at ${request.url}`);
      }
    });
    const request = createHttpClient();

    const followed = await request(`${server.origin}/start`);
    expect(followed.status).toBe(200);
    expect(await followed.text()).toBe("at /final");
    expect(followed.url).toBe(`${server.origin}/final`);

    const refused = await request(`${server.origin}/start`, { redirect: "manual" });
    expect(refused.status).toBe(302);
    expect(refused.headers.get("location")).toBe("/final");
    await refused.body?.cancel();
    expect(server.requests.map((r) => r.url)).toEqual(["/start", "/final", "/start"]);

    await expect(request(`${server.origin}/start`, { redirect: "error" })).rejects.toThrow();
  });

  it("gives several Set-Cookie values as a list and never sends a received cookie back", async () => {
    const server = await serve((_request, res) => {
      res.setHeader("Set-Cookie", [
        "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/",
        "refresh_token=abc; HttpOnly; Path=/",
      ]);
      res.end("ok");
    });
    const request = createHttpClient();

    const first = await request(`${server.origin}/one`);
    expect(first.headers.getSetCookie()).toEqual([
      "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/",
      "refresh_token=abc; HttpOnly; Path=/",
    ]);
    await first.text();

    await (await request(`${server.origin}/two`, { credentials: "include" })).text();
    expect(server.requests[1]?.headers.cookie).toBeUndefined();

    // A Cookie header the caller sets is its own business and goes out as given.
    await (await request(`${server.origin}/three`, { headers: { Cookie: "refresh_token=xyz" } })).text();
    expect(server.requests[2]?.headers.cookie).toBe("refresh_token=xyz");
  });

  it("sends method, headers and body as given and asks for no cached copy", async () => {
    const server = await serve((_request, res) => res.end());
    const request = createHttpClient();
    await (
      await request(`${server.origin}/post`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"a":1}',
        cache: "force-cache",
      })
    ).text();
    const [recorded] = server.requests;
    expect(recorded).toMatchObject({ method: "POST", body: '{"a":1}' });
    expect(recorded?.headers["content-type"]).toBe("application/json");
    expect(recorded?.headers["cache-control"]).toBe("no-cache");
  });

  it("abandons the request when the caller's signal is set, failing with the abort", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let received!: () => void;
    const requestReceived = new Promise<void>((resolve) => (received = resolve));
    const server = await serve((_request, res) => {
      res.on("close", () => closed());
      received();
    });
    const request = createHttpClient();
    const controller = new AbortController();

    const pending = request(`${server.origin}/slow`, { signal: controller.signal });
    await requestReceived;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await connectionClosed;

    const reason = Object.assign(new Error("stopped by the caller"), { name: "AbortError" });
    const already = new AbortController();
    already.abort(reason);
    await expect(request(`${server.origin}/slow`, { signal: already.signal })).rejects.toBe(reason);
  });

  it("sends requests through the proxy named by HTTP_PROXY, and straight past it for NO_PROXY hosts", async () => {
    const target = await serve((request, res) => res.end(`target saw ${request.url}`));
    const proxy = await startProxy();

    const viaProxy = await withProxyEnvironment({ HTTP_PROXY: proxy.origin }, async () => {
      const response = await createHttpClient()(`${target.origin}/through`);
      return response.text();
    });
    expect(viaProxy).toBe("target saw /through");
    expect(proxy.seen).toHaveLength(1);
    expect(proxy.seen[0]).toMatch(new RegExp(`^(CONNECT 127\\.0\\.0\\.1:${target.port}|GET ${target.origin}/through)$`));

    const direct = await withProxyEnvironment({ HTTP_PROXY: proxy.origin, NO_PROXY: "127.0.0.1" }, async () => {
      const response = await createHttpClient()(`${target.origin}/direct`);
      return response.text();
    });
    expect(direct).toBe("target saw /direct");
    expect(proxy.seen).toHaveLength(1);
  });

  it("carries Authorization and Cookie only to the same origin, and turns a POST answered 303 into a GET", async () => {
    const elsewhere = await serve((_request, res) => res.end("elsewhere"));
    const server = await serve((request, res) => {
      if (request.url === "/away") res.writeHead(302, { Location: `${elsewhere.origin}/landed` }).end();
      else if (request.url === "/see-other") res.writeHead(303, { Location: "/result" }).end();
      else res.end(`here ${request.method} ${request.url}`);
    });
    const request = createHttpClient();
    const headers = { Authorization: "Bearer secret", Cookie: "refresh_token=r", "X-Trace": "t" };

    expect(await (await request(`${server.origin}/away`, { headers })).text()).toBe("elsewhere");
    expect(elsewhere.requests[0]?.headers).toMatchObject({ "x-trace": "t" });
    expect(elsewhere.requests[0]?.headers.authorization).toBeUndefined();
    expect(elsewhere.requests[0]?.headers.cookie).toBeUndefined();

    const answered = await request(`${server.origin}/see-other`, { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: "{}" });
    expect(await answered.text()).toBe("here GET /result");
    expect(answered.redirected).toBe(true);
    const followed = server.requests.at(-1);
    expect(followed).toMatchObject({ method: "GET", body: "" });
    expect(followed?.headers.authorization).toBe("Bearer secret");
    expect(followed?.headers["content-type"]).toBeUndefined();
  });

  it("reads a body whole or as a stream, and fails a read that the server cuts off", async () => {
    const server = await serve((request, res) => {
      if (request.url === "/cut") {
        res.writeHead(200, { "Content-Length": "100" });
        res.write("only part");
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"projects":["a","b"]}');
      }
    });
    const request = createHttpClient();

    expect(await (await request(`${server.origin}/json`)).json()).toEqual({ projects: ["a", "b"] });
    const streamed = await request(`${server.origin}/json`);
    const reader = streamed.body!.getReader();
    let text = "";
    for (let read = await reader.read(); !read.done; read = await reader.read()) text += Buffer.from(read.value).toString("utf8");
    expect(text).toBe('{"projects":["a","b"]}');

    const cut = await request(`${server.origin}/cut`);
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow(TypeError);
  });

  it("refuses a URL with a user and password, sending nothing", async () => {
    const server = await serve((_request, res) => res.end());
    const withCredentials = new URL(server.origin);
    withCredentials.username = "user";
    withCredentials.password = "pass";
    await expect(createHttpClient()(withCredentials)).rejects.toThrow(TypeError);
    expect(server.requests).toEqual([]);
  });
});

describe("createHttpClient's lean form for downloads", () => {
  async function readAll(response: HttpStreamResponse): Promise<string> {
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks).toString("utf8");
      chunks.push(value);
    }
  }

  it("sends only the caller's headers and no cookie, hands back a redirect as it came, and reads the body whole", async () => {
    const server = await serve((request, res) => {
      if (request.url === "/start") return void res.writeHead(302, { Location: "/final", "Set-Cookie": "a=b" }).end("moved");
      res.writeHead(200, { "Content-Type": "text/plain", "X-Twice": ["one", "two"] });
      // Two writes apart in time: the reader waits for the second.
      res.write("first ");
      setTimeout(() => res.end("second"), 20);
    });
    const stream = createHttpClient().stream!;

    const redirect = await stream(`${server.origin}/start`, { redirect: "manual" });
    expect({ status: redirect.status, ok: redirect.ok, location: redirect.headers.get("Location") }).toEqual({ status: 302, ok: false, location: "/final" });
    expect(await readAll(redirect)).toBe("moved");

    const response = await stream(`${server.origin}/file?x=1`, { redirect: "manual", headers: { Range: "bytes=0-", Authorization: "Bearer t" } });
    expect({ status: response.status, ok: response.ok, twice: response.headers.get("x-twice"), none: response.headers.get("x-none") }).toEqual({
      status: 200,
      ok: true,
      twice: "one, two",
      none: null,
    });
    expect(response.body!.locked).toBe(false);
    expect(await readAll(response)).toBe("first second");
    expect(response.body!.locked).toBe(true);
    expect(() => response.body!.getReader()).toThrow(TypeError);

    expect(server.requests.map((r) => r.url)).toEqual(["/start", "/file?x=1"]);
    const sent = server.requests[1]!.headers;
    expect(sent).toMatchObject({ range: "bytes=0-", authorization: "Bearer t", "cache-control": "no-cache" });
    expect(sent.cookie).toBeUndefined();
  });

  it("gives no body for HEAD and 204, and leaves to the full client what it does not do itself", async () => {
    const server = await serve((request, res) => {
      if (request.url === "/empty") return void res.writeHead(204).end();
      if (request.url === "/start") return void res.writeHead(302, { Location: "/final" }).end();
      res.end(`at ${request.url}`);
    });
    const stream = createHttpClient().stream!;
    expect((await stream(`${server.origin}/x`, { method: "HEAD", redirect: "manual" })).body).toBeNull();
    expect((await stream(`${server.origin}/empty`, { redirect: "manual" })).body).toBeNull();
    // A redirect followed, a method with a body: the whole client's answers, as WHATWG responses.
    const followed = await stream(`${server.origin}/start`);
    expect(followed).toMatchObject({ status: 200, redirected: true, url: `${server.origin}/final` });
    expect(await readAll(followed)).toBe("at /final");
    const posted = await stream(`${server.origin}/post`, { method: "POST", body: "data", redirect: "manual" });
    expect(await readAll(posted)).toBe("at /post");
    expect(server.requests.find((r) => r.url === "/post")?.body).toBe("data");
    await expect(stream(`http://user:secret@127.0.0.1:${server.port}/x`, { redirect: "manual" })).rejects.toThrow(TypeError);
    expect(server.requests.some((r) => r.headers.authorization !== undefined)).toBe(false);
  });

  it("fails the request or the read with the abort when the signal is set, and a body cut short fails its read", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((request, res, req) => {
      if (request.url === "/slow") {
        res.on("close", () => closed());
        return;
      }
      if (request.url === "/cut") {
        res.writeHead(200, { "Content-Length": "100" });
        res.write("only part");
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      res.writeHead(200, { "Content-Length": "100" });
      res.write("the start");
    });
    const stream = createHttpClient().stream!;

    const reason = Object.assign(new Error("stopped by the caller"), { name: "AbortError" });
    const already = new AbortController();
    already.abort(reason);
    await expect(stream(`${server.origin}/slow`, { signal: already.signal, redirect: "manual" })).rejects.toBe(reason);

    const beforeHeaders = new AbortController();
    const pending = stream(`${server.origin}/slow`, { signal: beforeHeaders.signal, redirect: "manual" });
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === "/slow")).toBe(true));
    beforeHeaders.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await connectionClosed;

    const midBody = new AbortController();
    const started = await stream(`${server.origin}/partial`, { signal: midBody.signal, redirect: "manual" });
    const reader = started.body!.getReader();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe("the start");
    const waiting = reader.read();
    midBody.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });

    const cut = await stream(`${server.origin}/cut`, { redirect: "manual" });
    await expect(readAll(cut)).rejects.toThrow();

    // A cancelled body reads no more.
    const cancelled = await stream(`${server.origin}/partial`, { redirect: "manual" });
    await cancelled.body!.cancel();
    await expect(cancelled.body!.getReader().read()).rejects.toThrow();
  });

  it("undoes the content codings a server sends unasked, as fetch does, and hands on one it does not know", async () => {
    const text = "a file's bytes ".repeat(4000);
    const coded: Record<string, [string, Buffer]> = {
      "/gzip": ["gzip", zlib.gzipSync(text)],
      "/br": ["br", zlib.brotliCompressSync(text)],
      "/deflate": ["deflate", zlib.deflateSync(text)],
      // Coded twice: undone in the reverse order.
      "/both": ["deflate, gzip", zlib.gzipSync(zlib.deflateSync(text))],
      "/unknown": ["x-custom", Buffer.from("as it came")],
      "/broken": ["gzip", Buffer.from("not gzip at all")],
    };
    const server = await serve((request, res) => {
      const [coding, bytes] = coded[request.url ?? ""]!;
      res.writeHead(200, { "Content-Encoding": coding, "Content-Length": bytes.length }).end(bytes);
    });
    const stream = createHttpClient().stream!;
    for (const url of ["/gzip", "/br", "/deflate", "/both"]) {
      expect(await readAll(await stream(`${server.origin}${url}`, { redirect: "manual" })), url).toBe(text);
    }
    expect(await readAll(await stream(`${server.origin}/unknown`, { redirect: "manual" }))).toBe("as it came");
    await expect(readAll(await stream(`${server.origin}/broken`, { redirect: "manual" }))).rejects.toThrow();
    expect(server.requests.every((r) => r.headers["accept-encoding"] === undefined)).toBe(true);
  });

  it("goes through the proxy named by HTTP_PROXY, and past it for NO_PROXY hosts as they were when the client was made", async () => {
    const target = await serve((request, res) => res.end(`target saw ${request.url}`));
    const proxy = await startProxy();

    const viaProxy = await withProxyEnvironment({ HTTP_PROXY: proxy.origin }, async () => {
      const stream = createHttpClient().stream!;
      return readAll(await stream(`${target.origin}/through`, { redirect: "manual" }));
    });
    expect(viaProxy).toBe("target saw /through");
    expect(proxy.seen).toHaveLength(1);

    const client = await withProxyEnvironment({ HTTP_PROXY: proxy.origin, NO_PROXY: "127.0.0.1" }, async () => createHttpClient());
    // A later change of the environment is not this client's.
    const direct = await withProxyEnvironment({ HTTP_PROXY: proxy.origin }, async () =>
      readAll(await client.stream!(`${target.origin}/direct`, { redirect: "manual" })),
    );
    expect(direct).toBe("target saw /direct");
    expect(proxy.seen).toHaveLength(1);
  });
});
