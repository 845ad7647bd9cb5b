// Ports for the local servers that suites start, from the launcher's project range, split into
// blocks. A test worker claims a block by listening on the block's claim port (loopback, below
// the ephemeral range): the claim is exclusive machine-wide, so suites of other checkouts running
// at the same time never hand out the same ports, and it ends with the worker's process, so a
// crashed run leaves nothing behind. Below the ephemeral range, a port found free is not taken a
// moment later by some outgoing connection of another program.
import { createHash } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { MAX_PROJECT_PORT, MIN_PROJECT_PORT } from "../src/services/config/index.js";

const PORTS_PER_BLOCK = 20;
const BLOCK_COUNT = Math.floor((MAX_PROJECT_PORT - MIN_PROJECT_PORT + 1) / PORTS_PER_BLOCK);
const CLAIM_PORT_BASE = 29_100;
const repoRoot = path.resolve(import.meta.dirname, "..");

function preferredBlock(): number {
  const configured = Number.parseInt(process.env.QUINTAVEX_E2E_PORT_BLOCK ?? "", 10);
  // Different checkouts start their search at different blocks, so they rarely even meet.
  const start = Number.isInteger(configured)
    ? configured
    : createHash("sha256").update(repoRoot).digest().readUInt32BE(0);
  const worker = Number.parseInt(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? "1", 10) || 1;
  return (((start + worker - 1) % BLOCK_COUNT) + BLOCK_COUNT) % BLOCK_COUNT;
}

function listenOn(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(server.unref()));
  });
}

interface PortBlock {
  index: number;
  first: number;
  next: number;
}

// Kept on the global object: a worker that runs several files keeps its claims and goes on
// round its block, however often this module is loaded again.
const CLAIM_KEY = Symbol.for("quintavex.test.port-block");
const claims = globalThis as { [CLAIM_KEY]?: Promise<PortBlock> };

/** Claims the first block, from `start` on, that no other worker holds. */
async function claimFrom(start: number, steps: number): Promise<PortBlock> {
  for (let step = 0; step < steps; step += 1) {
    const index = (start + step) % BLOCK_COUNT;
    if (await listenOn(CLAIM_PORT_BASE + index)) {
      const first = MIN_PROJECT_PORT + index * PORTS_PER_BLOCK;
      return { index, first, next: first };
    }
  }
  throw new Error(`Every block of test project ports is claimed or in use (claim ports from ${CLAIM_PORT_BASE})`);
}

function currentBlock(): Promise<PortBlock> {
  claims[CLAIM_KEY] ??= claimFrom(preferredBlock(), BLOCK_COUNT);
  return claims[CLAIM_KEY];
}

async function isPortFree(port: number): Promise<boolean> {
  const server = await listenOn(port);
  if (!server) return false;
  await new Promise((resolve) => server.close(resolve));
  return true;
}

/** The next `count` ports of the block that nothing listens on, going round it; null when it has fewer. */
async function freePortsOf(block: PortBlock, count: number): Promise<number[] | null> {
  const ports: number[] = [];
  for (let tried = 0; ports.length < count; tried += 1) {
    if (tried >= PORTS_PER_BLOCK) return null;
    const port = block.next;
    block.next = port + 1 < block.first + PORTS_PER_BLOCK ? port + 1 : block.first;
    if (await isPortFree(port)) ports.push(port);
  }
  return ports;
}

/**
 * `count` distinct loopback ports that nothing listens on now, from this worker's block. A block
 * whose ports a program outside the tests holds (a launcher of someone's own, started on the
 * range's first ports) is kept claimed, so no worker takes it either, and the next one is used.
 */
export async function takeProjectPorts(count: number): Promise<number[]> {
  if (count > PORTS_PER_BLOCK) throw new Error(`At most ${PORTS_PER_BLOCK} ports at a time, not ${count}`);
  for (let moves = 0; moves < BLOCK_COUNT; moves += 1) {
    const current = currentBlock();
    const block = await current;
    const ports = await freePortsOf(block, count);
    if (ports) return ports;
    // Another call of this worker may have moved on already.
    if (claims[CLAIM_KEY] === current) claims[CLAIM_KEY] = claimFrom(block.index + 1, BLOCK_COUNT - 1);
  }
  throw new Error(`Fewer than ${count} free ports in every block of test project ports`);
}

/** The range of this worker's current block, for a launcher that picks ports by itself. */
export async function claimedPortRange(): Promise<{ minPort: number; maxPort: number }> {
  const block = await currentBlock();
  return { minPort: block.first, maxPort: block.first + PORTS_PER_BLOCK - 1 };
}
