/*
 * Tests a pool of separate processes that answer requests on sockets the launcher shares with
 * them. In the first group every test gets a fresh directory, logger and pool of two, and
 * shareAlone brings a server to the point where the pool alone serves it. Whether a port or a
 * process is gone is observed from outside, by connecting and by probing process ids. The second
 * group puts such a pool beneath a manager, which takes it through the same life as projects come
 * and go.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalWebServerManager, ServingProcesses } from "../../../src/services/local-server-manager/index.js";
import { prepareServedCache } from "../../../src/services/local-server-manager/serve-request.js";
import { freePort, recordingLogger, request, type RecordingLogger } from "./support.js";

/**
 * Three directories up from this one. The launcher script below runs here, so that its tsx import
 * resolves.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * Any connection error counts as a refusal, so this never rejects. A connection that succeeds is
 * destroyed at once and does not hold a server open.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no such process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks first and then every 25 ms, so a condition that already holds returns at once. After 20
 * seconds it throws, naming what was awaited.
 */
async function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("serving processes", () => {
  let root: string;
  let cache: string;
  let logger: RecordingLogger;
  let pool: ServingProcesses;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "serving-processes-"));
    cache = path.join(root, "site");
    await mkdir(cache);
    await writeFile(path.join(cache, "index.html"), "root index");
    await writeFile(path.join(root, "secret"), "outside the cache");
    await symlink(root, path.join(cache, "out"));
    logger = recordingLogger();
    pool = new ServingProcesses({ count: 2, logger });
  });
  afterEach(async () => {
    // Also runs for a pool that a test already closed or never started, so close must accept both.
    // The processes end before their directory is removed.
    await pool.close();
    await rm(root, { recursive: true, force: true });
  });

  // The launcher's own copy of the socket is closed here, so every answer comes from a process.
  async function shareAlone(slug = "site"): Promise<number> {
    const port = await freePort();
    // Drops every request, so an answer from the launcher's copy would show up as a failure.
    const server = http.createServer((_request, response) => response.destroy());
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    pool.share(slug, prepareServedCache(cache, "Site", port), server);
    pool.start();
    await pool.ready();
    // Comes after ready, because only then do the processes hold the socket and keep the port open
    // without this copy.
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it("answer as the launcher does, with every check, and log through it", async () => {
    const port = await shareAlone();
    expect(pool.processIds).toHaveLength(2);
    // A path that leaves the cache by its spelling gets 403; one that leaves through a link is
    // reported as missing, with 404.
    const cases: [string, Record<string, string>, number, string][] = [
      ["/index.html", {}, 200, "root index"],
      ["/out/secret", {}, 404, "Cached project asset not found: out/secret"],
      ["/..%2fsecret", {}, 403, "Forbidden"],
      ["/index.html", { host: "attacker.example" }, 403, "Forbidden"],
    ];
    // Enough connections that both processes take some.
    for (let round = 0; round < 8; round += 1) {
      for (const [target, headers, status, body] of cases) {
        const response = await request(port, target, { headers });
        expect([target, response.status, response.body.toString()]).toEqual([target, status, body]);
      }
    }
    // Log lines travel from the processes to this logger and may arrive after the responses.
    await waitUntil(
      () => logger.lines.some((line) => line.level === "warn" && line.message === 'Missing cached project asset: "out/secret"'),
      "the processes' log lines",
    );
  });

  it("let go of the port when a server is unshared, and end when closed", async () => {
    const port = await shareAlone();
    const pids = pool.processIds;
    expect(await refusesConnections(port)).toBe(false);
    await pool.unshare("site");
    // Checked without polling: unshare may settle only when no process listens on the port any
    // more.
    expect(await refusesConnections(port)).toBe(true);
    await pool.close();
    expect(pool.processIds).toEqual([]);
    expect(pids.filter(isRunning)).toEqual([]);
  });

  it("settle a wait for them when a server is unshared before they took it", async () => {
    const port = await freePort();
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    pool.share("site", prepareServedCache(cache, "Site", port), server);
    pool.start();
    // Not awaited yet, so unshare can overtake the hand-over. A wait that still counted the
    // removed server would hang.
    const ready = pool.ready();
    await pool.unshare("site");
    await ready;
    await new Promise((resolve) => server.close(resolve));
    expect(await refusesConnections(port)).toBe(true);
  });

  it("replace a process that dies, which then serves every shared server", async () => {
    const port = await shareAlone();
    const [killed] = pool.processIds;
    // SIGKILL cannot be caught, so the pool has to notice the death by itself.
    process.kill(killed!, "SIGKILL");
    // Both conditions are needed: until the death is noticed the list still has two ids, the
    // killed one among them.
    await waitUntil(() => pool.processIds.length === 2 && !pool.processIds.includes(killed!), "a replacement");
    await pool.ready();
    expect(logger.lines).toContainEqual({ level: "error", message: `Serving process ${killed} ended by SIGKILL` });
    // share was called before the replacement existed, so the pool must have handed it the server
    // again.
    for (let round = 0; round < 8; round += 1) expect((await request(port, "/index.html")).status).toBe(200);
  });

  it("end when the launcher goes away without closing them", async () => {
    const script = path.join(root, "launcher.mts");
    const pool = path.join(repoRoot, "src", "services", "local-server-manager", "serving-processes.ts");
    // The script's standard output carries only the JSON list of ids; warnings and errors go to
    // standard error. It exits without calling close, which is the case under test.
    await writeFile(
      script,
      `import http from "node:http";
import { ServingProcesses } from ${JSON.stringify(pool)};
const pool = new ServingProcesses({ count: 2, logger: { info() {}, warn: console.error, error: console.error } });
const server = http.createServer();
server.listen(0, "127.0.0.1", async () => {
  pool.share("site", { cache: ${JSON.stringify(cache)}, anchoredCache: ${JSON.stringify(cache)} }, server);
  pool.start();
  await pool.ready();
  console.log(JSON.stringify(pool.processIds));
  process.exit(0);
});
`,
    );
    const launcher = spawn(process.execPath, ["--import", "tsx", script], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    launcher.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    await once(launcher, "exit");
    const pids = JSON.parse(output) as number[];
    expect(pids).toHaveLength(2);
    // These are children of the launcher, not of this test, so only their ids can tell when they
    // end.
    await waitUntil(() => pids.every((pid) => !isRunning(pid)), "the orphaned processes to end");
  });
});

describe("a manager with serving processes", () => {
  it("starts them at the first connection, and frees each port and ends them when it stops", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "serving-manager-"));
    const logger = recordingLogger();
    const pool = new ServingProcesses({ count: 2, logger });
    const manager = new LocalWebServerManager(root, { logger, servingProcesses: pool });
    try {
      const [first, second] = [await freePort(), await freePort()];
      await manager.updateProjects([
        { slug: "one", port: first },
        { slug: "two", port: second },
      ]);
      // Opening the ports starts no process; the request below does, and gets 404 because the
      // project has no files.
      expect(pool.processIds).toEqual([]);
      expect((await request(first, "/")).status).toBe(404);
      await pool.ready();
      const pids = pool.processIds;
      expect(pids).toHaveLength(2);

      // The new list replaces the old one, so leaving out a project stops its server while the
      // other goes on.
      await manager.updateProjects([{ slug: "two", port: second }]);
      expect(await refusesConnections(first)).toBe(true);
      expect(await refusesConnections(second)).toBe(false);

      await manager.stopAll();
      expect(await refusesConnections(second)).toBe(true);
      expect(pids.filter(isRunning)).toEqual([]);
    } finally {
      // After a passing test this is a second call, so stopAll must be repeatable.
      await manager.stopAll();
      await rm(root, { recursive: true, force: true });
    }
  });
});
