/*
 * Drives the launcher core in a real headless browser and checks which addresses its windows may
 * go to, how a project window closes, and how the launcher process starts and ends. The first
 * suite runs one launcher in the test's own process with two small local servers standing in for
 * projects, and reads refusals from the launcher's log. That log, the launcher and the project
 * window are shared, so the tests run in order and some begin at the address an earlier one left.
 * The second suite starts the launcher as separate processes and judges them by exit code, output
 * and leftover browser processes.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedCore } from "../src/main/app/startup.js";
import { closeProjectWindowAndWait, openProjectWindow } from "../src/main/windows/windows.js";
import { BROWSER_INSTALL_HINT } from "../src/platform/chromium/index.js";
import type { ShellWindow } from "../src/platform/shell.js";
import type { ProjectConfig } from "../src/services/project-config/index.js";
import { BRIDGE_EVENT_NAMES, BRIDGE_REQUEST_OPERATIONS } from "../src/shared/bridge-contract.js";
import { loopbackLauncherEnvironment } from "../dev/service/index.js";
import { builtPage, launcherProcessEnv, NOWHERE_ADDRESSES, repoRoot as root, startLauncher, type Launcher } from "./harness.js";
import { sleep, until } from "./support.js";

interface ProjectServer {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Keys are compared with the raw request URL, so a query string would have to be part of the key.
 */
interface Routes {
  pages?: Record<string, string>;
  redirects?: Record<string, string>;
}

/** A project's server; its routes may name its own port, known once it listens. */
async function startProjectServer(routesFor: (port: number) => Routes = () => ({})): Promise<ProjectServer> {
  const requests: string[] = [];
  // The handler reads this variable on each request, so the assignment made after listening takes
  // effect without rebuilding the server.
  let routes: Routes = {};
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    // Redirects are looked up first, so a path listed in both maps would redirect and its page
    // would not be served.
    const location = routes.redirects?.[url];
    if (location) {
      res.writeHead(302, { location });
      res.end();
      return;
    }
    // An unlisted path still answers 200 with its own path as title and body, which is why a test
    // can open "/second" without declaring it.
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>${url}</title>${routes.pages?.[url] ?? `<p>${url}</p>`}`);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  routes = routesFor(port);
  // The server's close calls back only after its connections have ended, so a browser still
  // holding one can delay this promise.
  return { port, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function project(slug: string, port: number): ProjectConfig {
  return { id: slug, name: slug, slug, port, localUrl: `http://localhost:${port}/` } as unknown as ProjectConfig;
}

describe("the launcher core in Chromium", () => {
  let home: string;
  let ctx: StartedCore;
  let main: ShellWindow;
  let alpha: ProjectServer;
  let beta: ProjectServer;
  let launcher: Launcher;

  // Each call filters the log afresh, and entries pile up over the whole suite. A test therefore
  // notes the length first and looks only at what follows: with 3 entries before, slice(3) gives
  // its own.
  const blocked = () =>
    launcher.log.filter((w) => w.level !== "info" && w.message === "Blocked a window navigation").map((w) => w.record as Record<string, string>);

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-core-"));
    // Beta starts first because alpha's redirect names beta's port.
    beta = await startProjectServer();
    alpha = await startProjectServer((port) => ({
      pages: {
        "/veto": `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>`,
        "/framed": `<iframe src="https://127.0.0.1:9/secure"></iframe><iframe src="http://127.0.0.2:${port}/plain"></iframe>`,
      },
      redirects: { "/redirect": `http://127.0.0.2:${beta.port}/elsewhere` },
    }));

    launcher = await startLauncher({ userDataDir: path.join(home, "user-data") });
    ctx = launcher.ctx;
    expect(ctx.work.mainWindow).not.toBeNull();
    main = ctx.work.mainWindow!;
    // The page's own first request lists no projects (nobody is signed in); only then stand in
    // for a listed pair, so no refresh replaces them.
    await main.executeJavaScript("quintavexLauncher.getInitialState()");
    ctx.projectList.projects = [project("alpha", alpha.port), project("beta", beta.port)];
  });

  afterAll(async () => {
    // Setup may have failed part way, hence the optional calls. The launcher stops before the
    // servers so that its browser lets go of their connections, and the finally block cleans up
    // even when the stop throws.
    try {
      await launcher?.stop();
    } finally {
      await alpha?.close();
      await beta?.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("shows the launcher page with every bridge name, and unregistered requests fail as unavailable", async () => {
    expect(main.currentURL()).toBe(pathToFileURL(builtPage).href);
    expect(await main.executeJavaScript("document.title")).toBe("Quintavex Launcher");
    const names = (await main.executeJavaScript("Object.keys(quintavexLauncher).sort()")) as string[];
    expect(names).toEqual([...BRIDGE_REQUEST_OPERATIONS, ...BRIDGE_EVENT_NAMES].sort());
    expect(await main.executeJavaScript("Object.isFrozen(quintavexLauncher)")).toBe(true);

    // Picks the first operation of the contract that has no handler in this core. When every one
    // has a handler there is nothing to ask, and the block is passed over.
    const unregistered = BRIDGE_REQUEST_OPERATIONS.find((name) => !ctx.bridgeHandlers.has(name));
    if (unregistered) {
      // The second callback turns the rejection into its message, so the evaluation yields a
      // string either way and an unexpected answer shows up as "answered".
      const answer = await main.executeJavaScript(
        `quintavexLauncher.${unregistered}().then(() => "answered", (error) => error.message)`,
      );
      expect(answer).toMatch(/unavailable/);
    }
  });

  it("lets the launcher window change only its fragment", async () => {
    await main.executeJavaScript(`location.hash = "#settings"; 1`);
    await until(() => main.currentURL().endsWith("#settings"), "the fragment change");
    // The target really exists, so a navigation that got through would change the title to
    // "Other".
    const other = path.join(home, "other.html");
    fs.writeFileSync(other, "<!doctype html><title>Other</title>");
    await main.executeJavaScript(`location.href = ${JSON.stringify(pathToFileURL(other).href)}; 1`);
    await until(() => blocked().some((b) => b.windowType === "launcher"), "the refusal");
    // Leaves time for a navigation that went ahead after all, or for a second log entry, to show
    // before the checks.
    await sleep(100);
    expect(await main.executeJavaScript("document.title")).toBe("Quintavex Launcher");
    // Exactly one entry is expected, which also proves that the fragment change before it was not
    // refused.
    expect(blocked().filter((b) => b.windowType === "launcher")).toEqual([
      { windowType: "launcher", navigationType: "navigate", frameType: "main", targetOrigin: "file:" },
    ]);
  });

  describe("a project window", () => {
    // Opened once for all the tests below, which move it from page to page.
    let window: ShellWindow;

    beforeAll(async () => {
      window = await openProjectWindow(ctx, project("alpha", alpha.port));
      await until(() => window.currentURL() === `http://localhost:${alpha.port}/`, "the project page");
    });

    it("has no bridge", async () => {
      expect(await window.executeJavaScript("typeof quintavexLauncher")).toBe("undefined");
    });

    it("opens a new window on the project's own address in the same window", async () => {
      const before = ctx.shell.windows().length;
      // From a timer, so the script has answered before the window navigates.
      await window.executeJavaScript(`setTimeout(() => window.open("/second", "_blank")); 1`);
      await until(() => window.currentURL() === `http://localhost:${alpha.port}/second`, "the same window to navigate");
      expect(ctx.shell.windows().length).toBe(before);
    });

    it("refuses an external site as a new window and in the main frame", async () => {
      const start = blocked().length;
      await window.executeJavaScript(`window.open("http://127.0.0.2:${beta.port}/popup"); 1`);
      await window.executeJavaScript(`location.href = "http://127.0.0.2:${beta.port}/away"; 1`);
      await until(() => blocked().length >= start + 2, "both refusals");
      // The order is part of the check: the popup is refused first, then the main frame's own
      // move. Two entries also mean that neither attempt was logged twice.
      expect(blocked().slice(start)).toEqual([
        { windowType: "project", navigationType: "new-window", frameType: "main", targetOrigin: `http://127.0.0.2:${beta.port}` },
        { windowType: "project", navigationType: "navigate", frameType: "main", targetOrigin: `http://127.0.0.2:${beta.port}` },
      ]);
      // "/second" is where the previous test left the window, so this holds only when the tests
      // run in order.
      expect(window.currentURL()).toBe(`http://localhost:${alpha.port}/second`);
    });

    it("refuses 127.0.0.1 for a project listed on localhost, and allows another listed project", async () => {
      const start = blocked().length;
      // Same server and same port, but a different host makes a different origin, and only the
      // localhost one is listed.
      await window.executeJavaScript(`location.href = "http://127.0.0.1:${alpha.port}/"; 1`);
      await until(() => blocked().length > start, "the refusal");
      expect(blocked().at(-1)).toMatchObject({ navigationType: "navigate", frameType: "main", targetOrigin: `http://127.0.0.1:${alpha.port}` });

      await window.loadURL(`http://localhost:${beta.port}/`);
      expect(window.currentURL()).toBe(`http://localhost:${beta.port}/`);
      await window.loadURL(`http://localhost:${alpha.port}/`);
    });

    it("allows an https page in an inline frame but no plain http one", async () => {
      const start = blocked().length;
      await window.loadURL(`http://localhost:${alpha.port}/framed`);
      await until(() => blocked().length > start, "the plain frame's refusal");
      // A refusal of the https frame could arrive after the plain one, so the test waits before
      // requiring a single entry.
      await sleep(200);
      expect(blocked().slice(start)).toEqual([
        { windowType: "project", navigationType: "navigate", frameType: "subframe", targetOrigin: `http://127.0.0.2:${alpha.port}` },
      ]);
    });

    it("refuses a redirect from the project's server to an unlisted origin", async () => {
      const start = blocked().length;
      // The relative path resolves to alpha, a listed origin, so the first step is allowed. The
      // refusal comes at the 302 answer, hence the type "redirect" and beta's address as the
      // target.
      await window.executeJavaScript(`location.href = "/redirect"; 1`);
      await until(() => blocked().length > start, "the redirect's refusal");
      expect(blocked().at(-1)).toEqual({
        windowType: "project",
        navigationType: "redirect",
        frameType: "main",
        targetOrigin: `http://127.0.0.2:${beta.port}`,
      });
      expect(beta.requests).not.toContain("/elsewhere");
    });

    it("is destroyed by the timed close when its page vetoes closing", async () => {
      await window.loadURL(`http://localhost:${alpha.port}/veto`);
      // The page's veto counts once it has seen the user act.
      await window.executeJavaScript("1");
      let finished = false;
      // Not awaited yet, so the test can look at the window while the close is still pending.
      const closing = closeProjectWindowAndWait(ctx, "alpha", 2000).then(() => {
        finished = true;
      });
      // 500 ms is well inside the 2000 ms limit: a window already gone here would mean that the
      // veto had not held.
      await sleep(500);
      expect(finished).toBe(false);
      expect(window.isDestroyed()).toBe(false);
      await closing;
      expect(window.isDestroyed()).toBe(true);
      expect(ctx.work.projectWindows.has("alpha")).toBe(false);
    });
  });
});

describe("the built launcher", () => {
  it("exits 1 with the install hint when no browser is available", () => {
    // One empty directory serves as both PATH and HOME, so no browser turns up through either. The
    // environment is built from scratch rather than copied, which keeps the test run's own
    // variables out of the process.
    const emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-nobrowser-"));
    const run = spawnSync(process.execPath, [path.join(root, "dist", "main", "index.js"), "--headless"], {
      env: { PATH: emptyPath, HOME: emptyPath, ...loopbackLauncherEnvironment(NOWHERE_ADDRESSES) },
      encoding: "utf8",
      timeout: 20_000,
    });
    fs.rmSync(emptyPath, { recursive: true, force: true });
    // A run killed by the timeout has a null status, so a hang fails here too.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(BROWSER_INSTALL_HINT);
  });

  it("starts headless and exits 0 on SIGTERM after the orderly shutdown", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-start-"));
    const userData = path.join(home, "user-data");
    const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs"), "--headless", `--user-data-dir=${userData}`], {
      cwd: root,
      env: launcherProcessEnv(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // Listens before anything is awaited, so an early exit is not missed. The code is null when a
    // signal ended the process, so dying from SIGTERM without handling it would not pass as 0.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const profile = path.join(userData, "browser-profile");
    // Matches against whole command lines. The launcher's own argument ends at "user-data", so it
    // lacks the longer profile path and is not counted, and the temporary directory keeps other
    // browsers out. The "--" stops pgrep from reading the pattern as an option.
    const browserRunning = () =>
      spawnSync("pgrep", ["-f", "--", `--user-data-dir=${profile}`], { encoding: "utf8" }).stdout.trim().length > 0;

    // Up once the projects root exists and the browser runs; then give the main window a moment.
    await until(() => fs.existsSync(path.join(userData, "projects")) && browserRunning(), "the launcher to start", 20_000);
    await sleep(1000);
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    const code = await exited;
    // The collected output is the failure message, so a wrong exit code comes with what the
    // process printed.
    expect(code, output).toBe(0);
    expect(browserRunning()).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  }, 60_000);
});
