import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalWebServerManager } from "../../../src/services/local-server-manager/index.js";
import { takeProjectPorts } from "../../project-ports.js";
import { recordingLogger, request, type RecordingLogger } from "./support.js";

let root: string;
let logger: RecordingLogger;
let manager: LocalWebServerManager;
let ports: Record<string, number>;

const project = (slug: string) => ({ slug, port: ports[slug]! });
const running = () => [...manager.servers.keys()];

async function answers(slug: string): Promise<boolean> {
  try {
    await request(ports[slug]!, "/");
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "server-manager-"));
  logger = recordingLogger();
  manager = new LocalWebServerManager(root, { logger });
  const [alpha, beta, gamma] = await takeProjectPorts(3);
  ports = { alpha: alpha!, beta: beta!, gamma: gamma! };
});

afterEach(async () => {
  await manager.stopAll();
  await rm(root, { recursive: true, force: true });
});

describe("reconciliation", () => {
  it("starts listed projects on loopback, creates their caches, and stops removed ones", async () => {
    await manager.updateProjects([project("alpha"), project("beta")]);
    expect(running()).toEqual(["alpha", "beta"]);
    expect((await stat(path.join(root, "alpha"))).isDirectory()).toBe(true);
    expect(await answers("beta")).toBe(true);
    expect(logger.lines).toContainEqual({ level: "info", message: `Started local server for alpha on port ${ports.alpha}` });

    const alphaServer = manager.servers.get("alpha");
    await manager.updateProjects([project("alpha"), project("gamma")]);
    expect(running()).toEqual(["alpha", "gamma"]);
    expect(manager.servers.get("alpha")).toBe(alphaServer);
    expect(await answers("beta")).toBe(false);
    expect(logger.lines).toContainEqual({ level: "info", message: "Stopped local server for beta" });

    await manager.stopAll();
    expect(running()).toEqual([]);
  });

  it("lets the second of two quick calls decide the servers; the first stops at its next step", async () => {
    const first = manager.updateProjects([project("alpha"), project("beta")]);
    const second = manager.updateProjects([project("beta"), project("gamma")]);
    await Promise.all([first, second]);
    expect(running()).toEqual(["beta", "gamma"]);
    expect(logger.lines.some((line) => line.message.startsWith("Started local server for alpha"))).toBe(false);
  });

  it("stops the server it just started when a newer call arrived meanwhile", async () => {
    let second: Promise<void> | undefined;
    logger = recordingLogger((message) => {
      if (message.startsWith("Started local server for alpha")) second = manager.updateProjects([project("gamma")]);
    });
    manager = new LocalWebServerManager(root, { logger });
    await manager.updateProjects([project("alpha"), project("beta")]);
    await second;
    expect(running()).toEqual(["gamma"]);
    expect(logger.lines.map((line) => line.message)).toEqual([
      `Started local server for alpha on port ${ports.alpha}`,
      "Stopped local server for alpha",
      `Started local server for gamma on port ${ports.gamma}`,
    ]);
  });

  it("notes a taken port for its project alone, starts the others, and tries the same port again at the next call", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(ports.beta, "127.0.0.1", resolve));
    try {
      await manager.updateProjects([project("alpha"), project("beta"), project("gamma")]);
      expect(running()).toEqual(["alpha", "gamma"]);
      expect([...manager.startFailures]).toEqual([["beta", { port: ports.beta, code: "EADDRINUSE" }]]);
      await manager.updateProjects([project("alpha"), project("beta"), project("gamma")]);
      expect(running()).toEqual(["alpha", "gamma"]);
      // A project that leaves the list takes its failure with it.
      await manager.updateProjects([project("alpha")]);
      expect(manager.startFailures.size).toBe(0);
      await manager.updateProjects([project("alpha"), project("beta")]);
      expect(manager.startFailures.has("beta")).toBe(true);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    await manager.updateProjects([project("alpha"), project("beta"), project("gamma")]);
    expect(running()).toEqual(["alpha", "beta", "gamma"]);
    expect(manager.startFailures.size).toBe(0);
  });

  it.each([
    ["an unsafe slug", "con", "Unsafe project slug"],
    ["a project cache that is a symbolic link", "linked", "Unsafe project cache directory"],
  ])("refuses %s, and the queue goes on", async (_, slug, message) => {
    await mkdir(path.join(root, "elsewhere"));
    await symlink(path.join(root, "elsewhere"), path.join(root, "linked"));
    await expect(manager.updateProjects([{ slug, port: ports.alpha! }])).rejects.toThrow(message);
    expect(running()).toEqual([]);
    await manager.updateProjects([project("beta")]);
    expect(running()).toEqual(["beta"]);
  });

  it("refuses a record without a usable port instead of listening anywhere", async () => {
    await expect(manager.updateProjects([{ slug: "alpha" }])).rejects.toThrow("Invalid local server port for alpha");
    expect(running()).toEqual([]);
  });

  it("fails the reconciliation when a server refuses to close (scripted server factory)", async () => {
    let refuseClose = true;
    manager = new LocalWebServerManager(root, {
      logger,
      createServer: (listener) => {
        const server = http.createServer(listener);
        const close = server.close.bind(server);
        return Object.assign(server, {
          close: (onClosed: (error?: Error) => void) =>
            refuseClose ? onClosed(new Error("close refused")) : close(onClosed),
        });
      },
    });
    await manager.updateProjects([project("alpha"), project("beta")]);
    await expect(manager.updateProjects([project("gamma")])).rejects.toThrow("close refused");
    expect(running()).toEqual(["alpha", "beta"]);
    refuseClose = false;
    await manager.updateProjects([project("gamma")]);
    expect(running()).toEqual(["gamma"]);
  });

  it("counts anything but a list as an empty one", async () => {
    await manager.updateProjects([project("alpha")]);
    await manager.updateProjects({ slug: "alpha" });
    expect(running()).toEqual([]);
  });

  it("stops a server whose client holds an idle keep-alive connection", async () => {
    await manager.updateProjects([project("alpha")]);
    const agent = new http.Agent({ keepAlive: true });
    try {
      await new Promise<void>((resolve, reject) => {
        http.get({ host: "127.0.0.1", port: ports.alpha, path: "/", agent }, (response) => {
          response.resume();
          response.on("end", resolve);
        }).on("error", reject);
      });
      await manager.stopAll();
      expect(running()).toEqual([]);
    } finally {
      agent.destroy();
    }
  });
});

describe("stopping with clients that do not let go", () => {
  it.each([
    ["a connection opened ahead of need that never sends a request", "accepted", (socket: net.Socket) => socket],
    ["a request whose response the client never reads", "answering", (socket: net.Socket) => {
      socket.write(`GET /big.bin HTTP/1.1\r\nHost: localhost:${ports.alpha}\r\n\r\n`);
      socket.pause();
      return socket;
    }],
  ] as const)("drops %s once the grace is over (scripted grace timer)", async (_case, reach, use) => {
    const graces: (() => void)[] = [];
    let server: http.Server | undefined;
    const held = new LocalWebServerManager(root, {
      logger,
      timers: { setTimeout: (callback) => graces.push(callback), clearTimeout: () => {} },
      createServer: (listener) => (server = http.createServer(listener)),
    });
    const cache = path.join(root, "alpha");
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, "big.bin"), Buffer.alloc(32 * 1024 * 1024));
    await held.updateProjects([project("alpha")]);
    // Accepted by the server; for the request, with its answer under way.
    const reached =
      reach === "accepted"
        ? once(server!, "connection")
        : new Promise<void>((resolve) =>
            server!.once("request", async (_request, response: http.ServerResponse) => {
              while (!response.headersSent) await new Promise((next) => setImmediate(next));
              // The file itself, not a refusal: a response still in flight when the stop begins.
              expect(response.statusCode).toBe(200);
              resolve();
            }),
          );
    const socket = use(net.connect(ports.alpha!, "127.0.0.1"));
    await reached;

    let stopped = false;
    const stopping = held.stopAll().then(() => {
      stopped = true;
    });
    while (graces.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Time in which a connection wrongly dropped before the grace would have let the stop end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stopped).toBe(false);
    expect(graces).toHaveLength(1);
    graces[0]!();
    await stopping;
    expect([...held.servers.keys()]).toEqual([]);
    socket.destroy();
  });
});

describe("suspension", () => {
  it("takes effect at the call, ahead of reconciliations already queued, until resumed", async () => {
    await manager.updateProjects([project("alpha")]);
    const queued = manager.updateProjects([project("alpha"), project("beta")]);
    const suspended = manager.suspendProject("beta");
    await Promise.all([queued, suspended]);
    expect(running()).toEqual(["alpha"]);

    await manager.suspendProject("alpha");
    expect(running()).toEqual([]);
    // The cache clearing moves the cache away meanwhile: nothing may create it again.
    await rm(path.join(root, "alpha"), { recursive: true });
    await manager.updateProjects([project("alpha"), project("beta")]);
    expect(running()).toEqual([]);
    await expect(stat(path.join(root, "alpha"))).rejects.toMatchObject({ code: "ENOENT" });

    expect(manager.resumeProject("alpha")).toBe(true);
    expect(manager.resumeProject("alpha")).toBe(false);
    expect(running()).toEqual([]);
    await manager.updateProjects([project("alpha"), project("beta")]);
    expect(running()).toEqual(["alpha"]);
  });

  it("finishes at once for an empty slug", async () => {
    await manager.suspendProject("");
    expect(manager.suspendedProjectSlugs.size).toBe(0);
  });
});

describe("construction", () => {
  it.each([
    ["no projects root", () => new LocalWebServerManager("")],
    ["a logger without error", () => new LocalWebServerManager(root, { logger: { info() {}, warn() {} } as never })],
    ["a server factory that is not a function", () => new LocalWebServerManager(root, { createServer: 1 as never })],
  ])("fails with %s", (_, build) => {
    expect(build).toThrow(TypeError);
  });
});
