/*
 * Runs the record builder against the real port store to check that a project's port stays the
 * same from one refresh to the next. Each store works in a new temporary directory, so assignments
 * cannot leak between tests. Within a test, one store must serve all the refreshes, because each
 * step builds on the ports given out before it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildProjectConfigs, type ProjectConfig } from "../../../src/services/project-config/index.js";
import { ProjectPortStore } from "../../../src/services/stores/project-port-store.js";

const directories: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // remove the same directories again.
  await Promise.all(directories.splice(0).map((directory) => rm(directory, { recursive: true, force: true })));
});

async function portStore(minPort = 9001, maxPort = 9999): Promise<ProjectPortStore> {
  const directory = await mkdtemp(path.join(os.tmpdir(), "quintavex-project-ports-"));
  directories.push(directory);
  return new ProjectPortStore(directory, minPort, maxPort);
}

// One refresh of the list: [slug, name] pairs in the service's order.
function refresh(store: ProjectPortStore, entries: Array<[string, string]>): Promise<ProjectConfig[]> {
  // Ids come from the position in the list, so a slug's id can change between refreshes. Ports
  // therefore have to follow the slug.
  const projects = entries.map(([slug, name], index) => ({ id: `p${index}`, name, slug }));
  return buildProjectConfigs(projects, store, undefined, {});
}

function portsOf(records: ProjectConfig[]): Record<string, number | null> {
  return Object.fromEntries(records.map((record) => [record.slug, record.port]));
}

// Ports through the real port store in a temporary user data directory.
describe("ports of project records", () => {
  it("keeps each slug's port across refreshes whatever the order and names, and fills the lowest free port", async () => {
    const store = await portStore();
    const first = await refresh(store, [
      ["zulu", "Zulu"],
      ["alpha", "Alpha"],
    ]);
    // zulu is listed first yet alpha gets 9001, so the first ports do not simply follow the order
    // of the list.
    expect(portsOf(first)).toEqual({ alpha: 9001, zulu: 9002 });

    const second = await refresh(store, [
      ["mid", "Aardvark"],
      ["alpha", "Renamed"],
      ["zulu", "Also renamed"],
      ["alpha", "Alpha twin"],
    ]);
    expect(portsOf(second)).toEqual({ alpha: 9001, zulu: 9002, mid: 9003 });
    // Records are sorted by their new names, Aardvark, Also renamed, Renamed, which gives 9003,
    // 9002, 9001. The second alpha entry is dropped and takes no port.
    expect(second.map((record) => record.localUrl)).toEqual([
      "http://localhost:9003/",
      "http://localhost:9002/",
      "http://localhost:9001/",
    ]);

    // A slug that leaves the list gives its port up; the next newcomer takes the lowest free one.
    const third = await refresh(store, [
      ["zulu", "Zulu"],
      ["new", "New"],
      ["mid", "Mid"],
    ]);
    // alpha is gone, so 9001 is free again and goes to new, while zulu and mid keep theirs.
    expect(portsOf(third)).toEqual({ zulu: 9002, mid: 9003, new: 9001 });
  });

  it("fails the build when the port range is used up", async () => {
    // Both ends of the range count, which leaves two ports for three slugs. The whole build
    // rejects instead of returning the two that fit.
    const store = await portStore(9001, 9002);
    await expect(refresh(store, [["a", "A"], ["b", "B"], ["c", "C"]])).rejects.toThrow(
      "No available local ports remaining for project servers",
    );
  });
});
