// The verify command's look at a cache: the same differences, in manifest order, whether the
// cache is small enough to be looked at on the core's thread or large enough for the threads.
import { createHash } from "node:crypto";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { verifyProjectCache } from "../../../src/services/sync-manager/index.js";
import { tempDir } from "./sync-support.js";

let root: string;
let cache: string;

beforeEach(async () => {
  root = await tempDir("verify");
  cache = path.join(root, "cache");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

// With 8 directories, file i sits in d(i % 8), so f10 is in d2 and f11 in d3. The damage below is
// made after the manifest is filled, so the manifest keeps describing the undamaged files.
it.each([{ files: 40 }, { files: 4200 }])("finds each kind of difference among $files files, in manifest order", async ({ files }) => {
  const manifest: unknown[] = [];
  for (let d = 0; d < 8; d++) await mkdir(path.join(cache, `d${d}`), { recursive: true });
  const bodies: Array<[string, string]> = Array.from({ length: files }, (_, i) => [`d${i % 8}/f${i}.txt`, `file ${i}`]);
  await Promise.all(bodies.map(([name, body]) => writeFile(path.join(cache, name), body)));
  for (const [name, body] of bodies) manifest.push({ path: name, size: body.length, sha256: sha256(body) });
  manifest.push({ path: "data/navigation.json", size: 2, sha256: sha256("{}") });
  // Goes in just before f(files - 5), so the refused entry must be reported ahead of f(files - 4):
  // for 40 files, index 35 and then f36.
  manifest.splice(files - 5, 0, { path: "../outside.txt", size: 1 });
  // Still 6 bytes, like "file 1", so only the digest can tell it apart.
  await writeFile(path.join(cache, "d1/f1.txt"), "FILE 1");
  await writeFile(path.join(cache, "d2/f10.txt"), "file 1000");
  await rm(path.join(cache, "d3/f11.txt"));
  await rm(path.join(cache, `d${(files - 4) % 8}/f${files - 4}.txt`));
  await mkdir(path.join(cache, `d${(files - 4) % 8}/f${files - 4}.txt`));
  // The link leads to exactly the bytes the manifest asks for, so being a link is the only reason
  // to report f4.
  await writeFile(path.join(root, "same.txt"), "file 4");
  await rm(path.join(cache, "d4/f4.txt"));
  await symlink(path.join(root, "same.txt"), path.join(cache, "d4/f4.txt"));

  const verification = await verifyProjectCache(cache, "http://127.0.0.1:9/release", manifest, null);

  // The manifest has files + 2 entries, but neither the skipped navigation file nor the refused
  // path counts as checked. Five files are damaged (f1, f4, f10, f11 and f(files - 4)), so 35 of
  // 40 match.
  expect(verification).toMatchObject({ checkedAssets: files, matchingAssets: files - 5, skippedAssets: ["data/navigation.json"] });
  expect(verification.differences.map(({ path: name, kind }) => [name, kind])).toEqual([
    ["d1/f1.txt", "content"],
    ["d4/f4.txt", "not-a-file"],
    ["d2/f10.txt", "size"],
    ["d3/f11.txt", "missing"],
    ['"../outside.txt"', "invalid-entry"],
    [`d${(files - 4) % 8}/f${files - 4}.txt`, "not-a-file"],
  ]);
  expect(verification.differences[2]?.detail).toBe("9 bytes where the release has 7");
});
