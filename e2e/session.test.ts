// The signed-in session end to end: the core in this process over the real desktop shell, the
// page's quintavexLauncher driven through the shell, the OS secure storage, and the local service.
// Needs a D-Bus session with an unlocked keyring (see .ci/run).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { LOGIN_ERROR_MESSAGES } from "../src/services/user-facing-errors/index.js";
import type { LauncherState, LoginResult } from "../src/shared/bridge-contract.js";
import { launcherProcessEnv, reserveProjectPorts, startLauncher, startRelay as startHarnessRelay, type Launcher } from "./harness.js";
import { until } from "./support.js";

/**
 * Both durations are in milliseconds, the unit of `clock`: a day is 86,400,000 and the access
 * token's 15 minutes are 900,000.
 */
const DAY = 24 * 60 * 60 * 1000;
const ACCESS_TOKEN_TTL = 15 * 60 * 1000;

let home: string;
let pagePath: string;
/**
 * Run after each test, last added first. Errors in them are ignored, unlike errors from the
 * launchers' stops.
 */
const cleanups: (() => Promise<unknown>)[] = [];
// Launchers stop before anything else goes, and a launcher that does not quit fails the test.
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-session-"));
  // A page of the test's own: the bridge script is what is under test, not the UI.
  pagePath = path.join(home, "launcher.html");
  // The page is deliberately empty. The tests call the bridge from it by evaluating expressions.
  await fs.writeFile(pagePath, "<!doctype html><title>Launcher</title>");
});

afterEach(async () => {
  try {
    // splice(0) returns the entries and empties the list at once, so the next test starts with
    // none. Tests that stop a launcher themselves leave its entry here, which means `stop` has to
    // accept a second call.
    for (const stop of stops.splice(0).reverse()) await stop();
  } finally {
    // Being in the finally block, this runs even when a launcher fails to stop, so no service is
    // left listening.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  }
});

afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * One clock for the service and the launchers in this process. Tests move it forward to let tokens
 * and caches expire without waiting, and it is not set back between tests, so a test that measures
 * elapsed time starts from `clock.now` as it finds it.
 */
const clock = { now: Date.now() };
const now = () => clock.now;

/**
 * Starts a service with its own data directory, named after the test so that no two share accounts
 * or tokens. Access tokens last 15 minutes and refresh tokens 90 days on the shared clock, the
 * limits the expiry tests step over. It is closed after the test, once the launchers have stopped.
 */
async function service(name: string): Promise<LocalService> {
  const started = await startLocalService({
    dataDir: path.join(home, `service-${name}`),
    largeAssetBytes: 4096,
    refreshTokenTtlMs: 90 * DAY,
    accessTokenTtlMs: ACCESS_TOKEN_TTL,
    now,
    log: () => {},
  });
  // A test may have closed the service already to go offline. An error from closing it again is
  // swallowed by the clean-up loop.
  cleanups.push(() => started.close());
  return started;
}

/** A user data directory whose projects already hold ports of this worker's own. */
async function userDataDir(slugs: readonly string[]): Promise<string> {
  const dir = await fs.mkdtemp(path.join(home, "user-data-"));
  await reserveProjectPorts(dir, slugs);
  return dir;
}

type Run = Launcher;

/**
 * Starts a launcher in this process and registers its stop, so a test that fails halfway leaves
 * none running. Downloads use the main address unless a test gives another. Starting twice on one
 * directory is how the tests model a restart.
 */
async function startRun(dir: string, apiBaseUrl: string, downloadsApiBaseUrl = apiBaseUrl): Promise<Run> {
  const run = await startLauncher({ userDataDir: dir, apiBaseUrl, downloadsApiBaseUrl, pagePath, now });
  stops.push(run.stop);
  return run;
}

/**
 * The values are passed as JSON literals, so quotes or backslashes in a password cannot break the
 * expression.
 */
const login = (run: Run, email: string, password: string) =>
  run.page<LoginResult>(`quintavexLauncher.login(${JSON.stringify(email)}, ${JSON.stringify(password)})`);
const initialState = (run: Run) => run.page<LauncherState>("quintavexLauncher.getInitialState()");
const refresh = (run: Run) => run.page<LauncherState>("quintavexLauncher.refreshProjects()");

/**
 * Narrows a login result to its state. A failed sign-in throws with the text the user would have
 * seen, which makes a broken precondition plain in the tests that need one.
 */
function signedIn(result: LoginResult): LauncherState {
  if (!result.ok) throw new Error(`Sign-in failed: ${result.errorMessage}`);
  return result.state;
}

/**
 * Ports are compared by slug, so two states match when each project kept its port, whatever the
 * order of the lists.
 */
const portsOf = (state: LauncherState) => Object.fromEntries(state.projects.map((project) => [project.slug, project.port]));

/** Every file under `dir`, as bytes. */
async function allBytes(dir: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing an entry's name is only its last part, so the path is built from the
    // directory that entry was found in.
    if (entry.isFile()) parts.push(await fs.readFile(path.join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(parts);
}

/**
 * Gives the plain text and the usual encodings in which a secret could turn up. "a+b" yields
 * "a+b", "YSti" twice, "612b62" and "a%2Bb"; the two base64 forms differ only for some inputs.
 */
function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  return [secret, bytes.toString("base64"), bytes.toString("base64url"), bytes.toString("hex"), encodeURIComponent(secret)];
}

describe("sign-in and the stored session", () => {
  it("keeps the session across two runs on one user data directory, with no secret on disk", async () => {
    const svc = await service("two-runs");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));

    const first = await startRun(dir, svc.apiBaseUrl, svc.downloadsApiBaseUrl);
    // Sign-in has to work despite the two spaces before the address and the one after it.
    const state = signedIn(await login(first, `  ${account.email} `, account.password));
    expect(state).toMatchObject({ isAuthenticated: true, authError: null });
    expect(state.projects.map((project) => project.slug).sort()).toEqual(svc.projects.map((p) => p.slug).sort());
    // Sorting works in place, so a copy is sorted and compared with the order the launcher gave.
    expect(state.projects.map((project) => project.name)).toEqual(
      [...state.projects.map((project) => project.name)].sort((a, b) => a.localeCompare(b)),
    );
    // Every listed project is served on its port from the moment the list is built.
    const served = state.projects[0]!;
    const answer = await fetch(served.localUrl);
    // No project has been synced yet, so any answer short of a server error will do. What counts
    // is that the port responds.
    expect(answer.status).toBeLessThan(500);
    await answer.body?.cancel();

    // The tokens are taken from the running core, because after the stop there would be no plain
    // copy to search the disk for.
    const { accessToken, refreshToken } = first.ctx.session;
    expect(accessToken).toBeTruthy();
    expect(refreshToken).toBeTruthy();
    await first.stop();

    // latin1 turns each byte into one character, so binary files can be searched without bytes
    // being replaced or lost.
    const stored = (await allBytes(dir)).toString("latin1");
    for (const secret of [accessToken!, refreshToken!, account.password]) {
      for (const form of secretForms(secret)) expect(stored).not.toContain(form);
    }
    const sessionFile = JSON.parse(await fs.readFile(path.join(dir, "session.json"), "utf8"));
    expect(sessionFile).toMatchObject({ version: 2, encryptedSession: expect.any(String) });

    // The log's length is noted so that the slice below holds only the requests of the second run.
    const logged = svc.requestLog.length;
    const second = await startRun(dir, svc.apiBaseUrl, svc.downloadsApiBaseUrl);
    // A stored session must open without complaint: any warning or error logged during the start
    // fails here and is printed.
    expect(second.log.filter((entry) => entry.level !== "info")).toEqual([]);
    const again = await initialState(second);
    expect(again).toMatchObject({ isAuthenticated: true, authError: null });
    expect(portsOf(again)).toEqual(portsOf(state));
    // The stored access token served at once: no new sign-in, no session refresh.
    expect(svc.requestLog.slice(logged).map((entry) => entry.path)).toEqual(["projects"]);

    const afterLogout = await second.page<LauncherState>("quintavexLauncher.logout()");
    expect(afterLogout).toMatchObject({ isAuthenticated: false, projects: [], authError: null });
    expect(JSON.parse(await fs.readFile(path.join(dir, "session.json"), "utf8"))).toMatchObject({
      encryptedSession: null,
      lastAuthenticatedAt: null,
    });
    // Signing out also ends the project's local server, so the connection itself is refused.
    await expect(fetch(served.localUrl)).rejects.toThrow();
  });

  it("the built launcher, started on a user data directory signed in before, lists the projects without signing in", async () => {
    const builtEntry = path.resolve(import.meta.dirname, "..", "dist", "main", "index.js");
    // The build is a precondition that this suite does not create, hence the hint in the message.
    expect(existsSync(builtEntry), "run the build first").toBe(true);
    const svc = await service("built");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    const first = await startRun(dir, svc.apiBaseUrl, svc.downloadsApiBaseUrl);
    signedIn(await login(first, account.email, account.password));
    await first.stop();

    const logged = svc.requestLog.length;
    // A separate process runs on the system's time and does not share `clock`. No test above this
    // one moves `clock`, so the two still agree and the stored access token is well within its 15
    // minutes.
    const child = spawn(process.execPath, [builtEntry, "--headless", `--user-data-dir=${dir}`], {
      env: launcherProcessEnv(svc),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // Covers a failure before the SIGTERM below; otherwise the process would outlive the test.
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    // The launcher page asks for its initial state once it loads; the stored session answers it.
    const end = Date.now() + 20_000;
    // The loop just ends at its deadline. A request that never came is then reported by the
    // comparison of the request log, which shows what did arrive.
    while (!svc.requestLog.slice(logged).some((entry) => entry.path === "projects") && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill("SIGTERM");
    expect(await exited, output).toBe(0);
    // The single entry shows that the stored access token was accepted at the first try, with
    // neither a sign-in nor a refresh.
    expect(svc.requestLog.slice(logged).map((entry) => [entry.path, entry.status])).toEqual([["projects", 200]]);
  }, 60_000);

  it("answers a wrong password with the sign-in text and stores nothing", async () => {
    const svc = await service("wrong-password");
    const account = svc.accounts[0]!;
    // No ports are reserved, because a refused sign-in never gets as far as a project list.
    const dir = await userDataDir([]);
    const run = await startRun(dir, svc.apiBaseUrl);

    // A refused password is an ordinary answer with `ok` false, not a rejected promise.
    expect(await login(run, account.email, `${account.password}-wrong`)).toEqual({
      ok: false,
      errorMessage: LOGIN_ERROR_MESSAGES.invalidCredentials,
    });
    expect(run.ctx.projectList.projects).toEqual([]);
    expect([run.ctx.session.accessToken, run.ctx.session.refreshToken]).toEqual([null, null]);
    // The record is compared in full, so an added field, such as the email address, would fail the
    // test.
    expect(run.log).toContainEqual({
      level: "warn",
      message: "Login request failed",
      record: { errorType: "ApiException", statusCode: 401 },
    });
    expect(await initialState(run)).toMatchObject({ isAuthenticated: false, projects: [], authError: null });
  });

  it("refreshes an expired access token with a rotated refresh token, and never logs a secret", async () => {
    const svc = await service("refresh");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    const run = await startRun(dir, svc.apiBaseUrl);

    const state = signedIn(await login(run, account.email, account.password));
    const first = { accessToken: run.ctx.session.accessToken, refreshToken: run.ctx.session.refreshToken };
    // One second past the access token's lifetime, while the refresh token still has almost 90
    // days.
    clock.now += ACCESS_TOKEN_TTL + 1000;
    const logged = svc.requestLog.length;

    const refreshed = await refresh(run);
    expect(refreshed).toMatchObject({ isAuthenticated: true, authError: null });
    expect(portsOf(refreshed)).toEqual(portsOf(state));
    // This is the whole recovery: the list request is refused, the refresh token buys a new pair,
    // and the same request is repeated once.
    expect(svc.requestLog.slice(logged).map((entry) => [entry.path, entry.status])).toEqual([
      ["projects", 401],
      ["auth/refresh", 200],
      ["projects", 200],
    ]);
    expect(run.ctx.session.refreshToken).not.toBe(first.refreshToken);
    expect(run.ctx.session.accessToken).not.toBe(first.accessToken);
    // A refresh counts as an authentication: the time is that of the moved clock and not of the
    // sign-in.
    expect(run.ctx.session.lastAuthenticatedAt).toBe(clock.now);
    const secrets = [first.accessToken!, first.refreshToken!, run.ctx.session.accessToken!, run.ctx.session.refreshToken!];

    // Signing out and stopping come before the log is searched, so that what they write is covered
    // too.
    await run.page("quintavexLauncher.logout()");
    await run.stop();
    const log = JSON.stringify(run.log);
    // Shows that the log was really captured. Against an empty one the checks for secrets would
    // pass without meaning anything.
    expect(log).toContain("Started local server");
    for (const secret of [...secrets, account.password]) expect(log).not.toContain(secret);
  });
});

describe("an expired session", () => {
  it("signs out with the expiry text when the service refuses the refresh token too, and forgets the session", async () => {
    const svc = await service("expired");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    const run = await startRun(dir, svc.apiBaseUrl);
    signedIn(await login(run, account.email, account.password));

    // Past the refresh token's lifetime at the service.
    clock.now += 91 * DAY;
    expect(await refresh(run)).toMatchObject({
      isAuthenticated: false,
      projects: [],
      authError: "Session expired. Please sign in again.",
    });
    expect(svc.requestLog.slice(-2).map((entry) => [entry.path, entry.status])).toEqual([
      ["projects", 401],
      ["auth/refresh", 401],
    ]);
    // A refusal by the service wipes all three values. When the service merely cannot be reached
    // the refresh token is kept, as the offline tests show.
    expect([run.ctx.session.accessToken, run.ctx.session.refreshToken, run.ctx.session.lastAuthenticatedAt]).toEqual([null, null, null]);
    expect(JSON.parse(await fs.readFile(path.join(dir, "session.json"), "utf8"))).toMatchObject({ encryptedSession: null });
    // The cached list goes too, so the signed-out user's projects cannot come back as an offline
    // list.
    expect(JSON.parse(await fs.readFile(path.join(dir, "cached-projects.json"), "utf8"))).toEqual({ projects: [], lastRetrievedAt: null });
  });
});

describe("offline", () => {
  it("shows the cached list on its ports while the service is down, and fails the load once the window has passed", async () => {
    const svc = await service("down");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    // Both later runs use this address after the service has closed, so their requests find nobody
    // listening.
    const apiBaseUrl = svc.apiBaseUrl;
    const signedInAt = clock.now;

    const online = await startRun(dir, apiBaseUrl);
    const state = signedIn(await login(online, account.email, account.password));
    await online.stop();
    await svc.close();

    // Ten days on the access token has long expired and nothing can renew it, yet the user still
    // counts as signed in and sees the cached list.
    clock.now = signedInAt + 10 * DAY;
    const offline = await startRun(dir, apiBaseUrl);
    const shown = await initialState(offline);
    expect(shown).toMatchObject({
      isAuthenticated: true,
      authError: null,
      noticeMessage: "Offline: showing the last retrieved project list.",
      noticeType: "info",
    });
    expect(portsOf(shown)).toEqual(portsOf(state));
    expect(offline.ctx.projectList.isOffline).toBe(true);
    await offline.stop();

    // The two times bracket the offline window: 10 days lies within it and 31 days beyond it.
    clock.now = signedInAt + 31 * DAY;
    const late = await startRun(dir, apiBaseUrl);
    expect(await initialState(late)).toMatchObject({
      authError: "Projects could not be loaded. Please try again.",
    });
    // Being offline too long is no refusal, so the means to sign in again stays.
    expect(late.ctx.session.refreshToken).not.toBeNull();
  });

  it("31 days on, a refused token that cannot be renewed signs out with the no-connection text and keeps the refresh token", async () => {
    const svc = await service("late");
    const account = svc.accounts[0]!;
    // The relay can cut off single paths, which closing the service cannot do. This test needs the
    // list request answered and the refresh request not.
    const relay = await startRelay(new URL(svc.apiBaseUrl));
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    const signedInAt = clock.now;
    const run = await startRun(dir, `${relay.origin}/api/v1`);
    signedIn(await login(run, account.email, account.password));
    const { refreshToken } = run.ctx.session;

    clock.now = signedInAt + 31 * DAY;
    // The list request still reaches the service and is refused, as the access token is weeks old;
    // only its renewal fails. At 31 days the refresh token is still valid, which the last step of
    // this test depends on.
    relay.unreachable.add("/api/v1/auth/refresh");
    expect(await refresh(run)).toMatchObject({
      isAuthenticated: false,
      projects: [],
      authError: "No internet connection and no cached project list is available yet.",
    });
    // Only the access token is dropped. The authentication time stays that of the sign-in, since
    // nothing was renewed.
    expect([run.ctx.session.accessToken, run.ctx.session.refreshToken, run.ctx.session.lastAuthenticatedAt]).toEqual([null, refreshToken, signedInAt]);

    // With the service out of reach altogether, the next start tries the refresh token again.
    await run.stop();
    relay.unreachable.add("*");
    const next = await startRun(dir, `${relay.origin}/api/v1`);
    expect(await initialState(next)).toMatchObject({
      isAuthenticated: false,
      authError: "No internet connection and no cached project list is available yet.",
    });
    expect(next.ctx.session.refreshToken).toBe(refreshToken);

    // Once the service answers again, that refresh token still signs the user in.
    relay.unreachable.clear();
    // The same running launcher is asked again. It retries with the refresh token it kept, so no
    // restart or new sign-in is needed.
    expect(await initialState(next)).toMatchObject({ isAuthenticated: true, authError: null });
  });
});

describe("refreshes and sign-out together", () => {
  it("serves two concurrent refreshes with one request, and a sign-out during a refresh leaves the list empty", async () => {
    const svc = await service("concurrent");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    const run = await startRun(dir, svc.apiBaseUrl);
    const state = signedIn(await login(run, account.email, account.password));

    const before = svc.requestLog.filter((entry) => entry.path === "projects").length;
    // Both calls are made in one expression, so the second starts while the first is still
    // waiting. Two separate evaluations could run one after the other and prove nothing.
    const [a, b] = await run.page<[LauncherState, LauncherState]>(
      "Promise.all([quintavexLauncher.refreshProjects(), quintavexLauncher.refreshProjects()])",
    );
    // One more request than before for two calls: the second call shares the first one's request,
    // and both get equal states.
    expect(svc.requestLog.filter((entry) => entry.path === "projects").length).toBe(before + 1);
    expect(a).toEqual(b);
    expect(portsOf(a)).toEqual(portsOf(state));

    svc.faults.setLatency(400);
    // With answers delayed by 400 ms, the sign-out at 100 ms falls while the list request is still
    // open.
    const signedOut = await run.page<LauncherState>(`(async () => {
      const refreshing = quintavexLauncher.refreshProjects();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const signedOut = await quintavexLauncher.logout();
      await refreshing;
      return signedOut;
    })()`);
    // The answer the cancelled refresh was waiting for would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    svc.faults.setLatency(0);
    expect(signedOut).toMatchObject({ isAuthenticated: false, projects: [] });
    // A late answer that was still applied would have put projects back into the list or restarted
    // their servers.
    expect(run.ctx.projectList.projects).toEqual([]);
    expect(run.ctx.services.localWebServerManager.servers.size).toBe(0);
    expect(await refresh(run)).toMatchObject({ isAuthenticated: false, projects: [] });
  });
});

/** A relay in front of the service, closed after the test. */
async function startRelay(target: URL) {
  const relay = await startHarnessRelay(target);
  cleanups.push(() => relay.close());
  return relay;
}

describe("opening a listed project", () => {
  it("opens a window on the project's local server once its cache has a page, and refuses before", async () => {
    const svc = await service("open");
    const account = svc.accounts[0]!;
    const dir = await userDataDir(svc.projects.map((project) => project.slug));
    const run = await startRun(dir, svc.apiBaseUrl, svc.downloadsApiBaseUrl);
    const state = signedIn(await login(run, account.email, account.password));
    const listed = state.projects.find((project) => project.slug === "aurora-notes")!;

    // Turns the outcome into a string: the error's message, or "opened" if there was none, so an
    // unexpected success fails the comparison too.
    const refusal = (slug: string) =>
      run.page<string>(`quintavexLauncher.openProject(${JSON.stringify(slug)}).then(() => "opened", (error) => error.message)`);
    expect(await refusal("aurora-notes")).toBe("Project does not have a launchable local copy");
    expect(await refusal("no-such-project")).toBe("Project not found");

    // The page is written straight into the directory where the project's files are kept, so the
    // test needs no sync.
    const cache = path.join(dir, "projects", "aurora-notes");
    await fs.mkdir(cache, { recursive: true });
    await fs.writeFile(path.join(cache, "index.html"), "<!doctype html><title>Aurora from the cache</title>");
    expect(await run.page(`quintavexLauncher.openProject("aurora-notes")`)).toEqual({ slug: "aurora-notes", opened: true });

    const projectWindow = run.ctx.work.projectWindows.get("aurora-notes")!;
    const end = Date.now() + 5000;
    // Opening is answered before the page has to be loaded, so the address is polled for up to 5
    // s. If it never changes, the check after the loop reports the address that was there.
    while (projectWindow.currentURL() !== listed.localUrl && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    expect(projectWindow.currentURL()).toBe(listed.localUrl);
    // The address changes when the navigation commits, before the document has been parsed.
    const title = () => projectWindow.executeJavaScript("document.readyState === 'complete' && document.title").catch(() => null);
    // While the document loads the expression gives false, and a call cut off by the navigation
    // gives null. Only a finished page gives a string.
    await until(async () => typeof (await title()) === "string", "the cached page to load");
    expect(await title()).toBe("Aurora from the cache");
    // The launcher's bridge must not be exposed to a project's page.
    expect(await projectWindow.executeJavaScript("typeof quintavexLauncher")).toBe("undefined");

    // The page loads again and again from the same server.
    const reloaded = () =>
      projectWindow
        .executeJavaScript("!('reloadMark' in window) && document.readyState === 'complete' && document.title")
        .catch(() => null);
    for (let reload = 0; reload < 4; reload += 1) {
      // The mark lives on the window object and vanishes with the old document, so its absence
      // tells a reloaded page from the previous one. The reload is deferred by a timer so that
      // this evaluation can return its 1 before the page goes away.
      await projectWindow.executeJavaScript("window.reloadMark = 1; setTimeout(() => location.reload()); 1");
      await until(async () => (await reloaded()) === "Aurora from the cache", "the reloaded page");
    }

    // A second open brings the same window back.
    expect(await run.page(`quintavexLauncher.openProject("aurora-notes")`)).toEqual({ slug: "aurora-notes", opened: true });
    // Compares identity, not content: a second window on the same address would fail.
    expect(run.ctx.work.projectWindows.get("aurora-notes")).toBe(projectWindow);
  });
});
