/*
 * Builds alias tables in memory or on disk and checks the two steps that use them. parseAliases
 * turns the bytes of a JSON table into a map from logical path to target; resolveAlias finds the
 * table of a cache directory, has it parsed and looks a request path up in it. A target carries
 * the SHA-256 of its logical path, so the helpers compute expected targets instead of spelling
 * them out. The resolveAlias tests get a fresh directory and AliasCache each, and the calls within
 * a test share both, which shows when a parsed table is kept, replaced or dropped.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseAliases, resolveAlias, type AliasCache } from "../../../src/services/asset-aliases/index.js";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const targetFor = (logical: string, extension: string) => `staged_assets/runtime-aliases/${digest(logical)}${extension}`;
/**
 * The extension defaults to the lower-cased one of the path, because a target with an upper-case
 * extension is refused: assets/Logo.PNG gets a target ending in .png. The digest still covers the
 * path with its capitals.
 */
const entry = (logical: string, extension = path.extname(logical).toLowerCase()) => ({ path: logical, target: targetFor(logical, extension) });
const table = (aliases: unknown[], extra: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ schemaVersion: 1, aliases, ...extra }));

describe("parseAliases", () => {
  it("maps logical paths to their targets, the digest taken of the path as written", () => {
    const aliases = parseAliases(table([entry("assets/intro:part2.mp4"), entry("assets/Logo.PNG", ".png"), entry("assets/a:b.png")]));
    expect(aliases.get("assets/intro:part2.mp4")).toBe(targetFor("assets/intro:part2.mp4", ".mp4"));
    expect(aliases.get("assets/Logo.PNG")).toBe(`staged_assets/runtime-aliases/${digest("assets/Logo.PNG")}.png`);
    expect(aliases.has("assets/logo.png")).toBe(false);
  });

  it.each([
    ["paths under assets/ with a ? a # and a part ending in a dot or a blank", ["assets/q?.png", "assets/h#.png", "assets/dir./x.png", "assets/dir /x.png"]],
    ["a plain staged asset", ["staged_assets/x.png"]],
  ])("accepts %s", (_, paths) => {
    // The size would fall short of the list if an entry were dropped or two paths were merged into
    // one.
    expect(parseAliases(table(paths.map((logical) => entry(logical)))).size).toBe(paths.length);
  });

  // Faults in the table itself or in the shape of an entry share one message, while a bad path or
  // target has its own. In the case of the non-object entry a valid one comes first, so looking at
  // the head of the list is not enough.
  it.each([
    ["schemaVersion as a string", Buffer.from(JSON.stringify({ schemaVersion: "1", aliases: [] }))],
    ["no aliases list", Buffer.from(JSON.stringify({ schemaVersion: 1, aliases: {} }))],
    ["a top value that is a list", Buffer.from("[]")],
    ["an entry that is not an object", table([entry("assets/a.png"), "assets/b.png"])],
    ["100001 entries", table(Array.from({ length: 100_001 }, (_, i) => entry(`assets/${i}.png`)))],
  ])("refuses %s as invalid aliases", (_, bytes) => {
    expect(() => parseAliases(bytes)).toThrow("Invalid offline asset aliases");
  });

  it("accepts exactly 100000 entries", () => {
    expect(parseAliases(table(Array.from({ length: 100_000 }, (_, i) => entry(`assets/${i}.png`)))).size).toBe(100_000);
  });

  // Names under staged_assets/ are held to tighter rules than those under assets/: a colon, a
  // question mark or a part ending in a dot or blank passes there and fails here. Every entry has
  // a matching digest and a .png target, which leaves the path as the cause.
  it.each([
    "staged_assets/a:b.png",
    "staged_assets/a?b.png",
    "staged_assets/dir./x.png",
    "staged_assets/dir /x.png",
    "staged_assets/runtime-aliases/x.png",
    "other/x.png",
    "assets/.hidden/x.png",
    "assets//x.png",
    "assets/a%20b.png",
    "assets/a\\b.png",
    "assets/a\u0001.png",
    "assets/../x.png",
  ])("refuses the path %j", (logical) => {
    expect(() => parseAliases(table([entry(logical, ".png")]))).toThrow("Invalid alias path");
  });

  // The logical paths here are acceptable in themselves, so the refusal comes from the pairing
  // with the target. A repeated path gets the same message, even though both copies are valid on
  // their own.
  it.each([
    ["no extension", [{ path: "assets/readme", target: targetFor("assets/readme", "") }]],
    ["an extension of 13 characters", [entry("assets/a.abcdefghijklm")]],
    ["an upper-case extension kept in the target", [entry("assets/Logo.PNG", ".PNG")]],
    ["a digest of the lower-cased path", [{ path: "assets/Logo.PNG", target: targetFor("assets/logo.png", ".png") }]],
    ["a path given twice", [entry("assets/a:b.png"), entry("assets/a:b.png")]],
  ])("refuses %s as an invalid target", (_, aliases) => {
    expect(() => parseAliases(table(aliases))).toThrow("Invalid alias target");
  });

  it("refuses a leading byte-order mark and text that is not JSON with the parser's error", () => {
    // The table behind the mark is a valid empty one, and U+FEFF is not white space in JSON, so
    // the mark alone makes the parser fail. Decoding that strips the mark would break this
    // expectation.
    expect(() => parseAliases(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), table([])]))).toThrow(SyntaxError);
    expect(() => parseAliases(Buffer.from("{"))).toThrow(SyntaxError);
  });
});

describe("resolveAlias", () => {
  let cache: string;
  let aliasCache: AliasCache;
  const logical = "assets/intro:part2.mp4";
  const tablePath = () => path.join(cache, "asset-aliases.json");

  beforeEach(async () => {
    cache = await mkdtemp(path.join(os.tmpdir(), "asset-aliases-"));
    aliasCache = new Map();
  });
  afterEach(async () => {
    await rm(cache, { recursive: true, force: true });
  });

  it("gives back paths outside the two prefixes without touching the disk", async () => {
    expect(await resolveAlias(aliasCache, path.join(cache, "missing", "dir"), "index.html")).toBe("index.html");
  });

  it("gives back the request path without a table, and drops a cached entry when the table goes", async () => {
    await writeFile(tablePath(), table([entry(logical)]));
    expect(await resolveAlias(aliasCache, cache, logical)).toBe(targetFor(logical, ".mp4"));
    // A table that lacks the path is no error: the request path comes back unchanged, just as it
    // does without a table.
    expect(await resolveAlias(aliasCache, cache, "assets/other.png")).toBe("assets/other.png");
    await rm(tablePath());
    expect(await resolveAlias(aliasCache, cache, logical)).toBe(logical);
    expect(aliasCache.has(cache)).toBe(false);
  });

  it("parses again when a new table is renamed into place, and stores nothing for a bad one", async () => {
    await writeFile(tablePath(), table([entry(logical)]));
    await resolveAlias(aliasCache, cache, logical);
    const first = aliasCache.get(cache);

    // Writing beside the table and renaming puts the new one in place in a single step and as a
    // different file, not as an edit of the old one.
    await writeFile(`${tablePath()}.new`, table([entry("assets/second:one.png")]));
    await rename(`${tablePath()}.new`, tablePath());
    // The first path is absent from the new table, so getting it back unaliased proves that the
    // old map is no longer consulted.
    expect(await resolveAlias(aliasCache, cache, logical)).toBe(logical);
    expect(await resolveAlias(aliasCache, cache, "assets/second:one.png")).toBe(targetFor("assets/second:one.png", ".png"));
    expect(aliasCache.get(cache)?.version).not.toBe(first?.version);

    await writeFile(`${tablePath()}.new`, "{ broken");
    await rename(`${tablePath()}.new`, tablePath());
    await expect(resolveAlias(aliasCache, cache, logical)).rejects.toThrow(SyntaxError);
    // The last good map stays in the cache after the failed parse, but it is not served: the next
    // call fails again instead of falling back to it.
    expect(aliasCache.get(cache)?.aliases.has("assets/second:one.png")).toBe(true);
    await expect(resolveAlias(aliasCache, cache, logical)).rejects.toThrow(SyntaxError);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has set cache.
  it.each([
    [
      "a table that is a symbolic link to a valid one",
      async () => {
        // The link leads to a table that would parse, so only its being a link can cause the
        // refusal.
        await writeFile(path.join(cache, "real.json"), table([entry(logical)]));
        await symlink(path.join(cache, "real.json"), tablePath());
      },
    ],
    ["a table that is a directory", () => mkdir(tablePath())],
    [
      "a table of 16777217 bytes",
      async () => {
        await writeFile(tablePath(), "");
        // Extends the empty file to one byte past 16 MiB (16777216 + 1). The added bytes are
        // zeros, which are not JSON; getting the alias error and not a SyntaxError shows that the
        // size is judged before the parsing.
        await truncate(tablePath(), 16 * 1024 * 1024 + 1);
      },
    ],
    ["a schemaVersion given as a string", () => writeFile(tablePath(), JSON.stringify({ schemaVersion: "1", aliases: [] }))],
  ])("fails every aliased request for %s", async (_, prepare) => {
    await prepare();
    for (const requestPath of [logical, "staged_assets/x.png"]) {
      await expect(resolveAlias(aliasCache, cache, requestPath)).rejects.toThrow("Invalid offline asset aliases");
    }
    expect(aliasCache.has(cache)).toBe(false);
    // The broken table is still there, so this succeeds only because the prefix is tested before
    // the table is looked at.
    expect(await resolveAlias(aliasCache, cache, "index.html")).toBe("index.html");
  });
});
