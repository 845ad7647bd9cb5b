/*
 * Runs the desktop shell against a real headless Chromium and two local HTTP servers, then checks
 * what pages can and cannot do through it. Most tests open a window, install a navigation decider,
 * act from inside the page with executeJavaScript, and compare the recorded decisions with the
 * requests that reached the second server. The first suite shares one shell, two servers and two
 * arrays across its tests, so its quitting test has to come last because it ends that shell. The
 * second suite starts a shell of its own and kills the browser beneath it. Effects are awaited
 * with until, while things that must not happen are given a fixed sleep in which they would show
 * up.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep, until } from "./support.js";
import { createChromiumShell } from "../src/platform/chromium/index.js";
import type { ApplicationShell, NavigationRequest, ShellWindow } from "../src/platform/shell.js";

/**
 * A running server and the log of raw request URLs it has received, in order of arrival and with
 * any query string. The log lets a test show that a refused navigation never reached the network,
 * which the page's own state could not prove.
 */
interface TestServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Starts a server on a free loopback port and answers by path. The routes come from a function of
 * the origin because pages may link to their own server, whose port is known only once it is
 * listening. Paths without a route get a small page titled with their URL, so a server with no
 * routes still answers every request.
 */
async function startServer(routes: (origin: string) => Record<string, (res: http.ServerResponse) => void>): Promise<TestServer> {
  const requests: string[] = [];
  let table: Record<string, (res: http.ServerResponse) => void> = {};
  const server = http.createServer((req, res) => {
    // Logged before the route is looked up, so redirects and downloads are recorded as well as
    // ordinary pages.
    requests.push(req.url ?? "");
    // The query is dropped for the lookup only: "/a?x=1" is logged as it stands but served by the
    // route "/a".
    const route = table[(req.url ?? "").split("?")[0] ?? ""];
    if (route) return route(res);
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 makes the system pick a free port. Two servers therefore differ in port, which is
  // enough to make them separate origins to the browser.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  table = routes(origin);
  return {
    origin,
    requests,
    // Resolves even if close reports an error. The callback comes once open connections have
    // ended, so teardown asks the shell to exit before it closes the servers.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Sends the document exactly as given. The title tests need this, since html() would add a title
 * of its own.
 */
function raw(document: string) {
  return (res: http.ServerResponse) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(document);
  };
}

function html(body: string) {
  return raw(`<!doctype html><title>page</title>${body}`);
}


interface ProtocolSchema {
  domains: { domain: string; types?: { id: string; enum?: string[] }[] }[];
}

/** Every permission type of the browser protocol the launcher drives the browser with. */
function protocolPermissionTypes(): string[] {
  // An ES module has no require of its own, so one is created here to load the JSON schema from
  // the installed package.
  const schema = createRequire(import.meta.url)("devtools-protocol/json/browser_protocol.json") as ProtocolSchema;
  const type = schema.domains.find((domain) => domain.domain === "Browser")?.types?.find((entry) => entry.id === "PermissionType");
  // A failed lookup gives an empty list. The permission test checks for a few known types first,
  // so it fails in that case instead of passing over nothing.
  return type?.enum ?? [];
}

// The Permissions API names of a protocol type; the rest are the type's name in kebab case.
const PERMISSION_QUERIES: Record<string, object[]> = {
  audioCapture: [{ name: "microphone" }],
  videoCapture: [{ name: "camera" }],
  cameraPanTiltZoom: [{ name: "camera", panTiltZoom: true }],
  clipboardReadWrite: [{ name: "clipboard-read" }, { name: "clipboard-write" }],
  clipboardSanitizedWrite: [{ name: "clipboard-write" }],
  durableStorage: [{ name: "persistent-storage" }],
  midiSysex: [{ name: "midi", sysex: true }],
  notifications: [{ name: "notifications" }, { name: "push", userVisibleOnly: true }],
  sensors: [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }, { name: "ambient-light-sensor" }],
  wakeLockScreen: [{ name: "screen-wake-lock" }],
  wakeLockSystem: [{ name: "system-wake-lock" }],
  automaticFullscreen: [{ name: "fullscreen", allowWithoutGesture: true }],
};

/**
 * Turns one protocol type into the descriptors a page would pass to navigator.permissions.query.
 * The table covers types whose names differ or that map to several descriptors; the rest are
 * converted, so "localNetwork" becomes "local-network" and "storageAccess" becomes
 * "storage-access".
 */
function permissionQueries(type: string): object[] {
  return PERMISSION_QUERIES[type] ?? [{ name: type.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`) }];
}

// Tests here share one browser, so each destroys or closes its windows when done. A test added
// after the quitting one would find no running shell.
describe("the desktop shell over Chromium", () => {
  let shell: ApplicationShell;
  let home: string;
  let site: TestServer;
  let foreign: TestServer;
  // Filled by every guarded window and not cleared between tests. Tests look entries up by URL, so
  // a path whose decision matters should belong to one test; a reused path could match an older
  // entry.
  const decisions: NavigationRequest[] = [];
  // Exit codes land here instead of ending the test process. The quitting test relies on this
  // being empty until it runs.
  const exits: number[] = [];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-shell-"));
    // Started first because the pages of the other server embed its origin in their links, frames
    // and redirect.
    foreign = await startServer(() => ({}));
    site = await startServer((origin) => ({
      "/": html(`<a id="out" href="${foreign.origin}/link">out</a><a id="tab" target="_blank" href="${foreign.origin}/tab">tab</a>`),
      "/redirect": (res) => {
        res.writeHead(302, { location: `${foreign.origin}/redirected` });
        res.end();
      },
      "/download": (res) => {
        // The attachment disposition makes the browser treat the response as a download and not as
        // a page to show.
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="payload.bin"' });
        res.end("not to be written");
      },
      "/veto": html(`<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`),
      "/untitled": raw("<!doctype html><p>no title</p>"),
      "/titled": raw("<!doctype html><title>Its own</title>"),
      "/titled-later": raw('<!doctype html><script>addEventListener("load", () => setTimeout(() => (document.title = "Named by script"), 100));</script>'),
      "/framed": html(`<iframe src="${foreign.origin}/frame"></iframe><iframe src="${origin}/inner"></iframe>`),
    }));
    shell = createChromiumShell({
      argv: ["--headless", `--user-data-dir=${path.join(home, "user-data")}`],
      // Downloads would land under this home, so the test can look there.
      env: { ...process.env, HOME: home, XDG_DOWNLOAD_DIR: path.join(home, "Downloads") },
      name: "Quintavex Launcher",
      exitProcess: (code) => exits.push(code),
    });
    await shell.whenReady();
    // Done before any window exists, so every page in the tests loads after it.
    await shell.webSession.lockDown();
  });

  // The optional calls cover a setup that failed halfway. If the quitting test has run, exits
  // already holds a code and the wait ends at once; a timeout is swallowed so that the servers and
  // the temporary directory are still cleaned up.
  afterAll(async () => {
    shell?.exit(0);
    await until(() => exits.length > 0, "the shell to exit").catch(() => {});
    await site?.close();
    await foreign?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Opens a window that refuses URLs on the foreign origin and allows the rest. The request is
  // recorded before the answer is given, so refused navigations appear in decisions too.
  async function guardedWindow(): Promise<ShellWindow> {
    const window = await shell.createWindow({ title: "Test", width: 800, height: 600 });
    window.setNavigationDecider((request) => {
      decisions.push(request);
      return !request.url.startsWith(foreign.origin);
    });
    return window;
  }

  it("loads a local file page and reports its loads", async () => {
    const file = path.join(home, "local.html");
    fs.writeFileSync(file, "<!doctype html><title>Local page</title><p>hello</p>");
    const window = await shell.createWindow({ title: "Local", width: 640, height: 480 });
    const loads: boolean[] = [];
    // Loading the same file twice must give true and then false: firstLoad belongs to the window,
    // not to the document.
    window.on("did-finish-load", ({ firstLoad }) => loads.push(firstLoad));
    await window.loadFile(file);
    expect(await window.executeJavaScript("document.title")).toBe("Local page");
    expect(window.currentURL()).toBe(pathToFileURL(file).href);
    await window.loadFile(file);
    expect(loads).toEqual([true, false]);
    window.destroy();
  });

  it("titles a window after its own name until the page sets one", async () => {
    const window = await shell.createWindow({ title: "Alpha Project", width: 640, height: 480 });
    const cases = [
      { page: "/untitled", expected: "Alpha Project" },
      { page: "/titled", expected: "Its own" },
      { page: "/titled-later", expected: "Named by script" },
    ];
    // The untitled page comes first, while no page has yet set a title in this window. Polling is
    // needed for the last case, where the script sets the title 100 ms after the load event.
    for (const { page, expected } of cases) {
      await window.loadURL(`${site.origin}${page}`);
      await until(async () => (await window.executeJavaScript("document.title")) === expected, `${page} titled ${expected}`, 3000);
    }
    window.destroy();
  });

  it("refuses a link and a script navigation to another origin and keeps the page", async () => {
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/`);
    await window.executeJavaScript(`document.getElementById("out").click()`);
    await until(() => decisions.some((d) => d.url === `${foreign.origin}/link`), "the link's decision");
    await window.executeJavaScript(`location.href = "${foreign.origin}/scripted"; 1`);
    await until(() => decisions.some((d) => d.url === `${foreign.origin}/scripted`), "the script's decision");
    // A recorded decision does not yet show that it was obeyed. The pause gives a navigation that
    // went ahead anyway time to change the page or reach the foreign server.
    await sleep(200);
    expect(await window.executeJavaScript("location.href")).toBe(`${site.origin}/`);
    expect(window.currentURL()).toBe(`${site.origin}/`);
    expect(decisions.find((d) => d.url === `${foreign.origin}/link`)).toMatchObject({ kind: "navigate", isMainFrame: true });
    expect(foreign.requests).not.toContain("/link");
    expect(foreign.requests).not.toContain("/scripted");
    window.destroy();
  });

  it("refuses a redirect to another origin as a redirect", async () => {
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/`);
    // The first hop stays on the site's own origin and is allowed. The decider is asked again for
    // the address in the Location header, and that second question must carry the kind "redirect".
    await window.executeJavaScript(`location.href = "/redirect"; 1`);
    await until(() => decisions.some((d) => d.url === `${foreign.origin}/redirected`), "the redirect's decision");
    expect(decisions.find((d) => d.url === `${foreign.origin}/redirected`)).toMatchObject({ kind: "redirect", isMainFrame: true });
    await sleep(200);
    expect(foreign.requests).not.toContain("/redirected");
    expect(await window.executeJavaScript("location.href")).toBe(`${site.origin}/`);
    window.destroy();
  });

  it("tells subframe navigations from the main frame", async () => {
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/framed`);
    // Both frames belong to the same page: the inner one is allowed, the foreign one must be
    // refused before any request leaves for it.
    await until(() => decisions.some((d) => d.url === `${site.origin}/inner`), "the inner frame's decision");
    expect(decisions.find((d) => d.url === `${site.origin}/inner`)).toMatchObject({ isMainFrame: false, kind: "navigate" });
    expect(decisions.find((d) => d.url === `${foreign.origin}/frame`)).toMatchObject({ isMainFrame: false });
    expect(foreign.requests).not.toContain("/frame");
    window.destroy();
  });

  it("holds a data: frame and a blob: navigation to the rule, and runs no script of either", async () => {
    const window = await shell.createWindow({ title: "Test", width: 800, height: 600 });
    const asked: NavigationRequest[] = [];
    // An allow list, unlike the guarded window's rule, which would let both cases through. A blob
    // URL made by the page contains the site's origin but begins with "blob:", so the prefix test
    // refuses it, as it does "data:".
    window.setNavigationDecider((request) => {
      asked.push(request);
      return request.url.startsWith(site.origin);
    });
    await window.loadURL(`${site.origin}/`);
    // The message listener is in place before the frame is added, so a script that ran would be
    // noticed. With no message, the promise gives false after 500 ms.
    const framed = await window.executeJavaScript(`new Promise((resolve) => {
      let ran = false;
      addEventListener("message", () => (ran = true));
      const frame = document.createElement("iframe");
      frame.src = "data:text/html,<script>parent.postMessage('ran', '*')</script>";
      document.body.append(frame);
      setTimeout(() => resolve(ran), 500);
    })`);
    expect(framed).toBe(false);
    expect(asked).toContainEqual(expect.objectContaining({ url: expect.stringMatching(/^data:text\/html,/), isMainFrame: false, kind: "navigate" }));

    await window.executeJavaScript(
      `location.href = URL.createObjectURL(new Blob(["<script>document.title = 'blob ran'</script>"], { type: "text/html" })); 1`,
    );
    await until(() => asked.some((request) => request.url.startsWith("blob:")), "the blob navigation's decision");
    expect(asked.find((request) => request.url.startsWith("blob:"))).toMatchObject({ isMainFrame: true, kind: "navigate" });
    // The refused page goes back, and an evaluation that meets that navigation fails: ask again.
    const href = () => window.executeJavaScript("location.href").catch((error: Error) => {
      // Undefined differs from the expected URL, so the poll below simply asks again. Other errors
      // are rethrown and not mistaken for a page in transit.
      if (/navigated or closed|context was destroyed/i.test(error.message)) return undefined;
      throw error;
    });
    await until(async () => (await href()) === `${site.origin}/`, "the page kept or back", 10_000);
    await sleep(300);
    expect(await window.executeJavaScript("document.title")).not.toBe("blob ran");
    expect(await window.executeJavaScript("location.href")).toBe(`${site.origin}/`);
    window.destroy();
  });

  it("never creates a window for window.open and hands the target to the handler", async () => {
    const window = await guardedWindow();
    const targets: string[] = [];
    window.setNewWindowHandler((url) => targets.push(url));
    await window.loadURL(`${site.origin}/`);
    // Compared with a count taken here and not with a fixed number, because the shell is shared
    // and may hold other windows.
    const before = shell.windows().length;
    // The closing 1 makes the script's result a plain number instead of whatever window.open
    // returned.
    await window.executeJavaScript(`window.open("${foreign.origin}/popup", "_blank"); 1`);
    await window.executeJavaScript(`document.getElementById("tab").click()`);
    // Covers both ways a page asks for a window: a script call and a link with a blank target. The
    // handler must get each target once, in that order.
    await until(() => targets.length === 2, "the new-window handler");
    await sleep(300);
    expect(targets).toEqual([`${foreign.origin}/popup`, `${foreign.origin}/tab`]);
    expect(shell.windows().length).toBe(before);
    expect(foreign.requests.filter((url) => url === "/popup" || url === "/tab")).toEqual([]);
    window.destroy();
  });

  it("denies permissions and writes no download", async () => {
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/`);
    // Asks in three ways, since a state reported as denied does not by itself show that a real
    // request fails. Code 1 is the geolocation API's permission-denied error.
    const answers = await window.executeJavaScript(`Promise.all([
      navigator.permissions.query({ name: "geolocation" }).then((p) => p.state),
      Notification.requestPermission(),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("error " + e.code))),
    ])`);
    expect(answers).toEqual(["denied", "denied", "error 1"]);

    await window.executeJavaScript(`location.href = "/download"; 1`);
    await until(() => site.requests.includes("/download"), "the download request");
    // The request reaching the server is only the start of a download, so a file is given time to
    // appear.
    await sleep(500);
    // The search covers the whole temporary home, which holds the profile and the download
    // directory. It matches the final file name as well as Chromium's suffix for partial
    // downloads.
    const written = fs
      .readdirSync(home, { recursive: true, encoding: "utf8" })
      .filter((name) => name.includes("payload") || name.endsWith(".crdownload"));
    expect(written).toEqual([]);
    window.destroy();
  });

  it("denies every permission type the browser's protocol knows, asked from a page", async () => {
    const types = protocolPermissionTypes();
    expect(types).toEqual(expect.arrayContaining(["cameraPanTiltZoom", "localNetwork", "loopbackNetwork", "storageAccess"]));
    const queries = types.flatMap(permissionQueries);
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/`);
    // A descriptor the Permissions API does not know rejects its promise. That is mapped to a text
    // of its own, so one unknown name does not fail the whole batch.
    const states = (await window.executeJavaScript(
      `Promise.all(${JSON.stringify(queries)}.map((d) => navigator.permissions.query(d).then((p) => p.state, () => "not asked by pages")))`,
    )) as string[];
    // Keyed by the descriptor's JSON text, so lookups below must list the properties in the same
    // order. "clipboard-write" comes from two protocol types and collapses into one entry.
    const answers = Object.fromEntries(queries.map((query, index) => [JSON.stringify(query), states[index]]));
    const open = Object.entries(answers).filter(([, state]) => state !== "denied" && state !== "not asked by pages");
    // The browser answers "prompt" for storage access even when it is denied, by design.
    expect(open).toEqual([[JSON.stringify({ name: "storage-access" }), "prompt"]]);
    // The filter above also accepts names that pages cannot ask for. These must be known to the
    // browser and denied, so they are checked by exact state.
    for (const name of ["local-network", "loopback-network", "local-network-access"]) {
      expect(answers[JSON.stringify({ name })]).toBe("denied");
    }
    expect(answers[JSON.stringify({ name: "camera", panTiltZoom: true })]).toBe("denied");
    window.destroy();
  });

  it("keeps a window whose page vetoes closing, and destroy removes it", async () => {
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/veto`);
    // The veto only counts once the page has seen the user act.
    await window.executeJavaScript("1");
    let closed = false;
    window.on("closed", () => {
      closed = true;
    });
    window.close();
    // That a window stays open can only be shown by waiting. The script call after the wait also
    // shows that the page still answers.
    await sleep(700);
    expect(closed).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(await window.executeJavaScript("location.pathname")).toBe("/veto");

    // Unlike close, destroy does not leave the decision to the page: the beforeunload listener is
    // still there, and the window must go all the same.
    window.destroy();
    await until(() => closed, "the window to close");
    expect(shell.windows()).not.toContain(window);
  });

  it("closes a window without a veto when asked", async () => {
    const window = await guardedWindow();
    await window.loadURL(`${site.origin}/`);
    let closed = false;
    window.on("closed", () => {
      closed = true;
    });
    window.close();
    // The page has no beforeunload listener, so close alone is enough and no destroy follows.
    await until(() => closed, "the window to close");
  });

  it("reports a page that is gone", async () => {
    const window = await shell.createWindow({ title: "Crash", width: 640, height: 480 });
    const gone: string[] = [];
    window.on("page-gone", ({ reason }) => gone.push(reason));
    await window.loadURL(`${site.origin}/`);
    // This address makes Chromium crash the page's renderer, so the load itself may fail. That
    // failure is ignored because the page-gone event is the evidence wanted.
    await window.loadURL("chrome://crash").catch(() => {});
    await until(() => gone.length > 0, "the page-gone event");
    expect(window.isPageDestroyed()).toBe(true);
    window.destroy();
  });

  describe("the bridge", () => {
    // Source text of a function that receives the two ends of the bridge inside the page. The
    // property it defines is not writable, its value is frozen, and received() hands out a copy,
    // so page code cannot alter the log.
    const pageScript = `(send, onMessage) => {
      const received = [];
      onMessage((text) => received.push(text));
      Object.defineProperty(window, "testBridge", { value: Object.freeze({ send, received: () => received.slice() }) });
    }`;

    it("answers only the main frame of the window that has it", async () => {
      const dir = path.join(home, "bridge");
      fs.mkdirSync(dir, { recursive: true });
      const pageFile = path.join(dir, "index.html");
      // The message listener stands before the frame in the document, so the frame's report cannot
      // arrive unheard.
      fs.writeFileSync(
        pageFile,
        `<!doctype html><title>Bridge</title><script>addEventListener("message", (e) => { window.fromFrame = e.data; })</script><iframe src="frame.html"></iframe>`,
      );
      fs.writeFileSync(
        path.join(dir, "frame.html"),
        `<!doctype html><title>Frame</title><script>parent.postMessage("frame sees " + typeof testBridge, "*")</script>`,
      );
      fs.writeFileSync(path.join(dir, "other.html"), `<!doctype html><title>Other</title>`);
      const messages: string[] = [];
      const window = await shell.createWindow({
        title: "Bridge",
        width: 800,
        height: 600,
        bridge: { pageScript, pageUrl: pathToFileURL(pageFile).href, onMessage: (text) => messages.push(text) },
      });
      await window.loadFile(pageFile);

      await window.executeJavaScript(`testBridge.send("ping")`);
      await until(() => messages.length === 1, "the page's message");
      expect(messages).toEqual(["ping"]);
      await window.sendToBridge("pong");
      // Read without polling: once sendToBridge has resolved, the page's receiver must already
      // have run.
      expect(await window.executeJavaScript("testBridge.received()")).toEqual(["pong"]);

      // No trace of the raw channel in the page, and nothing in its inline frame.
      expect(await window.executeJavaScript(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__quintavexBinding"))`)).toEqual([]);
      await until(async () => (await window.executeJavaScript("window.fromFrame ?? null")) !== null, "the frame's report");
      expect(await window.executeJavaScript("window.fromFrame")).toBe("frame sees undefined");

      // Another page in the same window gets nothing.
      await window.loadFile(path.join(dir, "other.html"));
      expect(await window.executeJavaScript("typeof testBridge")).toBe("undefined");
      window.destroy();

      // Another window has no bridge at all.
      const plain = await shell.createWindow({ title: "Plain", width: 640, height: 480 });
      await plain.loadFile(pageFile);
      expect(await plain.executeJavaScript("typeof testBridge")).toBe("undefined");
      await expect(plain.sendToBridge("x")).rejects.toThrow();
      plain.destroy();
      // Still only the first message, so neither the frame, the other page nor the second window
      // added one.
      expect(messages).toEqual(["ping"]);
    });

    it("hands over every message of a burst once, in order and each on its own, refusing only those the page's receiver throws on", async () => {
      const dir = path.join(home, "bridge-burst");
      fs.mkdirSync(dir, { recursive: true });
      const pageFile = path.join(dir, "index.html");
      fs.writeFileSync(pageFile, `<!doctype html><title>Burst</title>`);
      // The receiver throws on texts starting with "bad" and logs the others. For each accepted
      // text it also notes, a few microtasks later, how many have been received. Two messages
      // handed over back to back would note 2 and 2; with each one's follow-up work finished
      // first, they note 1 and 2.
      const throwingScript = `(send, onMessage) => {
        const received = [];
        const settled = [];
        onMessage((text) => {
          if (text.startsWith("bad")) throw new Error("refused");
          received.push(text);
          // What a message starts has run by the time the next one comes, as between separate tasks.
          Promise.resolve().then(() => Promise.resolve()).then(() => settled.push(received.length));
        });
        Object.defineProperty(window, "testBridge", { value: Object.freeze({ received: () => received.slice(), settled: () => settled.slice() }) });
      }`;
      const window = await shell.createWindow({
        title: "Burst",
        width: 800,
        height: 600,
        bridge: { pageScript: throwingScript, pageUrl: pathToFileURL(pageFile).href, onMessage: () => {} },
      });
      await window.loadFile(pageFile);

      // Sent without waiting: all but the first wait for the delivery before them.
      const texts = Array.from({ length: 300 }, (_, index) => (index % 50 === 7 ? `bad ${index}` : `message ${index} ${"x".repeat(index * 10)}`));
      // One large enough to go in a delivery of its own.
      texts.splice(150, 0, "large " + "y".repeat(1_100_000));
      // All sends start before any is awaited. allSettled keeps one outcome per text in the same
      // order, so a refusal neither hides the others nor loses its place.
      const sent = Promise.allSettled(texts.map((text) => window.sendToBridge(text)));
      // Indexes 7, 57, 107, 157, 207 and 257 are bad. With the large text added there are 301 in
      // all, so 295 should arrive.
      const delivered = texts.filter((text) => !text.startsWith("bad"));
      // A script run after the sends runs after their deliveries, as it did behind one evaluation each.
      expect(await window.executeJavaScript("testBridge.received().length")).toBe(delivered.length);
      const outcomes = await sent;

      // Outcomes are matched to texts by index: exactly the bad ones must be rejected, and a throw
      // must not take its neighbours in the same delivery with it.
      const refused = texts.filter((_, index) => outcomes[index]!.status === "rejected");
      expect(refused).toEqual(texts.filter((text) => text.startsWith("bad")));
      expect(await window.executeJavaScript("testBridge.received()")).toEqual(delivered);
      // Expects 1, 2, 3 and so on up to 295. A repeated number would mean that a message arrived
      // before the previous one's promises had run.
      expect(await window.executeJavaScript("testBridge.settled()")).toEqual(delivered.map((_, index) => index + 1));
      window.destroy();
    });
  });

  describe("quitting", () => {
    it("lets a listener veto a quit request, then quits with the orderly events", async () => {
      const seen: string[] = [];
      let veto = true;
      const offRequested = shell.on("quit-requested", (event) => {
        seen.push(`requested vetoable=${event.vetoable}`);
        if (veto) event.preventDefault();
      });
      const offWillQuit = shell.on("will-quit", () => seen.push("will-quit"));
      const offQuit = shell.on("quit", (code) => seen.push(`quit ${code}`));
      // The listener vetoes this request, so neither will-quit nor quit may follow and no exit
      // code may be recorded.
      shell.requestQuit();
      await sleep(100);
      expect(seen).toEqual(["requested vetoable=true"]);
      expect(exits).toEqual([]);
      // Opening a window shows that the shell still works after the veto. It is left open on
      // purpose, to check below that quitting destroys it.
      const window = await shell.createWindow({ title: "Still here", width: 640, height: 480 });
      expect(window.isDestroyed()).toBe(false);

      veto = false;
      shell.requestQuit();
      await until(() => exits.length > 0, "the shell to exit");
      // The list covers both requests: the vetoed one adds a single entry, the second adds its
      // request, then will-quit, then quit with code 0.
      expect(seen).toEqual(["requested vetoable=true", "requested vetoable=true", "will-quit", "quit 0"]);
      expect(exits).toEqual([0]);
      expect(window.isDestroyed()).toBe(true);
      expect(shell.windows()).toEqual([]);
      offRequested();
      offWillQuit();
      offQuit();
    });
  });
});

describe("a browser that goes away by itself", () => {
  // Uses its own shell because the browser is killed. The application must still hear a quit
  // request, marked as not vetoable, and reach its normal quit and exit code.
  it("reaches the application as a quit that can no longer be vetoed", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-gone-"));
    const exits: number[] = [];
    const shell = createChromiumShell({
      argv: ["--headless", `--user-data-dir=${path.join(home, "user-data")}`],
      env: process.env,
      name: "Quintavex Launcher",
      exitProcess: (code) => exits.push(code),
    });
    await shell.whenReady();
    const window = await shell.createWindow({ title: "Doomed", width: 640, height: 480 });
    let windowClosed = false;
    window.on("closed", () => {
      windowClosed = true;
    });
    const requests: boolean[] = [];
    const events: string[] = [];
    shell.on("quit-requested", (event) => {
      requests.push(event.vetoable);
      // The first request is held back and repeated by the listener after 50 ms. The second passes
      // through here untouched, which lets the quit complete.
      if (requests.length > 1) return;
      // The listener still gets to finish its own shutdown before asking again.
      event.preventDefault();
      setTimeout(() => shell.requestQuit(), 50);
    });
    shell.on("quit", (code) => events.push(`quit ${code}`));

    const profile = path.join(home, "user-data", "browser-profile");
    const { execFileSync } = await import("node:child_process");
    // Finds processes by the profile directory on their command line; the random temporary path
    // keeps other browsers out of the match. The "--" is needed because the pattern itself begins
    // with dashes. pgrep fails when nothing matches, so the test stops here if the browser was not
    // running with that profile.
    const pids = execFileSync("pgrep", ["-f", "--", `--user-data-dir=${profile}`], { encoding: "utf8" })
      .trim()
      .split("\n")
      .map(Number);
    for (const pid of pids) {
      try {
        // SIGKILL cannot be handled, so the browser gets no chance to close in an orderly way.
        // Killing one process may end others in the list, and signalling those then throws.
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone with its parent.
      }
    }
    await until(() => exits.length > 0, "the shell to exit", 10_000);
    // Both requests are marked false: the one caused by the lost browser and the one the
    // application makes itself, since there is no browser left to return to.
    expect(requests).toEqual([false, false]);
    expect(windowClosed).toBe(true);
    expect(events).toEqual(["quit 0"]);
    expect(exits).toEqual([0]);
    fs.rmSync(home, { recursive: true, force: true });
  });
});
