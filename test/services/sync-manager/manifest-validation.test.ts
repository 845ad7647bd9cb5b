// The pieces that let validation overlap its waits and still give one entry after another.
import { describe, expect, it } from "vitest";
import { createTurnTaker, mapInOrder, type Settled } from "../../../src/services/sync-manager/manifest-validation.js";

describe("mapInOrder", () => {
  it("takes outcomes in list order whatever order they settle in, and starts nothing after a stop", async () => {
    const started: number[] = [];
    const taken: Array<[number, Settled<number>]> = [];
    let inFlight = 0;
    let most = 0;
    // The numbers are delays in milliseconds, run at most three at a time. Item 1 settles long
    // before item 0, yet must be taken after it.
    await mapInOrder(
      [30, 1, 20, 2, 10, 3, 4, 5],
      3,
      async (delay, index) => {
        started.push(index);
        most = Math.max(most, (inFlight += 1));
        // The first item settles last.
        await new Promise((resolve) => setTimeout(resolve, delay));
        inFlight -= 1;
        // A failing item must reach the taker as an outcome with `ok: false`, in its turn, without
        // ending the run.
        if (index === 2) throw new Error("third");
        return delay;
      },
      (_delay, index, outcome) => {
        taken.push([index, outcome]);
        // Returning false for index 3 is the stop. With three slots, items up to 3 + 3 = 6 may
        // already have started by then, but item 7 may not.
        return index < 3;
      },
    ).then(undefined, () => {});
    expect(taken.map(([index]) => index)).toEqual([0, 1, 2, 3]);
    expect(taken[2]![1]).toMatchObject({ ok: false });
    expect(most).toBeLessThanOrEqual(3);
    // Once the fourth was refused nothing more started, and nothing is left running.
    expect(Math.max(...started)).toBeLessThanOrEqual(6);
    expect(inFlight).toBe(0);
  });
});

describe("createTurnTaker", () => {
  it("answers nothing within a slice, then one shared wait for the next turn, then a fresh slice", async () => {
    // A hand-driven clock makes slice ends exact: the first slice of 8 ends at 8, and the one
    // begun after the wait ends at 16.
    const clock = { now: 0 };
    const takeTurn = createTurnTaker(8, () => clock.now);
    expect(takeTurn()).toBeUndefined();
    clock.now = 8;
    const first = takeTurn();
    expect(first).toBeInstanceOf(Promise);
    // Callers that overlap must share one wait rather than queue a turn each.
    expect(takeTurn()).toBe(first);
    await first;
    expect(takeTurn()).toBeUndefined();
    clock.now = 16;
    expect(takeTurn()).toBeInstanceOf(Promise);
  });
});
