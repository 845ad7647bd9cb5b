import { describe, expect, it } from "vitest";
import { deferred, runWithConcurrency, type PoolFailureRule } from "../../../src/services/common/index.js";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("runWithConcurrency", () => {
  it.each<PoolFailureRule>(["settle", "failFast"])("%s: runs each item once, in list order, at most limit at a time", async (rule) => {
    await expect(runWithConcurrency([], 4, async () => {
      throw new Error("never");
    }, rule)).resolves.toBeUndefined();
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await runWithConcurrency([1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      await turn();
      running -= 1;
    }, rule);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
  });

  it("failFast: fails as soon as one item fails while the other workers go on", async () => {
    const done: number[] = [];
    const slow = deferred();
    const failure = new Error("item 1 failed");
    const run = runWithConcurrency([1, 2, 3], 2, async (item) => {
      if (item === 1) throw failure;
      if (item === 2) await slow.promise;
      done.push(item);
    }, "failFast");
    await expect(run).rejects.toBe(failure);
    // The failed worker stops; the other one still takes item 3 once item 2 is done.
    expect(done).toEqual([]);
    slow.resolve();
    while (done.length < 2) await turn();
    expect(done).toEqual([2, 3]);
  });

  it("settle: waits for every worker, then fails with the first worker's failure in start order", async () => {
    const done: number[] = [];
    const slow = deferred();
    let settled = false;
    const run = runWithConcurrency([1, 2, 3], 2, async (item) => {
      if (item === 1) {
        await slow.promise;
        throw new Error("item 1 failed");
      }
      if (item === 2) throw new Error("item 2 failed");
      done.push(item);
    }, "settle");
    void run.then(() => (settled = true), () => (settled = true));
    for (let i = 0; i < 5; i += 1) await turn();
    // Worker two has failed on item 2 and stopped; worker one is still held, so the run waits.
    expect(settled).toBe(false);
    slow.resolve();
    // Worker one started first, so its failure is the result although worker two failed first.
    await expect(run).rejects.toThrow("item 1 failed");
    expect(done).toEqual([]);
  });
});
