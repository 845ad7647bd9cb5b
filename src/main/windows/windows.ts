// The main window, project windows, and closing project windows with a forced close.
import path from "node:path";
import { preloadHttpClient } from "../../platform/http-client.js";
import type { ApplicationShell, ShellWindow } from "../../platform/shell.js";
import {
  isAllowedSecureSubframeNavigation,
  isLauncherPageNavigation,
  parseAccessibleProjectNavigation,
  parseProjectLocalUrl,
  restrictWindowNavigation,
} from "../../services/window-navigation/index.js";
import { prepareProjectOrdering } from "../../services/project-config/index.js";
import { handleBridgeMessage } from "../bridge/bridge.js";
import { loadBridgePageScript } from "../bridge/bridge-page-script.js";
import { APPLICATION_NAME } from "../../services/config/index.js";
import { PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS } from "../core/constants.js";
import { errorTypeOf } from "../core/error-type.js";
import type { Logger, Timers } from "../../services/common/index.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { RunningWork } from "../core/running-work.js";
import type { BridgeParts } from "../bridge/bridge.js";
import type { CoreProjectRecord } from "../core/core-services.js";

export const MAIN_WINDOW_SIZE = { width: 1360, height: 860, minWidth: 1100, minHeight: 700 } as const;
export const PROJECT_WINDOW_SIZE = { width: 1400, height: 900, minWidth: 960, minHeight: 640 } as const;

type IconShell = Pick<ApplicationShell, "platform" | "isPackaged" | "resourcesDir" | "appDir">;

/** Windows and Linux windows carry the application's icon; elsewhere the application's own is used. */
export function getWindowIconPath(shell: IconShell): string | null {
  if (shell.platform === "win32") {
    return shell.isPackaged
      ? path.join(shell.resourcesDir, "icons", "windows", "icon.ico")
      : path.join(shell.appDir, "build", "windows", "icon.ico");
  }
  if (shell.platform === "linux") {
    return shell.isPackaged
      ? path.join(shell.resourcesDir, "icons", "linux", "512x512.png")
      : path.join(shell.appDir, "build", "linux", "icons", "512x512.png");
  }
  return null;
}

/** What the main window is made from: the shell, the launcher page and the bridge behind it. */
export interface MainWindowParts extends BridgeParts {
  readonly shell: ApplicationShell;
  /** The launcher page's file; the main window may show nothing else. */
  readonly launcherPagePath: string;
  readonly launcherPageUrl: string;
  /** The bridge's bundled page script. */
  readonly bridgePageScriptPath: string;
}

/** What project windows are made from: the shell, the listed projects and their windows' owner. */
export interface ProjectWindowParts {
  readonly shell: ApplicationShell;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly projectList: Pick<ProjectListState, "projects">;
  readonly work: Pick<RunningWork, "projectWindows">;
}

/** `onFirstLoad` runs once the page has first loaded (start-up starts the launcher's own updates). */
export async function createMainWindow(ctx: MainWindowParts, onFirstLoad: () => void = () => {}): Promise<ShellWindow> {
  const { shell, work, logger } = ctx;
  const iconPath = getWindowIconPath(shell);
  // Requests can only come once the page has loaded, which is after `window` is set below.
  let window: ShellWindow | null = null;
  const bridgePageScript = await loadBridgePageScript(ctx.bridgePageScriptPath);
  const creating = shell.createWindow({
    title: APPLICATION_NAME,
    ...MAIN_WINDOW_SIZE,
    iconPath,
    bridge: {
      pageScript: bridgePageScript,
      pageUrl: ctx.launcherPageUrl,
      onMessage: (text) => {
        if (window) void handleBridgeMessage(ctx, window, text);
      },
    },
  });
  // This thread only waits while the browser makes the window: the time to load the HTTP
  // library and the project ordering, which the page's first request needs, rather than before
  // the browser starts.
  setImmediate(() => {
    preloadHttpClient();
    prepareProjectOrdering();
  });
  const created = await creating;
  window = created;
  restrictWindowNavigation(created, (target) => isLauncherPageNavigation(target, ctx.launcherPageUrl), {
    windowType: "launcher",
    logger,
  });
  created.on("did-finish-load", ({ firstLoad }) => {
    if (firstLoad) onFirstLoad();
  });
  created.on("closed", () => {
    if (work.mainWindow === created) work.mainWindow = null;
  });
  work.mainWindow = created;
  try {
    await created.loadFile(ctx.launcherPagePath);
  } catch (error) {
    logger.error("Unable to load the launcher page", { errorType: errorTypeOf(error) });
  }
  return created;
}

/** A listed project's address, as the guard of project windows accepts it. */
export function parseListedProjectNavigation(ctx: Pick<ProjectWindowParts, "projectList">, target: unknown): URL | null {
  return parseAccessibleProjectNavigation(target, ctx.projectList.projects);
}

async function focusWindow(ctx: Pick<ProjectWindowParts, "logger">, window: ShellWindow): Promise<void> {
  try {
    await window.focus();
  } catch (error) {
    ctx.logger.warn("Unable to bring a project window to the front", { errorType: errorTypeOf(error) });
  }
}

/** What a project window needs of the project's record. */
export type ProjectWindowTarget = Pick<CoreProjectRecord, "slug" | "name" | "localUrl">;

/** Opens the project's window, or brings its open window to the front without reloading it. */
export async function openProjectWindow(ctx: ProjectWindowParts, project: ProjectWindowTarget): Promise<ShellWindow> {
  const { work } = ctx;
  const existing = work.projectWindows.get(project.slug);
  if (existing && !existing.isDestroyed()) {
    await focusWindow(ctx, existing);
    return existing;
  }
  // Creating a window waits on the shell; a second open of the slug meanwhile joins this one
  // instead of making another window.
  const pending = work.projectWindows.pending.get(project.slug);
  if (pending) {
    const window = await pending;
    await focusWindow(ctx, window);
    return window;
  }
  const creation = createProjectWindow(ctx, project);
  work.projectWindows.pending.set(project.slug, creation);
  try {
    return await creation;
  } finally {
    work.projectWindows.pending.delete(project.slug);
  }
}

async function createProjectWindow(ctx: ProjectWindowParts, project: ProjectWindowTarget): Promise<ShellWindow> {
  const { work, timers, logger } = ctx;
  const slug = project.slug;
  const localUrl = parseProjectLocalUrl(project.localUrl);
  const window = await ctx.shell.createWindow({
    title: project.name,
    ...PROJECT_WINDOW_SIZE,
    iconPath: getWindowIconPath(ctx.shell),
    hideMenu: true,
  });
  const isListedProjectNavigation = (target: string) => parseListedProjectNavigation(ctx, target) !== null;
  restrictWindowNavigation(window, isListedProjectNavigation, {
    windowType: "project",
    logger,
    // A listed address asked for as a new window opens in this window instead, once the page's
    // request has been refused.
    handleAllowedNewWindow: (target) => {
      const url = parseListedProjectNavigation(ctx, target);
      if (!url) return;
      timers.setTimeout(() => {
        if (!window.isDestroyed()) window.loadURL(url.href).catch(() => {});
      }, 0);
    },
    isAllowedSubframeNavigation: (target) =>
      isListedProjectNavigation(target) || isAllowedSecureSubframeNavigation(target),
  });
  // Not awaited: a page whose server is down is not reported.
  window.loadURL(localUrl.href).catch(() => {});
  window.on("closed", () => {
    work.projectWindows.forget(slug, window);
  });
  work.projectWindows.set(slug, window);
  return window;
}

/** Closes the project's window, destroying it when it is still open after the timeout. */
export function closeProjectWindowAndWait(
  ctx: Pick<ProjectWindowParts, "work">,
  slug: string,
  timeoutMillis: number = PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS,
): Promise<void> {
  return ctx.work.projectWindows.closeAndWait(slug, timeoutMillis);
}

export function closeAllProjectWindows(ctx: Pick<ProjectWindowParts, "work">): void {
  ctx.work.projectWindows.closeAll();
}
