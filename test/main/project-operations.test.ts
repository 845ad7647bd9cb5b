/*
 * Checks the rules that keep project commands apart from work that must run alone: blocks held
 * around an operation, shutdown, and cache clears still in progress. Most tests need only the core
 * foundation, whose `work` registries they read and fill directly; one runs the full start-up.
 * Promises that the test settles itself, or never settles, fix the order in which the work ends.
 */
import { describe, expect, it } from "vitest";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import {
  ensureProjectOperationsAvailable,
  hasActiveProjectOperations,
  waitForProjectCacheClears,
  withProjectOperationsBlocked,
} from "../../src/main/projects/project-operations.js";
import { ScriptedShell } from "./scripted-shell.js";
import { startCore } from "./session-harness.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

const UNAVAILABLE = "Project operations are temporarily unavailable";

function setUp() {
  return createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell: new ScriptedShell(), env: {} });
}

describe("project operation blocks", () => {
  it("make project commands fail while held, nested or not, and lift when the holder fails", async () => {
    const ctx = setUp();
    const seen: string[] = [];
    // Records the refusal instead of letting it escape, so the blocked operation runs on to its
    // own error and the three probes inside it are all taken.
    const probe = () => {
      try {
        ensureProjectOperationsAvailable(ctx);
        seen.push("available");
      } catch (error) {
        seen.push((error as Error).message);
      }
    };

    await expect(
      withProjectOperationsBlocked(ctx, async () => {
        probe();
        await withProjectOperationsBlocked(ctx, async () => probe());
        // Runs after the inner block has ended but while the outer one is held, so it catches a
        // release that lifts every block at once.
        probe();
        throw new Error("sign-in failed");
      }),
    ).rejects.toThrow("sign-in failed");
    probe();

    expect(seen).toEqual([UNAVAILABLE, UNAVAILABLE, UNAVAILABLE, "available"]);
    expect(ctx.work.projectOperationBlocks.size).toBe(0);
  });

  it("gives back the operation's result", async () => {
    const ctx = setUp();
    await expect(withProjectOperationsBlocked(ctx, async () => 42)).resolves.toBe(42);
  });

  it("refuse project commands once shutdown has started", () => {
    const ctx = setUp();
    // The work handed to the shutdown never settles, which keeps the shutdown under way during the
    // check; its promise is therefore not awaited.
    void ctx.lifecycle.shutDown(() => new Promise(() => {}), () => {});
    expect(() => ensureProjectOperationsAvailable(ctx)).toThrow(UNAVAILABLE);
  });

  it("count as active work, as does a cache clear", async () => {
    const { ctx } = await startCore();
    expect(hasActiveProjectOperations(ctx)).toBe(false);
    await withProjectOperationsBlocked(ctx, async () => expect(hasActiveProjectOperations(ctx)).toBe(true));
    ctx.work.projectCacheClears.set("alpha", new Promise(() => {}));
    expect(hasActiveProjectOperations(ctx)).toBe(true);
  });
});

describe("waitForProjectCacheClears", () => {
  it("returns only once the registry is empty, also of clears registered while it waited", async () => {
    const ctx = setUp();
    const clears = ctx.work.projectCacheClears;
    const register = (slug: string, work: Promise<void>) => {
      const entry = work.finally(() => {
        // A clear removes only its own entry: if a newer one had been registered under the same
        // slug, that one would have to stay.
        if (clears.get(slug) === entry) clears.delete(slug);
      });
      // Marks a rejection as handled, so beta's failure is not reported as an unhandled one;
      // `entry` itself still rejects for whoever awaits it.
      entry.catch(() => {});
      clears.set(slug, entry);
    };
    let finishAlpha!: () => void;
    let failBeta!: (error: Error) => void;
    register("alpha", new Promise<void>((resolve) => (finishAlpha = resolve)));

    let returned = false;
    const waiting = waitForProjectCacheClears(ctx).then(() => (returned = true));

    // Beta joins after the wait has begun and before alpha ends, so a wait that looked at the
    // registry only once would return too early.
    register("beta", new Promise<void>((_resolve, reject) => (failBeta = reject)));
    finishAlpha();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(returned).toBe(false);

    // A failed clear counts as finished too: the wait has to resolve, not pass the error on.
    failBeta(new Error("clear failed"));
    await waiting;
    expect(clears.size).toBe(0);
  });

  it("does not spin when a settled clear leaves the registry a little later", async () => {
    const ctx = setUp();
    const clears = ctx.work.projectCacheClears;
    clears.set("alpha", Promise.resolve());
    // The promise is already settled but its entry stays for 20 ms. A loop that only awaited
    // settled promises would keep this timer from ever firing.
    setTimeout(() => clears.delete("alpha"), 20);
    await waitForProjectCacheClears(ctx);
    expect(clears.size).toBe(0);
  });
});
