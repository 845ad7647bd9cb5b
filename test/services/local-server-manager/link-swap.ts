// A directory inside a cache swapped for a link to one outside it, while requests run.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { ServedProject } from "./support.js";

// Swaps cache/d between a real directory and a link to a directory outside the cache, as fast as
// it can, on a thread of its own so that the swaps land between the server's file system calls.
const SWAPPER = `
const { workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { dir, parked, outside, stop } = workerData;
const flag = new Int32Array(stop);
let swaps = 0;
while (Atomics.load(flag, 0) === 0) {
  fs.renameSync(dir, parked);
  fs.symlinkSync(outside, dir);
  fs.unlinkSync(dir);
  fs.renameSync(parked, dir);
  swaps += 1;
  // Now and then keep the real directory a moment, so that some requests meet it whole.
  if (swaps % 8 === 0) Atomics.wait(flag, 0, 0, 0.2);
}
Atomics.store(flag, 1, swaps);
`;

export function startSwapper(dir: string, outside: string): { stop(): Promise<number> } {
  const stop = new SharedArrayBuffer(8);
  const worker = new Worker(SWAPPER, { eval: true, workerData: { dir, parked: `${dir}.parked`, outside, stop } });
  const exited = new Promise<void>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("exit", () => resolve());
  });
  return {
    async stop() {
      const flag = new Int32Array(stop);
      Atomics.store(flag, 0, 1);
      await exited;
      return Atomics.load(flag, 1);
    },
  };
}

export interface RaceCount {
  inside: number;
  outside: number;
  other: number;
}

/** Requests /d/file from several clients at once until the deadline and sorts what came back. */
export async function raceRequests(site: ServedProject, millis: number, clients = 8): Promise<RaceCount> {
  const count: RaceCount = { inside: 0, outside: 0, other: 0 };
  const deadline = Date.now() + millis;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < deadline) {
        const response = await site.get("/d/file");
        const body = response.body.toString();
        if (body.includes("OUTSIDE")) count.outside += 1;
        else if (response.status === 200 && body === "inside") count.inside += 1;
        else count.other += 1;
      }
    }),
  );
  return count;
}

export async function prepareRace(site: ServedProject): Promise<{ dir: string; outside: string }> {
  const dir = path.join(site.cache, "d");
  const outside = path.join(site.root, "elsewhere");
  await mkdir(dir, { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(dir, "file"), "inside");
  await writeFile(path.join(outside, "file"), "OUTSIDE the cache");
  return { dir, outside };
}

