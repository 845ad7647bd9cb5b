import { afterEach, describe, expect, it, vi } from "vitest";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import {
  closeAllProjectWindows,
  closeProjectWindowAndWait,
  createMainWindow,
  getWindowIconPath,
  openProjectWindow,
} from "../../src/main/windows/windows.js";
import { projectRecord } from "./fixtures.js";
import { ScriptedShell, ScriptedWindow, recordingLogger } from "./scripted-shell.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

/**
 * Given to the context as a plain path. The launcher window loads it in that form, while its
 * bridge receives the same page as a file URL.
 */
const PAGE = "/scripted/app/renderer/index.html";
const ALPHA = projectRecord("alpha", 9001);
const BETA = projectRecord("beta", 9002);

function setUp(platform: NodeJS.Platform = "linux") {
  const shell = new ScriptedShell({ platform });
  const logger = recordingLogger();
  const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell, env: {}, logger, launcherPagePath: PAGE });
  ctx.projectList.projects = [ALPHA, BETA];
  return { shell, logger, ctx };
}

// Some tests install fake timers. Without this reset, a later test that awaits a real timer would
// hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps only the structured records of refusals, in log order. Comparing the result with toEqual
 * therefore also proves that nothing else was refused and that permitted navigations left no
 * record.
 */
const blocked = (logger: ReturnType<typeof recordingLogger>) =>
  logger.entries.filter((entry) => entry.message === "Blocked a window navigation").map((entry) => entry.record);

describe("the main window", () => {
  it("shows only the launcher page, whatever its query or fragment, and opens no new windows", async () => {
    const { ctx, logger } = setUp();
    const window = (await createMainWindow(ctx)) as ScriptedWindow;

    expect(window.options).toMatchObject({ title: "Quintavex Launcher", width: 1360, height: 860, minWidth: 1100 });
    expect(window.options.bridge?.pageUrl).toBe("file:///scripted/app/renderer/index.html");
    expect(window.loads).toEqual([PAGE]);
    expect(ctx.work.mainWindow).toBe(window);

    expect(window.navigate("file:///scripted/app/renderer/index.html#projects")).toBe(true);
    expect(window.navigate("file:///scripted/app/renderer/index.html?x=1")).toBe(true);
    expect(window.navigate("file:///scripted/app/renderer/other.html")).toBe(false);
    expect(window.navigate("file:///scripted/app/renderer/index.html", "navigate", false)).toBe(true);
    expect(window.navigate("https://example.test/", "navigate", false)).toBe(false);
    window.openNewWindow("file:///scripted/app/renderer/index.html");

    expect(blocked(logger)).toEqual([
      { windowType: "launcher", navigationType: "navigate", frameType: "main", targetOrigin: "file:" },
      { windowType: "launcher", navigationType: "navigate", frameType: "subframe", targetOrigin: "https://example.test" },
      { windowType: "launcher", navigationType: "new-window", frameType: "main", targetOrigin: "file:" },
    ]);
  });

  it("is forgotten when it closes", async () => {
    const { ctx } = setUp();
    const window = (await createMainWindow(ctx)) as ScriptedWindow;
    window.close();
    expect(ctx.work.mainWindow).toBeNull();
  });
});

describe("project windows", () => {
  it("opens one window per project and brings it to the front on a second open, without reloading", async () => {
    const { ctx, shell } = setUp();
    // The second call starts before the first has resolved, so the pending open must already be
    // visible to it. Registering the window only after loading would create two windows here.
    const [first, concurrent] = await Promise.all([openProjectWindow(ctx, ALPHA), openProjectWindow(ctx, ALPHA)]);
    const again = await openProjectWindow(ctx, ALPHA);

    expect(concurrent).toBe(first);
    expect(again).toBe(first);
    expect(shell.createdWindows()).toHaveLength(1);
    const window = first as ScriptedWindow;
    expect(window.loads).toEqual(["http://localhost:9001/"]);
    // Three calls for one project end in one window, one load and two focuses.
    expect(window.focusCount).toBe(2);
    expect(window.options).toMatchObject({ title: "ALPHA", width: 1400, height: 900, hideMenu: true });
    // Unlike the launcher window, a project window gets no bridge, so project pages have no such
    // channel to the launcher.
    expect(window.options.bridge).toBeUndefined();
  });

  it("refuses a project whose local address is not a loopback one", async () => {
    const { ctx, shell } = setUp();
    // The host is still localhost; what this address lacks is an explicit port. The rejection has
    // to come before a window is created, hence the count of zero below.
    await expect(openProjectWindow(ctx, { ...ALPHA, localUrl: "http://localhost/" })).rejects.toThrow(
      "Invalid project URL",
    );
    expect(shell.createdWindows()).toHaveLength(0);
  });

  it.each([
    ["its own page", "http://localhost:9001/about.html", "navigate", true, true],
    ["another listed project", "http://localhost:9002/", "navigate", true, true],
    ["its own port on 127.0.0.1", "http://127.0.0.1:9001/", "navigate", true, false],
    ["an unlisted port", "http://localhost:9003/", "navigate", true, false],
    ["an external site in the main frame", "https://example.test/", "navigate", true, false],
    ["an external https page in a frame", "https://example.test/embed", "navigate", false, true],
    ["an external http page in a frame", "http://example.test/embed", "navigate", false, false],
    ["https with user information in a frame", "https://user@example.test/", "navigate", false, false],
    ["a redirect to an unlisted origin", "https://example.test/landing", "redirect", true, false],
    ["a redirect within the project", "http://localhost:9001/next", "redirect", true, true],
  ] as const)("guards navigation to %s", async (_case, url, kind, isMainFrame, allowed) => {
    const { ctx, logger } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;

    expect(window.navigate(url, kind, isMainFrame)).toBe(allowed);
    expect(blocked(logger)).toEqual(
      allowed
        ? []
        : [
            {
              windowType: "project",
              navigationType: kind,
              frameType: isMainFrame ? "main" : "subframe",
              targetOrigin: new URL(url).origin,
            },
          ],
    );
  });

  it("turns a new window on a listed address into a navigation of the same window, and refuses others", async () => {
    // Fake timers hold the deferred load back, so the state before and after it can be checked
    // separately.
    vi.useFakeTimers();
    const { ctx, logger, shell } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;

    window.openNewWindow("http://localhost:9001/page-2.html");
    window.openNewWindow("https://example.test/");
    // The load waits for the next turn, after the page's request has been refused.
    expect(window.loads).toEqual(["http://localhost:9001/"]);
    await vi.runAllTimersAsync();

    expect(window.loads).toEqual(["http://localhost:9001/", "http://localhost:9001/page-2.html"]);
    // The accepted request reused the existing window, and only the external one shows up as
    // blocked.
    expect(shell.createdWindows()).toHaveLength(1);
    expect(blocked(logger)).toEqual([
      { windowType: "project", navigationType: "new-window", frameType: "main", targetOrigin: "https://example.test" },
    ]);
  });

  it("follows the current listing: a project that left the list can no longer be reached", async () => {
    const { ctx } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;
    ctx.projectList.projects = [ALPHA];
    expect(window.navigate("http://localhost:9002/")).toBe(false);
  });
});

describe("closing project windows", () => {
  it("destroys a window whose page vetoes its closing once the timeout expires", async () => {
    vi.useFakeTimers();
    const { ctx } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;
    window.vetoesClose = true;

    let finished = false;
    const closing = closeProjectWindowAndWait(ctx, "alpha").then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(finished).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(window.isDestroyed()).toBe(true);
    expect(ctx.work.projectWindows.has("alpha")).toBe(false);
  });

  it("closes several vetoing windows in parallel within the one timeout", async () => {
    vi.useFakeTimers();
    const { ctx } = setUp();
    const windows = [await openProjectWindow(ctx, ALPHA), await openProjectWindow(ctx, BETA)] as ScriptedWindow[];
    for (const window of windows) window.vetoesClose = true;

    const closing = ctx.work.projectWindows.cancelAll(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await closing;

    expect(windows.map((window) => window.isDestroyed())).toEqual([true, true]);
    expect(ctx.work.projectWindows.size).toBe(0);
  });

  it("finishes at once, with no timer left, when the window closes when asked", async () => {
    vi.useFakeTimers();
    const { ctx } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;

    await closeProjectWindowAndWait(ctx, "alpha");

    expect(window.closeRequests).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.work.projectWindows.has("alpha")).toBe(false);
  });

  it("asks without waiting: a vetoing page keeps its window", async () => {
    const { ctx } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;
    window.vetoesClose = true;

    closeAllProjectWindows(ctx);

    expect(window.closeRequests).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    expect(ctx.work.projectWindows.get("alpha")).toBe(window);
  });

  it("forgets a window that was destroyed without reporting it", async () => {
    const { ctx } = setUp();
    const window = (await openProjectWindow(ctx, ALPHA)) as ScriptedWindow;
    vi.spyOn(window, "isDestroyed").mockReturnValue(true);

    await closeProjectWindowAndWait(ctx, "alpha");

    expect(window.closeRequests).toBe(0);
    expect(ctx.work.projectWindows.has("alpha")).toBe(false);
  });
});

describe("getWindowIconPath", () => {
  // Packaged builds take the icon from the resources directory, others from the build folder under
  // the app directory. On darwin the result is null.
  it.each([
    ["win32", true, "/scripted/resources/icons/windows/icon.ico"],
    ["win32", false, "/scripted/app/build/windows/icon.ico"],
    ["linux", true, "/scripted/resources/icons/linux/512x512.png"],
    ["linux", false, "/scripted/app/build/linux/icons/512x512.png"],
    ["darwin", true, null],
  ] as const)("on %s (packaged: %s) is %s", (platform, isPackaged, expected) => {
    const iconPath = getWindowIconPath({
      platform,
      isPackaged,
      resourcesDir: "/scripted/resources",
      appDir: "/scripted/app",
    });
    // Backslashes become slashes so the expectations hold on a Windows host too. For a null path
    // the optional chain gives undefined, which is turned back into null for toBe.
    expect(iconPath?.split("\\").join("/") ?? null).toBe(expected);
  });
});
