// The command line end to end: the built launcher started as its own process with a command,
// against the local service, on a user data directory of its own, with the real credential store.
// Needs `npm run build` first (npm run test:e2e does it).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { launcherProcessEnv, repoRoot, startLauncher } from "./harness.js";
import { supportLogFaults } from "./support-log-scan.js";
import { until } from "./support.js";

/**
 * The compiled entry point, so changes to the source show up here only after a build.
 */
const entry = path.join(repoRoot, "dist", "main", "index.js");
/**
 * These two are projects that the local service lists by default: beforeAll names none of its own.
 * Their state in the shared user data directory carries over from test to test.
 */
const NOTES = "aurora-notes";
const ARCHIVE = "atlas-archive";

let home: string;
/**
 * The directory used unless a test names another. The tests of "the command line" build on each
 * other through it: one signs in, later ones sync, damage and repair the cache, so their order
 * matters.
 */
let userDataDir: string;
let service: LocalService;

interface Run {
  /**
   * Null when a signal ended the process, as the time limit in launcher does.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  /**
   * Piped in whole and then closed, or, on a terminal, typed once the password prompt shows.
   */
  input?: string;
  userDataDir?: string;
  viaTerminal?: boolean;
  /** Told of the output so far on each chunk, with the process, e.g. to interrupt it. */
  onOutput?: (stdout: string, child: ChildProcess) => void;
}

/**
 * Runs one command to its end and resolves with its exit code, whatever that is; it rejects only
 * if the process cannot be started. Through a terminal, both output streams of the command arrive
 * in stdout, because they share that terminal.
 */
function launcher(args: readonly string[], options: RunOptions = {}): Promise<Run> {
  const dir = options.userDataDir ?? userDataDir;
  // For a terminal run these parts are joined into one shell command, each in single quotes, with
  // a quote inside written as '\'': it's becomes 'it'\''s'. The flags of script make it quiet and
  // pass on the exit code of the command, and /dev/null takes the recording.
  const command = [process.execPath, entry, ...args, `--user-data-dir=${dir}`];
  // `script` gives the command a terminal of its own, as a person at a prompt has.
  const [file, argv] = options.viaTerminal
    ? ["script", ["-qec", command.map((part) => `'${part.replace(/'/g, "'\\''")}'`).join(" "), "/dev/null"]]
    : [command[0]!, command.slice(1)];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, {
      env: launcherProcessEnv(service),
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // The prompt stays in the collected output, so each later chunk would match again; this keeps
    // the password to one typing.
    let answered = false;
    child.stdout.on("data", (chunk) => {
      // Searches run on all the output so far, since a prompt or an event can be split between two
      // chunks.
      stdout += chunk;
      options.onOutput?.(stdout, child);
      // Typed only once asked, as a person would; typed ahead, the terminal itself would echo it.
      if (options.viaTerminal && !answered && stdout.includes("Password: ")) {
        answered = true;
        child.stdin.write(options.input ?? "");
      }
    });
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // A command that hangs is killed after a minute, and the test then fails on a null code rather
    // than waiting on.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    // "close" comes after both streams have ended, so the output is complete here; "exit" can come
    // earlier.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // Closing the input tells a command reading it that there is no more. On a terminal it stays
    // open, because the password or a Ctrl+C is written later.
    if (!options.viaTerminal) child.stdin.end(options.input ?? "");
  });
}

/**
 * Takes one JSON object per line. The trim drops the last newline, which would leave an empty line
 * to parse. Any other text on stdout makes JSON.parse throw, so this also checks that the output
 * is pure JSON.
 */
const jsonLines = (text: string) => text.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-cli-"));
  userDataDir = path.join(home, "user-data");
  service = await startLocalService({ dataDir: path.join(home, "service"), largeAssetBytes: 256 * 1024, log: () => {} });
});

afterAll(async () => {
  await service?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe("help, the version and mistakes", () => {
  // Each row is spread into the arguments, so the last one runs "sync --help": asking for help
  // wins over the command it is given with.
  it.each([["--help"], ["-h"], ["help"], ["sync", "--help"]])("%s prints the usage, exits 0 and starts nothing", async (...args) => {
    const dir = path.join(home, "help");
    const run = await launcher(args, { userDataDir: dir });
    // The usage was asked for, so it belongs on stdout; after a mistake it goes to stderr instead.
    expect(run).toMatchObject({ code: 0, stderr: "" });
    for (const part of ["Commands:", "update --install", "open the launcher window", "Options:", "--user-data-dir=PATH", "Environment:", "QUINTAVEX_API_BASE_URL", "Exit codes:", "130"]) {
      expect(run.stdout).toContain(part);
    }
    // No core and no browser: not even the user data directory was made.
    expect(await fs.stat(dir).catch(() => null)).toBeNull();
  });

  it("--version prints the version and exits 0", async () => {
    const { version } = JSON.parse(await fs.readFile(path.join(repoRoot, "package.json"), "utf8")) as { version: string };
    const run = await launcher(["--version"], { userDataDir: path.join(home, "version") });
    expect(run).toEqual({ code: 0, stdout: `Quintavex Launcher ${version}\n`, stderr: "" });
  });

  // Here each row holds the argument list and the message. The last row shows that a known command
  // does not make an unknown option acceptable.
  it.each([
    [["bogus"], "Unknown command: bogus"],
    [["--bogus"], "Unknown option: --bogus"],
    [["status", "--bogus"], "Unknown option: --bogus"],
  ])("%j says what is wrong, prints the usage and exits 1", async (args, message) => {
    const dir = path.join(home, "mistake");
    const run = await launcher(args, { userDataDir: dir });
    expect(run).toMatchObject({ code: 1, stdout: "" });
    // The message has to come first, with an empty line before the usage, so that the reason is
    // not buried under the help text.
    expect(run.stderr.startsWith(`${message}\n\nUsage: quintavex-launcher`)).toBe(true);
    expect(await fs.stat(dir).catch(() => null)).toBeNull();
  });

  it("update says why a development run and an unpacked archive do not update themselves", async () => {
    const development = await launcher(["update"], { userDataDir: path.join(home, "update") });
    expect(development).toMatchObject({ code: 0, stderr: "" });
    // Anchored at both ends: this sentence is the whole output, whatever the version.
    expect(development.stdout).toMatch(/^Quintavex Launcher v\S+ is a development build: it does not update itself\.\n$/);
    // Asking about updates in a development build exits 0, but asking to install one exits 1, as
    // it cannot be done.
    const install = await launcher(["update", "--install"], { userDataDir: path.join(home, "update") });
    expect(install.code).toBe(1);
    // The source tree is not under /usr: it counts as an unpacked archive.
    const packaged = await launcher(["update", "--packaged"], { userDataDir: path.join(home, "update") });
    expect(packaged).toMatchObject({ code: 0, stderr: "" });
    expect(packaged.stdout).toContain("runs from an unpacked archive: to update it, unpack the new version's archive");
  });
});

describe("the command line", () => {
  it("refuses every command but login before a sign-in, and a password given as an argument", async () => {
    // This relies on nobody having signed in on the shared directory yet, so it has to run before
    // the next test.
    const status = await launcher(["status"]);
    expect(status.code).toBe(4);
    expect(status.stderr).toContain("Not signed in. Sign in with: quintavex-launcher login --email EMAIL");

    const argument = await launcher(["login", "--email", service.accounts[0]!.email, "--password=secret"]);
    // Exit 1 marks a mistake in the arguments, unlike the 4 for a missing or refused sign-in.
    expect(argument.code).toBe(1);
    expect(argument.stderr).toContain("The password is never read from an argument");
  });

  it("signs in with the password from standard input, and says so without it when it is wrong", async () => {
    const account = service.accounts[0]!;
    const wrong = await launcher(["login", "--email", account.email, "--password-stdin"], { input: "not the password\n" });
    expect(wrong.code).toBe(4);
    expect(wrong.stderr.trim()).not.toBe("");

    // This sign-in stays in the shared directory, and the tests after it depend on it.
    const right = await launcher(["login", "--email", account.email, "--password-stdin"], { input: `${account.password}\n` });
    expect(right).toMatchObject({ code: 0, stderr: "" });
    expect(right.stdout).toBe(`Signed in as ${account.email}; ${service.projects.length} projects listed.\n`);
    // Nothing of it in the user data directory in the clear.
    for (const name of await fs.readdir(userDataDir)) {
      const file = path.join(userDataDir, name);
      // readdir also returns folders, which readFile cannot read, so they are passed over.
      if ((await fs.stat(file)).isFile()) expect(await fs.readFile(file, "utf8")).not.toContain(account.password);
    }
  });

  it.skipIf(process.platform === "win32")("reads a typed password from the terminal without echoing it", async () => {
    const account = service.accounts[0]!;
    // A directory of its own keeps this sign-in, and the sync below, apart from the state of the
    // shared one.
    const dir = path.join(home, "typed");
    // Enter sends a carriage return on a terminal, hence \r and not \n.
    const run = await launcher(["login", "--email", account.email], { viaTerminal: true, input: `${account.password}\r`, userDataDir: dir });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("Password: ");
    expect(run.stdout).toContain(`Signed in as ${account.email}`);
    // stdout holds all that the terminal showed, so an echoed password would appear in it.
    expect(run.stdout).not.toContain(account.password);

    // On a terminal a sync draws a bar rather than lines.
    const sync = await launcher(["sync", NOTES], { viaTerminal: true, userDataDir: dir });
    expect(sync.code).toBe(0);
    // Matches the name, anything between square brackets and then 100%, so neither the width nor
    // the characters of the bar matter.
    expect(sync.stdout).toMatch(new RegExp(`${NOTES} \\[[^\\]]*\\] 100%`));
    expect(sync.stdout).not.toContain(`${NOTES}: syncing`);
  });

  it("lists the account's projects, as text and as JSON", async () => {
    const text = await launcher(["list"]);
    expect(text.code).toBe(0);
    // The slug is the first of the tab-separated columns. Both sides are sorted because the order
    // is not under test.
    expect(text.stdout.trim().split("\n").map((line) => line.split("\t")[0]).sort()).toEqual(service.projects.map((p) => p.slug).sort());
    const json = await launcher(["list", "--json"]);
    const [listed] = jsonLines(json.stdout) as [{ offline: boolean; projects: { slug: string; localUrl: string }[] }];
    expect(listed.offline).toBe(false);
    expect(listed.projects.map((p) => p.slug).sort()).toEqual(service.projects.map((p) => p.slug).sort());
  });

  it("syncs a project with plain progress lines, then reports it complete and verified", async () => {
    // The first sync of this project in the shared directory, which is why the summary has to
    // count 0 unchanged.
    const run = await launcher(["sync", ARCHIVE]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toMatch(new RegExp(`^${ARCHIVE}: syncing `));
    expect(lines.some((line) => line.startsWith(`${ARCHIVE}: 100% (`))).toBe(true);
    expect(lines.at(-1)).toMatch(new RegExp(`^${ARCHIVE}: complete, \\d+ assets \\(\\d+ downloaded, 0 unchanged, 0 failed\\)$`));

    const status = await launcher(["status", "--json"]);
    const [{ projects }] = jsonLines(status.stdout) as [{ projects: { slug: string; launchable: boolean; lastOutcome: { outcome: string } | null }[] }];
    expect(projects.find((p) => p.slug === ARCHIVE)).toMatchObject({ launchable: true, lastOutcome: { outcome: "complete" } });
    // The notes project was synced in the typed test, but into another directory, so here it has
    // no outcome yet.
    expect(projects.find((p) => p.slug === NOTES)).toMatchObject({ launchable: false, lastOutcome: null });

    const verify = await launcher(["verify", ARCHIVE]);
    expect(verify.code).toBe(0);
    // \1 repeats the first number: "12 of 12" passes and "11 of 12" does not.
    expect(verify.stdout).toMatch(/^atlas-archive: (\d+) of \1 assets match the release$/m);
  });

  it("reports what differs after the cache was changed behind the launcher's back", async () => {
    // Works on the copy that the previous test synced. One file is altered and one removed, to
    // give two separate differences.
    const cache = path.join(userDataDir, "projects", ARCHIVE);
    await fs.writeFile(path.join(cache, "index.html"), "<p>changed</p>");
    await fs.rm(path.join(cache, "app.js"));
    const run = await launcher(["verify", ARCHIVE, "--json"]);
    // Differences exit with 2, the code that a partial sync has too.
    expect(run.code).toBe(2);
    const [report] = jsonLines(run.stdout) as [{ differences: { path: string; kind: string }[] }];
    expect(report.differences).toEqual(
      expect.arrayContaining([expect.objectContaining({ path: "app.js", kind: "missing" }), expect.objectContaining({ path: "index.html" })]),
    );
    // arrayContaining accepts extra entries and any order, so the length is what shows that no
    // other file is reported.
    expect(report.differences).toHaveLength(2);
    // A sync repairs it.
    expect((await launcher(["sync", ARCHIVE])).code).toBe(0);
    expect((await launcher(["verify", ARCHIVE])).code).toBe(0);
  });

  it("exits 2 for a partial sync and 3 for a failed one, with JSON events for scripts", async () => {
    // One fault gives two issues: the download of index.html fails, and without that file the
    // project has no entry point. No earlier copy can fill in, as this project has not been synced
    // here before.
    service.faults.failNext({ route: "release-file", path: "index.html", status: 500 });
    const partial = await launcher(["sync", NOTES, "--json"]);
    expect(partial.code).toBe(2);
    const events = jsonLines(partial.stdout);
    expect(events[0]).toEqual({ event: "start", slug: NOTES, projectName: expect.any(String) });
    expect(events.some((e) => e.event === "progress")).toBe(true);
    // The end event comes last and carries the full result, so a script can read just the final
    // line.
    const end = events.at(-1) as { event: string; result: { outcome: string; issues: { code: string }[] } };
    expect(end.event).toBe("end");
    expect(end.result.outcome).toBe("partial");
    expect(end.result.issues.map((issue) => issue.code)).toEqual(["ASSET_HTTP_ERROR", "MISSING_ENTRYPOINT"]);

    // Here the fault hits a request that the whole sync depends on rather than a single file, so
    // the outcome is failed and the code 3.
    service.faults.failNext({ route: "offline-grants", status: 500 });
    const failed = await launcher(["sync", NOTES]);
    expect(failed.code).toBe(3);
    expect(failed.stdout).toMatch(new RegExp(`^${NOTES}: failed, `, "m"));
  });

  it("syncs every listed project with --all, and refuses unknown projects and unshared favourites", async () => {
    // The success also shows that the faults of the previous test are used up, as the notes
    // project is among those synced.
    const all = await launcher(["sync", "--all", "--json"]);
    expect(all.code).toBe(0);
    // One end event per project is expected; a project left out or synced twice would make the
    // sorted lists differ.
    const ends = jsonLines(all.stdout).filter((e) => e.event === "end");
    expect(ends.map((e) => e.slug).sort()).toEqual(service.projects.map((p) => p.slug).sort());

    const unknown = await launcher(["sync", "no-such-project"]);
    expect(unknown).toMatchObject({ code: 3, stdout: "" });
    expect(unknown.stderr).toContain("Not a listed project: no-such-project");

    // Nothing shared to go by is a mistake in the arguments, with the way out.
    const favourites = await launcher(["sync", "--favourites"]);
    expect(favourites).toMatchObject({ code: 1, stdout: "" });
    expect(favourites.stderr).toBe("The launcher window has not shared its favourites yet: open the launcher once, then try again\n");
  });

  it("has a launcher window running on the directory do the work, printing the same progress", async () => {
    // The window gets project ports from this worker's block.
    await fs.rm(path.join(userDataDir, "project-ports.json"));
    const window = await startLauncher({ userDataDir, service });
    // Evaluates an expression inside the launcher's page and brings back its value; the type is
    // the caller's word and is not checked.
    const page = <T>(expression: string) => window.window.executeJavaScript(expression) as Promise<T>;
    // The toggle clicked next sits on a card, so the cards have to be there first.
    await until(async () => (await page<number>(`document.querySelectorAll(".project-card").length`)) === service.projects.length, "the cards", 15_000);
    await page(`document.querySelector('.project-card[data-slug="${NOTES}"] .favourite-toggle').click()`);
    // The file is written some time after the click. Until it exists, the failed read counts as
    // empty text and the wait goes on.
    await until(async () => (await fs.readFile(path.join(userDataDir, "shared-favourites.json"), "utf8").catch(() => "")).includes(NOTES), "the shared favourites");
    // The listener is in place before the command starts, so the end of the sync cannot be missed.
    await page(`(() => {
      window.recordedEnds = [];
      quintavexLauncher.onSyncCompleted((payload) => window.recordedEnds.push(payload.slug));
    })()`);

    const synced = await launcher(["sync", "--favourites", "--json"]);
    expect(synced.code).toBe(0);
    const events = jsonLines(synced.stdout);
    // Only the notes project was marked, so it is both the first and the last to be named.
    expect(events[0]).toMatchObject({ event: "start", slug: NOTES });
    expect(events.at(-1)).toMatchObject({ event: "end", slug: NOTES, result: { outcome: "complete" } });
    // The window's own core ran it: its page heard of it, and its log has the outcome.
    expect(await page<string[]>("window.recordedEnds")).toEqual([NOTES]);
    expect(window.log.some((entry) => entry.message === "Quintavex project sync outcome" && entry.record?.slug === NOTES)).toBe(true);

    const status = await launcher(["status"]);
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(new RegExp(`^${NOTES}: last sync complete at `, "m"));

    // The input is no real password: the command is turned away because a window holds the
    // directory, which exits 5 rather than the 4 of a refused sign-in.
    const login = await launcher(["login", "--email", service.accounts[0]!.email, "--password-stdin"], { input: "x\n" });
    expect(login).toMatchObject({ code: 5, stdout: "" });
    expect(login.stderr).toContain("sign in from its window");

    // Ctrl+C on the command cancels the sync it asked the window for, and the command exits 130.
    service.faults.setBandwidth(64 * 1024);
    try {
      // With the cached copy gone there is something to download again; an up-to-date project
      // could finish before it is interrupted.
      await fs.rm(path.join(userDataDir, "projects", ARCHIVE), { recursive: true, force: true });
      let interrupted = false;
      const cancelled = await launcher(["sync", ARCHIVE, "--json"], {
        onOutput: (stdout, child) => {
          // The collected output keeps its first progress event, so without the flag each later
          // chunk would send another SIGINT.
          if (!interrupted && stdout.includes(`"event":"progress"`)) {
            interrupted = true;
            child.kill("SIGINT");
          }
        },
      });
      expect(cancelled.code).toBe(130);
      // Even when interrupted, the command closes its JSON output with an end event, so scripts
      // learn the outcome.
      expect(jsonLines(cancelled.stdout).at(-1)).toMatchObject({ event: "end", slug: ARCHIVE, result: { outcome: "cancelled" } });
      expect(window.log.some((entry) => entry.message === "Quintavex project sync outcome" && entry.record?.slug === ARCHIVE && entry.record?.outcome === "cancelled")).toBe(true);
      // Ending the command is not enough: the sync ran in the window, and it must have stopped
      // there too.
      expect(window.ctx.services.syncManager.getActiveSyncs()).toEqual([]);
    } finally {
      // In finally, so that a failed check does not leave the later tests with a slow service.
      service.faults.setBandwidth(null);
    }
    // While the window runs, it does the work of the commands. The next test needs a command that
    // runs its own core, so the window has to be gone.
    await window.stop();
  });

  it("holds the directory while it runs its own core: a second command exits 5", async () => {
    service.faults.setBandwidth(64 * 1024);
    try {
      await fs.rm(path.join(userDataDir, "projects", ARCHIVE), { recursive: true, force: true });
      // Not awaited, so that the second command starts while this one is still syncing.
      const first = launcher(["sync", ARCHIVE]);
      // The socket file is the sign that the first command holds the directory; starting the
      // second any sooner could let it get there first.
      await until(async () => (await fs.stat(path.join(userDataDir, "launcher.sock")).catch(() => null)) !== null, "the first command's socket", 15_000);
      const second = await launcher(["status"]);
      expect(second).toMatchObject({ code: 5, stdout: "" });
      expect(second.stderr).toContain("A command of the Quintavex Launcher is running on this user data directory");
      // The refused command must not disturb the first, which still completes.
      expect((await first).code).toBe(0);
    } finally {
      service.faults.setBandwidth(null);
    }
  });

  it("leaves a log fit to send", async () => {
    const log = path.join(userDataDir, "logs", "launcher.log");
    expect((await fs.readFile(log, "utf8")).length).toBeGreaterThan(0);
    // This comes after the other tests on the shared directory, so the log covers their sign-ins,
    // failures and cancels. The secrets that the service issued are passed in to be searched for,
    // and an empty list means no faults.
    expect(await supportLogFaults([log], service.issuedSecrets())).toEqual([]);
  });
});

describe("the command line on a terminal", () => {
  // These tests sign in to a directory of their own, so nothing the earlier ones left behind
  // affects the file counts.
  let dir: string;
  let slug: string;

  beforeAll(async () => {
    dir = path.join(home, "terminal");
    // A project other than the two above, since publishing replaces the content that the earlier
    // tests worked with.
    slug = service.projects.find((project) => project.slug !== NOTES && project.slug !== ARCHIVE)!.slug;
    // Files large enough that every chunk waits for the disk, as real releases do.
    await service.publish(slug, { files: 30, size: 300_000 });
    const account = service.accounts[0]!;
    expect((await launcher(["login", "--email", account.email, "--password-stdin"], { input: `${account.password}\n`, userDataDir: dir })).code).toBe(0);
  });

  /** The text a bar run wrote between its start and its end, frames and all. */
  const barRun = (stdout: string) => {
    // ESC 7 saves the cursor position and ESC 8 restores it; the bar writes one when it starts and
    // the other when it ends. Each is two characters long, hence the + 2 when slicing.
    const start = stdout.indexOf("\u001b7");
    const end = stdout.indexOf("\u001b8", start);
    // indexOf gives -1 for a missing mark, which would slice the wrong text, so both marks are
    // checked first.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(end).toBeGreaterThan(start);
    return { during: stdout.slice(start + 2, end), after: stdout.slice(end + 2) };
  };
  // A frame starts by moving to column 1 (ESC [1G) and ends by clearing the rest of the line (ESC
  // [0K). slice(1) drops what stood before the first frame, and the replace cuts from the clearing
  // on, which leaves text such as "name [==  ] 40% ...".
  const frames = (during: string) => during.split("\u001b[1G").slice(1).map((frame) => frame.replace(/\u001b\[0K[\s\S]*$/, ""));

  it("draws a 30-file sync's bar with nothing else inside it, and the summary below its last frame", async () => {
    // Without a cached copy all 30 files are downloaded, as the summary below expects.
    await fs.rm(path.join(dir, "projects", slug), { recursive: true, force: true });
    const run = await launcher(["sync", slug], { viaTerminal: true, userDataDir: dir });
    expect(run.code).toBe(0);
    // Node prints this warning when more than ten listeners, by default, gather on one emitter,
    // which work on 30 files at once can bring about.
    expect(`${run.stdout}${run.stderr}`).not.toContain("MaxListenersExceededWarning");
    const { during, after } = barRun(run.stdout);
    // Only the bar's own frames between its start and its end: no warning or other line in it.
    expect(during.replace(/\u001b\[\?25l|\u001b\[\?7l|\u001b\[\?25h|\u001b\[\?7h/g, "").split("\u001b[1G")[0]).toBe("");
    for (const frame of frames(during)) expect(frame).toMatch(new RegExp(`^${slug} \\[[^\\]]*\\] \\d+% `));
    expect(frames(during).at(-1)).toMatch(/ 100% .* 30\/30 files$/);
    // A terminal turns each \n into \r\n. The leading one moves off the line of the bar, so the
    // summary does not overwrite its last frame.
    expect(after).toBe(`\r\n${slug}: complete, 30 assets (30 downloaded, 0 unchanged, 0 failed)\r\n`);
  });

  it("on Ctrl+C leaves the bar where it stood and reports the cancel on lines of its own, with exit 130", async () => {
    await fs.rm(path.join(dir, "projects", slug), { recursive: true, force: true });
    // The project holds 30 files of 300,000 bytes, 9,000,000 in all; the limit keeps them from
    // arriving before the key is typed.
    service.faults.setBandwidth(256 * 1024);
    try {
      let typed = false;
      const run = await launcher(["sync", slug], {
        viaTerminal: true,
        userDataDir: dir,
        onOutput: (stdout, child) => {
          // Waiting for the file count means that at least one frame has been drawn before the
          // interrupt.
          if (!typed && /\/30 files/.test(stdout)) {
            typed = true;
            // The character that Ctrl+C sends. The terminal turns it into SIGINT for the command;
            // a kill on the child would reach script instead.
            child.stdin?.write("\u0003");
          }
        },
      });
      expect(run.code).toBe(130);
      const { during, after } = barRun(run.stdout);
      // The terminal prints ^C the moment the key is typed, but the command hears of the signal
      // only on a later turn of its event loop, and no check can close that gap: a frame the
      // bar's timer draws in that turn lands after the ^C. It draws at most one a turn, and the
      // frames come whole, so after the ^C there is at most that one, and then only the bar
      // closing: once the command has heard of the Ctrl+C, nothing is drawn.
      const [beforeCtrlC, afterCtrlC] = during.split("^C");
      // The optional group is one whole frame. After it come just the codes that show the cursor
      // and turn line wrap back on.
      expect(afterCtrlC).toMatch(new RegExp(`^(\u001b\\[1G${slug} \\[[^\\]]*\\] \\d+% [^\u001b]*\u001b\\[0K)?\u001b\\[\\?25h\u001b\\[\\?7h$`));
      // The last frame before the key must be unfinished, or there would have been nothing left to
      // cancel.
      expect(frames(beforeCtrlC!).at(-1)).not.toContain("100%");
      // How many files had arrived varies from run to run, so those counts are open, but downloads
      // cut short by the cancel must not count as failed.
      expect(after).toMatch(new RegExp(`^\\r\\n${slug}: cancelled, 30 assets \\(\\d+ downloaded, \\d+ unchanged, 0 failed\\)\\r\\n  Project update cancelled\\.\\r\\n$`));
    } finally {
      service.faults.setBandwidth(null);
    }
  });

  // None of these can be created, even by root: /etc/hostname is a file, so nothing can lie below
  // it, and /proc and /sys take no new directories.
  it.each(["/etc/hostname/x", "/proc/nope", "/sys/nope"])("refuses %s as the user data directory with exit 1, naming it", async (bad) => {
    const run = await launcher(["status"], { userDataDir: bad });
    expect(run).toMatchObject({ code: 1, stdout: "" });
    // The bracket opens the reason, whose wording differs between the paths and is left open.
    expect(run.stderr).toContain(`cannot write to its data directory ${bad} (`);
    // With no directory to write to there is no log either, so the message must not send the
    // reader to one.
    expect(run.stderr).not.toContain("log");
  });
});
