import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchManifestFromUrl, MAX_MANIFEST_BYTES, readResponseBytesWithLimit, readResponseTextWithLimit } from "../../../src/services/project-manifest/index.js";
import { createAbortError, isAbortError } from "../../../src/services/common/index.js";
import { startTestServer, type TestServer } from "../../platform/http-client-test-server.js";

const LIMIT = 1024;
let server: TestServer;
const stalled: http.ServerResponse[] = [];

// Sends `size` bytes of a JSON array padded with blanks, with or without a Content-Length, in
// chunks of at most 64 KiB so that the undeclared body really arrives in pieces.
function sendPadded(res: http.ServerResponse, size: number, declared: boolean): void {
  const body = Buffer.alloc(size, 0x20);
  body[0] = 0x5b; // [
  body[size - 1] = 0x5d; // ]
  res.writeHead(200, declared ? { "Content-Length": String(size) } : {});
  for (let offset = 0; offset < size; offset += 65536) res.write(body.subarray(offset, offset + 65536));
  res.end();
}

beforeAll(async () => {
  server = await startTestServer((request, res) => {
    const [, route, size] = request.url.split("/");
    if (route === "declared" || route === "undeclared") {
      sendPadded(res, Number(size), route === "declared");
    } else if (route === "stall") {
      res.writeHead(200);
      res.write("[1,");
      stalled.push(res);
    } else {
      res.writeHead(404).end();
    }
  });
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  await server.close();
});

const get = (route: string) => fetch(`${server.origin}/${route}`);

describe("readResponseBytesWithLimit", () => {
  it.each([
    ["declared", LIMIT, true],
    ["declared", LIMIT + 1, false],
    ["undeclared", LIMIT, true],
    ["undeclared", LIMIT + 1, false],
    ["undeclared", 300 * 1024, false],
  ])("a %s body of %i bytes against the 1024-byte limit is accepted: %s", async (route, size, accepted) => {
    const reading = readResponseBytesWithLimit(await get(`${route}/${size}`), LIMIT, undefined, "Asset");
    if (accepted) expect((await reading).byteLength).toBe(size);
    else await expect(reading).rejects.toThrow(`Asset exceeded the ${LIMIT}-byte limit`);
  });

  it.each(["1025", "00000000000000000000001025", "123456789012345678901234567890"])(
    "refuses the declared length %s before reading and releases the body",
    async (declared) => {
      let cancelled = false;
      let pulled = false;
      const body = new ReadableStream<Uint8Array>({
        pull: () => void (pulled = true),
        cancel: () => void (cancelled = true),
      });
      const response = new Response(body, { headers: { "Content-Length": declared } });
      await expect(readResponseBytesWithLimit(response, LIMIT)).rejects.toThrow("Response exceeded the 1024-byte limit");
      expect(cancelled).toBe(true);
      expect(pulled).toBe(false);
    },
  );

  it("accepts a declared length with leading zeros that is within the limit", async () => {
    const response = new Response("abc", { headers: { "Content-Length": "0003" } });
    expect(new TextDecoder().decode(await readResponseBytesWithLimit(response, 3))).toBe("abc");
  });

  it("refuses a response without a body", async () => {
    await expect(readResponseBytesWithLimit(new Response(null), LIMIT, undefined, "Offline grant")).rejects.toThrow(
      "Offline grant did not provide a readable body",
    );
  });

  it("ends a stalled read with the signal's own cancellation error", async () => {
    const controller = new AbortController();
    const response = await get("stall");
    const reading = readResponseBytesWithLimit(response, LIMIT, controller.signal);
    const reason = createAbortError("Project sync cancelled: atlas");
    setTimeout(() => controller.abort(reason), 20);
    await expect(reading).rejects.toBe(reason);
  });

  it("decodes text leniently and drops a leading byte-order mark", async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]);
    expect(await readResponseTextWithLimit(new Response(bytes), LIMIT)).toBe("a\uFFFDb");
  });
});

describe("manifest size limit", () => {
  it.each([
    ["declared", MAX_MANIFEST_BYTES, true],
    ["declared", MAX_MANIFEST_BYTES + 1, false],
    ["undeclared", MAX_MANIFEST_BYTES, true],
    ["undeclared", MAX_MANIFEST_BYTES + 1, false],
  ])("a %s manifest of %i bytes is accepted: %s", async (route, size, accepted) => {
    const fetching = fetchManifestFromUrl(`${server.origin}/${route}/${size}`, fetch);
    if (accepted) expect((await fetching).manifest).toEqual([]);
    else await expect(fetching).rejects.toThrow("Manifest response exceeded the 16777216-byte limit");
  });

  it("a cancelled manifest read is a cancellation, not a failure", async () => {
    const controller = new AbortController();
    const fetching = fetchManifestFromUrl(`${server.origin}/stall`, fetch, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const failure = await fetching.catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
  });
});
