import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OFFLINE_SESSION_WINDOW_MILLIS } from "../../src/main/core/constants.js";
import { ensureProjectOperationsAvailable } from "../../src/main/projects/project-operations.js";
import { refreshProjectsForSession } from "../../src/main/projects/project-list.js";
import { hasRecentOfflineSession } from "../../src/main/session/session-checks.js";
import {
  KeySealedStringStorage,
  SECURE_STORAGE_ANSWER_MILLIS,
  UnavailableSecureStringStorage,
  type SecureStringStorage,
} from "../../src/platform/secure-storage.js";
import type { Timers } from "../../src/services/common/index.js";
import { ApiException, NetworkApiException, UnauthorizedApiException } from "../../src/services/api-client/index.js";
import { UNDECRYPTABLE_SESSION_WARNING } from "../../src/services/stores/index.js";
import { LOGIN_ERROR_MESSAGES } from "../../src/services/user-facing-errors/index.js";
import type { LauncherState, LoginResult } from "../../src/shared/bridge-contract.js";
import { deferred, makeUserDataDir, request, SERVICE_PROJECTS, settle, startCore, waitFor, type Harness } from "./session-harness.js";
import type { StartedCore } from "../../src/main/app/startup.js";

/** The core state with the session's tokens beside it, as one record to compare. */
function held(ctx: Pick<StartedCore, "projectList" | "session">) {
  const { accessToken, refreshToken, lastAuthenticatedAt } = ctx.session;
  return { ...ctx.projectList, accessToken, refreshToken, lastAuthenticatedAt };
}

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function core(options: Parameters<typeof startCore>[0] = {}): Promise<Harness> {
  const harness = await startCore(options);
  dirs.push(harness.userDataDir);
  return harness;
}

async function signIn(harness: Harness): Promise<LauncherState> {
  const result = (await request(harness.ctx, "login", { email: "user@example.test", password: "pw" })) as LoginResult;
  if (!result.ok) throw new Error(result.errorMessage);
  return result.state;
}

describe("sign-in", () => {
  it.each([
    ["an email of spaces only", { email: "   ", password: "pw" }],
    ["an empty password", { email: "user@example.test", password: "" }],
    ["no record at all", undefined],
  ])("answers %s with the sign-in text without asking the service", async (_case, payload) => {
    const { ctx, api } = await core();
    expect(await request(ctx, "login", payload)).toEqual({ ok: false, errorMessage: LOGIN_ERROR_MESSAGES.invalidCredentials });
    expect(api.loginScript.calls).toEqual([]);
  });

  it("signs in with the trimmed email and the password as typed, lists the projects and stores the session", async () => {
    const { ctx, api, servers, clock } = await core();
    const result = (await request(ctx, "login", { email: " user@example.test\t", password: " pw " })) as LoginResult;
    if (!result.ok) throw new Error(result.errorMessage);
    const { state } = result;
    expect(api.loginScript.calls).toEqual([["user@example.test", " pw "]]);
    expect(state).toMatchObject({ isAuthenticated: true, authError: null });
    expect(state.projects.map((project) => project.slug)).toEqual(["alpha", "beta"]);
    expect(servers.lastUpdate).toEqual(["alpha", "beta"]);
    expect(held(ctx)).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-1", lastAuthenticatedAt: clock.now });
    expect(ctx.services.sessionStore.getRefreshToken()).toBe("refresh-1");
    expect(ctx.services.cachedProjectsStore.getProjects()).toHaveLength(2);
  });

  const listAnswers = (failure: Error) => (harness: Harness) => void harness.api.listScript.answer(failure);
  it.each([
    ["the project list answers 403", new ApiException("Forbidden", 403), listAnswers, LOGIN_ERROR_MESSAGES.invalidCredentials, "requestProjects"],
    [
      "the service is unreachable for the project list",
      new NetworkApiException("Unable to reach quintavex-api.", new Error("refused")),
      listAnswers,
      LOGIN_ERROR_MESSAGES.network,
      "requestProjects",
    ],
    ["the project list answers 500", new ApiException("Boom", 500), listAnswers, LOGIN_ERROR_MESSAGES.unexpected, "requestProjects"],
    [
      "a project server cannot start (scripted server manager)",
      new Error("listen EADDRINUSE: address already in use 127.0.0.1:9001"),
      (failure: Error) => (harness: Harness) => {
        harness.servers.updateProjects = async (projects) => {
          if (projects.length > 0) throw failure;
        };
      },
      LOGIN_ERROR_MESSAGES.unexpected,
      "updateLocalServers",
    ],
    [
      "the cached list cannot be written (scripted store)",
      new Error("ENOSPC: no space left on device, write"),
      (failure: Error) => (harness: Harness) => {
        harness.ctx.services.cachedProjectsStore.saveProjects = async () => {
          throw failure;
        };
      },
      LOGIN_ERROR_MESSAGES.unexpected,
      "saveCachedProjects",
    ],
  ])("rolls the session back completely and logs the failed step when %s", async (_case, failure, arrange, text, step) => {
    const harness = await core();
    const { ctx, logger } = harness;
    arrange(failure)(harness);
    expect(await request(ctx, "login", { email: "user@example.test", password: "pw" })).toEqual({ ok: false, errorMessage: text });
    expect(held(ctx)).toMatchObject({ accessToken: null, refreshToken: null, lastAuthenticatedAt: null, projects: [], isOffline: false });
    expect(ctx.services.sessionStore.getRefreshToken()).toBeNull();
    expect(JSON.parse(await fs.readFile(path.join(harness.userDataDir, "session.json"), "utf8"))).toMatchObject({
      encryptedSession: null,
    });
    expect(logger.entries).toContainEqual({
      level: "warn",
      message: "Initial project load after login failed",
      record: { errorType: failure.name, step, message: failure.message },
    });
  });

  it.each([
    ["a read-only data directory", "EROFS", "clear"],
    ["a full disk", "ENOSPC", "saveProjects"],
  ] as const)("names the data directory it cannot write when sign-in meets %s (scripted store)", async (_case, code, operation) => {
    const harness = await core();
    const store = harness.ctx.services.cachedProjectsStore!;
    store[operation] = async () => {
      throw Object.assign(new Error(`${code}: cannot write, open`), { code });
    };
    const result = await request(harness.ctx, "login", { email: "user@example.test", password: "pw" });
    expect(result).toEqual({
      ok: false,
      errorMessage: `The launcher cannot write its data in ${harness.userDataDir}. Free some disk space or make that folder writable, then try again.`,
    });
    expect(harness.ctx.session.accessToken).toBeNull();
  });

  it.each([
    [
      "a failure's message, scrubbed of address secrets and control characters",
      (harness: Harness) =>
        void harness.api.listScript.answer(new Error("Bad\u0007 answer from https://user:hunter2@api.example.test/projects?token=abc")),
      { errorType: "Error", step: "requestProjects", message: "Bad? answer from https://api.example.test/projects" },
    ],
    [
      "why a list refresh that ended signed out would not do",
      (harness: Harness) => {
        const expired = new UnauthorizedApiException("Session expired. Please sign in again.");
        harness.api.listScript.answer(expired);
        harness.api.refreshScript.answer(expired);
      },
      {
        errorType: "Error",
        step: "establishSession",
        message: "Authenticated project state could not be established",
        reason: "Session expired. Please sign in again.",
      },
    ],
  ])("logs %s when sign-in fails after the service accepted it", async (_case, arrange, record) => {
    const harness = await core();
    arrange(harness);
    const result = await request(harness.ctx, "login", { email: "user@example.test", password: "pw" });
    expect(result).toEqual({ ok: false, errorMessage: LOGIN_ERROR_MESSAGES.unexpected });
    const entry = harness.logger.entries.find((logged) => logged.message === "Initial project load after login failed");
    expect(entry?.record).toEqual(record);
  });

  it("holds project operations back from acceptance until its list is in (scripted list held open)", async () => {
    const { ctx, api } = await core();
    const list = deferred<never>();
    api.listScript.answer(list);
    const signingIn = request(ctx, "login", { email: "user@example.test", password: "pw" });
    await waitFor(() => api.listScript.calls.length > 0, "the list request");
    expect(() => ensureProjectOperationsAvailable(ctx)).toThrow("Project operations are temporarily unavailable");
    list.resolve([] as never);
    await signingIn;
    expect(() => ensureProjectOperationsAvailable(ctx)).not.toThrow();
  });

  it("lists its own projects when the page's first request starts a refresh while the session is being stored (scripted slow store and servers)", async () => {
    const harness = await core();
    const { ctx, servers } = harness;
    const store = ctx.services.sessionStore;
    const saving = deferred<void>();
    let saves = 0;
    const save = store.saveSession.bind(store);
    store.saveSession = async (...args) => {
      saves += 1;
      await saving.promise;
      return save(...args);
    };
    // The page's refresh, still signed out, stops the servers; that takes a while.
    const emptying = deferred<void>();
    const update = servers.updateProjects.bind(servers);
    servers.updateProjects = async (projects) => {
      await update(projects);
      if (projects.length === 0) await emptying.promise;
    };

    const signingIn = request(ctx, "login", { email: "user@example.test", password: "pw" }) as Promise<LoginResult>;
    await waitFor(() => saves === 1, "the session to be stored");
    const initial = request(ctx, "getInitialState") as Promise<LauncherState>;
    await waitFor(() => servers.updates.length > 0, "the page's refresh to stop the servers");
    saving.resolve();
    // Taking the tokens and starting its refresh happen in one step.
    await waitFor(() => ctx.session.accessToken === "access-1", "the sign-in's tokens");
    emptying.resolve();

    const result = await signingIn;
    expect(result).toMatchObject({ ok: true, state: { isAuthenticated: true } });
    expect(result.ok && result.state.projects.map((project) => project.slug)).toEqual(["alpha", "beta"]);
    await initial;
    expect(held(ctx)).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-1" });
    expect(servers.lastUpdate).toEqual(["alpha", "beta"]);
  });

  it("clears a cached list left by another account before it lists its own", async () => {
    const { ctx, api } = await core();
    await ctx.services.cachedProjectsStore.saveProjects([{ id: "x", name: "Other", slug: "other" }]);
    const list = deferred<never>();
    api.listScript.answer(list);
    const signingIn = request(ctx, "login", { email: "user@example.test", password: "pw" });
    await waitFor(() => api.listScript.calls.length > 0, "the list request");
    expect(ctx.services.cachedProjectsStore.getLastRetrievedAt()).toBeNull();
    list.reject(new NetworkApiException("Unable to reach quintavex-api.", null));
    // The old list is gone, so there is nothing to show offline: the sign-in is rolled back.
    expect(await signingIn).toEqual({ ok: false, errorMessage: LOGIN_ERROR_MESSAGES.network });
  });
});

describe("the session epoch", () => {
  it("drops the tokens of a session refresh that returns after sign-out (scripted refresh held open)", async () => {
    const { ctx, api } = await core();
    ctx.session.establish({ accessToken: ctx.session.accessToken, refreshToken: "refresh-0" }, ctx.now());
    const renewal = deferred<{ accessToken: string; refreshToken: string }>();
    api.refreshScript.answer(renewal);

    const refreshing = refreshProjectsForSession(ctx);
    await waitFor(() => api.refreshScript.calls.length > 0, "the session refresh");
    const signedOut = await request(ctx, "logout");
    renewal.resolve({ accessToken: "late-access", refreshToken: "late-refresh" });

    expect(await refreshing).toMatchObject({ isAuthenticated: false, projects: [] });
    expect(signedOut).toMatchObject({ isAuthenticated: false, projects: [] });
    expect(held(ctx)).toMatchObject({ accessToken: null, refreshToken: null });
    expect(ctx.services.sessionStore.getRefreshToken()).toBeNull();
    expect(api.listScript.calls).toEqual([]);
  });

  it("keeps the rotated refresh token when the caller gave up while the service answered (scripted refresh held open)", async () => {
    const { ctx, api } = await core();
    ctx.session.establish({ accessToken: ctx.session.accessToken, refreshToken: "refresh-0" }, ctx.now());
    const renewal = deferred<{ accessToken: string; refreshToken: string }>();
    api.refreshScript.answer(renewal);

    const caller = new AbortController();
    const refreshing = refreshProjectsForSession(ctx, caller.signal);
    await waitFor(() => api.refreshScript.calls.length > 0, "the session refresh");
    caller.abort();
    renewal.resolve({ accessToken: "access-rotated", refreshToken: "refresh-rotated" });
    await refreshing.catch(() => {});

    // The service has already spent refresh-0; only the rotated token can refresh again.
    expect(held(ctx)).toMatchObject({ accessToken: "access-rotated", refreshToken: "refresh-rotated" });
    expect(ctx.services.sessionStore.getRefreshToken()).toBe("refresh-rotated");
  });

  it("shares a refresh that renewed the session itself with a caller that comes after the renewal (scripted list held open)", async () => {
    const { ctx, api } = await core();
    ctx.session.establish({ accessToken: ctx.session.accessToken, refreshToken: "refresh-0" }, ctx.now());
    const held = deferred<never>();
    api.listScript.answer(held);

    const first = refreshProjectsForSession(ctx);
    await waitFor(() => api.listScript.calls.length === 1, "the list request with the renewed token");
    const second = refreshProjectsForSession(ctx);
    held.resolve(SERVICE_PROJECTS as never);
    expect(await second).toBe(await first);
    expect(api.refreshScript.calls).toHaveLength(1);
    expect(api.listScript.calls).toHaveLength(1);
  });

  it("shares one refresh within an epoch and starts a fresh one after the epoch moved (scripted list held open)", async () => {
    const harness = await core();
    const { ctx, api, servers } = harness;
    await signIn(harness);
    const held = deferred<never>();
    api.listScript.answer(held, []);

    const first = refreshProjectsForSession(ctx);
    const second = refreshProjectsForSession(ctx);
    await waitFor(() => api.listScript.calls.length === 2, "the list request");
    expect(api.listScript.calls).toHaveLength(2); // the sign-in's and this one
    const signedOut = request(ctx, "logout");
    await waitFor(() => api.listScript.calls[1]?.[1]?.aborted === true, "the cancellation");
    // The late answer of the old epoch's refresh changes nothing.
    held.resolve([{ id: "p-late", name: "Late", slug: "late" }] as never);
    const [a, b] = await Promise.all([first, second]);
    await signedOut;
    expect(a).toBe(b);
    expect(a.projects.map((project) => project.slug)).not.toContain("late");
    expect(ctx.projectList.projects).toEqual([]);
    expect(servers.updates.flat()).not.toContain("late");
    expect(api.listScript.calls[1]?.[1]?.aborted).toBe(true);
    // A new epoch's refresh is a request of its own.
    ctx.session.establish({ accessToken: "access-again", refreshToken: ctx.session.refreshToken }, ctx.session.lastAuthenticatedAt);
    await refreshProjectsForSession(ctx);
    expect(api.listScript.calls).toHaveLength(3);
  });
});

describe("project list answers", () => {
  const expired = new UnauthorizedApiException("Session expired. Please sign in again.");
  const unreachable = () => new NetworkApiException("Unable to reach quintavex-api.", new Error("refused"));

  it("counts a second 401 right after a renewed session as an expired session", async () => {
    const harness = await core();
    const { ctx, api } = harness;
    await signIn(harness);
    api.listScript.answer(expired);
    const result = await refreshProjectsForSession(ctx);
    expect(result).toMatchObject({ isAuthenticated: false, authError: "Session expired. Please sign in again." });
    expect(api.refreshScript.calls).toHaveLength(1);
    expect(api.listScript.calls).toHaveLength(3);
    expect(held(ctx)).toMatchObject({ accessToken: null, refreshToken: null, lastAuthenticatedAt: null });
  });

  interface Row {
    tokens: { accessToken: string | null; refreshToken: string | null };
    recent: boolean;
    cached: boolean;
    list?: Error;
    renewal?: Error;
    result: Partial<LauncherState> | Error;
    after: Record<string, unknown>;
  }
  const rows: [string, Row][] = [
    [
      "no tokens: signed out without asking",
      { tokens: { accessToken: null, refreshToken: null }, recent: false, cached: false, result: { isAuthenticated: false, authError: null }, after: { isOffline: false } },
    ],
    [
      "only a refresh token, refresh answered 401: expired, everything cleared",
      { tokens: { accessToken: null, refreshToken: "r" }, recent: true, cached: true, renewal: expired, result: { isAuthenticated: false, authError: "Session expired. Please sign in again." }, after: { refreshToken: null, lastAuthenticatedAt: null } },
    ],
    [
      "only a refresh token, service unreachable, recent and cached: the cached list offline",
      { tokens: { accessToken: null, refreshToken: "r" }, recent: true, cached: true, renewal: unreachable(), result: { isAuthenticated: true, noticeMessage: "Offline: showing the last retrieved project list." }, after: { isOffline: true, refreshToken: "r" } },
    ],
    [
      "only a refresh token, service unreachable, nothing cached: no connection, tokens kept",
      { tokens: { accessToken: null, refreshToken: "r" }, recent: true, cached: false, renewal: unreachable(), result: { isAuthenticated: false, authError: "No internet connection and no cached project list is available yet." }, after: { isOffline: false, refreshToken: "r" } },
    ],
    [
      "list 401, refresh unreachable, nothing cached: the access token goes, the rest stays",
      { tokens: { accessToken: "a", refreshToken: "r" }, recent: true, cached: false, list: expired, renewal: unreachable(), result: { isAuthenticated: false, authError: "No internet connection and no cached project list is available yet." }, after: { accessToken: null, refreshToken: "r", isOffline: false } },
    ],
    [
      "list unreachable, recent but nothing cached: the refresh fails and the core stays offline",
      { tokens: { accessToken: "a", refreshToken: "r" }, recent: true, cached: false, list: unreachable(), result: unreachable(), after: { accessToken: "a", isOffline: true } },
    ],
    [
      "list unreachable, cached but the last sign-in too old: the refresh fails",
      { tokens: { accessToken: "a", refreshToken: "r" }, recent: false, cached: true, list: unreachable(), result: unreachable(), after: { accessToken: "a" } },
    ],
    [
      "list answered 500: the refresh fails, the session stays",
      { tokens: { accessToken: "a", refreshToken: "r" }, recent: true, cached: true, list: new ApiException("Boom", 500), result: new ApiException("Boom", 500), after: { accessToken: "a", isOffline: false } },
    ],
  ];

  it.each(rows)("%s", async (_case, row) => {
    const { ctx, api, clock } = await core();
    ctx.session.establish(row.tokens, clock.now - (row.recent ? 10 : 31) * 24 * 60 * 60 * 1000);
    if (row.cached) await ctx.services.cachedProjectsStore.saveProjects([{ id: "c", name: "Cached", slug: "cached" }], clock.now - 1000);
    if (row.list) api.listScript.answer(row.list);
    if (row.renewal) api.refreshScript.answer(row.renewal);

    if (row.result instanceof Error) {
      await expect(refreshProjectsForSession(ctx)).rejects.toMatchObject({ name: row.result.name, message: row.result.message });
    } else {
      expect(await refreshProjectsForSession(ctx)).toMatchObject(row.result);
    }
    expect(held(ctx)).toMatchObject(row.after);
  });

  it("keeps a project's stable port offline", async () => {
    const harness = await core();
    const { ctx, api } = harness;
    const online = await signIn(harness);
    api.listScript.answer(unreachable());
    const offline = await refreshProjectsForSession(ctx);
    expect(offline.noticeMessage).toBe("Offline: showing the last retrieved project list.");
    expect(offline.projects.map(({ slug, port }) => [slug, port])).toEqual(online.projects.map(({ slug, port }) => [slug, port]));
  });
});

describe("the offline window", () => {
  it.each([
    [OFFLINE_SESSION_WINDOW_MILLIS, true],
    [OFFLINE_SESSION_WINDOW_MILLIS + 1, false],
    [0, true],
  ])("a last sign-in %i ms ago is recent: %s", async (age, recent) => {
    const { ctx, clock } = await core();
    ctx.session.establish({ accessToken: ctx.session.accessToken, refreshToken: ctx.session.refreshToken }, clock.now - age);
    expect(hasRecentOfflineSession(ctx)).toBe(recent);
  });

  it("is closed without a last sign-in time", async () => {
    const { ctx } = await core();
    expect(hasRecentOfflineSession(ctx)).toBe(false);
  });
});

describe("sign-out", () => {
  it("clears the session first and tells the service afterwards, ignoring its failure", async () => {
    const harness = await core();
    const { ctx, api, servers } = harness;
    await signIn(harness);
    api.logoutScript.answer(new NetworkApiException("Unable to reach quintavex-api.", null));
    const state = await request(ctx, "logout");
    expect(state).toMatchObject({ isAuthenticated: false, projects: [], authError: null });
    expect(api.logoutScript.calls).toEqual([["access-1", "refresh-1"]]);
    expect(servers.lastUpdate).toEqual([]);
    expect(ctx.services.cachedProjectsStore.getLastRetrievedAt()).toBeNull();
  });
});

describe("the stored session at start-up", () => {
  it("reads a session sealed with another machine's key as undecryptable, with the warning, and starts signed out", async () => {
    const userDataDir = await makeUserDataDir();
    dirs.push(userDataDir);
    const first = await startCore({ userDataDir, secureStorage: new KeySealedStringStorage(randomBytes(32)) });
    await signIn(first);

    const second = await startCore({ userDataDir, secureStorage: new KeySealedStringStorage(randomBytes(32)) });
    expect(second.logger.entries).toContainEqual({ level: "warn", message: UNDECRYPTABLE_SESSION_WARNING });
    expect(held(second.ctx)).toMatchObject({ accessToken: null, refreshToken: null, lastAuthenticatedAt: null });
    expect(await request(second.ctx, "getInitialState")).toMatchObject({ isAuthenticated: false, authError: null });
  });

  it("without secure storage logs why, keeps the session for this launch only and warns at every save", async () => {
    const harness = await core({ secureStorage: new UnavailableSecureStringStorage("The credential store could not be read: no D-Bus") });
    const { ctx, logger } = harness;
    expect(logger.entries).toContainEqual({
      level: "warn",
      message: "Secure storage is unavailable",
      record: { reason: "The credential store could not be read: no D-Bus" },
    });
    const state = await signIn(harness);
    expect(state.isAuthenticated).toBe(true);
    expect(logger.entries).toContainEqual({ level: "warn", message: "Secure storage is unavailable; the session is limited to this launch" });
    const stored = await fs.readFile(path.join(harness.userDataDir, "session.json"), "utf8");
    expect(stored).not.toContain("access-1");
    expect(JSON.parse(stored)).toMatchObject({ encryptedSession: null });
  });
});

describe("remembered credentials requests", () => {
  it("hands the store only checked and cleaned records, and reads them back", async () => {
    const { ctx } = await core();
    await expect(
      request(ctx, "saveRememberedCredentials", { email: "x".repeat(321), password: "", rememberEmail: false, rememberPassword: false }),
    ).rejects.toThrow(new TypeError("Invalid remembered credentials request"));
    expect(
      await request(ctx, "saveRememberedCredentials", { email: "\tuser@example.test ", password: "secret", rememberEmail: true, rememberPassword: true }),
    ).toEqual({ ok: true, passwordStored: true });
    expect(await request(ctx, "getRememberedCredentials")).toEqual({
      email: "user@example.test",
      password: "secret",
      rememberEmail: true,
      rememberPassword: true,
    });
    // Saved once already, so the old UI's credentials are not taken over.
    expect(
      await request(ctx, "migrateLegacyRememberedCredentials", { email: "old@example.test", password: "", rememberEmail: true, rememberPassword: false }),
    ).toMatchObject({ migrated: false, credentials: { email: "user@example.test" } });
    await expect(request(ctx, "migrateLegacyRememberedCredentials", [])).rejects.toThrow("Invalid remembered credentials request");
  });
});

describe("the supporter's trail in the log", () => {
  it("logs the sign-in, going offline and back, an expired session and the sign-out, never the e-mail", async () => {
    const harness = await core();
    const { ctx, api, logger } = harness;
    await signIn(harness);
    api.listScript.answer(new NetworkApiException("Unable to reach quintavex-api.", new Error("refused")));
    await refreshProjectsForSession(ctx);
    // Still offline: said once, not at every refresh.
    await refreshProjectsForSession(ctx);
    api.listScript.answer(SERVICE_PROJECTS);
    await refreshProjectsForSession(ctx);
    const expired = new UnauthorizedApiException("Session expired. Please sign in again.");
    api.listScript.answer(expired);
    api.refreshScript.answer(expired);
    await refreshProjectsForSession(ctx);
    api.listScript.answer(SERVICE_PROJECTS);
    await signIn(harness);
    await request(ctx, "logout", undefined);

    const session = /^(Signed|The service|The session)/;
    const trail = logger.entries.filter((entry) => entry.level === "info" && session.test(entry.message)).map((entry) => entry.message);
    expect(trail).toEqual([
      "Signed in",
      "The service cannot be reached; working offline with the cached project list",
      "The service can be reached again; back online",
      "The session expired; signed out until the next sign-in",
      "Signed in",
      "Signed out",
    ]);
    expect(logger.entries.find((entry) => entry.message === "Signed in")?.record).toEqual({ projects: SERVICE_PROJECTS.length });
    expect(JSON.stringify(logger.entries)).not.toContain("user@example.test");
  });
});

describe("a credential store that does not answer", () => {
  // Scripted timers: the wait for the credential store ends at once; every other timer is real.
  const keyringWaitEndsAtOnce: Timers = {
    setTimeout: (callback, delayMillis) =>
      delayMillis === SECURE_STORAGE_ANSWER_MILLIS ? setTimeout(callback, 0) : setTimeout(callback, delayMillis),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };

  it("holds nothing back (scripted storage that answers only when told): the window, sign-in, and the password not saved securely", async () => {
    const keyring = deferred<SecureStringStorage>();
    const harness = await core({ openSecureStorage: () => keyring.promise, timers: keyringWaitEndsAtOnce });
    const { ctx, shell, logger } = harness;
    expect(shell.createdWindows()).toHaveLength(1);
    expect(logger.entries).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Secure storage is unavailable", record: { reason: expect.stringContaining("did not answer") } }),
    );

    expect((await signIn(harness)).isAuthenticated).toBe(true);
    expect(logger.entries.map((entry) => entry.message)).toContain("Secure storage is unavailable; the session is limited to this launch");
    // What makes the page say the password could not be saved securely, as without a keyring.
    expect(
      await request(ctx, "saveRememberedCredentials", { email: "user@example.test", password: "pw", rememberEmail: true, rememberPassword: true }),
    ).toEqual({ ok: true, passwordStored: false });

    // Unlocked at last: from then on the storage works.
    keyring.resolve(new KeySealedStringStorage(randomBytes(32)));
    await waitFor(() => logger.entries.some((entry) => entry.message === "The credential store answered late"), "the late answer");
    expect(logger.entries.find((entry) => entry.message === "The credential store answered late")?.record).toEqual({ available: true });
    expect(
      await request(ctx, "saveRememberedCredentials", { email: "user@example.test", password: "pw", rememberEmail: true, rememberPassword: true }),
    ).toEqual({ ok: true, passwordStored: true });
  });

  it("goes on without it when it answers late with a failure (scripted storage)", async () => {
    const keyring = deferred<SecureStringStorage>();
    const harness = await core({ openSecureStorage: () => keyring.promise, timers: keyringWaitEndsAtOnce });
    keyring.reject(new Error("The prompt was dismissed"));
    await settle();
    expect(
      await request(harness.ctx, "saveRememberedCredentials", { email: "user@example.test", password: "pw", rememberEmail: true, rememberPassword: true }),
    ).toEqual({ ok: true, passwordStored: false });
  });
});
