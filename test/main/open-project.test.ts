import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { advanceSessionEpoch } from "../../src/main/session/session.js";
import type { LoginResult } from "../../src/shared/bridge-contract.js";
import type { ScriptedWindow } from "./scripted-shell.js";
import { request, startCore, type Harness } from "./session-harness.js";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** A signed-in core listing alpha and beta, with a launchable copy of alpha only. */
async function signedIn(): Promise<Harness> {
  const harness = await startCore();
  dirs.push(harness.userDataDir);
  const result = (await request(harness.ctx, "login", { email: "user@example.test", password: "pw" })) as LoginResult;
  if (!result.ok) throw new Error(result.errorMessage);
  const cache = path.join(harness.ctx.projectsRootDir, "alpha");
  await fs.mkdir(cache, { recursive: true });
  await fs.writeFile(path.join(cache, "index.html"), "<!doctype html><title>Alpha</title>");
  return harness;
}

const open = (harness: Harness, payload: unknown) => request(harness.ctx, "openProject", payload);

describe("opening a project", () => {
  it("opens the listed project's window on its local address, and brings it back instead of a second one", async () => {
    const harness = await signedIn();
    const alpha = harness.ctx.projectList.projects.find((project) => project.slug === "alpha")!;
    expect(await open(harness, { slug: "alpha" })).toEqual({ slug: "alpha", opened: true });
    const windows = harness.shell.windows() as ScriptedWindow[];
    const projectWindow = windows.find((window) => window.loads.includes(alpha.localUrl))!;
    expect(projectWindow).toBeDefined();

    expect(await open(harness, { slug: "alpha" })).toEqual({ slug: "alpha", opened: true });
    expect(harness.shell.windows()).toHaveLength(windows.length);
    expect(projectWindow.focusCount).toBe(1);
    expect(projectWindow.loads).toEqual([alpha.localUrl]);
  });

  it.each([
    ["an unknown slug", { slug: "gamma" }, "Project not found"],
    ["no slug", {}, "Project not found"],
    ["no record", undefined, "Project not found"],
    ["a cache without a launchable page", { slug: "beta" }, "Project does not have a launchable local copy"],
  ])("refuses %s", async (_case, payload, message) => {
    const harness = await signedIn();
    await expect(open(harness, payload)).rejects.toThrow(message);
  });

  it("refuses while a block is held or the project's cache is being cleared", async () => {
    const harness = await signedIn();
    const { work: registries } = harness.ctx;
    const block = Symbol("sign-in");
    registries.projectOperationBlocks.add(block);
    await expect(open(harness, { slug: "alpha" })).rejects.toThrow("Project operations are temporarily unavailable");
    registries.projectOperationBlocks.delete(block);
    registries.projectCacheClears.set("alpha", new Promise(() => {}));
    await expect(open(harness, { slug: "alpha" })).rejects.toThrow("Project cache is currently being cleared");
  });

  // What changes during the cache test is made right after the request starts, while that test
  // is still on its way.
  it.each([
    ["a sign-out or sign-in moved the session", (h: Harness) => void advanceSessionEpoch(h.ctx), "Project access changed while opening; please try again"],
    ["the project left the list", (h: Harness) => void (h.ctx.projectList.projects = h.ctx.projectList.projects.filter((p) => p.slug !== "alpha")), "Project is no longer available"],
    ["a clear of the project began", (h: Harness) => void h.ctx.work.projectCacheClears.set("alpha", new Promise(() => {})), "Project cache is currently being cleared"],
    ["a sign-in took the project operations", (h: Harness) => void h.ctx.work.projectOperationBlocks.add(Symbol("sign-in")), "Project operations are temporarily unavailable"],
  ])("looks again after the wait: %s", async (_case, change, message) => {
    const harness = await signedIn();
    const windowsBefore = harness.shell.windows().length;
    const pending = open(harness, { slug: "alpha" });
    await Promise.resolve();
    change(harness);
    await expect(pending).rejects.toThrow(message);
    expect(harness.shell.windows()).toHaveLength(windowsBefore);
  });

  it("closes a window that a sign-out overtook while the browser was making it", async () => {
    const harness = await signedIn();
    harness.shell.beforeCreateWindow = async () => {
      harness.shell.beforeCreateWindow = null;
      await request(harness.ctx, "logout");
    };
    await expect(open(harness, { slug: "alpha" })).rejects.toThrow("Project access changed while opening; please try again");
    const made = harness.shell.createdWindows().at(-1)!;
    expect(made.isDestroyed()).toBe(true);
    expect(harness.ctx.work.projectWindows.has("alpha")).toBe(false);
  });
});
