// The shell with a display: windows of the application's own (no tabs, no address bar), the
// bridge and the guard as headless. Runs under a virtual display of its own when Xvfb is there;
// CI installs it, so there a missing Xvfb is a failure.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell } from "../src/platform/chromium/index.js";
import type { ApplicationShell } from "../src/platform/shell.js";
import { sleep, until } from "./support.js";

/**
 * The `command -v` builtin exits 0 only when Xvfb is on the PATH. It runs while the module loads
 * because `describe.skipIf` needs the answer when tests are collected, before any hook runs.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
if (!hasXvfb && process.env.CI) throw new Error("Xvfb is missing: the suite with a display cannot run");

describe.skipIf(!hasXvfb)("the shell with a display", () => {
  let xvfb: ChildProcess;
  let shell: ApplicationShell;
  let home: string;
  let server: http.Server;
  let origin: string;
  let display: string;
  // Exit codes the shell reports. Its `exitProcess` pushes here instead of ending the test
  // process, and `afterAll` waits for the first entry.
  const exits: number[] = [];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-headed-"));
    // Picks a display from :100 to :499, so runs side by side rarely meet; a random value of 0.5
    // gives 100 + 200, thus `:300`.
    display = `:${100 + Math.floor(Math.random() * 400)}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // The X server listens on a socket named after its display, `X300` for `:300`. A browser
    // started before the socket exists would have no display to connect to.
    await until(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), "the virtual display", 10_000);
    // Each reply uses its request path as the title, so the window that loads `/first` can later
    // be found on the display under that name.
    server = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      argv: [`--user-data-dir=${path.join(home, "user-data")}`],
      env: { ...process.env, DISPLAY: display },
      name: "Quintavex Launcher",
      exitProcess: (code) => exits.push(code),
    });
    await shell.whenReady();
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The shell exits first, while its
    // display and the profile under `home` still exist; a timeout is swallowed so that the
    // remaining cleanup still runs.
    shell?.exit(0);
    await until(() => exits.length > 0, "the shell to exit", 10_000).catch(() => {});
    server?.close();
    xvfb?.kill();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("opens windows without tabs or an address bar, with the bridge and the guard in place", async () => {
    const page = path.join(home, "page.html");
    fs.writeFileSync(page, "<!doctype html><title>Launcher page</title>");
    const messages: string[] = [];
    const main = await shell.createWindow({
      title: "Quintavex Launcher",
      width: 1000,
      height: 700,
      bridge: {
        pageScript: `(send, onMessage) => { window.testBridge = { send }; }`,
        pageUrl: pathToFileURL(page).href,
        onMessage: (text) => messages.push(text),
      },
    });
    const loads: boolean[] = [];
    // Subscribed before `loadFile`, or the first load could be missed. The later `[true]` means
    // exactly one load finished, and it was marked as the first.
    main.on("did-finish-load", ({ firstLoad }) => loads.push(firstLoad));
    await main.loadFile(page);
    expect(await main.executeJavaScript("document.title")).toBe("Launcher page");
    // A tabbed window spends over 80 pixels on its tab strip and address bar; an application
    // window nothing, but for the warning bar the browser shows when run as root without sandbox.
    expect(await main.executeJavaScript("window.outerHeight - window.innerHeight")).toBeLessThan(70);
    await main.executeJavaScript(`testBridge.send("hello")`);
    await until(() => messages.length > 0, "the bridge message");
    expect(messages).toEqual(["hello"]);
    expect(loads).toEqual([true]);

    const project = await shell.createWindow({ title: "Project", width: 900, height: 600 });
    project.setNavigationDecider((request) => request.url.startsWith(origin));
    await project.loadURL(`${origin}/first`);
    // Only the main window was given a bridge. `typeof` yields "undefined" for a missing global,
    // where the bare name would throw.
    expect(await project.executeJavaScript("typeof testBridge")).toBe("undefined");
    await project.executeJavaScript(`location.href = "http://127.0.0.2:1/away"; 1`);
    // A refused navigation gives the test nothing to wait for, so it allows a fixed pause and then
    // checks that the URL has not moved.
    await sleep(300);
    expect(project.currentURL()).toBe(`${origin}/first`);
    expect(shell.windows()).toHaveLength(2);
    // Both carry the class that the desktop entry's StartupWMClass names: the package's name.
    const { name } = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8")) as { name: string };
    // `xwininfo` prints a window as its title followed by `("instance" "class")`; the capture
    // takes the second string. The title goes into the pattern unescaped, so it must hold no
    // special pattern characters. The result is undefined until the window is listed.
    const classOf = (title: string) =>
      new RegExp(`"${title}": \\("[^"]*" "([^"]*)"\\)`).exec(
        spawnSync("xwininfo", ["-root", "-tree", "-display", display], { encoding: "utf8" }).stdout,
      )?.[1];
    await until(() => classOf("Launcher page") !== undefined && classOf("/first") !== undefined, "both windows on the display");
    expect([classOf("Launcher page"), classOf("/first")]).toEqual([name, name]);

    project.close();
    // Closing is not taken as immediate: the window list is compared only once the window reports
    // itself destroyed.
    await until(() => project.isDestroyed(), "the project window to close");
    expect(shell.windows()).toEqual([main]);
  });

  it("opens a window at the size asked, and one larger than the screen wholly on it", async () => {
    const page = path.join(home, "sized.html");
    fs.writeFileSync(page, "<!doctype html><title>Sized</title>");
    const box = `JSON.stringify({ left: screenX, top: screenY, width: outerWidth, height: outerHeight })`;
    const settled = async (window: Awaited<ReturnType<ApplicationShell["createWindow"]>>) => {
      await window.loadFile(page);
      // The checks that keep a minimum size answer the browser's resizes; let those of the opening pass.
      await window.executeJavaScript("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
      await sleep(300);
      return JSON.parse((await window.executeJavaScript(box)) as string) as { left: number; top: number; width: number; height: number };
    };
    const asked = await shell.createWindow({ title: "Sized", width: 1360, height: 860, minWidth: 1100, minHeight: 700 });
    expect(await settled(asked)).toMatchObject({ width: 1360, height: 860 });
    asked.close();
    // The screen is 1600 by 1000: the window gets no more than that, all of it on the screen.
    const large = await shell.createWindow({ title: "Sized", width: 2560, height: 1440, minWidth: 1100, minHeight: 700 });
    const placed = await settled(large);
    expect({ fits: placed.left >= 0 && placed.top >= 0 && placed.left + placed.width <= 1600 && placed.top + placed.height <= 1000, placed }).toMatchObject({ fits: true });
    large.close();
    await until(() => large.isDestroyed() && asked.isDestroyed(), "the windows to close");
  });
});
