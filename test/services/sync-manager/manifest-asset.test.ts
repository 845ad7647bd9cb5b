/*
 * Pins down how a manifest entry becomes a download: its path, size and digests are checked, a
 * target path and URL are derived from it, and a refusal carries a code and a stage. The later
 * suites take the pieces in turn: rebuilding the same target and URL from a checked path, encoding
 * that path below a release base, and registering paths in a tree that refuses two spellings of
 * one name. Several expectations come from a second source, such as the platform's URL parser or
 * plain sets, instead of fixed strings. The shared constants are never changed and every tree
 * starts from a fresh root, so the tests need no order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildAssetUrl, createPortablePathTreeNode, downloadItemFor, foldPathCase, isProjectSyncError, registerPortableManifestPath, stagedFilePath, validateManifestAsset } from "../../../src/services/sync-manager/index.js";
import { isUnsafePathError } from "../../../src/services/common/index.js";

/**
 * On Linux this is 15 bytes long, a figure the path length test below counts on, so a longer or
 * shorter folder would move its limits.
 */
const cache = path.resolve("/projects/atlas");
const base = "https://downloads.test/api/v1/offline-releases/abc";
/**
 * Half of it is in capitals so that a digest handed back without lower-casing would show up.
 */
const md5 = "0123456789abcdef0123456789ABCDEF";
const sha256 = "A".repeat(64);

/**
 * Runs the validator on an entry that must be refused and gives back what it threw, so a test can
 * look at several properties of one error.
 */
function failureOf(entry: unknown, releaseBase = base): Record<string, unknown> {
  try {
    validateManifestAsset(cache, releaseBase, entry);
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // This stands after the try block on purpose: inside it, the catch would hand this error back as
  // if the validator had refused the entry.
  throw new Error("entry was accepted");
}

describe("validateManifestAsset", () => {
  it("gives back the validated asset", () => {
    // toEqual fails on a surplus property, so this also proves that "extra" is dropped. The
    // capital SHA-256 comes back in lower case, and the space is encoded in the URL but kept in
    // the target path.
    expect(validateManifestAsset(cache, base, { path: "img/a b.png", size: 3, sha256, extra: 1 })).toEqual({
      path: "img/a b.png",
      targetPath: path.join(cache, "img", "a b.png"),
      url: `${base}/img/a%20b.png`,
      size: 3,
      digest: "a".repeat(64),
    });
  });

  // A null size counts as 0, though a missing size and an empty string are refused in the next
  // table. 9007199254740991 is 2^53-1, the last size accepted. Without a usable checksum the
  // digest is an empty string, not undefined.
  it.each([
    ["size held in a string", { size: "12" }, 12, ""],
    ["size null counts as 0", { size: null }, 0, ""],
    ["largest safe size", { size: 9007199254740991 }, 9007199254740991, ""],
    ["md5 trimmed and lower-cased", { size: 1, md5: `  ${md5} ` }, 1, md5.toLowerCase()],
    ["blank md5 means no digest", { size: 1, md5: "  " }, 1, ""],
    ["null md5 means no digest", { size: 1, md5: null }, 1, ""],
    ["sha256 decides over md5", { size: 1, md5, sha256 }, 1, "a".repeat(64)],
    ["blank md5 with a sha256", { size: 1, md5: "", sha256 }, 1, "a".repeat(64)],
  ])("accepts %s", (_name, fields, size, digest) => {
    const asset = validateManifestAsset(cache, base, { path: "index.html", ...fields });
    expect({ size: asset.size, digest: asset.digest }).toEqual({ size, digest });
  });

  // The two checksums follow different rules. An MD5 may be null, blank or padded, while a SHA-256
  // that is null or padded is refused. A malformed MD5 is refused even beside a good SHA-256 that
  // would have decided the digest.
  it.each([
    ["an array", ["index.html"], "INVALID_ASSET_ENTRY", "Manifest asset entry was not an object"],
    ["a string", "index.html", "INVALID_ASSET_ENTRY", "Manifest asset entry was not an object"],
    ["null", null, "INVALID_ASSET_ENTRY", "Manifest asset entry was not an object"],
    ["a fractional size", { path: "a.js", size: 1.5 }, "INVALID_ASSET_SIZE", 'Invalid size for manifest asset "a.js"'],
    ["a negative size", { path: "a.js", size: -1 }, "INVALID_ASSET_SIZE", 'Invalid size for manifest asset "a.js"'],
    ["no size", { path: "a.js" }, "INVALID_ASSET_SIZE", 'Invalid size for manifest asset "a.js"'],
    ["a size beyond 2^53-1", { path: "a.js", size: 9007199254740992 }, "INVALID_ASSET_SIZE", 'Invalid size for manifest asset "a.js"'],
    ["an empty size string", { path: "a.js", size: "" }, "INVALID_ASSET_SIZE", 'Invalid size for manifest asset "a.js"'],
    ["a boolean size", { path: "a.js", size: true }, "INVALID_ASSET_SIZE", 'Invalid size for manifest asset "a.js"'],
    ["a short md5", { path: "a.js", size: 1, md5: "abc" }, "INVALID_ASSET_MD5", 'Invalid MD5 for manifest asset "a.js"'],
    ["a numeric md5", { path: "a.js", size: 1, md5: 5 }, "INVALID_ASSET_MD5", 'Invalid MD5 for manifest asset "a.js"'],
    ["a bad md5 beside a good sha256", { path: "a.js", size: 1, md5: "x", sha256 }, "INVALID_ASSET_MD5", 'Invalid MD5 for manifest asset "a.js"'],
    ["a null sha256", { path: "a.js", size: 1, sha256: null }, "INVALID_ASSET_SHA256", "Invalid asset SHA-256"],
    ["a padded sha256", { path: "a.js", size: 1, sha256: ` ${sha256}` }, "INVALID_ASSET_SHA256", "Invalid asset SHA-256"],
    ["a 63-digit sha256", { path: "a.js", size: 1, sha256: "a".repeat(63) }, "INVALID_ASSET_SHA256", "Invalid asset SHA-256"],
  ])("refuses %s", (_name, entry, code, message) => {
    const failure = failureOf(entry);
    expect(isProjectSyncError(failure)).toBe(true);
    expect(failure).toMatchObject({ syncCode: code, syncStage: "validation", message });
    // An entry that is not an object has no path to report, so the property must be absent; the
    // other refusals name the asset.
    if (code === "INVALID_ASSET_ENTRY") expect(failure).not.toHaveProperty("assetPath");
    else expect(failure.assetPath).toBe("a.js");
  });

  // The characters either side of each digit range, and wide ones whose low byte is a digit.
  it.each(["/", ":", "@", "G", "`", "g", "\u0130", "\u0661", "\uFF41"])("refuses a digest holding %j", (c) => {
    // 63 good digits plus one character keep the length at 64, so only the character can be at
    // fault. U+0661 has the low byte 0x61, the code of "a", so a check that cut characters down to
    // bytes would let it through.
    expect(failureOf({ path: "a.js", size: 1, sha256: "a".repeat(63) + c })).toMatchObject({ syncCode: "INVALID_ASSET_SHA256" });
    // Here the bad character comes first, so between them the two checks cover both ends of a
    // digest.
    expect(failureOf({ path: "a.js", size: 1, md5: c + "a".repeat(31) })).toMatchObject({ syncCode: "INVALID_ASSET_MD5" });
  });

  it("tests the path before the size, and passes the unsafe path error unchanged", () => {
    // Both fields are bad, so the error that comes out shows which check ran first.
    const failure = failureOf({ path: 7, size: -1 });
    expect(isUnsafePathError(failure)).toBe(true);
    expect(failure.message).toBe("Unsafe manifest asset path: 7 (number)");
  });

  // Directories of `length` bytes then "/f": the sidecar beside f takes 15 + 1 + length + 1 + 56.
  const underDirectories = (length: number) => `${`${"d".repeat(200)}/`.repeat(20)}${"d".repeat(length - 20 * 201)}/f`;

  // Linux takes paths of at most 4096 bytes, the closing zero byte included, so the numbers hold
  // on that platform only. The 200-letter directory names stay below the limit of 255 bytes for a
  // single name.
  it.runIf(process.platform === "linux")("refuses a path whose sidecar would not fit once joined to the cache", () => {
    // 4022 is the last length that fits: the sidecar takes 15 + 1 + 4022 + 1 + 56 = 4095 bytes,
    // and one more directory byte makes 4096. The target itself is shorter, 15 + 1 + 4022 + 2 =
    // 4040, so a check of the target alone would accept both.
    expect(validateManifestAsset(cache, base, { path: underDirectories(4022), size: 1 }).targetPath).toHaveLength(4040);
    const tooLong = underDirectories(4023);
    expect(failureOf({ path: tooLong, size: 1 })).toMatchObject({
      syncCode: "INVALID_ASSET_PATH",
      syncStage: "validation",
      assetPath: tooLong,
      message: `Manifest asset path is too long for this system: ${JSON.stringify(tooLong)}`,
    });
  });

  const UUID = "0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69";
  // The reserved names are refused in any letter case, at any depth and also as a directory, with
  // the id written with or without hyphens. U+0130 lower-cases to two code units, so a position
  // found in a lower-cased copy of the path no longer fits the original.
  it.each([
    [`.quintavex-${UUID}.download`],
    [`.quintavex-${UUID}.previous`],
    [`css/.quintavex-${UUID}.rewrite`],
    [`deep/er/.quintavex-${"ab".repeat(16)}.staged`],
    [`.QUINTAVEX-${UUID.toUpperCase()}.PREVIOUS`],
    [`.Quintavex-${UUID}.Staged/inside.js`],
    [".quintavex-install.journal"],
    [".quintavex-install.journal.0f8c2a6e"],
    ["data/.quintavex-install.journal"],
    // After a segment whose lower case is longer than itself.
    [`\u0130/.quintavex-${UUID}.staged`],
    [`\u0130\u0130\u0130/x/.quintavex-install.journal`],
    // Letters that a case-insensitive volume puts on one name with plain ones: dotless i, long s.
    [`.qu\u0131ntavex-${UUID}.staged`],
    [`css/.quintavex-${UUID}.\u017Ftaged`],
    [".quintavex-in\u017Ftall.journal"],
  ])("refuses %j, a name the launcher writes in a cache", (assetPath) => {
    expect(failureOf({ path: assetPath, size: 1 })).toMatchObject({
      syncCode: "INVALID_ASSET_PATH",
      syncStage: "validation",
      assetPath,
      message: `Manifest asset path is a name the launcher keeps for itself: ${JSON.stringify(assetPath)}`,
    });
  });

  // Each row misses a reserved name by a little: an id that is no UUID or lacks a digit, a letter
  // before the dot, or letters after the ending. "journal" followed by a dot is reserved, but
  // "journalx" is not.
  it.each([
    [".quintavex-look-alike.download"],
    [`.quintavex-${UUID}.downloads`],
    [`x.quintavex-${UUID}.staged`],
    [`.quintavex-${UUID.slice(1)}.previous`],
    [".quintavex-install.journalx"],
    [".quintavex-"],
  ])("accepts %j, which is not", (assetPath) => {
    expect(validateManifestAsset(cache, base, { path: assetPath, size: 1 }).path).toBe(assetPath);
  });

  it("refuses a release base that does not parse, keeping the cause", () => {
    // The path and size are good, so the failure can only come from the base. The parser's
    // TypeError must survive as the cause.
    const failure = failureOf({ path: "a.js", size: 1 }, "not a url");
    expect(failure).toMatchObject({
      syncCode: "INVALID_ASSET_URL",
      message: 'Unable to build asset URL for "a.js"',
      assetPath: "a.js",
    });
    expect(failure.cause).toBeInstanceOf(TypeError);
  });
});

describe("downloadItemFor", () => {
  it("makes again the target and URL that the checks gave, whatever the path needs", () => {
    const paths = ["index.html", "img/a b.png", "caf\u00e9/\u6f22.js", "a#b/c%d.txt", "deep/er/(x)!~'.bin"];
    for (const [assetIndex, assetPath] of paths.entries()) {
      const checked = validateManifestAsset(cache, base, { path: assetPath, size: 7, sha256 });
      const item = downloadItemFor({ path: checked.path, size: checked.size, digest: checked.digest, assetIndex }, { slug: "atlas", projectCache: cache, releaseBaseUrl: base });
      // The item must repeat every validated field and add just three: a filename under the slug,
      // the index and the staged path. The second argument of expect names the path in a failure.
      expect(item, assetPath).toEqual({ ...checked, filename: `atlas/${assetPath}`, assetIndex, stagedPath: stagedFilePath(checked.targetPath) });
    }
  });
});

describe("buildAssetUrl", () => {
  it.each([
    ["keeps the unreserved marks", "a-_.!~*'()b.txt", "a-_.!~*'()b.txt"],
    ["encodes UTF-8 bytes in upper-case hex", "caf\u00e9/\u6f22.js", "caf%C3%A9/%E6%BC%A2.js"],
    ["encodes what a URL would read as syntax", "a#b/c%d/e;f/g&h=i/@j", "a%23b/c%25d/e%3Bf/g%26h%3Di/%40j"],
    ["encodes a segment that looks like a scheme", "x y[1].js", "x%20y%5B1%5D.js"],
  ])("%s", (_name, relativePath, encoded) => {
    expect(buildAssetUrl(base, relativePath)).toBe(`${base}/${encoded}`);
  });

  it.each([
    "http://127.0.0.1:9/r",
    "https://host/r/?query=1",
    "https://host/r#part",
  ])("gives what the URL parser gives below %s", (releaseBase) => {
    // encodeURIComponent leaves dots alone, so "a/../b.js" reaches the parser with its dot
    // segments and resolves to "b.js", whereas "x%2e/y" becomes "x%252e/y" and stays literal.
    for (const relativePath of ["a.js", "a/b/(c)!~*'.txt", "a/./b.js", "a/../b.js", "x%2e/y", "..", "q?x#y"]) {
      const parsed = new URL(relativePath.split("/").map(encodeURIComponent).join("/"), `${releaseBase.replace(/\/+$/, "")}/`).href;
      expect(buildAssetUrl(releaseBase, relativePath), relativePath).toBe(parsed);
    }
  });

  it("drops trailing slashes from the base", () => {
    expect(buildAssetUrl(`${base}///`, "a.js")).toBe(`${base}/a.js`);
  });
});

describe("registerPortableManifestPath", () => {
  // Registers the paths in order in one new tree and gives a result for each, null meaning
  // accepted. Order matters, since the path that comes first keeps the name.
  function register(paths: string[]): Array<string | null> {
    const root = createPortablePathTreeNode();
    return paths.map((p) => registerPortableManifestPath(root, p));
  }

  it.each([
    ["differing only in case", ["Assets/Logo.png", "assets/logo.png"], [null, "duplicate"]],
    ["differing only in normalization", ["caf\u00e9.txt", "cafe\u0301.txt"], [null, "duplicate"]],
    ["a file, then a path under it", ["docs", "docs/readme.md"], [null, "tree-conflict"]],
    ["a path, then a file where its directory is", ["docs/readme.md", "DOCS"], [null, "tree-conflict"]],
    ["a deep file under a file", ["a/b", "a/b/c/d"], [null, "tree-conflict"]],
    ["siblings", ["a/b", "a/c", "b"], [null, null, null]],
    ["a directory's files in a row, one again", ["d/a", "d/b", "D/B"], [null, null, "duplicate"]],
    ["a file in a row where a directory is", ["d/x/y", "d/a", "d/X"], [null, null, "tree-conflict"]],
    ["back to an earlier directory", ["d/a", "e/a", "d/A"], [null, null, "duplicate"]],
  ])("%s", (_name, paths, results) => {
    expect(register(paths)).toEqual(results);
  });

  // Pairs a case-insensitive NTFS or APFS volume puts on one name, which lower-casing alone misses.
  it.each([
    ["\u017F", "s"],
    ["\u00B5", "\u03BC"],
    ["\u03C2", "\u03C3"],
    ["\u03D5", "\u03C6"],
    ["\u03D0", "\u03B2"],
    ["\u03D1", "\u03B8"],
    ["\u03D6", "\u03C0"],
    ["\u03F5", "\u03B5"],
    ["\u0345", "\u03B9"],
    ["\u0131", "i"],
    ["\u01F0", "J\u030C"],
    ["\u00DF", "\u1E9E"],
  ])("%j and %j are one name", (first, second) => {
    expect(register([`x${first}.txt`, `X${second}.TXT`])).toEqual([null, "duplicate"]);
    // The first path makes the folded name a directory, so the second, a file of that name, must
    // clash. This shows that directory segments are folded like file names.
    expect(register([`dir${first}/a`, `DIR${second}`])).toEqual([null, "tree-conflict"]);
  });

  it("folds every character and its upper- and lower-case forms to one name, and a folded name to itself", () => {
    const strays: string[] = [];
    for (let code = 0; code < 0x30000; code += 1) {
      // Surrogates are halves of a pair and not characters by themselves.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      const key = foldPathCase(character);
      const forms = [character.toUpperCase(), character.toLowerCase(), key, key.toUpperCase()];
      // Upper-casing can lengthen a character: U+00DF becomes "SS", so both must fold to one key.
      // The key is among the forms as well, which proves that folding twice changes nothing.
      if (forms.some((form) => foldPathCase(form) !== key)) strays.push(code.toString(16));
    }
    expect(strays).toEqual([]);
  });

  it("agrees with a plain set of files and directories over many mixed paths", () => {
    // A fixed start makes the sequence, and so any mismatch, the same on every run.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // So few names, two of them equal but for case, make duplicates and conflicts frequent among
    // paths of one to four segments.
    const names = ["a", "A", "b", "c"];
    const files = new Set<string>();
    const directories = new Set<string>();
    // A simple model of the tree that records a path only once every check has passed. With "a"
    // stored as a file, "a/b" finds "a" at depth 1 and is a conflict, and neither set changes.
    const expected = (key: string): string | null => {
      if (files.has(key)) return "duplicate";
      const parts = key.split("/");
      for (let depth = 1; depth < parts.length; depth += 1) if (files.has(parts.slice(0, depth).join("/"))) return "tree-conflict";
      if (directories.has(key)) return "tree-conflict";
      files.add(key);
      for (let depth = 1; depth < parts.length; depth += 1) directories.add(parts.slice(0, depth).join("/"));
      return null;
    };
    // One tree serves all 3000 paths, so a trace left by a refused path would show up as a later
    // mismatch.
    const root = createPortablePathTreeNode();
    const mismatches: string[] = [];
    for (let i = 0; i < 3000; i += 1) {
      const path = Array.from({ length: 1 + random(4) }, () => names[random(names.length)]).join("/");
      const got = registerPortableManifestPath(root, path);
      // Plain lower-casing is enough for the model because the names are ASCII letters.
      const want = expected(path.toLowerCase());
      if (got !== want) mismatches.push(`${i} ${path}: ${got} != ${want}`);
    }
    expect(mismatches).toEqual([]);
  });

  it("leaves the tree as it was after a refusal", () => {
    const root = createPortablePathTreeNode();
    registerPortableManifestPath(root, "a");
    expect(registerPortableManifestPath(root, "a/b/c")).toBe("tree-conflict");
    expect(registerPortableManifestPath(root, "a")).toBe("duplicate");
    // The refused "a/b/c" must not have left a node for "b" below the file, or "a" would look like
    // a directory.
    expect(root.children.get("a")?.children.size).toBe(0);
  });
});
