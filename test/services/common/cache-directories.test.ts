/*
 * Runs the checks on cache directories against real files and links in a temporary tree. Each test
 * gets a projects root, where caches are made by slug, and a sibling directory outside it that
 * serves as the goal of links and of paths climbing out. The functions must tell a real directory
 * from a link, a file or nothing, and the tests that try to create folders through a link also
 * read the outside directory afterwards, since a refusal that comes after a write would be too
 * late.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertDirectoryIsNotSymlink, assertSafeExistingParentDirectories, ensureSafeAssetParentDirectories, isProjectCacheLaunchable, safeLstat } from "../../../src/services/common/index.js";

let temp: string;
let root: string;
let outside: string;

beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quintavex-cache-"));
  root = path.join(temp, "projects");
  outside = path.join(temp, "outside");
  await mkdir(root);
  await mkdir(outside);
  // The file has content, so a link to this directory or to the file would look launchable to a
  // check that follows links.
  await writeFile(path.join(outside, "index.html"), "<p>elsewhere</p>");
});

afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

async function makeCache(slug: string, index?: string): Promise<string> {
  const cache = path.join(root, slug);
  await mkdir(cache);
  // Tests for undefined and not for falsiness: an empty string must create an empty index.html,
  // which is a different case from having none.
  if (index !== undefined) await writeFile(path.join(cache, "index.html"), index);
  return cache;
}

describe("isProjectCacheLaunchable", () => {
  it("is true for a real directory with a non-empty index.html", async () => {
    await makeCache("atlas", "<p>hi</p>");
    expect(await isProjectCacheLaunchable(root, "atlas")).toBe(true);
  });

  // Each row prepares the tree in a function, since root and outside are set only when beforeEach
  // runs, after the table has been built.
  it.each([
    ["index.html is empty", async () => void (await makeCache("atlas", ""))],
    ["index.html is missing", async () => void (await makeCache("atlas"))],
    ["index.html is a directory", async () => void (await mkdir(path.join(await makeCache("atlas"), "index.html")))],
    [
      "index.html is a symbolic link",
      async () => symlink(path.join(outside, "index.html"), path.join(await makeCache("atlas"), "index.html")),
    ],
    ["the cache is a symbolic link to a directory", async () => symlink(outside, path.join(root, "atlas"), "dir")],
    ["the cache does not exist", async () => undefined],
  ])("is false when %s", async (_name, arrange) => {
    await arrange();
    expect(await isProjectCacheLaunchable(root, "atlas")).toBe(false);
  });

  it("is true when only the projects root is reached through a link", async () => {
    // The canonical paths of cache and index still nest; only links inside the root are refused.
    const linkedRoot = path.join(temp, "linked-root");
    await symlink(root, linkedRoot, "dir");
    await makeCache("atlas", "x");
    expect(await isProjectCacheLaunchable(linkedRoot, "atlas")).toBe(true);
  });

  it.each(["con", "Atlas", "../outside", "."])("is false for the unsafe slug %j even when it names a launchable directory", async (slug) => {
    // recursive also lets mkdir pass when the directory exists, as it does for "../outside" and
    // ".". With a non-empty index.html in place, the slug is the only thing left to refuse.
    await mkdir(path.join(root, slug), { recursive: true });
    await writeFile(path.join(root, slug, "index.html"), "x");
    expect(await isProjectCacheLaunchable(root, slug)).toBe(false);
  });
});

describe("ensureSafeAssetParentDirectories", () => {
  it("creates the missing parents one level at a time and accepts existing ones", async () => {
    const cache = await makeCache("atlas");
    await mkdir(path.join(cache, "a"));
    // The last segment names the file and is not created: for a/b/c/file.js the directory a is
    // accepted, b and c are made, and c stays empty.
    await ensureSafeAssetParentDirectories(cache, "a/b/c/file.js");
    expect((await safeLstat(path.join(cache, "a", "b", "c")))?.isDirectory()).toBe(true);
    expect(await readdir(path.join(cache, "a", "b", "c"))).toEqual([]);
  });

  it("creates nothing for a file at the top of the cache", async () => {
    const cache = await makeCache("atlas");
    await ensureSafeAssetParentDirectories(cache, "index.html");
    expect(await readdir(cache)).toEqual([]);
  });

  // The error quotes the whole manifest path, not the parent that failed, so a caller can tell
  // which asset was refused.
  it.each([
    ["a parent that is a regular file", async (cache: string) => writeFile(path.join(cache, "assets"), "x")],
    ["a parent that is a symbolic link", async (cache: string) => symlink(outside, path.join(cache, "assets"), "dir")],
  ])("refuses %s and writes nothing through it", async (_name, arrange) => {
    const cache = await makeCache("atlas");
    await arrange(cache);
    await expect(ensureSafeAssetParentDirectories(cache, "assets/img/logo.png")).rejects.toThrow(
      'Unsafe manifest asset parent directory: "assets/img/logo.png"',
    );
    // Only the file from the setup is left. Had the link been followed, an img directory would
    // have appeared here.
    expect(await readdir(outside)).toEqual(["index.html"]);
  });

  it("refuses a deeper linked parent", async () => {
    const cache = await makeCache("atlas");
    // The first level is a real directory and the link sits on the second, so checking just the
    // topmost parent would miss it.
    await mkdir(path.join(cache, "a"));
    await symlink(outside, path.join(cache, "a", "b"), "dir");
    await expect(ensureSafeAssetParentDirectories(cache, "a/b/c/x.js")).rejects.toThrow(
      "Unsafe manifest asset parent directory",
    );
    expect(await readdir(outside)).toEqual(["index.html"]);
  });

  it("refuses a relative path that was never validated", async () => {
    const cache = await makeCache("atlas");
    // The message speaks of the path and not of a parent directory: the path itself is judged
    // here, as it climbs out of the cache.
    await expect(ensureSafeAssetParentDirectories(cache, "../outside/x/y.js")).rejects.toThrow(
      "Unsafe manifest asset path",
    );
  });
});

describe("assertSafeExistingParentDirectories", () => {
  it("stops with success at the first parent that does not exist", async () => {
    const cache = await makeCache("atlas");
    await mkdir(path.join(cache, "data"));
    // Nothing can exist below a missing directory, so there is no further level to check. Unlike
    // ensureSafeAssetParentDirectories, this function must not create what is missing, which the
    // empty listing below confirms.
    await expect(assertSafeExistingParentDirectories(cache, "data/missing/x/navigation.json")).resolves.toBeUndefined();
    expect(await readdir(path.join(cache, "data"))).toEqual([]);
  });

  it("refuses a linked parent", async () => {
    const cache = await makeCache("atlas");
    await symlink(outside, path.join(cache, "data"), "dir");
    // The anchors pin the whole message: here the asset path is left out, and the refusal names
    // the cache directory.
    await expect(assertSafeExistingParentDirectories(cache, "data/navigation.json")).rejects.toThrow(
      /^Unsafe project cache directory$/,
    );
  });
});

describe("assertDirectoryIsNotSymlink and safeLstat", () => {
  it("accepts a real directory and refuses a link, a file or nothing", async () => {
    const cache = await makeCache("atlas", "x");
    await symlink(cache, path.join(root, "linked"), "dir");
    await expect(assertDirectoryIsNotSymlink(cache, "project cache directory")).resolves.toBeUndefined();
    // In order: a link to a valid directory, a regular file and a missing path. The label passed
    // in becomes the end of the message, after "Unsafe".
    for (const target of [path.join(root, "linked"), path.join(cache, "index.html"), path.join(root, "none")]) {
      await expect(assertDirectoryIsNotSymlink(target, "project cache directory")).rejects.toThrow(
        /^Unsafe project cache directory$/,
      );
    }
  });

  it("gives nothing for a missing path and passes other failures up", async () => {
    const cache = await makeCache("atlas", "x");
    expect(await safeLstat(path.join(cache, "missing"))).toBeUndefined();
    // index.html is a regular file, so looking below it fails with ENOTDIR. That must not be taken
    // for a missing path, or a file standing in place of a directory would go unnoticed.
    await expect(safeLstat(path.join(cache, "index.html", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
