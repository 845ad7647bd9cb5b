/*
 * Exercises the rewriting of staging addresses in a project's cached navigation file, using a real
 * temporary cache directory. Each test prepares the cache, calls `rewrite` for the project "hub"
 * with two known projects, and then checks both the file's text and the directory listing.
 * Refusals must leave the existing content as it was.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_NAVIGATION_BYTES, replaceNavigationUrlsForProject } from "../../../src/services/sync-manager/index.js";
import { listFiles, tempDir } from "./sync-support.js";

let cache: string;
/**
 * A function rather than a constant, because `cache` changes before each test.
 */
const nav = () => path.join(cache, "data", "navigation.json");

beforeEach(async () => {
  cache = await tempDir("navigation");
});

afterEach(async () => {
  await rm(cache, { recursive: true, force: true });
});

const listed = (slug: string, port: number) => ({
  slug,
  port,
  stagingUrls: [`https://staging.${slug}.quintavex.app`, `https://staging.${slug}.quintavex-projects.app`],
});
const known = [listed("hub", 9001), listed("notes", 9002)];
const rewrite = () => replaceNavigationUrlsForProject(cache, "hub", known, undefined, null);

async function writeNavigation(text: string | Buffer): Promise<void> {
  await mkdir(path.dirname(nav()), { recursive: true });
  await writeFile(nav(), text);
}

describe("replaceNavigationUrlsForProject", () => {
  it("points each listed project's staging addresses on both domains at its local address and leaves others", async () => {
    // The leading byte order mark must survive, and replacement works on the text itself: whatever
    // follows a matched address is kept, so "/page?x=1" stays. Projects other than the one being
    // synced are rewritten too, as long as they are listed.
    await writeNavigation(
      "\uFEFF" +
        JSON.stringify([
          "https://staging.notes.quintavex.app/page?x=1",
          "https://staging.notes.quintavex-projects.app",
          "https://staging.hub.quintavex.app/",
          "https://staging.notes.quintavex.appendix",
          "https://staging.unlisted.quintavex.app/",
        ]),
    );
    await rewrite();
    expect(await readFile(nav(), "utf8")).toBe(
      "\uFEFF" +
        JSON.stringify([
          "http://localhost:9002/page?x=1",
          "http://localhost:9002",
          "http://localhost:9001/",
          "http://localhost:9002endix",
          "https://staging.unlisted.quintavex.app/",
        ]),
    );
    expect(await listFiles(cache)).toEqual(["data/navigation.json"]);
  });

  it("does nothing without a navigation file", async () => {
    await rewrite();
    expect(await listFiles(cache)).toEqual([]);
  });

  it("rewrites a file of exactly the limit and refuses one byte more, leaving it untouched", async () => {
    const address = "https://staging.notes.quintavex.app";
    // The address is ASCII, so its length in characters is its length in bytes and the padding
    // brings the file to exactly 4194304.
    const atLimit = address + " ".repeat(MAX_NAVIGATION_BYTES - address.length);
    await writeNavigation(atLimit);
    await rewrite();
    // The space after the port shows that the padding follows directly on the replaced address.
    expect((await readFile(nav(), "utf8")).startsWith("http://localhost:9002 ")).toBe(true);

    await writeNavigation(`${atLimit} `);
    await expect(rewrite()).rejects.toMatchObject({
      syncCode: "NAVIGATION_TOO_LARGE",
      syncStage: "navigation",
      assetPath: "data/navigation.json",
      message: "navigation.json exceeded the 4194304-byte limit",
    });
    // The address is still the staging one, so the size was refused before anything was written.
    expect(await readFile(nav(), "utf8")).toBe(`${atLimit} `);
    expect(await listFiles(cache)).toEqual(["data/navigation.json"]);
  });

  it.each([
    {
      case: "a link at the navigation file",
      // The link's target holds an address that would be rewritten, so following the link would
      // visibly change it.
      prepare: async () => {
        await mkdir(path.join(cache, "data"));
        await writeFile(path.join(cache, "target.json"), "https://staging.notes.quintavex.app");
        await symlink(path.join(cache, "target.json"), nav());
      },
      message: "Unsafe navigation file",
    },
    {
      case: "a file where data should be",
      // A regular file takes the place of the parent directory, so the refusal concerns the
      // directory and not the navigation file.
      prepare: () => writeFile(path.join(cache, "data"), "x"),
      message: "Unsafe project cache directory",
    },
  ])("refuses $case without following it", async ({ prepare, message }) => {
    await prepare();
    await expect(rewrite()).rejects.toMatchObject({ name: "UnsafeProjectCachePathError", message });
    const target = path.join(cache, "target.json");
    // Only the link row creates this file; its unchanged text shows that nothing was written
    // through the link.
    if ((await listFiles(cache)).includes("target.json")) expect(await readFile(target, "utf8")).toBe("https://staging.notes.quintavex.app");
  });
});
