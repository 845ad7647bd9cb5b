// Removing a project's cache quarantines on real temp directories; removal faults are scripted.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectCacheQuarantineName, removeProjectCacheQuarantines } from "../../src/main/projects/cache-clear.js";
import { recordingLogger } from "./scripted-shell.js";

/**
 * Kept in lower case, so that the upper-cased copy below differs from it in letter case alone.
 */
const UUID = "0f8c2a6e-5b1d-4c3e-9a7f-1e2d3c4b5a69";
const dirs: string[] = [];

// The mocks go back first: a scripted fault still queued on fs.rm would otherwise hit this
// cleanup. splice(0) empties the list as it hands it over, so no root is removed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each "dir" entry gets a file two levels down, so a removal that is not recursive fails on it.
 */
async function projectsRoot(entries: Record<string, "dir" | "file">): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-quarantine-"));
  dirs.push(root);
  for (const [name, kind] of Object.entries(entries)) {
    if (kind === "dir") {
      await fs.mkdir(path.join(root, name, "nested"), { recursive: true });
      await fs.writeFile(path.join(root, name, "nested", "asset.bin"), "bytes");
    } else {
      await fs.writeFile(path.join(root, name), "bytes");
    }
  }
  return root;
}

/** Scripted timers: each wait is recorded and ends at once. */
function instantTimers(delays: number[]) {
  return {
    // The callback runs before this returns, so a retry never waits on a real clock and no timer
    // is left for clearTimeout to stop.
    setTimeout: (callback: () => void, delay: number) => {
      delays.push(delay);
      callback();
      return 0;
    },
    clearTimeout: () => {},
  };
}

describe("removeProjectCacheQuarantines", () => {
  it("removes the project's quarantines of any kind and letter case, and nothing else", async () => {
    // The third name comes from the code that names quarantines, which ties the names it makes to
    // the names the removal matches.
    const own = [`.clearing-alpha-${UUID}`, `.CLEARING-alpha-${UUID.toUpperCase()}`, projectCacheQuarantineName("alpha")];
    // Near misses: the live cache itself, other slugs that share a beginning with alpha, text
    // after the UUID, and a tail that is no UUID.
    const kept = [
      "alpha",
      `.clearing-beta-${UUID}`,
      `.clearing-alpha-x-${UUID}`,
      `.clearing-alpha-${UUID}-old`,
      ".clearing-alpha-not-a-uuid",
      `.clearing-alphaa-${UUID}`,
    ];
    const root = await projectsRoot({ [own[0]!]: "dir", [own[1]!]: "file", [own[2]!]: "dir", ...Object.fromEntries(kept.map((name) => [name, "dir"])) });
    const logger = recordingLogger();
    expect(await removeProjectCacheQuarantines(root, "alpha", logger)).toBe(true);
    expect((await fs.readdir(root)).sort()).toEqual([...kept].sort());
    expect(logger.entries).toEqual([]);
  });

  it("gives true when the projects root does not exist, and false with a warning when it cannot be listed", async () => {
    const root = await projectsRoot({ "not-a-directory": "file" });
    const logger = recordingLogger();
    expect(await removeProjectCacheQuarantines(path.join(root, "missing"), "alpha", logger)).toBe(true);
    expect(await removeProjectCacheQuarantines(path.join(root, "not-a-directory"), "alpha", logger)).toBe(false);
    expect(logger.entries).toEqual([
      { level: "warn", message: "Project cache quarantine scan failed", record: expect.objectContaining({ slug: "alpha", errorType: "Error" }) },
    ]);
  });

  // The code property is what sets these errors apart, as with Node's own file system errors.
  const fault = (code: string) => Object.assign(new Error(`scripted ${code}`), { code });

  // Columns after the name: fault codes, result, waits, calls of fs.rm. Two faults cost waits of
  // 100 and 200 ms, and the third try succeeds. Three EPERM use up the tries with no wait after
  // the last. EIO ends at the first try.
  it.each([
    ["busy twice, then gone", ["EBUSY", "ENOTEMPTY"], true, [100, 200], 3],
    ["denied every time", ["EPERM", "EPERM", "EPERM"], false, [100, 200], 3],
    ["a fault that waiting cannot mend", ["EIO"], false, [], 1],
  ])("retries a removal (scripted removal faults): %s", async (_case, codes, removed, waits, tries) => {
    const root = await projectsRoot({ [`.clearing-alpha-${UUID}`]: "dir" });
    // Taken before the spy replaces fs.rm; read afterwards, it would be the spy, which would then
    // call itself without end.
    const realRm = fs.rm;
    const rm = vi.spyOn(fs, "rm");
    // Rejections queued once are used up in order, before the lasting implementation set below
    // takes over.
    for (const code of codes) rm.mockRejectedValueOnce(fault(code));
    rm.mockImplementation(realRm);
    const delays: number[] = [];
    const logger = recordingLogger();
    expect(await removeProjectCacheQuarantines(root, "alpha", logger, instantTimers(delays))).toBe(removed);
    expect(delays).toEqual(waits);
    expect(rm).toHaveBeenCalledTimes(tries);
    const warnings = logger.entries.filter((entry) => entry.message === "Quarantined project cache files could not be fully removed");
    expect(warnings).toHaveLength(removed ? 0 : 1);
  });
});
