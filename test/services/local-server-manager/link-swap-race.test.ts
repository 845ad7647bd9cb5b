import { rename, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attackMillis } from "../../attacks/budget.js";
import { prepareRace, raceRequests, startSwapper, type RaceCount } from "./link-swap.js";
import { serveProject, type ServedProject } from "./support.js";

describe("a directory swapped for a link while requests run", () => {
  let site: ServedProject;
  beforeAll(async () => {
    site = await serveProject();
  });
  afterAll(() => site.dispose());

  it("never serves a byte from outside the cache", async () => {
    const { dir, outside } = await prepareRace(site);
    const swapper = startSwapper(dir, outside);
    let count: RaceCount;
    try {
      count = await raceRequests(site, attackMillis(2500));
    } finally {
      expect(await swapper.stop()).toBeGreaterThan(0);
    }
    expect(count.outside).toBe(0);
    // The race was live: requests were served between swaps, and others met the link.
    expect(count.inside).toBeGreaterThan(0);
    expect(count.other).toBeGreaterThan(0);
  });

  it("serves nothing from a cache directory that was replaced by a link", async () => {
    const elsewhere = path.join(site.root, "linked-cache");
    await rename(site.cache, `${site.cache}.moved`);
    await symlink(`${site.cache}.moved`, site.cache);
    await writeFile(path.join(`${site.cache}.moved`, "index.html"), "served through the link");
    try {
      const response = await site.get("/");
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain("served through the link");
    } finally {
      await rename(site.cache, elsewhere);
      await rename(`${site.cache}.moved`, site.cache);
    }
  });
});
