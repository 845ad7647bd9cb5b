/*
 * Covers how the Chromium platform layer finds a browser, builds its flags, reads the launcher's
 * arguments and talks to the started process. The first groups are pure: platform, environment and
 * file checks are passed in, so results do not depend on the host. The last two start small shell
 * scripts in place of a browser, in temporary directories removed in a finally block.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BROWSER_INSTALL_HINT, findBrowser } from "../../src/platform/chromium/find-browser.js";
import { browserArguments, launchBrowserProcess } from "../../src/platform/chromium/browser-process.js";
import { createChromiumShell, parseLauncherArguments } from "../../src/platform/chromium/index.js";
import { defaultUserDataDir } from "../../src/platform/user-data-paths.js";

describe("finding the browser", () => {
  // Stands in for the executable check by exact string match, so a search succeeds only if it
  // builds precisely the expected path, separators included.
  const only = (...files: string[]) => (file: string) => files.includes(file);

  // Windows rows expect backslashes on any host, so joining must follow the platform argument, not
  // the system running the tests. The empty PATH in the fourth row must not stop the search before
  // the install locations, and the macOS row is found under HOME.
  it.each([
    {
      what: "the setting wins over PATH",
      search: { setting: "/opt/b/chrome", platform: "linux" as const, env: { PATH: "/usr/bin" } },
      executables: ["/opt/b/chrome", "/usr/bin/chromium"],
      expected: "/opt/b/chrome",
    },
    {
      what: "the usual names on PATH, in order of preference",
      search: { platform: "linux" as const, env: { PATH: "/a:/b" } },
      executables: ["/b/google-chrome", "/a/chromium-browser"],
      expected: "/a/chromium-browser",
    },
    {
      what: "Windows PATH names carry .exe",
      search: { platform: "win32" as const, env: { PATH: "C:\\tools" } },
      executables: ["C:\\tools\\chromium.exe"],
      expected: "C:\\tools\\chromium.exe",
    },
    {
      what: "Windows install locations after PATH",
      search: { platform: "win32" as const, env: { PATH: "", PROGRAMFILES: "C:\\Program Files" } },
      executables: ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"],
      expected: "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    },
    {
      what: "macOS application bundles",
      search: { platform: "darwin" as const, env: { PATH: "/usr/bin", HOME: "/Users/u" } },
      executables: ["/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium"],
      expected: "/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium",
    },
  ])("$what", ({ search, executables, expected }) => {
    expect(findBrowser({ ...search, isExecutable: only(...executables) })).toEqual({ found: true, executablePath: expected });
  });

  it("names how to install one when there is none, and names a wrong setting", () => {
    expect(findBrowser({ platform: "linux", env: { PATH: "/usr/bin" }, isExecutable: () => false })).toEqual({
      found: false,
      message: BROWSER_INSTALL_HINT,
    });
    // A usable chromium sits on PATH, yet the search must fail: a wrong setting is reported, not
    // silently replaced by another browser.
    const wrong = findBrowser({ setting: "/nope/chrome", platform: "linux", env: { PATH: "/usr/bin" }, isExecutable: only("/usr/bin/chromium") });
    expect(wrong.found).toBe(false);
    // The check on found narrows the result type so that message can be read. Had a browser been
    // found, the value would be false and the assertion would fail.
    expect(!wrong.found && wrong.message).toContain("/nope/chrome");
    expect(BROWSER_INSTALL_HINT).toContain("apt-get install chromium");
  });
});

describe("browser flags", () => {
  it("keeps the browser quiet and sandboxed unless running as root", () => {
    // Root status is passed explicitly, so the outcome is the same whichever user runs the tests.
    const user = browserArguments({ executablePath: "c", profileDir: "/p", headless: false, runningAsRoot: false });
    expect(user).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/p", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-default-apps"]));
    expect(user).not.toContain("--no-sandbox");
    expect(user).not.toContain("--headless");
    // Control goes over the pipe, so no debugging port may be opened next to it.
    expect(user.some((flag) => flag.includes("enable-automation") || flag.includes("remote-debugging-port"))).toBe(false);
    // Chromium refuses to start as root with its sandbox on, which is why the flag appears in this
    // case alone. The window class is added only when one is given.
    const root = browserArguments({ executablePath: "c", profileDir: "/p", headless: true, runningAsRoot: true, windowClass: "qvx" });
    expect(root).toEqual(expect.arrayContaining(["--no-sandbox", "--headless", "--class=qvx"]));
    expect(user.some((flag) => flag.startsWith("--class"))).toBe(false);
  });
});

describe("launcher arguments and the user data directory", () => {
  // Values may follow an equals sign or come as the next argument. Unknown flags such as --other
  // are ignored, and an empty value counts as not given, so userDataDir stays unset.
  it.each([
    { argv: [], expected: { headless: false, packaged: false } },
    { argv: ["--headless", "--user-data-dir=/tmp/u", "--browser=/b/c"], expected: { headless: true, packaged: false, userDataDir: "/tmp/u", browser: "/b/c" } },
    { argv: ["--user-data-dir", "/tmp/v", "--other"], expected: { headless: false, packaged: false, userDataDir: "/tmp/v" } },
    { argv: ["--user-data-dir="], expected: { headless: false, packaged: false } },
    { argv: ["--packaged", "--headless"], expected: { headless: true, packaged: true } },
  ])("$argv", ({ argv, expected }) => {
    expect(parseLauncherArguments(argv)).toEqual(expected);
  });

  // A relative XDG_CONFIG_HOME is ignored, as the XDG convention asks, and the path falls back to
  // .config under the home directory given as the last argument.
  it.each([
    { platform: "linux" as const, env: {}, expected: "/home/u/.config/Quintavex Launcher" },
    { platform: "linux" as const, env: { XDG_CONFIG_HOME: "/cfg" }, expected: "/cfg/Quintavex Launcher" },
    { platform: "linux" as const, env: { XDG_CONFIG_HOME: "relative" }, expected: "/home/u/.config/Quintavex Launcher" },
    { platform: "darwin" as const, env: {}, expected: "/home/u/Library/Application Support/Quintavex Launcher" },
    { platform: "win32" as const, env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, expected: "C:\\Users\\u\\AppData\\Roaming\\Quintavex Launcher" },
  ])("$platform $env", ({ platform, env, expected }) => {
    expect(defaultUserDataDir("Quintavex Launcher", platform, env, "/home/u")).toBe(expected);
  });
});

describe("the browser's pipe", () => {
  it("keeps what the browser says before anyone listens (a scripted browser that speaks first)", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pipe-"));
    try {
      // The script takes the browser's side of the pipe: it writes on descriptor 4 and reads on 3.
      // Messages end with a NUL byte, written as \000 for printf. The cat keeps the process alive
      // until descriptor 3 is closed.
      const browser = path.join(dir, "browser.sh");
      // Writes two messages on the pipe at once, then waits for the other end to close.
      await writeFile(browser, `#!/bin/sh\nprintf '{"id":1}\\000{"id":2}\\000' >&4\ncat <&3 >/dev/null\n`);
      await chmod(browser, 0o755);
      const launched = launchBrowserProcess({ executablePath: browser, profileDir: dir, headless: true });
      // Real time passes so that both messages arrive while no handler is set; otherwise the
      // buffering would not be exercised.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const heard: string[] = [];
      launched.transport.onmessage = (message) => heard.push(message);
      // Nothing is awaited after the handler is assigned, so the kept messages must be delivered
      // in order during the assignment itself.
      expect(heard).toEqual(['{"id":1}', '{"id":2}']);
      // Closing the transport ends the script's cat, and waiting for the exit keeps the directory
      // from being removed under a running process.
      launched.transport.close();
      await launched.exited;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform === "win32")("a browser setting that names another program", () => {
  it("says a program that does not answer the control protocol is not a Chromium-family browser", async () => {
    // The program complains on stderr and exits with code 3 without touching the control pipe, so
    // startup has to notice the early exit instead of waiting for an answer.
    const script = "#!/bin/sh\necho not a browser >&2\nexit 3\n";
    const dir = await mkdtemp(path.join(os.tmpdir(), "qvx-not-browser-"));
    try {
      const program = path.join(dir, "fake-browser");
      await writeFile(program, script);
      await chmod(program, 0o755);
      const shell = createChromiumShell({
        argv: ["--headless", `--browser=${program}`, `--user-data-dir=${path.join(dir, "user-data")}`],
        env: process.env,
        name: "Quintavex Launcher",
        // A no-op, so a request to exit cannot end the test run.
        exitProcess: () => {},
      });
      // The error must name the configured path, so the user can tell which setting to correct.
      await expect(shell.whenReady()).rejects.toThrow(`${program} is not a Chromium-family browser`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
