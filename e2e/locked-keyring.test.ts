// A login keyring that is locked, on a desktop whose unlock prompt waits for the user: the
// launcher must not wait with it. A private display, D-Bus session and keyring of its own, so
// the test keyring that the other suites use stays unlocked.
// Needs `npm run build` first (npm run test:e2e does it).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { launcherProcessEnv, repoRoot, startLauncher } from "./harness.js";
import { until } from "./support.js";

/**
 * These are looked up by name on the PATH. One that is absent skips the suite on a developer's
 * machine, while the check below turns the same gap into an error when CI is set.
 */
const tools = ["Xvfb", "dbus-daemon", "gnome-keyring-daemon", "gdbus"];
/**
 * `command -v` exits non-zero for a name the shell cannot resolve, so what stays in the list is
 * what has to be installed.
 */
const missing = tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
if (missing.length > 0 && process.env.CI) throw new Error(`Missing for the locked keyring suite: ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("a locked keyring", () => {
  let home: string;
  let service: LocalService;
  let xvfb: ChildProcess;
  // Zero means that no bus was started. The teardown tests for it because signalling process 0
  // would reach the test's own process group.
  let busPid = 0;
  let desktop: NodeJS.ProcessEnv;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-locked-keyring-"));
    const runtimeDir = path.join(home, "runtime");
    // The runtime directory holds session sockets, so only its owner may enter it.
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    // Picks a display from :100 to :499, since the random part runs from 0 to 399. That keeps
    // clear of the low numbers real desktops use.
    const display = `:${100 + Math.floor(Math.random() * 400)}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // The X server is ready for clients once its socket exists. Display ":137" has the socket
    // "X137", hence the slice that drops the colon.
    await until(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), "the virtual display", 10_000);
    // With a display, the keyring's unlock prompt shows and waits, as on a user's desktop.
    desktop = { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtimeDir, XDG_DATA_HOME: path.join(home, "data") };
    // Both values are printed to descriptor 1, the address first and the process id second, and
    // the split below relies on that order. With --fork the daemon lives on after this call, so
    // its printed id is the only handle for ending it.
    const bus = spawnSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], { env: desktop, encoding: "utf8" });
    const [address, pid] = bus.stdout.trim().split("\n");
    busPid = Number(pid);
    // This replaces any address inherited from the developer's session. It has to be set before
    // the keyring daemon and gdbus start, or they would talk to the real desktop's bus.
    desktop.DBUS_SESSION_BUS_ADDRESS = address;
    // The daemon reads the password from its input and opens the login keyring with it. That
    // collection must exist before the Lock call, which names it by path. XDG_DATA_HOME keeps its
    // files under the temporary home.
    spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { env: desktop, input: "login-password", encoding: "utf8" });
    const locked = spawnSync(
      "gdbus",
      ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets", "--method", "org.freedesktop.Secret.Service.Lock", '["/org/freedesktop/secrets/collection/login"]'],
      { env: desktop, encoding: "utf8" },
    );
    // Lock answers with the paths it has locked, so finding the collection there proves the
    // starting state. Without this check an unlocked keyring would surface only later, as
    // confusing test failures.
    if (!locked.stdout.includes("collection/login")) throw new Error(`The test keyring could not be locked: ${locked.stderr}`);
    service = await startLocalService({ dataDir: path.join(home, "service"), log: () => {} });
  });

  afterAll(async () => {
    // Set-up may have failed at any step, so each resource is released only if it was obtained.
    await service?.close();
    // The keyring and its prompter end with their bus.
    if (busPid > 0) process.kill(busPid);
    xvfb?.kill();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("holds no command back: sign-in goes on without it, says why in the log, and the command ends", async () => {
    const account = service.accounts[0]!;
    const userDataDir = path.join(home, "user-data");
    // This runs the built entry point as a separate process. It gets the private display, runtime
    // directory and bus, so its credential store is the locked keyring and not the one the other
    // suites use.
    const child = spawn(process.execPath, [path.join(repoRoot, "dist", "main", "index.js"), "login", "--email", account.email, "--password-stdin", `--user-data-dir=${userDataDir}`], {
      env: { ...launcherProcessEnv(service), DISPLAY: desktop.DISPLAY, XDG_RUNTIME_DIR: desktop.XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS: desktop.DBUS_SESSION_BUS_ADDRESS },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // Ending the input gives the command the whole password line and then end of file, so it has
    // nothing more to wait for.
    child.stdin.end(`${account.password}\n`);
    // The code is null when a signal ended the process, which fails the comparison with 0 as well.
    // The collected output serves as the failure message.
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));

    expect(code, output).toBe(0);
    expect(output).toContain(`Signed in as ${account.email}`);
    const log = fs.readFileSync(path.join(userDataDir, "logs", "launcher.log"), "utf8");
    // The two log lines belong together: the first gives the cause, the second what it means for
    // the user's session.
    expect(log).toContain("The credential store did not answer within 3 s");
    expect(log).toContain("Secure storage is unavailable; the session is limited to this launch");
  });

  it("holds the window back no longer: it shows, sign-in works, and the page says the password was not saved securely", async () => {
    // The launcher runs in this process here, and its keyring helpers take this environment.
    const names = ["DISPLAY", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"] as const;
    // An unset variable is recorded as undefined, so that the restore step can tell it from an
    // empty one.
    const saved = names.map((name) => [name, process.env[name]] as const);
    for (const name of names) process.env[name] = desktop[name];
    try {
      const run = await startLauncher({ userDataDir: path.join(home, "window-user-data"), service });
      const page = <T>(expression: string) => run.window.executeJavaScript(expression) as Promise<T>;
      await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
      const account = service.accounts[0]!;
      // Setting a field's value from script fires no event, so an input event that bubbles is
      // dispatched by hand for the page's listeners. JSON.stringify turns the email and password
      // into quoted literals, whatever characters they hold.
      await page(`(() => {
        for (const [selector, value] of [["#login-email", ${JSON.stringify(account.email)}], ["#login-password", ${JSON.stringify(account.password)}]]) {
          const field = document.querySelector(selector);
          field.value = value;
          field.dispatchEvent(new Event("input", { bubbles: true }));
        }
        document.querySelector("#remember-password").click();
        document.querySelector("#login-submit").click();
      })()`);
      // An absent or hidden message reads as an empty string, so text left in a hidden element
      // does not count as shown.
      const message = () => page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);
      await until(async () => (await message()).includes("could not be saved securely"), "the message that the password was not saved", 15_000);
      expect(await message()).toContain("Your password could not be saved securely.");
      // One card for each project of the service shows that sign-in itself went through despite
      // the warning.
      expect(await page<number>(`document.querySelectorAll(".project-card").length`)).toBe(service.projects.length);
      expect(run.log).toContainEqual(
        expect.objectContaining({ level: "warn", message: "Secure storage is unavailable", record: { reason: expect.stringContaining("did not answer") } }),
      );
      await run.stop();
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
