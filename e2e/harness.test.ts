// The end-to-end harness itself: its ports stay in the launcher's range and away from taken
// ones, its stop fails when the launcher does not quit, and nothing it starts reaches out.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkServiceAddresses, MAX_PROJECT_PORT, MIN_PROJECT_PORT, SERVICE_ADDRESS_VARIABLES } from "../src/services/config/index.js";
import { launcherProcessEnv, repoRoot, reserveProjectPorts, startLauncher } from "./harness.js";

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

describe("nothing a suite starts reaches out", () => {
  function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(repoRoot, "dist", "main", "index.js"), ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk) => (stderr += chunk));
      child.on("error", reject);
      child.on("close", (code) => resolve({ code, stderr }));
    });
  }

  it("gives every process loopback addresses and the marker", () => {
    const env = launcherProcessEnv();
    expect(env.QUINTAVEX_LOOPBACK_ONLY).toBe("1");
    expect(() => checkServiceAddresses(env)).not.toThrow();
    // The suites' own process carries the marker, so whatever they start inherits it.
    expect(process.env.QUINTAVEX_LOOPBACK_ONLY).toBe("1");
  });

  it.each([
    ["the launcher", ["--headless"]],
    ["a command", ["sync", "--all"]],
  ])("%s started without the local service's addresses fails at once, says why, and sends nothing", async (_what, args) => {
    // Every request would go through this proxy: it counts what tried to leave.
    let attempts = 0;
    const proxy = http.createServer((_request, response) => {
      attempts += 1;
      response.writeHead(502).end();
    });
    proxy.on("connect", (_request, socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl, NO_PROXY: "" };
      for (const name of SERVICE_ADDRESS_VARIABLES) delete env[name];
      const userDataDir = path.join(home, `unaddressed-${args[0]}`);
      const missing = await run([...args, `--user-data-dir=${userDataDir}`], env);
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain("QUINTAVEX_LOOPBACK_ONLY is set but QUINTAVEX_API_BASE_URL is not");

      // The real service's address given outright is refused the same way.
      const remote = await run([...args, `--user-data-dir=${userDataDir}`], { ...launcherProcessEnv(), ...env, QUINTAVEX_API_BASE_URL: "https://api.quintavex.app/api/v1" });
      expect(remote.code).toBe(1);
      expect(remote.stderr).toContain("QUINTAVEX_API_BASE_URL is not a loopback address");

      expect(attempts).toBe(0);
      // Refused before anything started: no data directory, no browser profile.
      expect(existsSync(userDataDir)).toBe(false);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
