// The desktop shell as the launcher core sees it. The core programs against these interfaces
// only; the one implementation drives a Chromium-family browser (./chromium), and another web
// runtime could replace it without touching the core or the services.

export type Unsubscribe = () => void;

/** The quit request handed to listeners; a listener vetoes it with `preventDefault`. */
export interface QuitRequestEvent {
  /**
   * False when the browser has already closed its windows or exited by itself: the quit cannot
   * be stopped any more, but a listener that vetoes it still gets to run its shutdown and then
   * ask to quit again (or exit) before the process ends.
   */
  readonly vetoable: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface ApplicationEvents {
  /** The application was activated (macOS dock click); never emitted elsewhere. */
  activate: [];
  /** The last open window has closed. */
  "window-all-closed": [];
  /** Someone asked to quit: a menu, a signal, `requestQuit`, or the browser going away. */
  "quit-requested": [QuitRequestEvent];
  /** The quit is no longer vetoed; windows are about to be torn down. */
  "will-quit": [];
  /** After a quit that went ahead: everything is closed and the process exits with this code next. */
  quit: [exitCode: number];
}

export interface ApplicationShell {
  readonly name: string;
  setName(name: string): void;
  readonly version: string;
  /** An installed build; a run from the source tree is not packaged. */
  readonly isPackaged: boolean;
  /** Installed through an OS application store (never, for this shell). */
  readonly isStoreBuild: boolean;
  readonly platform: NodeJS.Platform;
  /** The per-user data directory (created on start). */
  readonly userDataDir: string;
  /** The directory of bundled resources (icons and the like). */
  readonly resourcesDir: string;
  /** The application's own directory (the package root). */
  readonly appDir: string;
  /** Whether windows run without being shown (tests, screenshots). */
  readonly headless: boolean;
  /** The web runtime's name and version once it runs, where the shell can tell. */
  readonly browserVersion?: string | null;

  whenReady(): Promise<void>;
  on<E extends keyof ApplicationEvents>(event: E, listener: (...args: ApplicationEvents[E]) => void): Unsubscribe;

  /** Asks to quit: emits "quit-requested"; unless vetoed, closes every window and exits 0. */
  requestQuit(): void;
  /** Ends with the code: no quit request, no veto, no "will-quit" or "quit"; windows torn down. */
  exit(code: number): void;
  /** Starts this application again once the current process has exited. */
  relaunch(options?: { args?: readonly string[] }): void;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Every window that has not been destroyed, in creation order. */
  windows(): ShellWindow[];
  readonly webSession: WebSession;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Used where the browser lets an application set one. */
  iconPath?: string | null;
  /** Hide the window's menu bar where the runtime has one. */
  hideMenu?: boolean;
  /** Gives the window the page↔core channel; project windows never get one. */
  bridge?: BridgeOptions;
}

export type NavigationKind = "navigate" | "redirect";

export interface NavigationRequest {
  url: string;
  kind: NavigationKind;
  isMainFrame: boolean;
}

/** Answers exactly true to let a navigation go ahead; anything else (or a throw) refuses it. */
export type NavigationDecider = (request: NavigationRequest) => boolean;

export interface WindowEvents {
  /** The window is gone, for whatever reason; emitted once. */
  closed: [];
  /** A page finished loading in the main frame. */
  "did-finish-load": [info: { firstLoad: boolean; url: string }];
  /** The page's renderer crashed or was killed. */
  "page-gone": [info: { reason: string }];
}

export interface ShellWindow {
  readonly id: string;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;

  /** Navigates the main frame; resolves when the page has loaded, rejects when the load fails or is refused. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** The main frame's current URL. */
  currentURL(): string;
  focus(): Promise<void>;
  /** Asks the page to close; its `beforeunload` handler may veto (answered "stay", no dialog). */
  close(): void;
  /** Closes without asking the page. */
  destroy(): void;
  isDestroyed(): boolean;
  /** The page itself has gone (crashed, or the window is closing). */
  isPageDestroyed(): boolean;

  /** Decides every main-frame and subframe navigation and redirect before it is sent. */
  setNavigationDecider(decider: NavigationDecider | null): void;
  /**
   * Called with the target of every new window a page asks for. No new window is ever created
   * whatever the handler does.
   */
  setNewWindowHandler(handler: ((targetUrl: string) => void) | null): void;

  /** Delivers a message to the bridge script's receiver; fails when the window has no bridge or no page. */
  sendToBridge(message: string): Promise<void>;

  /** Runs an expression in the page's main world and gives back its JSON value (tests, tooling). */
  executeJavaScript(expression: string): Promise<unknown>;
  /** Sets the window's outer size; a size below the window's minimum is sized back up. */
  setSize(size: { width: number; height: number }): Promise<void>;
  /** A PNG of the page as shown, or laid out at the given size for the capture only. */
  capturePage(size?: { width: number; height: number }): Promise<Buffer>;
}

/**
 * The page↔core channel of one window. `pageScript` is the source of a function expression
 * taking `(send, onMessage)`: `send(text)` passes a text to `onMessage` below, `onMessage(cb)`
 * registers the page's receiver of `sendToBridge` texts. The shell runs it in the page before
 * the page's own scripts, and answers only the main frame of this window while it shows
 * `pageUrl` (query and fragment aside).
 */
export interface BridgeOptions {
  pageScript: string;
  pageUrl: string;
  onMessage(message: string): void;
}

export interface WebSession {
  /** Refuses every permission check and request, and cancels every download before it writes. */
  lockDown(): Promise<void>;
}
