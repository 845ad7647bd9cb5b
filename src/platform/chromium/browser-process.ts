import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Whether this process runs as root, where the browser refuses to start sandboxed. */
  runningAsRoot?: boolean;
  /** The X11 window class of every window, which the desktop entry's StartupWMClass names. */
  windowClass?: string;
}

/** Flags that keep the browser quiet on a closed network and out of the user's own browsing. */
export function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--hide-crash-restore-bubble",
    // Windows are created over the protocol; the browser's own start page would be a foreign tab.
    "--no-startup-window",
    // The profile is the launcher's own and holds no passwords. Left to the desktop's keyring,
    // a locked one would hold the browser's start behind its unlock prompt, window and all.
    "--password-store=basic",
  ];
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.headless) args.push("--headless");
  if (options.runningAsRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages on fds 3 and 4. */
class PipeTransport implements ConnectionTransport {
  onclose?: () => void;
  #onmessage?: (message: string) => void;
  // Messages that arrive before anyone listens wait for the listener.
  #unheard: string[] = [];
  #pending: Buffer[] = [];
  #closed = false;
  #ended = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("close", () => this.#finish());
    fromBrowser.on("error", () => this.#finish());
    toBrowser.on("error", () => this.#finish());
  }

  get onmessage(): ((message: string) => void) | undefined {
    return this.#onmessage;
  }

  set onmessage(listener: ((message: string) => void) | undefined) {
    this.#onmessage = listener;
    if (!listener) return;
    for (const message of this.#unheard.splice(0)) listener(message);
  }

  send(message: string): void {
    if (this.#closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write("\0");
  }

  close(): void {
    this.#closed = true;
    this.toBrowser.end();
  }

  #receive(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pending.push(chunk);
      return;
    }
    let start = 0;
    while (end !== -1) {
      const message = Buffer.concat([...this.#pending, chunk.subarray(start, end)]).toString("utf8");
      this.#pending = [];
      if (this.#onmessage) this.#onmessage(message);
      else this.#unheard.push(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #finish(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#closed = true;
    this.onclose?.();
  }
}

export interface BrowserProcess {
  child: ChildProcess;
  transport: ConnectionTransport;
  /** The last lines the browser wrote to its error output, for a start failure's message. */
  errorOutputTail(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const ERROR_TAIL_BYTES = 4096;

export function launchBrowserProcess(options: BrowserLaunchOptions): BrowserProcess {
  const child = spawn(options.executablePath, browserArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail = (tail + text).slice(-ERROR_TAIL_BYTES);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", () => resolve({ code: null, signal: null }));
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return {
    child,
    transport: new PipeTransport(toBrowser, fromBrowser),
    errorOutputTail: () => tail,
    exited,
  };
}
