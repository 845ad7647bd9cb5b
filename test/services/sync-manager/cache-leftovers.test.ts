// Recovery over a real cache tree: every level and every directory of a wide tree is looked at,
// and links to directories are not followed.
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { previousSidecarPath, recoverCacheLeftovers } from "../../../src/services/sync-manager/index.js";
import { listFiles, tempDir } from "./sync-support.js";

let root: string;
let cache: string;

beforeEach(async () => {
  root = await tempDir("cache-leftovers");
  cache = path.join(root, "cache");
  await mkdir(cache);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const DOWNLOAD = ".quintavex-0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69.download";

it("mends sidecars in every directory of a tree wider and deeper than one listing at a time", async () => {
  const outside = path.join(root, "outside");
  await mkdir(outside);
  await writeFile(path.join(outside, DOWNLOAD), "not in the cache");
  const names: string[] = [];
  for (let branch = 0; branch < 40; branch += 1) {
    const deep = path.join(cache, `b${branch}`, "x", "y", "z");
    await mkdir(deep, { recursive: true });
    await writeFile(path.join(cache, `b${branch}`, DOWNLOAD), "partial");
    await writeFile(path.join(deep, DOWNLOAD), "partial");
    // A file moved aside whose install never finished: put back.
    const name = `b${branch}/x/y/z/file.js`;
    names.push(name);
    await writeFile(previousSidecarPath(path.join(cache, name)), `old ${branch}`);
  }
  await symlink(outside, path.join(cache, "b0", "x", "linked"));

  const recovery = await recoverCacheLeftovers(cache, names);

  expect(recovery.removed).toBe(80);
  expect([...recovery.restored].sort()).toEqual([...names].sort());
  expect(await listFiles(cache)).toEqual([...names].sort());
  expect(await listFiles(outside)).toEqual([DOWNLOAD]);
});
