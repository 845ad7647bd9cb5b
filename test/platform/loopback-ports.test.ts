// The OS's own answers: a real listening socket of this process, read back through /proc.
import fs from "node:fs/promises";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { takeProjectPorts } from "../project-ports.js";
import { findPortHolders, isLoopbackPortFree } from "../../src/platform/loopback-ports.js";

async function listening(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe.runIf(process.platform === "linux")("the program that holds a port", () => {
  it("names this process for the port it listens on, nobody for a free one, and no other user's process", async () => {
    const held = await listening();
    // From a claimed block: a released ephemeral port may be any outgoing connection's a moment later.
    const free = { port: (await takeProjectPorts(1))[0]! };
    try {
      const name = (await fs.readFile("/proc/self/comm", "utf8")).trim();
      const holders = await findPortHolders([held.port, free.port]);
      expect([...holders]).toEqual([[held.port, { pid: process.pid, name }]]);
      // The processes of another user are not ours to name.
      expect((await findPortHolders([held.port], { uid: (process.getuid?.() ?? 0) + 1 })).size).toBe(0);
      expect([await isLoopbackPortFree(held.port), await isLoopbackPortFree(free.port)]).toEqual([false, true]);
    } finally {
      await held.close();
    }
  });

  it("tells nothing on a system without /proc", async () => {
    const held = await listening();
    try {
      expect((await findPortHolders([held.port], { platform: "darwin" })).size).toBe(0);
      expect((await findPortHolders([held.port], { procRoot: "/nonexistent" })).size).toBe(0);
    } finally {
      await held.close();
    }
  });
});
