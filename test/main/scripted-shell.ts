// A scripted stand-in for the desktop shell, for unit tests of the core's rules (quit vetoes,
// forced closes, event delivery) whose timings and faults a real browser cannot be made to show
// on demand. It records what the core asked of it and lets a test play the browser's part.
import { TypedEmitter } from "../../src/platform/emitter.js";
import type {
  ApplicationEvents,
  ApplicationShell,
  NavigationDecider,
  NavigationKind,
  QuitRequestEvent,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../../src/platform/shell.js";

class ScriptedQuitRequest implements QuitRequestEvent {
  defaultPrevented = false;
  constructor(readonly vetoable: boolean) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class ScriptedWindow implements ShellWindow {
  static #nextId = 1;
  readonly id = `scripted-${ScriptedWindow.#nextId++}`;
  readonly #emitter = new TypedEmitter<WindowEvents>();
  #destroyed = false;
  #url = "about:blank";
  decider: NavigationDecider | null = null;
  newWindowHandler: ((targetUrl: string) => void) | null = null;

  /** The page's `beforeunload` answers "stay" to every close request. */
  vetoesClose = false;
  pageDestroyed = false;
  /** Makes `sendToBridge` fail, as when the page went away mid-send. */
  failSend: Error | null = null;
  closeRequests = 0;
  focusCount = 0;
  readonly loads: string[] = [];
  readonly sent: string[] = [];
  /** The bridge page's receiver, when a test plays the page. */
  pageReceiver: ((text: string) => void) | null = null;

  constructor(readonly options: WindowOptions) {}

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void) {
    return this.#emitter.on(event, listener);
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.#url = url;
  }

  async loadFile(filePath: string): Promise<void> {
    this.loads.push(filePath);
  }

  currentURL(): string {
    return this.#url;
  }

  async focus(): Promise<void> {
    this.focusCount += 1;
  }

  close(): void {
    this.closeRequests += 1;
    if (!this.vetoesClose) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#emitter.emit("closed");
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isPageDestroyed(): boolean {
    return this.#destroyed || this.pageDestroyed;
  }

  setNavigationDecider(decider: NavigationDecider | null): void {
    this.decider = decider;
  }

  setNewWindowHandler(handler: ((targetUrl: string) => void) | null): void {
    this.newWindowHandler = handler;
  }

  async sendToBridge(message: string): Promise<void> {
    if (this.failSend) throw this.failSend;
    this.sent.push(message);
    this.pageReceiver?.(message);
  }

  async executeJavaScript(): Promise<unknown> {
    throw new Error("The scripted window runs no page");
  }

  async setSize(): Promise<void> {}

  async capturePage(): Promise<Buffer> {
    throw new Error("The scripted window runs no page");
  }

  // What the browser would do.

  /** A navigation as the browser would announce it; true when it may go ahead. */
  navigate(url: string, kind: NavigationKind = "navigate", isMainFrame = true): boolean {
    return this.decider ? this.decider({ url, kind, isMainFrame }) === true : true;
  }

  /** The page asks for a new window. */
  openNewWindow(url: string): void {
    this.newWindowHandler?.(url);
  }

  finishLoad(firstLoad: boolean): void {
    this.#emitter.emit("did-finish-load", { firstLoad, url: this.#url });
  }

  /** The page sends a text over the bridge. */
  sendFromPage(text: string): void {
    this.options.bridge?.onMessage(text);
  }
}

export interface ScriptedShellOptions {
  platform?: NodeJS.Platform;
  userDataDir?: string;
  isPackaged?: boolean;
  version?: string;
  appDir?: string;
}

export class ScriptedShell implements ApplicationShell {
  readonly #emitter = new TypedEmitter<ApplicationEvents>();
  readonly #windows: ScriptedWindow[] = [];
  #browserGone = false;
  name = "scripted";
  readonly version: string;
  readonly isPackaged: boolean;
  readonly isStoreBuild = false;
  readonly platform: NodeJS.Platform;
  readonly userDataDir: string;
  readonly resourcesDir = "/scripted/resources";
  readonly appDir: string;
  readonly headless = true;
  lockedDown = false;
  quitCount = 0;
  readonly exitCodes: number[] = [];
  readonly quitRequests: ScriptedQuitRequest[] = [];
  readonly webSession = {
    lockDown: async () => {
      this.lockedDown = true;
    },
  };

  constructor(options: ScriptedShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.userDataDir = options.userDataDir ?? "/scripted/user-data";
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.0.0";
    this.appDir = options.appDir ?? "/scripted/app";
  }

  setName(name: string): void {
    this.name = name;
  }

  async whenReady(): Promise<void> {}

  on<E extends keyof ApplicationEvents>(event: E, listener: (...args: ApplicationEvents[E]) => void) {
    return this.#emitter.on(event, listener);
  }

  requestQuit(): void {
    this.#quitRequest(!this.#browserGone);
  }

  /** The browser closed its windows or exited by itself: a quit that can no longer be stopped. */
  browserGone(): void {
    this.#browserGone = true;
    this.#quitRequest(false);
  }

  #quitRequest(vetoable: boolean): void {
    const request = new ScriptedQuitRequest(vetoable);
    this.quitRequests.push(request);
    this.#emitter.emit("quit-requested", request);
    if (request.defaultPrevented) return;
    this.quitCount += 1;
    this.#emitter.emit("will-quit");
    for (const window of this.#windows) window.destroy();
    this.#emitter.emit("quit", 0);
  }

  exit(code: number): void {
    this.exitCodes.push(code);
  }

  relaunches = 0;
  /** Makes `relaunch` fail, as when no restart can be arranged. */
  failRelaunch: Error | null = null;
  relaunch(): void {
    if (this.failRelaunch) throw this.failRelaunch;
    this.relaunches += 1;
  }

  /** Runs before each window is made, as a browser that takes its time would let others run. */
  beforeCreateWindow: (() => Promise<void>) | null = null;

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.beforeCreateWindow?.();
    const window = new ScriptedWindow(options);
    this.#windows.push(window);
    return window;
  }

  /** Every window the core created, destroyed ones included, in creation order. */
  createdWindows(): ScriptedWindow[] {
    return [...this.#windows];
  }

  windows(): ShellWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  emit<E extends keyof ApplicationEvents>(event: E, ...args: ApplicationEvents[E]): void {
    this.#emitter.emit(event, ...args);
  }
}

/** A logger that keeps what it was told. */
export function recordingLogger() {
  const entries: { level: "info" | "warn" | "error"; message: string; record?: Readonly<Record<string, unknown>> }[] =
    [];
  const at =
    (level: "info" | "warn" | "error") =>
    (message: string, record?: Readonly<Record<string, unknown>>) => {
      entries.push(record === undefined ? { level, message } : { level, message, record });
    };
  return { entries, info: at("info"), warn: at("warn"), error: at("error") };
}
