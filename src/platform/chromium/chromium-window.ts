import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { CDPSession, Protocol } from "puppeteer-core";
import { TypedEmitter } from "../emitter.js";
import type {
  BridgeOptions,
  NavigationDecider,
  NavigationRequest,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../shell.js";

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  readonly headless: boolean;
  /** Sends a browser-level command (not bound to this window's session). */
  browserCommand<T>(method: string, params: object): Promise<T>;
  log(message: string, error?: unknown): void;
}

interface LoadWaiter {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
}

function withoutQueryAndFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    parsed.search = "";
    return parsed.href;
  } catch {
    return url;
  }
}

const DOCUMENT_PATTERNS = { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] };
const IFRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] };

// Documents that no request brings (data:, blob:, filesystem:) never reach the request
// interception. The guard's rule is asked when the browser reports such a navigation, and the
// document itself is held by a script that runs before the page's own and stops it unless the
// rule allowed that very address.
const NON_NETWORK_URL = /^(?:data|blob|filesystem):/i;
const NON_NETWORK_WORLD = "quintavex-navigation-guard";
// Addresses the rule allowed, newest last; the script carries them, so keep it small.
const MAX_ALLOWED_NON_NETWORK = 16;
const MAX_LOADED_LOADERS = 8;
// What one delivery to the page carries at most, in UTF-16 units of message text (a launcher
// state of a few hundred projects is a few hundred thousand); a longer message goes alone.
const MAX_BRIDGE_BATCH_LENGTH = 1 << 20;

interface OutgoingBridgeMessage {
  message: string;
  resolve(): void;
  reject(error: Error): void;
}

/** The next messages of the outbox, oldest first, up to the batch length (always at least one). */
function takeBridgeBatch(outbox: OutgoingBridgeMessage[]): OutgoingBridgeMessage[] {
  let count = 0;
  let length = 0;
  while (count < outbox.length && (count === 0 || length + outbox[count]!.message.length <= MAX_BRIDGE_BATCH_LENGTH)) {
    length += outbox[count]!.message.length;
    count += 1;
  }
  return outbox.splice(0, count);
}

function nonNetworkGuard(allowed: readonly string[]): string {
  return `(() => {
  if (!/^(?:data|blob|filesystem):$/i.test(location.protocol)) return;
  if (${JSON.stringify(allowed)}.includes(location.href)) return;
  window.stop();
})();`;
}

/**
 * Runs the operation, and again after a moment while it fails in a way that passes (up to
 * `attempts` runs in all); any other failure, or the last, is its caller's.
 */
async function askingAgainWhile<T>(passes: (error: unknown) => boolean, attempts: number, operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= attempts || !passes(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

// A world of its own, so the page's scripts can neither see nor replace the title fallback.
const TITLE_WORLD = "quintavex-window-title";

/**
 * The window's title until the page names itself: a top-level document without a title of its
 * own by the time it has been parsed gets the window's. A title the page sets later wins.
 */
function titleFallback(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const apply = () => { if (document.title.trim() === "") document.title = ${JSON.stringify(title)}; };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", apply, { once: true });
  else apply();
})();`;
}

/**
 * Runs in every document of a bridged window before the page's scripts. It takes the binding
 * out of the global scope at once, and builds the page's API only in the top frame of the
 * expected page.
 */
function bridgePrelude(bindingName: string, deliverName: string, pageUrl: string, pageScript: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}
  if (typeof binding !== "function" || window.top !== window) return;
  const here = new URL(location.href); here.hash = ""; here.search = "";
  if (here.href !== ${JSON.stringify(pageUrl)}) return;
  let receiver = null;
  Object.defineProperty(globalThis, ${JSON.stringify(deliverName)}, {
    value: (text) => { if (receiver) receiver(text); },
    enumerable: false, configurable: false, writable: false,
  });
  (${pageScript})((text) => binding(String(text)), (callback) => { receiver = callback; });
})();`;
}

export class ChromiumWindow implements ShellWindow {
  readonly #emitter: TypedEmitter<WindowEvents>;
  readonly #bridge: (BridgeOptions & { bindingName: string; deliverName: string; pageUrl: string }) | null;
  #decider: NavigationDecider | null = null;
  readonly #allowedNonNetwork: string[] = [];
  readonly #nonNetworkGuards = new Map<CDPSession, string>();
  readonly #refusedNonNetwork = new Set<string>();
  #newWindowHandler: ((targetUrl: string) => void) | null = null;
  #url = "about:blank";
  #loadRequested = false;
  #firstLoadDone = false;
  #destroyRequested = false;
  #closed = false;
  #pageGone = false;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #bridgeOutbox: OutgoingBridgeMessage[] = [];
  /** The delivery on its way, until the outbox is empty. */
  #bridgeDelivery: Promise<void> | null = null;
  readonly #loadWaiters = new Set<LoadWaiter>();
  /** Loaders of the main frame whose load has been seen, the latest few. */
  readonly #loadedLoaders: string[] = [];

  constructor(
    private readonly host: WindowHost,
    readonly id: string,
    private readonly session: CDPSession,
    readonly options: WindowOptions,
    /** The empty page the window opened on; its load is not one of the window's loads. */
    private readonly initialUrl = "about:blank",
  ) {
    this.#emitter = new TypedEmitter((error) => host.log("A window event listener failed", error));
    this.#bridge = options.bridge
      ? {
          ...options.bridge,
          pageUrl: withoutQueryAndFragment(options.bridge.pageUrl),
          bindingName: `__quintavexBinding_${randomBytes(8).toString("hex")}`,
          deliverName: `__quintavexDeliver_${randomBytes(8).toString("hex")}`,
        }
      : null;
  }

  /** Wires the session while the new page still waits for the debugger, then lets it run. */
  async setUp(): Promise<void> {
    const s = this.session;
    s.on("Fetch.requestPaused", (event: Protocol.Fetch.RequestPausedEvent) => this.#onRequestPaused(s, event, true));
    s.on("Page.windowOpen", (event: Protocol.Page.WindowOpenEvent) => this.#onWindowOpen(event));
    s.on("Page.javascriptDialogOpening", (event: Protocol.Page.JavascriptDialogOpeningEvent) =>
      this.#onDialog(s, event),
    );
    s.on("Page.frameStartedNavigating", (event: Protocol.Page.FrameStartedNavigatingEvent) =>
      this.#onFrameStartedNavigating(s, event, true),
    );
    s.on("Page.frameNavigated", (event: Protocol.Page.FrameNavigatedEvent) => this.#onFrameNavigated(event));
    s.on("Page.navigatedWithinDocument", (event: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (event.frameId === this.id) this.#url = event.url;
    });
    s.on("Page.lifecycleEvent", (event: Protocol.Page.LifecycleEventEvent) => this.#onLifecycle(event));
    // Only once the window has its first size: a check that read the size the browser opened it
    // at would otherwise undo that size with its own (the minimum width at the screen's height).
    s.on("Page.frameResized", () => {
      if (this.#sized) void this.#inBoundsOrder(() => this.#enforceMinimumSize());
    });
    s.on("Runtime.executionContextCreated", (event: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(event.context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    s.on("Runtime.executionContextDestroyed", (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.#contexts.delete(event.executionContextId);
    });
    s.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    s.on("Runtime.bindingCalled", (event: Protocol.Runtime.BindingCalledEvent) => this.#onBindingCalled(event));
    s.on("Inspector.targetCrashed", () => this.#onPageGone("crashed"));
    s.on("Target.attachedToTarget", (event: Protocol.Target.AttachedToTargetEvent) => {
      void this.#onChildAttached(s, event);
    });

    const setup: Promise<unknown>[] = [
      s.send("Page.enable"),
      s.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      s.send("Runtime.enable"),
      s.send("Inspector.enable"),
      s.send("Fetch.enable", DOCUMENT_PATTERNS as Protocol.Fetch.EnableRequest),
      s.send("Target.setAutoAttach", IFRAME_AUTO_ATTACH as Protocol.Target.SetAutoAttachRequest),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: titleFallback(this.options.title), worldName: TITLE_WORLD }),
      this.#installNonNetworkGuard(s),
    ];
    if (this.#bridge) {
      const { bindingName, deliverName, pageUrl, pageScript } = this.#bridge;
      setup.push(
        s.send("Runtime.addBinding", { name: bindingName }),
        s.send("Page.addScriptToEvaluateOnNewDocument", {
          source: bridgePrelude(bindingName, deliverName, pageUrl, pageScript),
        }),
      );
    }
    await Promise.all(setup);
    await s.send("Runtime.runIfWaitingForDebugger");
    await this.#applyBounds();
  }

  #sized = false;
  #boundsChain: Promise<void> = Promise.resolve();

  /** One change of the window's bounds at a time, each on what the one before it left. */
  #inBoundsOrder(change: () => Promise<void>): Promise<void> {
    const run = this.#boundsChain.then(change, change);
    this.#boundsChain = run.catch(() => undefined);
    return run;
  }

  #applyBounds(): Promise<void> {
    return this.#inBoundsOrder(async () => {
      try {
        await this.#setBounds({ width: this.options.width, height: this.options.height }, !this.host.headless);
      } catch (error) {
        this.host.log("Unable to size a window", error);
      }
      this.#sized = true;
    });
  }

  /** The screen's free area as the page sees it, or none when it cannot say. */
  async #screenArea(): Promise<{ left: number; top: number; width: number; height: number } | null> {
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [left, top, width, height] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
    const whole = [left, top, width, height].every((value) => Number.isInteger(value));
    return whole && (width as number) > 0 && (height as number) > 0
      ? { left: left as number, top: top as number, width: width as number, height: height as number }
      : null;
  }

  /**
   * Sizes the window; with `fitScreen`, to no more than the screen it opens on and placed wholly
   * on it, whatever size and place the browser restored (a window last sized on a larger screen).
   */
  async #setBounds(size: { width: number; height: number }, fitScreen = false): Promise<void> {
    const { windowId, bounds } = await this.host.browserCommand<{ windowId: number; bounds: { left?: number; top?: number } }>(
      "Browser.getWindowForTarget",
      { targetId: this.id },
    );
    const screen = fitScreen ? await this.#screenArea() : null;
    if (!screen) {
      await this.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
      return;
    }
    const width = Math.min(size.width, screen.width);
    const height = Math.min(size.height, screen.height);
    const within = (at: number | undefined, start: number, room: number) => Math.min(Math.max(at ?? start, start), start + room);
    const left = within(bounds.left, screen.left, screen.width - width);
    const top = within(bounds.top, screen.top, screen.height - height);
    await this.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
  }

  setSize(size: { width: number; height: number }): Promise<void> {
    if (this.isDestroyed()) throw new Error("The window has been destroyed");
    return this.#inBoundsOrder(() => this.#setBounds(size));
  }

  // The browser has no minimum window size to set: a window made smaller is sized back.
  async #enforceMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if ((minWidth === 0 && minHeight === 0) || this.isDestroyed()) return;
    try {
      const { windowId, bounds } = await this.host.browserCommand<{
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      }>("Browser.getWindowForTarget", { targetId: this.id });
      if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
      const width = bounds.width ?? minWidth;
      const height = bounds.height ?? minHeight;
      if (width >= minWidth && height >= minHeight) return;
      await this.host.browserCommand("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      });
    } catch (error) {
      if (!this.isDestroyed()) this.host.log("Unable to keep a window's minimum size", error);
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.#emitter.on(event, listener);
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error("The window has been destroyed");
    this.#loadRequested = true;
    const result = await this.session.send("Page.navigate", { url });
    if (result.errorText) throw new Error(`The page did not load: ${result.errorText}`);
    // A navigation within the document has no loader and no load event.
    if (!result.loaderId) return;
    const loaderId = result.loaderId;
    // The answer and the page's load can come in one read of the pipe, the load handled before
    // this continues; a load already seen counts.
    if (this.#loadedLoaders.includes(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      const waiter: LoadWaiter = {
        loaderId,
        resolve: () => {
          this.#loadWaiters.delete(waiter);
          resolve();
        },
        reject: (error) => {
          this.#loadWaiters.delete(waiter);
          reject(error);
        },
      };
      this.#loadWaiters.add(waiter);
    });
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  currentURL(): string {
    return this.#url;
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      const { windowId } = await this.host.browserCommand<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: this.id,
      });
      const { bounds } = await this.host.browserCommand<{ bounds: { windowState?: string } }>(
        "Browser.getWindowBounds",
        { windowId },
      );
      if (bounds.windowState === "minimized") {
        await this.host.browserCommand("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await this.host.browserCommand("Target.activateTarget", { targetId: this.id });
      await this.session.send("Page.bringToFront");
    } catch (error) {
      if (!this.isDestroyed()) this.host.log("Unable to bring a window to the front", error);
    }
  }

  close(): void {
    if (this.isDestroyed()) return;
    // Runs the page's beforeunload handlers; a veto is answered "stay" in #onDialog.
    this.session.send("Page.close").catch(() => {});
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.#destroyRequested = true;
    this.host.browserCommand("Target.closeTarget", { targetId: this.id }).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.#closed || this.#destroyRequested;
  }

  isPageDestroyed(): boolean {
    return this.isDestroyed() || this.#pageGone;
  }

  setNavigationDecider(decider: NavigationDecider | null): void {
    this.#decider = decider;
  }

  setNewWindowHandler(handler: ((targetUrl: string) => void) | null): void {
    this.#newWindowHandler = handler;
  }

  async sendToBridge(message: string): Promise<void> {
    const bridge = this.#bridge;
    if (!bridge) throw new Error("This window has no bridge");
    if (this.isPageDestroyed()) throw new Error("The window's page is gone");
    if (this.#mainWorldContextId() === undefined) throw new Error("The window's page is not ready");
    await new Promise<void>((resolve, reject) => {
      this.#bridgeOutbox.push({ message, resolve, reject });
      this.#bridgeDelivery ??= this.#deliverBridgeMessages(bridge.deliverName);
    });
  }

  /**
   * Messages that come while a delivery is on its way go together in the next one: one
   * evaluation in the page for the lot, each message still handed over on its own and in order.
   * A burst (a status event per listed project) would otherwise queue one evaluation each in the
   * page, ahead of its next frame.
   */
  async #deliverBridgeMessages(deliverName: string): Promise<void> {
    try {
      while (this.#bridgeOutbox.length > 0) {
        const batch = takeBridgeBatch(this.#bridgeOutbox);
        try {
          if (this.isPageDestroyed()) throw new Error("The window's page is gone");
          const texts = JSON.stringify(batch.map((entry) => entry.message));
          // Each message in a task of its own, as one evaluation each would have it: what a
          // delivery starts (its promise reactions) runs before the next message arrives.
          const expression = `(async () => {
  const deliver = globalThis[${JSON.stringify(deliverName)}];
  const texts = ${texts};
  const refused = [];
  const channel = new MessageChannel();
  const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(null); });
  for (let index = 0; index < texts.length; index += 1) {
    if (index > 0) await nextTask();
    try { deliver?.(texts[index]); } catch { refused.push(index); }
  }
  channel.port1.close();
  return refused;
})()`;
          const result = await this.#evaluateInMainWorld(expression, false);
          if (result.exceptionDetails) throw new Error("The page refused a bridge message");
          const refused = new Set(Array.isArray(result.result.value) ? (result.result.value as unknown[]) : []);
          batch.forEach((entry, index) => {
            if (refused.has(index)) entry.reject(new Error("The page refused a bridge message"));
            else entry.resolve();
          });
        } catch (error) {
          for (const entry of batch) entry.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    } finally {
      this.#bridgeDelivery = null;
    }
  }

  async executeJavaScript(expression: string): Promise<unknown> {
    if (this.isPageDestroyed()) throw new Error("The window's page is gone");
    // After the bridge messages sent before it, as when each went to the page on its own.
    if (this.#bridgeDelivery) await this.#bridgeDelivery;
    const result = await this.#evaluateInMainWorld(expression);
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(`Script failed in the page: ${description}`);
    }
    return result.result.value;
  }

  /**
   * Between a navigation's commit and its new document's world, the world last seen is gone; the
   * script never ran there, so it is tried again in the new one.
   */
  async #evaluateInMainWorld(expression: string, asUser = true): Promise<Protocol.Runtime.EvaluateResponse> {
    const staleWorld = (error: unknown) =>
      error instanceof Error && error.message.includes("Cannot find context with specified id") && !this.isPageDestroyed();
    return askingAgainWhile(staleWorld, 20, () => {
      const contextId = this.#mainWorldContextId();
      return this.session.send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
        // As if the user had acted: lets tooling open windows or arm beforeunload like a person would.
        userGesture: asUser,
        ...(contextId === undefined ? {} : { contextId }),
      });
    });
  }

  async capturePage(size?: { width: number; height: number }): Promise<Buffer> {
    if (!size) {
      const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    }
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    } finally {
      await this.session.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
    }
  }

  /** The browser reported the target gone. */
  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pageGone = true;
    for (const waiter of [...this.#loadWaiters]) waiter.reject(new Error("The window closed before the page loaded"));
    this.#emitter.emit("closed");
    this.#emitter.clear();
  }

  #mainWorldContextId(): number | undefined {
    for (const [id, info] of this.#contexts) {
      if (info.frameId === this.id && info.isDefault) return id;
    }
    return undefined;
  }

  #decide(request: NavigationRequest): boolean {
    const decider = this.#decider;
    if (!decider) return true;
    try {
      return decider(request) === true;
    } catch {
      return false;
    }
  }

  #onRequestPaused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent, isPageSession: boolean): void {
    // Only a frame of the page session itself can be the main frame; out-of-process frames never are.
    const isMainFrame = isPageSession && (event.frameId === undefined || event.frameId === this.id);
    const allowed = this.#decide({
      url: event.request.url,
      kind: event.redirectedRequestId ? "redirect" : "navigate",
      isMainFrame,
    });
    const reply = allowed
      ? session.send("Fetch.continueRequest", { requestId: event.requestId })
      : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    reply.catch(() => {});
  }

  /** (Re)places the session's script that holds documents no request brought. */
  async #installNonNetworkGuard(session: CDPSession): Promise<void> {
    const { identifier } = (await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: nonNetworkGuard(this.#allowedNonNetwork),
      worldName: NON_NETWORK_WORLD,
      runImmediately: true,
    })) as { identifier: string };
    const previous = this.#nonNetworkGuards.get(session);
    this.#nonNetworkGuards.set(session, identifier);
    if (previous !== undefined) {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }).catch(() => {});
    }
  }

  #onFrameStartedNavigating(session: CDPSession, event: Protocol.Page.FrameStartedNavigatingEvent, isPageSession: boolean): void {
    if (!NON_NETWORK_URL.test(event.url)) return;
    const isMainFrame = isPageSession && event.frameId === this.id;
    if (this.#decide({ url: event.url, kind: "navigate", isMainFrame })) {
      // The script must know before the document starts; should it come too late, the document
      // is stopped, which errs on the safe side.
      this.#allowedNonNetwork.push(event.url);
      if (this.#allowedNonNetwork.length > MAX_ALLOWED_NON_NETWORK) this.#allowedNonNetwork.shift();
      for (const guarded of this.#nonNetworkGuards.keys()) {
        this.#installNonNetworkGuard(guarded).catch(() => {});
      }
      return;
    }
    // The document is held either way; stopping the navigation in time keeps the page as it was.
    if (isMainFrame) {
      this.#refusedNonNetwork.add(event.url);
      session.send("Page.stopLoading").catch(() => {});
    }
  }

  /**
   * A refused address that reached the main frame anyway (held, so nothing of it ran): go back.
   * Right after that commit the page may not take commands yet ("Not attached to an active
   * page"); it is asked again, going back only while the refused document is still the current
   * entry, so a step that did happen is never taken twice.
   */
  async #leaveRefusedDocument(url: string): Promise<void> {
    this.#refusedNonNetwork.delete(url);
    const notYet = (error: unknown) =>
      error instanceof Error && error.message.includes("Not attached to an active page") && !this.isPageDestroyed();
    try {
      await askingAgainWhile(notYet, 40, async () => {
        const { currentIndex, entries } = (await this.session.send("Page.getNavigationHistory")) as Protocol.Page.GetNavigationHistoryResponse;
        const previous = entries[currentIndex - 1];
        if (entries[currentIndex]?.url === url && previous) {
          await this.session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
        }
      });
    } catch {
      // The window is going away; nothing of the held document ran.
    }
  }

  #onWindowOpen(event: Protocol.Page.WindowOpenEvent): void {
    // The new window itself is closed by the shell before it runs; only its target is reported.
    const handler = this.#newWindowHandler;
    if (!handler) return;
    try {
      handler(event.url);
    } catch (error) {
      this.host.log("A new-window handler failed", error);
    }
  }

  #onDialog(session: CDPSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    let accept: boolean | undefined;
    if (event.type === "beforeunload") accept = this.#destroyRequested;
    // Headless there is nobody to answer, and an unanswered dialog stalls the page.
    else if (this.host.headless) accept = event.type === "alert";
    if (accept === undefined) return;
    session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
  }

  #onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    if (event.frame.parentId !== undefined || event.frame.id !== this.id) return;
    if (this.#refusedNonNetwork.has(event.frame.url)) void this.#leaveRefusedDocument(event.frame.url);
    this.#url = event.frame.url + (event.frame.urlFragment ?? "");
    for (const waiter of [...this.#loadWaiters]) {
      if (waiter.loaderId !== event.frame.loaderId) waiter.reject(new Error("Another navigation replaced the load"));
    }
  }

  #onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.name !== "load" || event.frameId !== this.id) return;
    this.#loadedLoaders.push(event.loaderId);
    if (this.#loadedLoaders.length > MAX_LOADED_LOADERS) this.#loadedLoaders.shift();
    for (const waiter of [...this.#loadWaiters]) {
      if (waiter.loaderId === event.loaderId) waiter.resolve();
    }
    if (!this.#loadRequested || this.#url === this.initialUrl) return;
    const firstLoad = !this.#firstLoadDone;
    this.#firstLoadDone = true;
    this.#emitter.emit("did-finish-load", { firstLoad, url: this.#url });
  }

  #onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const bridge = this.#bridge;
    if (!bridge || event.name !== bridge.bindingName) return;
    // Only the top frame's own world, showing the launcher page, may talk to the core.
    const context = this.#contexts.get(event.executionContextId);
    if (!context || context.frameId !== this.id || !context.isDefault) return;
    if (withoutQueryAndFragment(this.#url) !== bridge.pageUrl) return;
    try {
      bridge.onMessage(event.payload);
    } catch (error) {
      this.host.log("The bridge message handler failed", error);
    }
  }

  #onPageGone(reason: string): void {
    if (this.#pageGone) return;
    this.#pageGone = true;
    for (const waiter of [...this.#loadWaiters]) waiter.reject(new Error("The page is gone"));
    this.#emitter.emit("page-gone", { reason });
  }

  /** An out-of-process frame (at any depth): guarded like the page before it may run. */
  async #onChildAttached(parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = parent.connection()?.session(event.sessionId);
    if (!child) return;
    if (event.targetInfo.type !== "iframe") {
      await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    child.on("Fetch.requestPaused", (paused: Protocol.Fetch.RequestPausedEvent) =>
      this.#onRequestPaused(child, paused, false),
    );
    child.on("Page.windowOpen", (open: Protocol.Page.WindowOpenEvent) => this.#onWindowOpen(open));
    child.on("Page.frameStartedNavigating", (started: Protocol.Page.FrameStartedNavigatingEvent) =>
      this.#onFrameStartedNavigating(child, started, false),
    );
    child.on("Target.attachedToTarget", (nested: Protocol.Target.AttachedToTargetEvent) => {
      void this.#onChildAttached(child, nested);
    });
    await this.#prepareChild(child);
  }

  async #prepareChild(child: CDPSession): Promise<void> {
    try {
      await Promise.all([
        child.send("Page.enable"),
        child.send("Fetch.enable", DOCUMENT_PATTERNS as Protocol.Fetch.EnableRequest),
        child.send("Target.setAutoAttach", IFRAME_AUTO_ATTACH as Protocol.Target.SetAutoAttachRequest),
        this.#installNonNetworkGuard(child),
      ]);
    } catch (error) {
      // An unguarded frame stays paused rather than running.
      this.host.log("Unable to guard an embedded frame", error);
      return;
    }
    await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }
}
