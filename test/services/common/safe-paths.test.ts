/*
 * Fixes the rules for paths and slugs that become locations on disk, mostly as tables of accepted
 * and refused values. The path rules apply on every platform, so a name that only Windows reserves
 * is refused elsewhere too. Limits are tested on both sides, in bytes or UTF-16 units as the case
 * requires, and functions that depend on the platform take a path flavour as an argument, which
 * lets one machine check them all.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fitsJoinedPathLimit, formatPathForError, isPathStrictlyWithin, isSafeManifestPathSegment, isUnsafePathError, isWindowsReservedPathSegment, resolveSafeManifestAssetPath, resolveSafeProjectDirectory, unsafePathError } from "../../../src/services/common/index.js";

const cache = path.resolve("/projects/atlas");

/**
 * Returns the error so that a test can check both its kind and its exact message; undefined means
 * that the path was accepted.
 */
function refusalOf(manifestPath: unknown): Error | undefined {
  try {
    resolveSafeManifestAssetPath(cache, manifestPath);
  } catch (error) {
    return error as Error;
  }
  return undefined;
}
/**
 * The letter a takes one byte in UTF-8, so here the count is both characters and bytes.
 */
const longSegment = (bytes: number) => "a".repeat(bytes);
// 20 segments of 200 bytes, each followed by a slash, then a last segment that tops it up.
const pathOfBytes = (bytes: number) => `${`${longSegment(200)}/`.repeat(20)}${longSegment(bytes - 20 * 201)}`;

describe("resolveSafeManifestAssetPath", () => {
  it.each([
    ["entry point", "index.html"],
    ["nested file", "images/logo.png"],
    ["leading dot", ".well-known/app.json"],
    ["segment of 255 bytes", longSegment(255)],
    ["path of 4096 bytes", pathOfBytes(4096)],
    ["precomposed letters in NFC", "caf\u00e9/\u00fcber.txt"],
    ["inner blank", "docs/my notes.txt"],
    ["name beginning with two dots", "..data/file"],
    ["names that only resemble reserved ones", "console/com0/lpt10/x.con"],
  ])("accepts %s", (_name, manifestPath) => {
    const resolved = resolveSafeManifestAssetPath(cache, manifestPath);
    // The relative path comes back exactly as given, without normalising; only the target is
    // joined with the platform's separator.
    expect(resolved.relativePath).toBe(manifestPath);
    expect(resolved.targetPath).toBe(path.join(cache, ...manifestPath.split("/")));
  });

  // Most rows break a single rule. The two-byte row has only 128 letters but 256 bytes, so a limit
  // counted in characters would let it through. The path of 4097 bytes is 20 x 201 = 4020 plus a
  // last segment of 77, so no segment is too long and only the total is.
  it.each([
    ["doubled slash", "a//b"],
    ["POSIX absolute", "/a"],
    ["empty last segment", "a/"],
    ["dot segment", "./a"],
    ["dot-dot segment", "a/../b"],
    ["backslash", "a\\b"],
    ["drive letter", "C:/x"],
    ["colon", "a:b"],
    ["final dot", "file."],
    ["final blank", "name /x"],
    ["reserved name with extension", "CON.txt"],
    ["reserved parent segment", "con/x.png"],
    ["reserved name, several extensions", "docs/com1.tar.gz"],
    ["reserved name, mixed case", "Nul.json"],
    ["reserved name, blank before the dot", "aux .png"],
    ["segment of 256 bytes", longSegment(256)],
    ["segment of 256 bytes in two-byte letters", "\u00e9".repeat(128)],
    ["path of 4097 bytes", pathOfBytes(4097)],
    ["decomposed letter (not NFC)", "cafe\u0301.txt"],
    ["blank path", "   "],
    ["empty path", ""],
    ["question mark", "a?.txt"],
    ["control character", "a\u0001b"],
    ["DEL", "a\u007Fb"],
    ["lone surrogate", "a\uD800b"],
  ])("refuses %s", (_name, manifestPath) => {
    expect(refusalOf(manifestPath)?.message).toBe(`Unsafe manifest asset path: ${JSON.stringify(manifestPath)}`);
  });

  it.each([
    ["tab", "\t"],
    ["no-break space", "\u00A0"],
    ["ideographic space", "\u3000"],
    ["line separator", "\u2028"],
    ["paragraph separator", "\u2029"],
    ["byte-order mark", "\uFEFF"],
    ["en space", "\u2002"],
  ])("refuses a segment ending in a %s", (_name, space) => {
    expect(isSafeManifestPathSegment(`file${space}`)).toBe(false);
    // Inside a name these characters are allowed, except for the tab, which is a control character
    // and is refused wherever it stands.
    expect(isSafeManifestPathSegment(`fi${space}le`)).toBe(!/[\t]/.test(space));
  });

  // A value that is not a string gets its type in brackets after its JSON form, so 42 and "42"
  // look different in a log. undefined has no JSON form and stands alone.
  it.each([
    [42, "Unsafe manifest asset path: 42 (number)"],
    [undefined, "Unsafe manifest asset path: undefined"],
    [null, "Unsafe manifest asset path: null (object)"],
    [["a"], 'Unsafe manifest asset path: ["a"] (object)'],
  ])("refuses the non-string %j with its diagnostic form", (value, message) => {
    const refusal = refusalOf(value);
    expect(isUnsafePathError(refusal)).toBe(true);
    expect(refusal?.message).toBe(message);
  });
});

describe("isWindowsReservedPathSegment", () => {
  // What counts is the part before the first dot, without blanks at its end and whatever its case:
  // com1.tar.gz gives com1 and "aux .png" gives aux. In x.con that part is x, and in .con it is
  // empty, so neither is reserved.
  it.each([
    ["con", true],
    ["CON.txt", true],
    ["com1.tar.gz", true],
    ["Nul.json", true],
    ["aux .png", true],
    ["LPT9", true],
    ["clock$", true],
    ["CONIN$.log", true],
    ["conout$", true],
    ["console", false],
    ["com0", false],
    ["lpt10", false],
    ["x.con", false],
    [".con", false],
    // Windows takes the superscript digits for device numbers as well.
    ["COM\u00B9", true],
    ["com\u00B2.txt", true],
    ["LPT\u00B3.tar.gz", true],
    ["lpt\u00B9 .log", true],
    ["COM\u2074", false],
    ["COM\u2070", false],
  ])("%j is reserved: %s", (segment, reserved) => {
    expect(isWindowsReservedPathSegment(segment)).toBe(reserved);
  });
});

describe("resolveSafeProjectDirectory", () => {
  const root = path.resolve("/data/projects");

  // The accepted slugs include the longest one, 63 characters, a doubled hyphen inside and names
  // that merely resemble reserved ones.
  it.each(["my-project", "a", "0", "a--b", "com0", "console", "x".repeat(63)])("accepts the slug %j", (slug) => {
    expect(resolveSafeProjectDirectory(root, slug)).toBe(path.join(root, slug));
  });

  it.each(["con", "nul", "com1", "lpt9", "My-Project", "-a", "a-", "my_project", "my.project", "..", "", "x".repeat(64), "a/b", 7])(
    "refuses the slug %j",
    (slug) => {
      // The slug is not repeated in the message, and the anchors make sure of that.
      expect(() => resolveSafeProjectDirectory(root, slug)).toThrow(/^Unsafe project slug$/);
    },
  );
});

describe("isPathStrictlyWithin", () => {
  // A parent is not within itself, also when the candidate has a final slash or, on Windows,
  // differs only in case. "/root/..data" is a child whose name begins with two dots, so a test for
  // a leading ".." alone would wrongly refuse it; "/rootx/a" would fool a plain prefix comparison.
  it.each([
    [path.posix, "/root", "/root/a", true],
    [path.posix, "/root", "/root/..data", true],
    [path.posix, "/root", "/root", false],
    [path.posix, "/root", "/root/", false],
    [path.posix, "/root", "/root/a/../..", false],
    [path.posix, "/root", "/rootx/a", false],
    [path.posix, "/root", "/", false],
    [path.win32, "C:\\root", "C:\\root\\a", true],
    [path.win32, "C:\\root", "C:\\ROOT", false],
    [path.win32, "C:\\root", "D:\\root\\a", false],
    [path.win32, "C:\\root", "C:\\root\\..\\x", false],
  ])("%#: %s within %s", (api, parent, candidate, within) => {
    expect(isPathStrictlyWithin(parent, candidate, api)).toBe(within);
  });
});

describe("formatPathForError and unsafePathError", () => {
  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, as it does on a bigint. Formatting must survive both, or the
  // refusal would be replaced by an unrelated TypeError.
  circular.self = circular;

  it.each([
    ["a\"b", '"a\\"b"'],
    [undefined, "undefined"],
    [1.5, "1.5 (number)"],
    [true, "true (boolean)"],
    [null, "null (object)"],
    [[1], "[1] (object)"],
    [{ a: 1 }, '{"a":1} (object)'],
    [circular, "[unserializable object]"],
    [10n, "[unserializable bigint]"],
  ])("formats %s", (value, text) => {
    expect(formatPathForError(value)).toBe(text);
  });

  it("adds the path only when one is passed, even an undefined one", () => {
    expect(unsafePathError("project slug").message).toBe("Unsafe project slug");
    // Passing undefined differs from passing nothing: a manifest entry whose path is missing
    // should still show that in the message.
    expect(unsafePathError("manifest asset path", undefined).message).toBe("Unsafe manifest asset path: undefined");
    expect(unsafePathError("project slug").name).toBe("UnsafeProjectCachePathError");
  });
});

describe("fitsJoinedPathLimit", () => {
  const sidecar = 56;
  // A cache path and a relative path whose joined length, and that of its sidecar, are known.
  const posixTarget = (bytes: number) => `/c/${"d".repeat(bytes - 5)}/f`;
  // The first row is 4040 bytes long. Without the one-byte name f that is 4039, and 4039 + 56 for
  // the sidecar gives 4095, which still fits; one byte more does not. In two-byte letters, 2000 of
  // them make 4005 bytes and pass, while 2030 make 4065 and fail.
  it.each([
    ["a Linux path with room for its sidecar", "linux", posixTarget(4095 - sidecar + 1), true],
    ["a Linux path one byte short of room for its sidecar", "linux", posixTarget(4095 - sidecar + 2), false],
    ["a Linux path of 4095 bytes", "linux", posixTarget(4095), false],
    ["the same in two-byte letters counts bytes", "linux", `/c/${"\u00e9".repeat(2000)}/f`, true],
    ["... and over the limit", "linux", `/c/${"\u00e9".repeat(2030)}/f`, false],
    ["a macOS path of 1000 bytes", "darwin", posixTarget(1000), false],
    ["a macOS path of 900 bytes", "darwin", posixTarget(900), true],
  ] as const)("%s: %s", (_name, platform, target, fits) => {
    expect(fitsJoinedPathLimit(target, sidecar, platform, path.posix)).toBe(fits);
  });

  it("counts UTF-16 units on Windows", () => {
    // 20007 units, but 40007 bytes in UTF-8, so counting bytes would refuse it. The second path
    // has 32767 units, which leaves no room for the sidecar.
    const target = `C:\\c\\${"\u00e9".repeat(20_000)}\\f`;
    expect(fitsJoinedPathLimit(target, sidecar, "win32", path.win32)).toBe(true);
    expect(fitsJoinedPathLimit(`C:\\c\\${"a".repeat(32_760)}\\f`, sidecar, "win32", path.win32)).toBe(false);
  });
});
