// The ports suites hand to local servers: a block that a program outside the tests fills up is
// left for another, instead of failing the test that asked.
import net from "node:net";
import { expect, it } from "vitest";
import { claimedPortRange, takeProjectPorts } from "./project-ports.js";

function hold(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

it("gives distinct free ports, and moves to another block when every port of its own is taken", async () => {
  const first = await takeProjectPorts(3);
  expect(new Set(first).size).toBe(3);
  const { minPort, maxPort } = await claimedPortRange();
  const held: net.Server[] = [];
  try {
    for (let port = minPort; port <= maxPort; port += 1) {
      const server = await hold(port);
      if (server) held.push(server);
    }
    const ports = await takeProjectPorts(3);
    expect(new Set(ports).size).toBe(3);
    for (const port of ports) expect(port < minPort || port > maxPort).toBe(true);
    const moved = await claimedPortRange();
    expect(moved.minPort).not.toBe(minPort);
    for (const port of ports) {
      const server = await hold(port);
      expect(server, `port ${port} is free`).not.toBeNull();
      await new Promise((resolve) => server!.close(resolve));
    }
  } finally {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  }
});
