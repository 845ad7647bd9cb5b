// One loopback HTTP server per listed project, kept in step with the project list. Starting and
// stopping run one after another in a queue; a newer list overtakes an older reconciliation at
// its next step, and a suspended project (its cache is being cleared) is never started again
// until it is resumed.
import fs from "node:fs";
import http from "node:http";
import { messageOf } from "../diagnostics/index.js";
import type { AliasCache } from "../asset-aliases/index.js";
import { assertDirectoryIsNotSymlinkSync, checkOptions, codeOf, realTimers, resolveSafeProjectDirectory, type Logger, type Timers } from "../common/index.js";
import { answerServingFailure, prepareServedCache, serveRequest } from "./serve-request.js";

export const LOCAL_SERVER_HOST = "127.0.0.1";

export type LocalWebServerLogger = Logger;

/** What the manager needs of a listening server. */
export interface LocalHttpServer {
  listen(port: number, host: string, onListening: () => void): unknown;
  close(onClosed: (error?: Error) => void): unknown;
  /** Drops connections that carry no request right now. */
  closeIdleConnections?(): void;
  /** Drops every connection, busy ones included. */
  closeAllConnections?(): void;
  once(event: "error", listener: (error: Error) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
}

export type LocalHttpServerFactory = (listener: http.RequestListener) => LocalHttpServer;

/** The fields of a project record that the manager reads. */
export interface LocalServerProject {
  slug: string;
  port: number;
}

export interface RunningLocalServer {
  slug: string;
  port: number;
  projectCache: string;
  server: LocalHttpServer;
}

/** A project whose server could not listen; the next reconciliation tries the same port again. */
export interface LocalServerStartFailure {
  port: number;
  code: string;
}

// Failures of the port itself: they concern one project and leave the others to start.
const LISTEN_FAILURE_CODES: readonly string[] = ["EADDRINUSE", "EACCES", "EADDRNOTAVAIL"];

function listenFailureCode(error: unknown): string | null {
  const code = codeOf(error);
  return code !== undefined && LISTEN_FAILURE_CODES.includes(code) ? code : null;
}

export type LocalServerTimers = Timers;

export interface LocalWebServerManagerOptions {
  logger?: LocalWebServerLogger;
  createServer?: LocalHttpServerFactory;
  timers?: LocalServerTimers;
}

/**
 * How long a stopping server lets responses in flight finish before it drops their connections.
 * A browser keeps connections open that it may never use again (and opens some ahead of need),
 * so waiting for the clients to let go could hold a shutdown or a cache clear indefinitely.
 */
export const LOCAL_SERVER_STOP_GRACE_MILLIS = 1000;

const defaultCreateServer: LocalHttpServerFactory = (listener) => http.createServer(listener);

function slugText(slug: unknown): string {
  return typeof slug === "string" ? slug : String(slug ?? "");
}

function requirePort(project: LocalServerProject): number {
  const { port } = project;
  // A missing port would let the system pick one while the project window looks elsewhere.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TypeError(`Invalid local server port for ${slugText(project.slug)}`);
  }
  return port;
}

export class LocalWebServerManager {
  readonly projectsRoot: string;
  readonly logger: LocalWebServerLogger;
  readonly aliasCache: AliasCache = new Map();
  readonly servers = new Map<string, RunningLocalServer>();
  readonly suspendedProjectSlugs = new Set<string>();
  /** Listed projects whose server could not listen at the last reconciliation. */
  readonly startFailures = new Map<string, LocalServerStartFailure>();
  updateGeneration = 0;
  private updateChain: Promise<void> = Promise.resolve();
  private readonly createServer: LocalHttpServerFactory;
  private readonly timers: LocalServerTimers;

  constructor(projectsRoot: string, options: LocalWebServerManagerOptions = {}) {
    if (typeof projectsRoot !== "string" || projectsRoot.length === 0) {
      throw new TypeError("LocalWebServerManager requires a projects root");
    }
    checkOptions("LocalWebServerManager", options, { logger: true, createServer: true, timers: true });
    const logger = options.logger ?? console;
    if (typeof logger?.info !== "function" || typeof logger.warn !== "function" || typeof logger.error !== "function") {
      throw new TypeError("LocalWebServerManager requires a logger with info, warn and error");
    }
    const createServer = options.createServer ?? defaultCreateServer;
    if (typeof createServer !== "function") throw new TypeError("LocalWebServerManager requires a server factory");
    this.projectsRoot = projectsRoot;
    this.logger = logger;
    this.createServer = createServer;
    this.timers = options.timers ?? realTimers;
  }

  /** Queues a reconciliation with a copy of the list; fails when that reconciliation fails. */
  updateProjects(projects: readonly LocalServerProject[] | unknown): Promise<void> {
    this.updateGeneration += 1;
    const generation = this.updateGeneration;
    const list = Array.isArray(projects) ? projects.map((project: LocalServerProject) => ({ ...project })) : [];
    return this.enqueue(() => this.reconcile(list, generation));
  }

  /** Stops every server. */
  async stopAll(): Promise<void> {
    await this.updateProjects([]);
  }

  /** The mark holds from this call on, ahead of anything already queued. */
  suspendProject(slug: unknown): Promise<void> {
    const text = slugText(slug);
    if (text === "") return Promise.resolve();
    this.suspendedProjectSlugs.add(text);
    return this.enqueue(() => this.stopServer(text));
  }

  /** Lifts the mark; the next reconciliation starts the server again. */
  resumeProject(slug: unknown): boolean {
    return this.suspendedProjectSlugs.delete(slugText(slug));
  }

  async startServer(project: LocalServerProject): Promise<void> {
    const { slug } = project;
    const projectCache = resolveSafeProjectDirectory(this.projectsRoot, slug);
    const port = requirePort(project);
    // Created so that a project that was never synced still has a server to answer it. Synchronous
    // calls: a list of two hundred projects starts two hundred servers before the first list shows.
    fs.mkdirSync(projectCache, { recursive: true });
    assertDirectoryIsNotSymlinkSync(projectCache, "project cache directory");
    const name = (project as { name?: unknown }).name;
    const served = prepareServedCache(projectCache, typeof name === "string" && name !== "" ? name : slug, port);

    const server = this.createServer((request, response) => {
      serveRequest(this, served, request, response).catch((error: unknown) =>
        answerServingFailure(this.logger, slug, response, error),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, LOCAL_SERVER_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // An unheard server error would end the process.
    server.on("error", (error) => this.logger.error(`Local server error for ${slug}: ${messageOf(error)}`));
    this.servers.set(slug, { slug, port, projectCache, server });
    this.logger.info(`Started local server for ${slug} on port ${port}`);
  }

  async stopServer(slug: string): Promise<void> {
    const running = this.servers.get(slug);
    if (!running) return;
    // Stops accepting connections; idle ones close at once, busy ones when their response is
    // done or the grace runs out, whichever comes first.
    const { server } = running;
    const closed = new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    server.closeIdleConnections?.();
    const grace = this.timers.setTimeout(() => server.closeAllConnections?.(), LOCAL_SERVER_STOP_GRACE_MILLIS);
    try {
      await closed;
    } finally {
      this.timers.clearTimeout(grace);
    }
    this.aliasCache.delete(running.projectCache);
    this.servers.delete(slug);
    this.logger.info(`Stopped local server for ${slug}`);
  }

  // Each operation starts once the one before it has finished, whether it succeeded or not.
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.updateChain.then(operation, operation);
    this.updateChain = run.catch(() => undefined);
    return run;
  }

  private async reconcile(projects: readonly LocalServerProject[], generation: number): Promise<void> {
    const isCurrent = () => generation === this.updateGeneration;
    if (!isCurrent()) return;
    const wanted = new Set(projects.map((project) => project.slug).filter((slug) => !this.suspendedProjectSlugs.has(slug)));
    for (const slug of [...this.servers.keys()]) {
      if (!isCurrent()) return;
      if (!wanted.has(slug)) await this.stopServer(slug);
    }
    for (const slug of [...this.startFailures.keys()]) {
      if (!wanted.has(slug)) this.startFailures.delete(slug);
    }
    for (const project of projects) {
      if (!isCurrent()) return;
      if (this.suspendedProjectSlugs.has(project.slug) || this.servers.has(project.slug)) continue;
      try {
        await this.startServer(project);
        this.startFailures.delete(project.slug);
      } catch (error) {
        const code = listenFailureCode(error);
        if (code === null) throw error;
        this.startFailures.set(project.slug, { port: project.port, code });
        this.logger.warn(`Local server for ${project.slug} could not listen on port ${project.port}: ${code}`);
        continue;
      }
      if (!isCurrent()) {
        await this.stopServer(project.slug);
        return;
      }
    }
  }
}
