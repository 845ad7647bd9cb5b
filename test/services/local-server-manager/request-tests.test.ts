/*
 * Checks the functions that read a request: which bytes a Range header selects, whether the client
 * wants HTML, which path a target names and which file under a cache that path reaches. Most cases
 * are tables of input and expected result. The last two groups also compare 20000 generated inputs
 * each with a second implementation built on the platform's own URL and path functions, so both
 * must agree on spellings that no table lists.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acceptsHtml,
  requestHeaderValue,
  requestPathOf,
  shouldUseIndexFallback,
  singleByteRange,
} from "../../../src/services/local-server-manager/index.js";
import { pathInCache } from "../../../src/services/local-server-manager/serve-request.js";

describe("singleByteRange", () => {
  // Both ends are inclusive: 500- of 1000 bytes ends at 999, and -200 starts at 1000 - 200 = 800.
  // A suffix longer than the file starts at 0, and an end past the file is cut to size - 1.
  it.each([
    ["bytes=0-499", 1000, { start: 0, end: 499 }],
    ["bytes=500-", 1000, { start: 500, end: 999 }],
    ["bytes=-200", 1000, { start: 800, end: 999 }],
    ["bytes=-2000", 1000, { start: 0, end: 999 }],
    ["bytes=900-1500", 1000, { start: 900, end: 999 }],
    ["BYTES=1-2", 1000, { start: 1, end: 2 }],
    // A start after the end: answered 416.
    ["bytes=1000-", 1000, { start: 1000, end: 999 }],
    ["bytes=5-4", 1000, { start: 5, end: 4 }],
    ["bytes=-0", 1000, { start: 1000, end: 999 }],
    ["bytes=0-", 0, { start: 0, end: -1 }],
    ["bytes=-5", 0, { start: 0, end: -1 }],
  ])("%s of %d bytes", (header, size, expected) => {
    expect(singleByteRange(header, size)).toEqual(expected);
  });

  // Undefined means the header is ignored, unlike the ranges above with start past end, which are
  // still returned as objects.
  it.each([undefined, "", "bytes=-", "bytes=0-1,2-3", "bytes=0-1, 2-3", "bytes= 0-1", "items=0-1", "bytes=a-b", "bytes=0-1-2"])(
    "%j selects the whole file",
    (header) => {
      expect(singleByteRange(header, 1000)).toBeUndefined();
    },
  );
});

describe("acceptsHtml", () => {
  // A q of zero or an empty q refuses the type, but one acceptable text/html entry is enough even
  // after a refused one. Wildcards do not count as asking for HTML.
  it.each([
    ["text/html", true],
    ["application/xhtml+xml, TEXT/HTML ;level=1", true],
    ["text/html;q=0.5", true],
    ["text/html;q=0", false],
    ["text/html; Q=0.0", false],
    ["text/html;q=", false],
    ["text/html;q=0, text/html;q=1", true],
    ["text/*", false],
    ["*/*", false],
    ["", false],
  ])("%j gives %s", (accept, expected) => {
    expect(acceptsHtml({ accept })).toBe(expected);
  });

  it("is false without an Accept header", () => {
    expect(acceptsHtml({})).toBe(false);
  });
});

describe("requestHeaderValue", () => {
  it("finds the first header of the name whatever its case, trimmed", () => {
    expect(requestHeaderValue({ "X-Mode": "  navigate ", "x-mode": "cors" }, "x-MODE")).toBe("navigate");
    expect(requestHeaderValue({ range: ["bytes=1-2", "bytes=3-4"] }, "Range")).toBe("bytes=1-2");
    expect(requestHeaderValue({ other: "x" }, "range")).toBeUndefined();
  });
});

describe("shouldUseIndexFallback", () => {
  const html = { accept: "text/html" };
  // The empty path needs no headers, only a suitable method. Otherwise sec-fetch-mode outranks
  // Accept, so cors with text/html gives false. A dot in the last segment marks a file and rules
  // the fallback out.
  it.each([
    ["GET", "", {}, true],
    ["POST", "", html, false],
    ["GET", "about", { "sec-fetch-mode": "navigate" }, true],
    ["GET", "about", { "sec-fetch-mode": "Navigate", "sec-fetch-dest": "DOCUMENT" }, true],
    ["HEAD", "about", { "sec-fetch-dest": "document" }, true],
    ["GET", "about", { "sec-fetch-mode": "cors", ...html }, false],
    ["GET", "about", { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" }, false],
    ["GET", "about", html, true],
    ["GET", "about", { accept: "*/*" }, false],
    ["GET", "docs/", html, true],
    ["GET", "img/missing.png", { "sec-fetch-mode": "navigate" }, false],
    // Only the last segment decides.
    ["GET", "v1.2/about", html, true],
  ])("%s %j with %j gives %s", (method, requestPath, headers, expected) => {
    expect(shouldUseIndexFallback({ method, headers }, requestPath)).toBe(expected);
  });
});

describe("requestPathOf", () => {
  // What the URL rules and the percent-decoding make of a target, or the failure they end in.
  function byTheUrlRules(target: string): string {
    try {
      // Appended to a host, not resolved against one, because resolving //x would read x as the
      // host name.
      const { pathname } = target.startsWith("/") ? new URL(`http://localhost${target}`) : new URL(target, "http://localhost");
      // Decoding comes after the parser has removed dot segments, so an escaped slash survives
      // that step: /..%2fx ends as ../x.
      return decodeURIComponent(pathname).replace(/^\/+/, "");
    } catch (error) {
      return `fails: ${(error as Error).name}`;
    }
  }
  function ours(target: string): string {
    try {
      return requestPathOf(target);
    } catch (error) {
      return `fails: ${(error as Error).name}`;
    }
  }

  it.each([
    ["/m/1.js", "m/1.js"],
    ["/", ""],
    ["//x?query#fragment", "x"],
    ["/a/./b/../c.js?v=1", "a/c.js"],
    ["/.", ""],
    ["/..", ""],
    ["/a/..", ""],
    ["/...", "..."],
    ["/a/.b/c.", "a/.b/c."],
    ["/%2e%2e/x", "x"],
    ["/a%20b", "a b"],
    ["/a b", "a b"],
    ["/a\\..\\b", "b"],
    ["/caf\u00e9", "caf\u00e9"],
    ["/%E2%82%AC", "\u20ac"],
    ["/%zz", "fails: URIError"],
  ])("%j gives %j", (target, expected) => {
    expect(ours(target)).toBe(expected);
    // The literal above pins the reference too, so the two cannot agree on a wrong value.
    expect(ours(target)).toBe(byTheUrlRules(target));
  });

  it("gives what the URL rules give for generated targets of the characters that matter", () => {
    const alphabet = ["a", "Z", "0", ".", "..", "/", "//", "%", "%2e", "%2E", "%2f", "?", "#", " ", '"', "\\", ":", "@", "~", "^", "`", "{", "|", "'", "=", "\u00e9", "\t"];
    let seed = 26;
    // A fixed seed repeats the same targets on every run. The first value is 774121291, and modulo
    // 8 that gives a target of 3 pieces after the slash.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 20000; i += 1) {
      let target = "/";
      for (let length = next() % 8; length > 0; length -= 1) target += alphabet[next() % alphabet.length];
      // The target stands on both sides so that a failure prints it.
      expect([target, ours(target)]).toEqual([target, byTheUrlRules(target)]);
    }
  });
});

describe("pathInCache", () => {
  const cache = "/projects/site";
  // Normalized and then refused when its relative path from the cache leads out of it.
  function byThePathRules(requestPath: string): string | undefined {
    // With join, a leading slash stays below the cache; resolve then drops a trailing slash, so
    // docs/ becomes /projects/site/docs.
    const target = path.resolve(path.join(cache, requestPath));
    const relative = path.relative(cache, target);
    // The slash after the two dots matters: a directory named with three dots is a legal name
    // inside the cache.
    return relative === ".." || relative.startsWith("../") || path.isAbsolute(relative) ? undefined : target;
  }

  it.each([
    ["m/1.js", "/projects/site/m/1.js"],
    ["", "/projects/site"],
    ["docs/", "/projects/site/docs"],
    ["a//b", "/projects/site/a/b"],
    ["../site/x", "/projects/site/x"],
    ["../site-other/x", undefined],
    ["..", undefined],
    [".../x", "/projects/site/.../x"],
  ])("%j gives %j", (requestPath, expected) => {
    expect(pathInCache(cache, requestPath)).toBe(expected);
  });

  it("gives what normalizing gives for generated paths of the characters that matter", () => {
    const alphabet = ["a", ".", "..", "/", "//", "site", "\\", "%2e", " "];
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 20000; i += 1) {
      let requestPath = "";
      for (let length = next() % 8; length > 0; length -= 1) requestPath += alphabet[next() % alphabet.length];
      expect([requestPath, pathInCache(cache, requestPath)]).toEqual([requestPath, byThePathRules(requestPath)]);
    }
  });
});
