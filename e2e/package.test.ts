// The two artefacts as a user gets them: built once by `npm run package`, each unpacked with its
// own tool, and the packaged launcher started from there, headless, against the local service.
// The launcher runs in a process of its own, so the test reaches its page the way a developer
// would: through the browser's debugging port, which a browser wrapper of the test's adds.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loopbackLauncherEnvironment, startLocalService, type LocalService } from "../dev/service/index.js";
import { BROWSER_INSTALL_HINT, findBrowser } from "../src/platform/chromium/find-browser.js";
import { reserveProjectPorts } from "./harness.js";
import { until } from "./support.js";

const root = path.resolve(import.meta.dirname, "..");
const { name, version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { name: string; version: string };
const packages = path.join(root, "dist", "packages");
const deb = path.join(packages, `${name}_${version}_amd64.deb`);
/**
 * This is both the stem of the archive's file name and the one directory inside it, so the start
 * command and the application directory below are derived from it as well.
 */
const archiveTop = `${name}-${version}-linux-${process.arch}`;
const archive = path.join(packages, `${archiveTop}.tar.gz`);

let home: string;
let service: LocalService;
/** A PATH with what the start command itself needs, and no node and no browser. */
let barePath: string;
let browserWrapper: string;
/**
 * Holds each process that `startPackaged` starts, so that one left running by a failed test can
 * still be ended.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  // The packaging script runs once for both artefacts. Its limit of 240 s leaves the hook time for
  // the service and the browser wrapper, and its output becomes the message when it fails.
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "package.mjs"), "--target=linux-x64"], { cwd: root, encoding: "utf8", timeout: 240_000 });
  expect(built.status, `${built.stdout}\n${built.stderr}`).toBe(0);
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-package-"));
  service = await startLocalService({ dataDir: path.join(home, "service"), log: () => {} });

  barePath = path.join(home, "bin");
  fs.mkdirSync(barePath);
  for (const tool of ["readlink", "dirname"]) {
    // The tools are resolved with the test's full PATH and then linked one by one into the bare
    // directory. A start command that came to need another tool would fail here.
    const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    fs.symlinkSync(found, path.join(barePath, tool));
  }
  // The browser is looked up with the test's own environment, because the packaged launcher gets a
  // PATH on which it could not find one.
  const browser = findBrowser({ env: process.env });
  if (!browser.found) throw new Error(browser.message);
  browserWrapper = path.join(home, "browser");
  // The wrapper puts the test's PATH back, then replaces itself with the browser through exec, so
  // the browser keeps the process id the launcher started. Port 0 lets the browser choose a free
  // debugging port, and "$@" passes on the launcher's own arguments unchanged.
  fs.writeFileSync(
    browserWrapper,
    `#!/bin/sh\nPATH=${JSON.stringify(process.env.PATH ?? "")}\nexport PATH\nexec ${JSON.stringify(browser.executablePath)} --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
}, 300_000);

afterAll(async () => {
  // Both codes are null only while a process has not ended: a normal exit sets the first and a
  // signal sets the second. Processes go before the service and the directory they use.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await service?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** One page's DevTools session over its WebSocket; evaluates expressions and awaits their promises. */
async function connectToPage(webSocketUrl: string) {
  const socket = new WebSocket(webSocketUrl);
  // Without the error listener a refused connection would leave this promise pending until the
  // test times out.
  await new Promise<void>((resolve, reject) => socket.once("open", () => resolve()).once("error", reject));
  let nextId = 1;
  // Maps a request's id to the function that settles its promise. The browser repeats the id in
  // its answer, so several evaluations may be under way at once and be answered in any order.
  const pending = new Map<number, (message: { result?: { result?: { value?: unknown }; exceptionDetails?: unknown } }) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number };
    // Messages without an id are events rather than answers, and they are dropped.
    if (message.id !== undefined) pending.get(message.id)?.(message as never);
  });
  return {
    async evaluate<T>(expression: string): Promise<T> {
      const id = nextId++;
      // The resolver is registered before the request is sent, so no answer can arrive without a
      // receiver. The long type merely names the parameter of the map's functions.
      const answer = new Promise<Parameters<NonNullable<ReturnType<typeof pending.get>>>[0]>((resolve) => pending.set(id, resolve));
      // awaitPromise makes the browser answer with what a promise settles to, and returnByValue
      // sends the value itself as JSON instead of a handle to an object in the page.
      socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
      const message = await answer;
      pending.delete(id);
      // A refused request has no result and an expression that throws has exceptionDetails. Both
      // become an error here that names the expression, so callers see only values.
      if (!message.result || message.result.exceptionDetails) throw new Error(`${expression}: ${JSON.stringify(message)}`);
      return message.result.result?.value as T;
    },
    close: () => socket.close(),
  };
}

/**
 * Starts a packaged command with exactly the given environment, inheriting nothing from the test.
 * Output and exit are listened to from the start, so a process that ends at once is still
 * recorded. `exited` yields null if a signal ended it, and `output` is a function because the text
 * keeps growing.
 */
function startPackaged(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/**
 * Each artefact is described by functions of its unpack directory, since that directory is only
 * made in the hook below. The tests can then treat both kinds alike.
 */
const artefacts = [
  {
    kind: "the .deb",
    // Extracting with -x only writes the files out: nothing is installed on the machine and no
    // root rights are needed.
    unpack: (into: string) => ["dpkg-deb", ["-x", deb, into]] as const,
    // In the package this is a relative link to ../lib, so it resolves inside the unpack directory
    // just as it would from the root.
    command: (into: string) => path.join(into, "usr", "bin", name),
    appDir: (into: string) => path.join(into, "usr", "lib", name),
  },
  {
    kind: "the portable archive",
    unpack: (into: string) => ["tar", ["-xzf", archive, "-C", into]] as const,
    command: (into: string) => path.join(into, archiveTop, name),
    appDir: (into: string) => path.join(into, archiveTop),
  },
];

describe.each(artefacts)("$kind", ({ kind, unpack, command, appDir }) => {
  let into: string;

  beforeAll(() => {
    into = fs.mkdtempSync(path.join(home, "unpacked-"));
    const [tool, args] = unpack(into);
    const result = spawnSync(tool, args, { encoding: "utf8" });
    expect(result.status, result.stderr).toBe(0);
  });

  it("signs in, lists the projects, syncs one and quits with code 0, on its own runtime", async () => {
    // Each run of characters other than letters, digits and underscores becomes one hyphen: "the
    // .deb" gives "the-deb".
    const userDataDir = path.join(home, `user-data-${kind.replace(/\W+/g, "-")}`);
    await reserveProjectPorts(userDataDir, service.projects.map((project) => project.slug));
    // The environment is spelled out so that the test's PATH, with its node, cannot leak in. The
    // D-Bus address is let through when there is one, because the sealed session checked further
    // down needs the credential store.
    const launcher = startPackaged(command(into), ["--headless", `--user-data-dir=${userDataDir}`, `--browser=${browserWrapper}`], {
      HOME: home,
      PATH: barePath,
      ...(process.env.DBUS_SESSION_BUS_ADDRESS ? { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } : {}),
      ...loopbackLauncherEnvironment(service),
    });
    const portFile = path.join(userDataDir, "browser-profile", "DevToolsActivePort");
    // The browser writes its port on the first line of this file. Waiting for the line break
    // avoids reading a file that exists but is not yet filled.
    await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").includes("\n"), `the browser (${launcher.output()})`, 20_000);
    // The browser runs, so the start command has long handed its process to the runtime it ships with.
    expect(fs.readlinkSync(`/proc/${launcher.child.pid}/exe`)).toBe(path.join(appDir(into), "runtime", "node"));
    const port = fs.readFileSync(portFile, "utf8").split("\n")[0];
    // The launcher page is recognised by its exact file address, which also proves that it was
    // loaded from the unpacked directory.
    const launcherPage = `file://${path.join(appDir(into), "dist", "renderer", "index.html")}`;
    let pageSocket = "";
    // The port answers before the launcher page need be listed, so the list is fetched again until
    // the page appears. The address found last is kept in the outer variable.
    await until(async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string; webSocketDebuggerUrl: string }[];
      pageSocket = targets.find((target) => target.url === launcherPage)?.webSocketDebuggerUrl ?? "";
      return pageSocket !== "";
    }, "the packaged launcher page", 20_000);
    const page = await connectToPage(pageSocket);
    try {
      // A page can be listed before its scripts are in place, so the bridge is waited for before
      // its first use.
      await until(() => page.evaluate<boolean>(`typeof quintavexLauncher === "object"`), "the launcher bridge");
      // It knows it runs from a package, of this version: such a build is updated by its package.
      expect(await page.evaluate("quintavexLauncher.getApplicationUpdateState()")).toMatchObject({
        eligibility: "unsupported-platform",
        currentVersion: version,
      });
      // The listener is added before the sync starts, so that a quick completion is not missed.
      // Its payloads are kept on the window, where later evaluations can read them.
      await page.evaluate(`(() => {
        window.completedSyncs = [];
        quintavexLauncher.onSyncCompleted((payload) => window.completedSyncs.push(payload));
      })()`);
      const account = service.accounts[0]!;
      const login = await page.evaluate<{ ok: boolean }>(`quintavexLauncher.login(${JSON.stringify(account.email)}, ${JSON.stringify(account.password)})`);
      expect(login).toMatchObject({ ok: true });
      const state = await page.evaluate<{ projects: { slug: string }[] }>("quintavexLauncher.refreshProjects()");
      // Both sides are sorted because only the set of projects matters here, not the order.
      expect(state.projects.map((project) => project.slug).sort()).toEqual(service.projects.map((project) => project.slug).sort());

      const slug = state.projects[0]!.slug;
      await page.evaluate(`quintavexLauncher.syncProject(${JSON.stringify(slug)})`);
      // The end of the sync is taken from the completion event and not from the answer to
      // `syncProject`.
      await until(async () => (await page.evaluate<unknown[]>("window.completedSyncs")).length > 0, "the sync to complete", 20_000);
      // Arrays must match in length too, so this also says that the sync reported completion
      // exactly once.
      expect(await page.evaluate("window.completedSyncs")).toMatchObject([{ slug, outcome: "complete", launchable: true }]);
      expect(fs.existsSync(path.join(userDataDir, "projects", slug, "index.html"))).toBe(true);
      // Sealed with the key in the OS credential store: the keyring module's native file came along.
      const session = JSON.parse(fs.readFileSync(path.join(userDataDir, "session.json"), "utf8")) as { encryptedSession?: unknown };
      expect(session.encryptedSession).toEqual(expect.any(String));
    } finally {
      page.close();
    }
    // The launcher has to handle the signal and exit by itself: ended by the signal's default
    // action, it would report null instead of 0.
    launcher.child.kill("SIGTERM");
    expect(await launcher.exited, launcher.output()).toBe(0);
  }, 90_000);

  // Arguments and expected text are functions because this table is read at collection time, when
  // `home` and `browserWrapper` are not set yet.
  it.each([
    {
      input: "no browser",
      args: () => ["--headless"],
      expectOutput: () => BROWSER_INSTALL_HINT,
    },
    {
      input: "a data directory it cannot write",
      // The parent in this path is a plain file, so creating a directory below it fails even for
      // root, which permission bits would not stop.
      args: () => ["--headless", `--user-data-dir=${path.join(home, "not-a-directory", "data")}`, `--browser=${browserWrapper}`],
      expectOutput: () => `cannot write to its data directory ${path.join(home, "not-a-directory", "data")}`,
    },
  ])("exits 1 with a clear message on $input, and leaves nothing behind", async ({ args, expectOutput }) => {
    // Written for both cases and before the directory is listed, so that it does not count as
    // something left behind.
    fs.writeFileSync(path.join(home, "not-a-directory"), "");
    const before = fs.readdirSync(home).sort();
    // The home directory named here does not exist. It would lie directly in `home`, so a launcher
    // that created it would show up in the comparison at the end.
    const launcher = startPackaged(command(into), args(), { HOME: path.join(home, "no-home"), PATH: barePath });
    expect(await launcher.exited, launcher.output()).toBe(1);
    expect(launcher.output()).toContain(expectOutput());
    expect(fs.readdirSync(home).sort()).toEqual(before);
  });
});

describe("the .deb's contents", () => {
  it("installs the launcher, its command, a desktop entry and icons, and names the browsers and a keyring", () => {
    // With a key, -f prints only that field of the package's control data.
    const field = (key: string) => spawnSync("dpkg-deb", ["-f", deb, key], { encoding: "utf8" }).stdout.trim();
    expect(field("Depends")).toContain("chromium | google-chrome-stable | microsoft-edge-stable");
    expect(field("Recommends")).toContain("gnome-keyring");
    // The package holds a whole runtime and its modules, so the listing may be long. Past its
    // default buffer `spawnSync` would end the command and cut the text short.
    const listing = spawnSync("dpkg-deb", ["-c", deb], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).stdout;
    // A symbolic link is listed with its target after an arrow, so the first entry checks where
    // the command leads as well as that it exists.
    for (const entry of [
      `./usr/bin/${name} -> ../lib/${name}/${name}`,
      `./usr/lib/${name}/runtime/node`,
      `./usr/lib/${name}/dist/main/index.js`,
      `./usr/share/applications/${name}.desktop`,
      `./usr/share/icons/hicolor/48x48/apps/${name}.png`,
      `./usr/share/icons/hicolor/256x256/apps/${name}.png`,
      `./usr/share/icons/hicolor/scalable/apps/${name}.svg`,
    ]) {
      expect(listing).toContain(entry);
    }
    // The keyring module's native file: without it there is no stored session.
    expect(listing).toMatch(/node_modules\/@napi-rs\/keyring-[^/]+\/[^/]+\.node\n/);
    // No maintainer scripts: removing the package removes its own files and leaves user data alone.
    const control = spawnSync("sh", ["-c", `dpkg-deb --ctrl-tarfile "$1" | tar -t`, "sh", deb], { encoding: "utf8" }).stdout;
    // The archive's own directory entry and the empty string after the last line break are
    // filtered out. The comparison is exact, so any further control file fails it.
    expect(control.split("\n").filter((member) => member && member !== "./").sort()).toEqual(["./control", "./md5sums"]);
    const into = fs.mkdtempSync(path.join(home, "entry-"));
    // The entry file is read from a fresh extraction, because this group does not use the
    // directories unpacked for the artefact tests above.
    spawnSync("dpkg-deb", ["-x", deb, into]);
    const entry = fs.readFileSync(path.join(into, "usr", "share", "applications", `${name}.desktop`), "utf8");
    expect(entry).toContain("Name=Quintavex Launcher\n");
    expect(entry).toContain(`Exec=${name}\n`);
    // The shell starts the browser with the package's name as its window class.
    expect(entry).toContain(`StartupWMClass=${name}\n`);
    // The desktop's own checker has nothing to say about it, warnings included.
    const validated = spawnSync("desktop-file-validate", [path.join(into, "usr", "share", "applications", `${name}.desktop`)], { encoding: "utf8" });
    // Status and text are compared as one object, so a failure shows what the checker said along
    // with its exit code.
    expect({ status: validated.status, said: `${validated.stdout}${validated.stderr}`.trim() }).toEqual({ status: 0, said: "" });
  });
});
