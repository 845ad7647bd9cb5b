// The core started on a scripted shell and a temp user data directory, with the service API and
// the local server manager replaced by scripted stand-ins whose answers a test holds or scripts,
// for the rules whose timing the real service cannot be made to show on demand.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { completeStartedCore, type StartedCore, type CoreFoundation } from "../../src/main/app/startup.js";
import type { CoreLocalServers } from "../../src/main/core/core-services.js";
import type { Timers } from "../../src/services/common/index.js";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { initializeServices, runLauncher } from "../../src/main/app/startup.js";
import { KeySealedStringStorage, type SecureStringStorage } from "../../src/platform/secure-storage.js";
import type { ServiceProject, SessionTokens } from "../../src/services/api-client/index.js";
import type { LocalServerStartFailure } from "../../src/services/local-server-manager/index.js";
import { ScriptedShell, recordingLogger } from "./scripted-shell.js";

import { deferred, type CrashWindowHook, type Deferred } from "../../src/services/common/index.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

export { deferred, type Deferred };

type Answer<T> = T | Error | Deferred<T>;

/** Answers each call with the next scripted answer, or with the last one once the script runs out. */
class Script<Args extends unknown[], T> {
  readonly calls: Args[] = [];
  #answers: Answer<T>[] = [];
  constructor(answer: Answer<T>) {
    this.#answers = [answer];
  }
  answer(...answers: Answer<T>[]): this {
    this.#answers = answers;
    return this;
  }
  run(...args: Args): Promise<T> {
    this.calls.push(args);
    const next = this.#answers.length > 1 ? this.#answers.shift()! : this.#answers[0]!;
    if (next instanceof Error) return Promise.reject(next);
    if (typeof next === "object" && next !== null && "promise" in next) return next.promise;
    return Promise.resolve(next);
  }
}

export const SERVICE_PROJECTS: ServiceProject[] = [
  { id: "p-beta", name: "Beta", slug: "beta" },
  { id: "p-alpha", name: "Alpha", slug: "alpha" },
];

export class ScriptedApi {
  readonly loginScript = new Script<[string, string], SessionTokens>({ accessToken: "access-1", refreshToken: "refresh-1" });
  readonly refreshScript = new Script<[string, AbortSignal | undefined], SessionTokens>({
    accessToken: "access-2",
    refreshToken: "refresh-2",
  });
  readonly listScript = new Script<[string, AbortSignal | undefined], ServiceProject[]>(SERVICE_PROJECTS);
  readonly logoutScript = new Script<[string | null | undefined, string | null | undefined], boolean>(true);

  login(email: string, password: string) {
    return this.loginScript.run(email, password);
  }
  refresh(refreshToken: string, signal?: AbortSignal) {
    return this.refreshScript.run(refreshToken, signal);
  }
  listAccessibleProjects(accessToken: string, signal?: AbortSignal) {
    return this.listScript.run(accessToken, signal);
  }
  logout(accessToken?: string | null, refreshToken?: string | null) {
    return this.logoutScript.run(accessToken, refreshToken);
  }
}

/** Keeps the lists it was handed instead of starting servers. */
export class RecordingServers implements CoreLocalServers {
  readonly updates: string[][] = [];
  readonly suspended = new Set<string>();
  readonly startFailures = new Map<string, LocalServerStartFailure>();
  readonly servers = new Map<string, { port: number }>();
  async suspendProject(slug: string): Promise<void> {
    this.suspended.add(slug);
  }
  resumeProject(slug: string): void {
    this.suspended.delete(slug);
  }
  async updateProjects(projects: readonly { slug: string }[]): Promise<void> {
    this.updates.push(projects.map((project) => project.slug));
  }
  async stopAll(): Promise<void> {
    this.updates.push([]);
  }
  get lastUpdate(): string[] | undefined {
    return this.updates.at(-1);
  }
}

export interface HarnessOptions {
  userDataDir?: string;
  secureStorage?: SecureStringStorage;
  /** Opens the secure storage instead of handing `secureStorage` over at once. */
  openSecureStorage?: () => Promise<SecureStringStorage>;
  timers?: Timers;
  now?: number;
  /** Holds the sync and the cache clear at a crash window. */
  crashWindowHook?: CrashWindowHook;
}

export interface Harness {
  ctx: StartedCore;
  shell: ScriptedShell;
  logger: ReturnType<typeof recordingLogger>;
  api: ScriptedApi;
  servers: RecordingServers;
  clock: { now: number };
  userDataDir: string;
}

export async function makeUserDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), "qvx-core-session-"));
}

export async function startCore(options: HarnessOptions = {}): Promise<Harness> {
  const userDataDir = options.userDataDir ?? (await makeUserDataDir());
  const shell = new ScriptedShell({ userDataDir });
  const logger = recordingLogger();
  const clock = { now: options.now ?? Date.UTC(2030, 0, 1) };
  const secureStorage = options.secureStorage ?? new KeySealedStringStorage(randomBytes(32));
  const ctx = createCoreFoundation({
    bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
    shell,
    env: {},
    logger,
    now: () => clock.now,
    launcherPagePath: path.join(userDataDir, "launcher.html"),
    openSecureStorage: options.openSecureStorage ?? (async () => secureStorage),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.crashWindowHook ? { crashWindowHook: options.crashWindowHook } : {}),
  });
  const started = await startedCore(ctx);
  const api = new ScriptedApi();
  const servers = new RecordingServers();
  started.services.apiClient = api;
  started.services.localWebServerManager = servers;
  return { ctx: started, shell, logger, api, servers, clock, userDataDir };
}

/**
 * The foundation completed with its services as start-up builds them, without the rest of
 * start-up (no bridge, no main window), for tests of the core's operations alone.
 */
export async function coreWithServices(foundation: CoreFoundation): Promise<StartedCore> {
  let ctx: StartedCore | null = null;
  const httpClients = { project: foundation.createHttpClient(), api: foundation.createHttpClient() };
  const { services, projectsRootDir } = await initializeServices(foundation, httpClients, () => {
    if (!ctx) throw new Error("The launcher core is not started yet");
    return ctx;
  });
  ctx = completeStartedCore(foundation, services, projectsRootDir);
  return ctx;
}

/** Runs start-up on the foundation; a test that needs the started core fails when it does not start. */
export async function startedCore(foundation: CoreFoundation): Promise<StartedCore> {
  const ctx = await runLauncher(foundation);
  if (!ctx) throw new Error("The launcher core did not start");
  return ctx;
}

/** Calls a registered bridge handler as the page would. */
export function request(ctx: StartedCore, operation: Parameters<StartedCore["bridgeHandlers"]["get"]>[0], payload?: unknown) {
  const handler = ctx.bridgeHandlers.get(operation);
  if (!handler) throw new Error(`No handler for ${operation}`);
  return Promise.resolve().then(() => handler(payload)) as Promise<never>;
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lets the core run until `check` holds. The stores write real files, so this can take a while on
 * a busy machine: the bound is in time, well above what it needs, not in turns.
 */
export async function waitFor(check: () => boolean, what: string, limitMillis = 10_000): Promise<void> {
  const end = Date.now() + limitMillis;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
