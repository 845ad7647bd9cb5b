// The end-to-end harness itself: its ports stay in the launcher's range and away from taken
// ones, and its stop fails when the launcher does not quit.
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PROJECT_PORT, MIN_PROJECT_PORT } from "../src/services/config/index.js";
import { reserveProjectPorts, startLauncher } from "./harness.js";

let home: string;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-harness-"));
});

afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe("the end-to-end harness", () => {
  it("stores project ports from one block of the launcher's range, skipping a port something else holds", async () => {
    const dir = path.join(home, "ports");
    const first = await reserveProjectPorts(dir, ["beta", "alpha", "gamma"]);
    expect(JSON.parse(await fs.readFile(path.join(dir, "project-ports.json"), "utf8"))).toEqual({ map: first });
    const firstPorts = Object.values(first);
    expect(new Set(firstPorts).size).toBe(3);

    const taken = Math.max(...firstPorts) + 1;
    const holder = net.createServer();
    // Whether this holds it or something else already does, the harness must pass it over.
    await new Promise<void>((resolve) => {
      holder.once("error", () => resolve());
      holder.listen(taken, "127.0.0.1", () => resolve());
    });
    try {
      const second = Object.values(await reserveProjectPorts(dir, ["delta", "epsilon"]));
      const all = [...firstPorts, ...second];
      expect(all).not.toContain(taken);
      expect(new Set(all).size).toBe(5);
      for (const port of all) {
        expect(port).toBeGreaterThanOrEqual(MIN_PROJECT_PORT);
        expect(port).toBeLessThanOrEqual(MAX_PROJECT_PORT);
      }
      // One block per worker: far fewer ports apart than the whole range.
      expect(Math.max(...all) - Math.min(...all)).toBeLessThan(50);
    } finally {
      if (holder.listening) await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("fails the stop of a launcher that does not quit, and still takes it down", async () => {
    const launcher = await startLauncher({ userDataDir: path.join(home, "held"), quitLimitMillis: 1000 });
    // A listener that vetoes every quit request keeps the launcher running.
    launcher.ctx.shell.on("quit-requested", (event) => event.preventDefault());
    await expect(launcher.stop()).rejects.toThrow(/did not quit within 1000 ms/);
    expect(launcher.window.isDestroyed()).toBe(true);
  });
});
