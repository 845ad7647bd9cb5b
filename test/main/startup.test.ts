import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { KeySealedStringStorage } from "../../src/platform/secure-storage.js";
import { registerLifecycleHandlers } from "../../src/main/app/lifecycle.js";
import { runLauncher } from "../../src/main/app/startup.js";
import { openProjectWindow } from "../../src/main/windows/windows.js";
import { projectRecord } from "./fixtures.js";
import { ScriptedShell, recordingLogger } from "./scripted-shell.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

let tempDir: string;

beforeEach(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-startup-"));
});

afterEach(async () => {
  await fs.rm(tempDir, { recursive: true, force: true });
});

function setUp(userDataDir: string, platform: NodeJS.Platform = "linux") {
  const shell = new ScriptedShell({ platform, userDataDir });
  const logger = recordingLogger();
  const ctx = createCoreFoundation({
    bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
    shell,
    env: {},
    logger,
    launcherPagePath: path.join(tempDir, "index.html"),
    openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)),
  });
  registerLifecycleHandlers(ctx);
  return { shell, logger, ctx };
}

describe("start-up", () => {
  it("locks the session down, creates the projects root and opens the main window on the launcher page", async () => {
    const userDataDir = path.join(tempDir, "user data");
    const { shell, ctx } = setUp(userDataDir);

    const started = await runLauncher(ctx);

    expect(shell.lockedDown).toBe(true);
    expect(started?.projectsRootDir).toBe(path.join(userDataDir, "projects"));
    expect((await fs.stat(path.join(userDataDir, "projects"))).isDirectory()).toBe(true);
    const [mainWindow] = shell.createdWindows();
    expect(shell.createdWindows()).toHaveLength(1);
    expect(ctx.work.mainWindow).toBe(mainWindow);
    expect(mainWindow?.loads).toEqual([path.join(tempDir, "index.html")]);
    expect(started?.services.httpClients).toBeDefined();
    expect(shell.exitCodes).toEqual([]);
  });

  it("shows nothing and exits 1 when the projects root cannot be created", async () => {
    const blocker = path.join(tempDir, "not-a-directory");
    await fs.writeFile(blocker, "");
    const { shell, ctx, logger } = setUp(blocker);

    await runLauncher(ctx);

    expect(shell.createdWindows()).toHaveLength(0);
    expect(shell.exitCodes).toEqual([1]);
    const failure = logger.entries.find((entry) => entry.level === "error");
    expect(failure).toMatchObject({ level: "error", record: { errorType: "Error" } });
    expect(failure?.message).toMatch(/^The launcher could not start: /);
  });

  it("on macOS opens a new main window on activation only when no window is open", async () => {
    const { shell, ctx } = setUp(tempDir, "darwin");
    await runLauncher(ctx);
    ctx.projectList.projects = [projectRecord("alpha", 9001)];
    const projectWindow = await openProjectWindow(ctx, ctx.projectList.projects[0]!);

    ctx.work.mainWindow?.close();
    shell.emit("window-all-closed");
    expect(shell.quitRequests).toHaveLength(0);

    shell.emit("activate");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.createdWindows()).toHaveLength(2);

    projectWindow.close();
    shell.emit("activate");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.createdWindows()).toHaveLength(3);
    expect(ctx.work.mainWindow).toBe(shell.createdWindows()[2]);
  });
});

describe("a quit during start-up", () => {
  it("lets the quit finish instead of reporting a failed start (scripted shell whose window creation fails)", async () => {
    const { shell, ctx, logger } = setUp(tempDir);
    // The shell is torn down by the quit before the main window can be made.
    shell.createWindow = async () => {
      throw new Error("Target closed");
    };
    const starting = runLauncher(ctx);
    shell.requestQuit();
    await starting;
    await ctx.lifecycle.normalQuit;

    expect(shell.quitCount).toBe(1);
    expect(shell.exitCodes).toEqual([]);
    expect(logger.entries.filter((entry) => entry.level === "error")).toEqual([]);
  });
});
