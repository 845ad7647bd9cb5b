// Serving processes beside the launcher's own: each project server's listening socket is shared
// with them, and the system hands every new connection to whichever process takes it first. One
// thread answers about a quarter of what the loopback and the file checks allow; with the
// processes, serving a project uses several cores and stays off the thread that runs the launcher.
// They start on the first connection any server receives, so a launcher whose projects are never
// opened starts none.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deferred, type Deferred } from "../common/index.js";
import type { ServedCache } from "./serve-request.js";
import { isServingChildMessage, type ServingChildMessage, type ServingParentMessage } from "./serving-messages.js";

/** The script a serving process runs, and the options its runtime needs for it. */
export interface ServingProcessEntry {
  script: string;
  execArgv: readonly string[];
  cwd?: string;
}

export const SERVING_BUNDLE_NAME = "serving.js";

/** Beside the core's bundle when built; from the sources, through the TypeScript loader. */
export function defaultServingProcessEntry(): ServingProcessEntry {
  const bundled = fileURLToPath(new URL(`./${SERVING_BUNDLE_NAME}`, import.meta.url));
  if (existsSync(bundled)) return { script: bundled, execArgv: [] };
  const sources = path.dirname(fileURLToPath(import.meta.url));
  // The loader is named from the repository root, where it is installed.
  return {
    script: path.join(sources, "serving-process-entry.ts"),
    execArgv: ["--import", "tsx"],
    cwd: path.resolve(sources, "..", "..", ".."),
  };
}

/** Two beside the launcher's own thread where the cores allow; fewer on a machine with fewer. */
export function defaultServingProcessCount(): number {
  return Math.max(0, Math.min(2, os.availableParallelism() - 1));
}

export interface ServingProcessesLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ServingProcessesOptions {
  /** How many processes serve beside the launcher. */
  count: number;
  logger: ServingProcessesLogger;
  entry?: ServingProcessEntry;
  /** How many processes that ended on their own are replaced, over the pool's life. */
  maxReplacements?: number;
}

/** How long a serving process has to end after its channel closes before it is killed. */
const EXIT_GRACE_MILLIS = 2000;
const DEFAULT_MAX_REPLACEMENTS = 3;

interface SharedServer {
  served: ServedCache;
  server: net.Server;
  onConnection: () => void;
}

interface ServingChild {
  process: ChildProcess;
  /** Slugs sent to it, each settled once it serves that socket (or cannot). */
  serving: Map<string, Deferred<void>>;
  stopping: Map<string, Deferred<void>>;
  exited: Deferred<void>;
  ending: boolean;
}

export class ServingProcesses {
  private readonly shared = new Map<string, SharedServer>();
  private children: ServingChild[] = [];
  private started = false;
  private replacements = 0;
  private readonly count: number;
  private readonly logger: ServingProcessesLogger;
  private readonly entry: ServingProcessEntry;
  private readonly maxReplacements: number;

  constructor(options: ServingProcessesOptions) {
    if (!Number.isInteger(options.count) || options.count < 0) throw new TypeError("ServingProcesses requires a count of zero or more");
    this.count = options.count;
    this.logger = options.logger;
    this.entry = options.entry ?? defaultServingProcessEntry();
    this.maxReplacements = options.maxReplacements ?? DEFAULT_MAX_REPLACEMENTS;
  }

  /** The serving processes' ids, for diagnosis. */
  get processIds(): number[] {
    return this.children.flatMap((child) => (child.process.pid === undefined ? [] : [child.process.pid]));
  }

  /** Shares a listening server; the processes start with the first connection to any of them. */
  share(slug: string, served: ServedCache, server: net.Server): void {
    if (this.count === 0 || this.shared.has(slug)) return;
    const onConnection = () => this.start();
    this.shared.set(slug, { served, server, onConnection });
    if (this.started) {
      for (const child of this.children) this.sendServe(child, slug);
    } else {
      server.once("connection", onConnection);
    }
  }

  /** Settles once no serving process serves the slug's socket any more. */
  async unshare(slug: string): Promise<void> {
    const entry = this.shared.get(slug);
    if (!entry) return;
    this.shared.delete(slug);
    entry.server.off("connection", entry.onConnection);
    await Promise.all(this.children.map((child) => this.stopOn(child, slug)));
  }

  /** Starts the processes now (they start on their own at the first connection otherwise). */
  start(): void {
    if (this.started || this.count === 0) return;
    this.started = true;
    for (const entry of this.shared.values()) entry.server.off("connection", entry.onConnection);
    for (let index = 0; index < this.count; index += 1) this.spawn();
    this.logger.info(`Started serving processes ${this.processIds.join(", ")}`);
  }

  /** Settles once every process serves every shared socket it was sent. */
  async ready(): Promise<void> {
    await Promise.all(this.children.flatMap((child) => [...child.serving.values()].map((serving) => serving.promise)));
  }

  /**
   * Ends the processes; their connections close with them. Servers still shared start them again
   * at their next connection.
   */
  async close(): Promise<void> {
    const children = this.children;
    this.children = [];
    this.started = false;
    for (const entry of this.shared.values()) {
      entry.server.off("connection", entry.onConnection);
      entry.server.once("connection", entry.onConnection);
    }
    await Promise.all(children.map((child) => this.end(child)));
  }

  private spawn(): void {
    const child: ServingChild = {
      process: fork(this.entry.script, [], {
        execArgv: [...this.entry.execArgv],
        ...(this.entry.cwd ? { cwd: this.entry.cwd } : {}),
        stdio: ["ignore", "ignore", "inherit", "ipc"],
        serialization: "json",
      }),
      serving: new Map(),
      stopping: new Map(),
      exited: deferred<void>(),
      ending: false,
    };
    this.children.push(child);
    // Neither the process nor its channel holds the launcher open; it ends when its channel does.
    child.process.unref();
    child.process.channel?.unref();
    child.process.on("message", (message: unknown) => {
      if (isServingChildMessage(message)) this.receive(child, message);
    });
    child.process.once("error", (error) => this.lost(child, `could not run: ${error.message}`));
    child.process.once("exit", (code, signal) => this.lost(child, signal ? `ended by ${signal}` : `exited with ${code}`));
    for (const slug of this.shared.keys()) this.sendServe(child, slug);
  }

  private sendServe(child: ServingChild, slug: string): void {
    const entry = this.shared.get(slug);
    if (!entry || child.serving.has(slug)) return;
    const serving = deferred<void>();
    child.serving.set(slug, serving);
    const message: ServingParentMessage = { type: "serve", slug, served: entry.served };
    child.process.send(message, entry.server, (error) => {
      if (!error) return;
      // A process that went away meanwhile; its exit settles the rest.
      child.serving.delete(slug);
      serving.resolve();
    });
  }

  private stopOn(child: ServingChild, slug: string): Promise<void> {
    const serving = child.serving.get(slug);
    if (!serving) return Promise.resolve();
    // Whoever waits for it to serve need not wait any longer.
    serving.resolve();
    child.serving.delete(slug);
    let stopping = child.stopping.get(slug);
    if (!stopping) {
      stopping = deferred<void>();
      child.stopping.set(slug, stopping);
      const message: ServingParentMessage = { type: "stop", slug };
      child.process.send(message, (error) => {
        if (error) this.lost(child, `stopped answering: ${error.message}`);
      });
    }
    return stopping.promise;
  }

  private receive(child: ServingChild, message: ServingChildMessage): void {
    if (message.type === "log") {
      this.logger[message.level](message.message);
    } else if (message.type === "serving") {
      if (!message.ok) this.logger.warn(`Serving process ${child.process.pid} did not take the server for ${message.slug}`);
      child.serving.get(message.slug)?.resolve();
    } else {
      child.stopping.get(message.slug)?.resolve();
      child.stopping.delete(message.slug);
    }
  }

  // A process that is gone serves nothing: whatever waits on it settles, and one that ended on
  // its own is replaced while replacements last.
  private lost(child: ServingChild, how: string): void {
    const known = this.children.includes(child);
    this.children = this.children.filter((other) => other !== child);
    for (const waiting of [...child.serving.values(), ...child.stopping.values()]) waiting.resolve();
    child.serving.clear();
    child.stopping.clear();
    child.exited.resolve();
    if (!known || child.ending) return;
    child.ending = true;
    child.process.kill("SIGKILL");
    this.logger.error(`Serving process ${child.process.pid ?? "(none)"} ${how}`);
    if (this.started && this.replacements < this.maxReplacements) {
      this.replacements += 1;
      this.spawn();
    }
  }

  private async end(child: ServingChild): Promise<void> {
    child.ending = true;
    if (child.process.exitCode !== null || child.process.signalCode !== null) return;
    if (child.process.connected) child.process.disconnect();
    const kill = setTimeout(() => child.process.kill("SIGKILL"), EXIT_GRACE_MILLIS);
    try {
      await child.exited.promise;
    } finally {
      clearTimeout(kill);
    }
  }
}
