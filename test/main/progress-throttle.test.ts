// The page's share of sync progress, with a manual clock and scripted timers that fire only when
// the test says so.
import { describe, expect, it } from "vitest";
import { createProgressThrottle } from "../../src/main/projects/progress-throttle.js";

function scriptedThrottle() {
  const clock = { now: 0 };
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextId = 1;
  const delivered: string[] = [];
  const throttle = createProgressThrottle<string>({
    deliver: (payload) => delivered.push(payload),
    now: () => clock.now,
    timers: {
      setTimeout: (callback, delay) => {
        timers.set(nextId, { at: clock.now + delay, callback });
        return nextId++;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
  });
  const advance = (to: number) => {
    clock.now = to;
    for (const [id, timer] of [...timers]) {
      if (timer.at > to) continue;
      timers.delete(id);
      timer.callback();
    }
  };
  return { throttle, delivered, advance, timers };
}

describe("progress for the page", () => {
  it("sends a project's first event at once, then at most the latest every 100 ms", () => {
    const { throttle, delivered, advance } = scriptedThrottle();
    for (let i = 1; i <= 50; i++) throttle.push("alpha", `alpha ${i}`);
    expect(delivered).toEqual(["alpha 1"]);
    advance(99);
    expect(delivered).toEqual(["alpha 1"]);
    advance(100);
    expect(delivered).toEqual(["alpha 1", "alpha 50"]);
    advance(250);
    throttle.push("alpha", "alpha 51");
    expect(delivered.at(-1)).toBe("alpha 51");
  });

  it("keeps projects apart", () => {
    const { throttle, delivered, advance } = scriptedThrottle();
    throttle.push("alpha", "alpha 1");
    throttle.push("beta", "beta 1");
    throttle.push("alpha", "alpha 2");
    throttle.push("beta", "beta 2");
    expect(delivered).toEqual(["alpha 1", "beta 1"]);
    advance(100);
    expect(delivered).toEqual(["alpha 1", "beta 1", "alpha 2", "beta 2"]);
  });

  it("delivers the pending latest at the end of an attempt, leaves no timer, and starts the next attempt afresh", () => {
    const { throttle, delivered, advance, timers } = scriptedThrottle();
    throttle.push("alpha", "first");
    throttle.push("alpha", "middle");
    throttle.push("alpha", "final");
    throttle.flush("alpha");
    expect(delivered).toEqual(["first", "final"]);
    expect(timers.size).toBe(0);
    throttle.flush("alpha");
    advance(1000);
    expect(delivered).toEqual(["first", "final"]);
    advance(1001);
    throttle.push("alpha", "next attempt");
    expect(delivered.at(-1)).toBe("next attempt");
  });
});
