import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Connection, Protocol } from "puppeteer-core";
import { TypedEmitter } from "../emitter.js";
import type {
  ApplicationEvents,
  ApplicationShell,
  QuitRequestEvent,
  ShellWindow,
  Unsubscribe,
  WebSession,
  WindowOptions,
} from "../shell.js";
import { scheduleRelaunchAfterExit } from "../relaunch.js";
import { prepareUserDataDir } from "../user-data-paths.js";
import { launchBrowserProcess, type BrowserProcess } from "./browser-process.js";
import { ChromiumWindow, type WindowHost } from "./chromium-window.js";

export interface ChromiumShellInit {
  executablePath: string;
  name: string;
  version: string;
  appDir: string;
  resourcesDir: string;
  isPackaged: boolean;
  userDataDir: string;
  headless: boolean;
  /** The class the desktop groups the windows by (X11 WM_CLASS). */
  windowClass?: string;
  platform?: NodeJS.Platform;
  /** The environment the browser runs with. */
  browserEnv?: NodeJS.ProcessEnv;
  /** How the process ends once the shell has torn down; tests keep their process. */
  exitProcess?: (code: number) => void;
  /** The command that `relaunch` starts again (by default this process's own). */
  relaunchCommand?: { file: string; args: readonly string[] };
  log?: (message: string, error?: unknown) => void;
}

const COMMAND_TIMEOUT_MILLIS = 30_000;
const BROWSER_CLOSE_TIMEOUT_MILLIS = 5_000;
const APP_WINDOW_TIMEOUT_MILLIS = 10_000;

// Every permission the browser knows of, by its web-facing name; unknown ones are skipped.
const PERMISSION_NAMES = [
  "accelerometer", "ambient-light-sensor", "background-fetch", "background-sync", "camera",
  "captured-surface-control", "clipboard-read", "clipboard-write", "display-capture", "fullscreen",
  "geolocation", "gyroscope", "idle-detection", "keyboard-lock", "local-fonts", "local-network-access",
  "magnetometer", "microphone", "midi", "nfc", "notifications", "payment-handler",
  "periodic-background-sync", "persistent-storage", "pointer-lock", "push", "screen-wake-lock",
  "speaker-selection", "storage-access", "system-wake-lock", "top-level-storage-access",
  "web-app-installation", "window-management",
];

/** A page made for a window: its target, its session, and the address it opened on. */
interface NewPage {
  targetId: string;
  session: CDPSession;
  initialUrl: string;
}

class QuitRequest implements QuitRequestEvent {
  #prevented = false;
  constructor(readonly vetoable: boolean) {}
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
  preventDefault(): void {
    this.#prevented = true;
  }
}

// The platform imports nothing of the launcher, so it keeps its own copy of this small helper.
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class ChromiumShell implements ApplicationShell {
  #name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly isStoreBuild = false;
  readonly platform: NodeJS.Platform;
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly appDir: string;
  readonly headless: boolean;
  readonly webSession: WebSession;

  readonly #init: ChromiumShellInit;
  readonly #emitter: TypedEmitter<ApplicationEvents>;
  readonly #log: (message: string, error?: unknown) => void;
  #ready: Promise<void> | null = null;
  #browser: BrowserProcess | null = null;
  #connection: Connection | null = null;
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #claimedTargets = new Map<string, ReturnType<typeof deferred<CDPSession>>>();
  readonly #pendingCreates = new Set<Promise<unknown>>();
  /** Application windows asked for and not yet attached, by the address they open on. */
  readonly #claimedAppWindows = new Map<string, ReturnType<typeof deferred<{ targetId: string; session: CDPSession } | null>>>();
  /** Page targets by id with whether they are foreign, decided or still being decided. */
  readonly #foreignTargets = new Map<string, Promise<boolean>>();
  #terminating = false;
  #browserGone = false;
  #relaunchArgs: readonly string[] | null = null;
  #browserVersion: string | null = null;

  constructor(init: ChromiumShellInit) {
    this.#init = init;
    this.#name = init.name;
    this.version = init.version;
    this.isPackaged = init.isPackaged;
    this.platform = init.platform ?? process.platform;
    this.userDataDir = init.userDataDir;
    this.resourcesDir = init.resourcesDir;
    this.appDir = init.appDir;
    this.headless = init.headless;
    this.#log = init.log ?? ((message, error) => console.warn(error ? `${message}: ${String(error)}` : message));
    this.#emitter = new TypedEmitter((error) => this.#log("An application event listener failed", error));
    this.webSession = { lockDown: () => this.#lockDown() };
  }

  /** The browser's product and version, once it runs. */
  get browserVersion(): string | null {
    return this.#browserVersion;
  }

  get name(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  on<E extends keyof ApplicationEvents>(event: E, listener: (...args: ApplicationEvents[E]) => void): Unsubscribe {
    return this.#emitter.on(event, listener);
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  #profileDir(): string {
    return path.join(this.userDataDir, "browser-profile");
  }

  /** The empty page an application window opens on, before the window's own page is loaded. */
  #blankPagePath(): string {
    return path.join(this.#profileDir(), "quintavex-window.html");
  }

  async #start(): Promise<void> {
    prepareUserDataDir(this.userDataDir);
    const profileDir = this.#profileDir();
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(this.#blankPagePath(), '<!doctype html><meta charset="utf-8"><title></title>');
    // The protocol library takes a good part of a second to load: it loads while the browser starts.
    const protocol = import("puppeteer-core");
    const browser = launchBrowserProcess({
      executablePath: this.#init.executablePath,
      profileDir,
      headless: this.headless,
      env: this.#init.browserEnv ?? process.env,
      ...(this.#init.windowClass ? { windowClass: this.#init.windowClass } : {}),
    });
    this.#browser = browser;
    const { Connection: ProtocolConnection } = await protocol;
    const connection = new ProtocolConnection("pipe:", browser.transport, 0, COMMAND_TIMEOUT_MILLIS);
    this.#connection = connection;
    connection.on("Target.attachedToTarget", (event: Protocol.Target.AttachedToTargetEvent) => this.#onAttached(event));
    connection.on("Target.detachedFromTarget", (event: Protocol.Target.DetachedFromTargetEvent) => {
      if (event.targetId) this.#onTargetGone(event.targetId);
    });
    connection.on("Target.targetDestroyed", (event: Protocol.Target.TargetDestroyedEvent) => {
      this.#onTargetGone(event.targetId);
    });
    // A core that dies without tearing down must not leave the browser behind.
    const killOnExit = () => {
      if (browser.child.exitCode === null) browser.child.kill();
    };
    process.once("exit", killOnExit);
    void browser.exited.then(() => {
      process.off("exit", killOnExit);
      this.#onBrowserExited();
    });

    try {
      let version: Protocol.Browser.GetVersionResponse;
      try {
        version = await Promise.race([
          connection.send("Browser.getVersion"),
          browser.exited.then(({ code, signal }) => {
            throw new Error(`it exited during start (code ${code ?? "none"}, signal ${signal ?? "none"})`);
          }),
        ]);
      } catch (error) {
        // Whatever the program did instead of answering, the user needs to hear what it is not.
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`${this.#init.executablePath} is not a Chromium-family browser: ${reason}`, { cause: error });
      }
      this.#browserVersion = version.product;
      // The first request of a popup that shares its opener's process can escape the popup's own
      // interception; the browser-wide one holds it until the popup is known to be foreign.
      connection.on("Fetch.requestPaused", (event: Protocol.Fetch.RequestPausedEvent) => {
        void this.#onBrowserRequestPaused(event);
      });
      await connection.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      await connection.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
      await connection.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page" }],
      });
    } catch (error) {
      browser.child.kill();
      const tail = browser.errorOutputTail().trim();
      throw new Error(`Unable to start the browser ${this.#init.executablePath}: ${(error as Error).message}${tail ? `\n${tail}` : ""}`);
    }
  }

  #host(): WindowHost {
    return {
      headless: this.headless,
      browserCommand: <T,>(method: string, params: object) => this.#browserCommand<T>(method, params),
      log: this.#log,
    };
  }

  #browserCommand<T>(method: string, params: object): Promise<T> {
    const connection = this.#connection;
    if (!connection) return Promise.reject(new Error("The browser is not running"));
    return (connection.send as (m: string, p: object) => Promise<unknown>)(method, params) as Promise<T>;
  }

  async #lockDown(): Promise<void> {
    await this.whenReady();
    await this.#browserCommand("Browser.setDownloadBehavior", { behavior: "deny" });
    const results = await Promise.allSettled([
      // Granting nothing refuses, for every origin, every permission type this browser knows,
      // types newer than the list below included. The list is refused name by name as well,
      // should a browser drop that form.
      this.#browserCommand("Browser.grantPermissions", { permissions: [] }),
      ...PERMISSION_NAMES.map((name) =>
        this.#browserCommand("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
    ]);
    if (results.every((result) => result.status === "rejected")) {
      throw new Error("The browser refused every permission setting");
    }
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    if (this.#terminating || this.#browserGone) throw new Error("The application is quitting");
    const target = (!this.headless && (await this.#openAppWindow(options))) || (await this.#openTabWindow(options));
    const window = new ChromiumWindow(this.#host(), target.targetId, target.session, options, target.initialUrl);
    this.#windows.set(target.targetId, window);
    try {
      await window.setUp();
    } catch (error) {
      window.destroy();
      this.#windows.delete(target.targetId);
      throw error;
    }
    return window;
  }

  /**
   * A window of the application's own, without tabs or an address bar. The protocol cannot make
   * one, but the browser opens one when started again on the same profile with `--app`: that
   * start hands its request to the running browser and ends. The new page is told from others by
   * a one-time fragment, and waits for the debugger like any new page. Gives null when the
   * window did not come, and a tabbed one is made instead.
   */
  async #openAppWindow(options: WindowOptions): Promise<NewPage | null> {
    const url = `${pathToFileURL(this.#blankPagePath()).href}#window-${randomBytes(12).toString("hex")}`;
    const claim = deferred<{ targetId: string; session: CDPSession } | null>();
    this.#claimedAppWindows.set(url, claim);
    const timer = setTimeout(() => claim.resolve(null), APP_WINDOW_TIMEOUT_MILLIS);
    try {
      const request = spawn(
        this.#init.executablePath,
        [
          `--user-data-dir=${this.#profileDir()}`,
          `--app=${url}`,
          `--window-size=${options.width},${options.height}`,
          // As root the browser refuses to start at all without it, even just to pass a request on.
          ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ],
        { stdio: "ignore", env: this.#init.browserEnv ?? process.env },
      );
      request.once("error", () => claim.resolve(null));
      const page = await claim.promise;
      return page && { ...page, initialUrl: url };
    } finally {
      clearTimeout(timer);
      this.#claimedAppWindows.delete(url);
    }
  }

  async #openTabWindow(options: WindowOptions): Promise<NewPage> {
    const created = this.#browserCommand<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      width: options.width,
      height: options.height,
    }).then(({ targetId }) => {
      // Claimed before anyone waiting on the creation resumes, so the attach sees it as ours.
      const claim = this.#claimedTargets.get(targetId) ?? deferred<CDPSession>();
      this.#claimedTargets.set(targetId, claim);
      return { targetId, claim };
    });
    this.#pendingCreates.add(created);
    let target: { targetId: string; claim: ReturnType<typeof deferred<CDPSession>> };
    try {
      target = await created;
    } finally {
      this.#pendingCreates.delete(created);
    }
    const session = await target.claim.promise;
    this.#claimedTargets.delete(target.targetId);
    return { targetId: target.targetId, session, initialUrl: "about:blank" };
  }

  windows(): ShellWindow[] {
    return [...this.#windows.values()].filter((window) => !window.isDestroyed());
  }

  async #onBrowserRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const decision = event.frameId === undefined ? undefined : this.#foreignTargets.get(event.frameId);
    const foreign = decision ? await decision : false;
    const reply = foreign
      ? this.#browserCommand("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      : this.#browserCommand("Fetch.continueRequest", { requestId: event.requestId });
    reply.catch(() => {});
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const connection = this.#connection;
    const session = connection?.session(event.sessionId);
    if (!connection || !session) return;
    const { targetId, type } = event.targetInfo;
    if (type !== "page") {
      session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    const appWindow = this.#claimedAppWindows.get(event.targetInfo.url);
    if (appWindow) {
      this.#claimedAppWindows.delete(event.targetInfo.url);
      appWindow.resolve({ targetId, session });
      return;
    }
    // Registered at once, so a request of this page that is already on its way waits for it.
    const foreign = this.#isForeign(targetId);
    this.#foreignTargets.set(targetId, foreign);
    void foreign.then(async (isForeign) => {
      if (!isForeign) {
        this.#foreignTargets.delete(targetId);
        this.#claimedTargets.get(targetId)?.resolve(session);
        return;
      }
      await this.#closeForeignTarget(session, targetId);
    });
  }

  /** Our own windows are claimed once their creation answers; anything else is foreign. */
  async #isForeign(targetId: string): Promise<boolean> {
    while (this.#pendingCreates.size > 0 && !this.#claimedTargets.has(targetId)) {
      await Promise.allSettled([...this.#pendingCreates]);
    }
    return !this.#claimedTargets.has(targetId);
  }

  /**
   * A window a page opened, or a tab the user opened, is closed before it sends anything. A
   * popup that shares its opener's process must run to close (the opener waits on it), so every
   * request it makes is refused first.
   */
  async #closeForeignTarget(session: CDPSession, targetId: string): Promise<void> {
    session.on("Fetch.requestPaused", (event: Protocol.Fetch.RequestPausedEvent) => {
      session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
    });
    try {
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    } catch {
      // Without the interception it stays paused; closing is all that is left.
      await this.#browserCommand("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await this.#browserCommand("Target.closeTarget", { targetId }).catch(() => {});
  }

  #onTargetGone(targetId: string): void {
    this.#foreignTargets.delete(targetId);
    const window = this.#windows.get(targetId);
    if (!window) return;
    this.#windows.delete(targetId);
    window.markClosed();
    if (this.#windows.size === 0 && !this.#terminating && !this.#browserGone) {
      this.#emitter.emit("window-all-closed");
    }
  }

  #onBrowserExited(): void {
    this.#connection?.dispose();
    this.#connection = null;
    if (this.#terminating) return;
    this.#browserGone = true;
    for (const targetId of [...this.#windows.keys()]) this.#onTargetGone(targetId);
    this.#log("The browser exited on its own; quitting");
    this.#handleQuitRequest(false);
  }

  requestQuit(): void {
    this.#handleQuitRequest(!this.#browserGone);
  }

  #handleQuitRequest(vetoable: boolean): void {
    if (this.#terminating) return;
    const request = new QuitRequest(vetoable);
    this.#emitter.emit("quit-requested", request);
    // A vetoed quit that can no longer be stopped waits for the listener to ask again or exit.
    if (request.defaultPrevented) return;
    this.#emitter.emit("will-quit");
    void this.#terminate(0, true);
  }

  exit(code: number): void {
    void this.#terminate(code, false);
  }

  relaunch(options: { args?: readonly string[] } = {}): void {
    this.#relaunchArgs = options.args ?? this.#init.relaunchCommand?.args ?? process.argv.slice(1);
  }

  async #terminate(code: number, emitQuit: boolean): Promise<void> {
    if (this.#terminating) return;
    this.#terminating = true;
    await this.#closeBrowser();
    for (const targetId of [...this.#windows.keys()]) {
      this.#windows.get(targetId)?.markClosed();
      this.#windows.delete(targetId);
    }
    if (emitQuit) this.#emitter.emit("quit", code);
    if (this.#relaunchArgs) this.#startRelaunch(this.#relaunchArgs);
    (this.#init.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  async #closeBrowser(): Promise<void> {
    const browser = this.#browser;
    if (!browser || browser.child.exitCode !== null || browser.child.signalCode !== null) return;
    this.#connection?.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => browser.child.kill("SIGKILL"), BROWSER_CLOSE_TIMEOUT_MILLIS);
    await browser.exited;
    clearTimeout(timer);
  }

  #startRelaunch(args: readonly string[]): void {
    try {
      scheduleRelaunchAfterExit(process.pid, this.#init.relaunchCommand?.file ?? process.execPath, args);
    } catch (error) {
      this.#log("Unable to schedule the relaunch", error);
    }
  }
}
