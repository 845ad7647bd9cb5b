import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleHeapTrim } from "../../src/main/core/idle-heap.js";
import { collectGarbage } from "../../src/platform/heap.js";
import { realTimers } from "../../src/services/common/index.js";

describe("IdleHeapTrim", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  // Each collection says whether the heap has given back what it could: `gives` lists the answers.
  function trim(busy: { now: boolean }, gives: boolean[] = []) {
    const collect = vi.fn(() => gives.shift() ?? true);
    return { collect, trim: new IdleHeapTrim({ timers: realTimers, isBusy: () => busy.now, collect, delayMillis: 1000, settleMillis: 3000 }) };
  }

  it("collects once a quiet spell has lasted the delay, each poke starting the wait again", () => {
    const { collect, trim: idle } = trim({ now: false });
    idle.poke();
    vi.advanceTimersByTime(900);
    idle.poke();
    vi.advanceTimersByTime(900);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(1);
    idle.poke();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it("collects again a settling time later until the heap has given back, four times at most", () => {
    const twice = trim({ now: false }, [false, true]);
    twice.trim.poke();
    vi.advanceTimersByTime(1000 + 2900);
    expect(twice.collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(twice.collect).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    expect(twice.collect).toHaveBeenCalledTimes(2);

    const never = trim({ now: false }, [false, false, false, false, false, false]);
    never.trim.poke();
    vi.advanceTimersByTime(60_000);
    expect(never.collect).toHaveBeenCalledTimes(4);
    // A new spell counts afresh.
    never.trim.poke();
    vi.advanceTimersByTime(1000);
    expect(never.collect).toHaveBeenCalledTimes(5);
  });

  it("waits while work runs, and collects nothing after a stop", () => {
    const busy = { now: true };
    const { collect, trim: idle } = trim(busy, [false]);
    idle.poke();
    vi.advanceTimersByTime(60_000);
    expect(collect).not.toHaveBeenCalled();
    // The work ends: the next settling time collects, and the one after that, now given back.
    busy.now = false;
    vi.advanceTimersByTime(3000);
    expect(collect).toHaveBeenCalledTimes(1);
    busy.now = true;
    vi.advanceTimersByTime(30_000);
    expect(collect).toHaveBeenCalledTimes(1);
    busy.now = false;
    vi.advanceTimersByTime(3000);
    expect(collect).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(2);

    idle.poke();
    idle.stop();
    idle.poke();
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(2);
  });
});

describe("collectGarbage", () => {
  it("runs a full collection, an object only a weak reference holds gone after it, and leaves the runtime's flags as they were", async () => {
    let target: object | null = { payload: new Array(1000).fill(0) };
    const weak = new WeakRef(target);
    target = null;
    // A weak reference's target stays for the rest of the task that last read it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(collectGarbage()).toEqual(expect.any(Number));
    expect(weak.deref()).toBeUndefined();
    // The flag that reaches the collector is off again: contexts made later get no gc of their own.
    expect(vm.runInNewContext("typeof gc")).toBe("undefined");
  });
});
