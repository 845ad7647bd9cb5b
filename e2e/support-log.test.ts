// The support log and the settings dialog's Support section end to end: a run that signs in,
// renews its session, syncs with failures and signs out leaves a log file fit to send, and the
// section shows the log folder and copies a report built from it.
// Needs `npm run build` first (npm run test:e2e does it).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { createFolderOpener, type OpenFolder } from "../src/platform/open-folder.js";
import { accessibilityViolations, startLauncher, type Launcher } from "./harness.js";
import { supportLogFaults } from "./support-log-scan.js";
import { until } from "./support.js";

const NOTES = "aurora-notes";

let home: string;
/**
 * Kept apart from `home` because the tests build expected values from it: the log folder is `logs`
 * below it, and both the "Launcher started" record and the copied report must name it.
 */
let userDataDir: string;
let service: LocalService;
/**
 * One launcher serves the whole suite, and the tests build on each other in order: the log checks
 * need the sign-in and syncs made before them, the dialog stays open from one test to the next,
 * and the last test stops the launcher for good.
 */
let run: Launcher;
// What shows the folder after the harness recorded it; a test swaps in one that fails.
let showFolder: OpenFolder = async () => {};

/**
 * Turns a value into a literal that can stand inside a page expression, quotes and backslashes
 * escaped, so a password or label cannot break the script it is put into.
 */
const js = JSON.stringify;
/**
 * Reads `run` at the moment of the call, so it works only once `beforeAll` has started the
 * launcher. `T` is the caller's word for the result; nothing checks it.
 */
const page = <T>(expression: string) => run.window.executeJavaScript(expression) as Promise<T>;
/**
 * The arguments travel as a JSON array that the page spreads, so `launcher("syncProject",
 * "aurora-notes")` runs `quintavexLauncher.syncProject(...["aurora-notes"])`. A rejection comes
 * back as `{ error }` instead of throwing here, so a caller who cares has to look for it.
 */
const launcher = <T = Record<string, unknown>>(operation: string, ...args: unknown[]) =>
  page<T & { error?: string }>(
    `quintavexLauncher.${operation}(...${js(args)}).then((result) => result, (error) => ({ error: error.message }))`,
  );
/**
 * Clicks the first button in document order whose trimmed text is exactly the label. With no such
 * button, `find` gives undefined and the click throws in the page, so a renamed button fails at
 * this step.
 */
const buttonNamed = (label: string) =>
  page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === ${js(label)}).click()`);
/**
 * A page without the status element reads as "", the same as an empty status, so waits can poll
 * this before anything has been said.
 */
const statusText = () => page<string>(`document.querySelector(".support-status")?.textContent ?? ""`);

/**
 * Resolves with the payload of the end event that follows the start. `recordedEnds` mixes all
 * projects and the slug is not compared, so only one sync may be running at a time. A start that
 * is refused is not looked at here; it shows as a timeout unless some end event arrives.
 */
async function syncToEnd(slug: string): Promise<Record<string, unknown>> {
  // Counted before the start, so that even a sync that ends at once is noticed: for the first sync
  // the count goes from 0 to 1, and the entry at the end of the array is the one returned.
  const before = await page<number>("window.recordedEnds.length");
  await launcher("syncProject", slug);
  await until(async () => (await page<number>("window.recordedEnds.length")) > before, `the end of the sync of ${slug}`, 20_000);
  return page<Record<string, unknown>>("window.recordedEnds.at(-1)");
}

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-support-"));
  userDataDir = path.join(home, "user-data");
  // Short-lived access tokens, so the run renews its session on the way.
  service = await startLocalService({ dataDir: path.join(home, "service"), accessTokenTtlMs: 1500, log: () => {} });
  // The arrow looks up `showFolder` on each call. Passing the variable itself would fix the
  // launcher to the first function, and the opener a later test assigns would never be used.
  run = await startLauncher({ userDataDir, service, openFolder: (folder) => showFolder(folder) });
  // `typeof` gives "undefined" for a missing global instead of throwing, so this can be polled
  // before the bridge exists.
  await until(() => page<boolean>(`typeof quintavexLauncher === "object"`), "the launcher bridge", 15_000);
  // Has to be in place before the first sync, since an end that nobody recorded would leave
  // `syncToEnd` waiting. Cancellation is not among the three events, so a cancelled sync would
  // time out there too. The array lives in the page and would be lost if the page were loaded
  // again.
  await page(`(() => {
    window.recordedEnds = [];
    for (const event of ["onSyncCompleted", "onSyncPartial", "onSyncError"]) quintavexLauncher[event]((payload) => window.recordedEnds.push(payload));
  })()`);
  const account = service.accounts[0]!;
  await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
  // A refused password first, then the right one, through the form as the user would.
  for (const password of ["not the password", account.password]) {
    // Setting `value` from a script fires no event, so the `input` event is sent by hand for the
    // form's listeners; it bubbles so that a listener on an ancestor hears it as well.
    await page(`(() => {
      for (const [selector, value] of [["#login-email", ${js(account.email)}], ["#login-password", ${js(password)}]]) {
        const field = document.querySelector(selector);
        field.value = value;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }
      document.querySelector("#login-submit").click();
    })()`);
    // The refusal must be logged before the loop fills the form again, otherwise the second
    // attempt could overlap the first. The right password needs no wait here: the project cards
    // below tell that it was accepted.
    if (password !== account.password) await until(() => run.log.some((entry) => entry.message === "Login request failed"), "the refusal");
  }
  await until(async () => (await page<number>(`document.querySelectorAll(".project-card").length`)) === service.projects.length, "the cards", 15_000);
});

afterAll(async () => {
  // The last test has normally stopped the launcher already, and `run` is unset if the setup
  // failed early. A failing stop is ignored so that the service is still closed and the directory
  // removed.
  await run?.stop().catch(() => {});
  await service?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe("the support log", () => {
  it("records a run with failures, renewals and a sign-out, with no secret, query or user information in the file", async () => {
    // One file refused, one cut off mid-body on every try: a partial sync whose issues are logged.
    service.faults.failNext({ route: "release-file", path: "index.html", status: 500 });
    service.faults.resetNext({ route: "release-file", path: "app.js", count: 4 });
    // The outcome must be "partial", not an error: two files fail while the rest of the project
    // goes through. The log checks further down rely on this sync having come first.
    expect(await syncToEnd(NOTES)).toMatchObject({ outcome: "partial" });
    // The access token runs out; the grant is refused once and renewed.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // The 1600 ms wait is 100 ms longer than the 1500 ms token lifetime set in `beforeAll`, so the
    // token from the sign-in has run out by the time the next sync starts.
    service.faults.expireGrants();
    expect(await syncToEnd(NOTES)).toMatchObject({ outcome: "complete" });

    // The file ends each record with a newline, so splitting leaves an empty last piece;
    // `filter(Boolean)` drops it, as `JSON.parse` would throw on "".
    const lines = (await fs.readFile(run.supportLog.filePath, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line));
    const outcomes = lines.filter((entry) => entry.message === "Quintavex project sync outcome");
    // Compares the whole list, so it pins the number of outcomes and their order as well as the
    // level: a partial sync is a warning, a complete one is information.
    expect(outcomes.map((entry) => [entry.level, entry.record.outcome])).toEqual([
      ["warn", "partial"],
      ["info", "complete"],
    ]);
    // A path is the path, not a quoted text that the file's JSON quotes again.
    const paths = outcomes[0].record.issues.map((issue: { assetPath?: string }) => issue.assetPath);
    // Compared as sets because neither the order of the issues nor a file reported more than once
    // matters here.
    expect(new Set(paths)).toEqual(new Set(["app.js", "index.html"]));
    expect(lines.some((entry) => entry.message === "Login request failed")).toBe(true);
    // The secrets are asked for after the second sync, so tokens issued by the renewal are
    // searched for as well as those from the sign-in.
    expect(await supportLogFaults(run.supportLog.files(), service.issuedSecrets())).toEqual([]);
  });

  it("tells a supporter which launcher ran where, its sign-in and update checks, without the e-mail", async () => {
    const lines = (await fs.readFile(run.supportLog.filePath, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line));
    const started = lines.find((entry) => entry.message === "Launcher started");
    // `path.resolve` starts from the working directory, so the suite has to be run from the
    // directory that holds `package.json`.
    const { version } = JSON.parse(await fs.readFile(path.resolve("package.json"), "utf8")) as { version: string };
    // `toMatchObject` lets the record hold further fields; `os` and `browser` are checked on their
    // own because their text is only partly known.
    expect(started?.record).toMatchObject({ version, platform: process.platform, userDataDir });
    expect(started?.record.os).toContain(os.release());
    expect(started?.record.browser).toMatch(/^\S+\/\d+/);
    const messages = lines.map((entry) => entry.message);
    expect(messages).toContain("Signed in");
    expect(messages).toContain("Quintavex project update check outcome");
    // Here `toEqual` demands exactly this record, so a field added to it has to be added here too.
    expect(lines.find((entry) => entry.message === "Launcher updates")?.record).toEqual({ eligibility: "development" });
    // Searched as raw text rather than field by field, so the address is found wherever it might
    // stand, including in what the refused sign-in logged.
    const text = await fs.readFile(run.supportLog.filePath, "utf8");
    expect(text).not.toContain(service.accounts[0]!.email);
  });

  it("shows the log folder and copies a report from the settings dialog's Support section", async () => {
    // The dialog opened here stays open for the next test and is closed only in the last one.
    await buttonNamed("Settings");
    await until(() => page<boolean>(`document.querySelector(".settings-dialog")?.open === true`), "the settings dialog");
    expect(await page<string>(`document.querySelector("#settings-support-heading").textContent`)).toBe("Support");

    await buttonNamed("Open log folder");
    await until(async () => (await statusText()) !== "", "the folder answer");
    expect(await statusText()).toBe("The log folder is open in your file manager.");
    // An exact list: one click gives one opening, of the launcher's own log folder.
    expect(run.openedFolders).toEqual([path.join(userDataDir, "logs")]);

    await buttonNamed("Copy diagnostics");
    await until(async () => (await page<string>(`document.querySelector("#support-diagnostics").value`)) !== "", "the diagnostics");
    // Headless Chromium may or may not hand the text to a clipboard; the text is shown either way.
    expect(["Diagnostics copied to the clipboard.", "The diagnostics could not be copied. Select the text below and copy it yourself."]).toContain(
      await statusText(),
    );
    // The report shown, "Close" is still in view at the dialog's foot, and nothing covers it.
    expect(
      await page<boolean>(`(() => {
        const close = [...document.querySelectorAll(".settings-dialog button")].find((button) => button.textContent.trim() === "Close");
        const box = close.getBoundingClientRect();
        const panel = close.closest(".dialog-panel").getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.bottom <= Math.min(innerHeight, panel.bottom) && box.top >= panel.top && close.contains(hit);
      })()`),
    ).toBe(true);
    const report = await page<string>(`document.querySelector("#support-diagnostics").value`);
    expect(report).toContain(`User data directory: ${userDataDir}`);
    expect(report).toMatch(/^Browser: \S+\/\d+/m);
    // The doubled backslashes are for the template string, which turns `\\(` into the `\(` the
    // pattern needs. With the `m` flag `^` matches at the start of any line of the report. The
    // project reads "complete" because its second sync succeeded after the partial one.
    expect(report).toMatch(new RegExp(`^  ${NOTES} \\([^)]+\\): complete at `, "m"));
    // The report carries log records as their raw JSON text, so the match depends on there being
    // no space after the colon.
    expect(report).toContain('"message":"Quintavex project sync outcome"');
    // Reduced to a boolean first, so a failure prints true or false and not the secret that was
    // found.
    expect(service.issuedSecrets().some((secret) => report.includes(secret))).toBe(false);
    // Runs with the dialog open and the report shown, so that state is what gets checked.
    expect(await accessibilityViolations(run.window)).toEqual([]);
  });

  it.skipIf(process.platform === "win32")("says when the file manager could not show the folder, and shows its path to copy", async () => {
    // The desktop's opener, as a user without a file manager has it: xdg-open exits 3.
    const bin = path.join(home, "bin");
    await fs.mkdir(bin, { recursive: true });
    // The mode makes the script executable; without it the stub could not be started as a command.
    await fs.writeFile(path.join(bin, "xdg-open"), "#!/bin/sh\necho 'xdg-open: no method available for opening' >&2\nexit 3\n", { mode: 0o755 });
    // The stub's directory comes first in `PATH`, so it is found before an `xdg-open` the machine
    // may have. The platform is given as "linux" on whatever system runs the test.
    showFolder = createFolderOpener("linux", { ...process.env, PATH: `${bin}:${process.env.PATH}` });
    const folder = path.join(userDataDir, "logs");
    try {
      await buttonNamed("Open log folder");
      // Waits for the failure text itself: the status may still hold the previous test's success
      // message, so waiting for any text could end too early.
      await until(async () => (await statusText()).startsWith("The log folder could not be opened"), "the failure to be told");
      expect(await statusText()).toBe("The log folder could not be opened. Its path is below: copy it to open the folder yourself.");
      expect(await page<string>(`document.querySelector("#support-log-folder-path").value`)).toBe(folder);
      // Checked apart from the value, since a hidden field can hold the path just as well.
      expect(await page<boolean>(`document.querySelector("#support-log-folder-path").checkVisibility()`)).toBe(true);
      expect(run.log).toContainEqual(expect.objectContaining({ level: "warn", message: "The log folder could not be shown in the file manager" }));

      await buttonNamed("Copy path");
      await until(async () => (await statusText()).includes("path"), "the copy's answer");
      expect(["The log folder's path was copied to the clipboard.", "The path could not be copied. Select it and copy it yourself."]).toContain(await statusText());

      // Once the folder opens again the path goes away with the failure.
      showFolder = async () => {};
      await buttonNamed("Open log folder");
      await until(async () => (await statusText()) === "The log folder is open in your file manager.", "the folder to open");
      expect(await page<boolean>(`document.querySelector("#support-log-folder-path").checkVisibility()`)).toBe(false);
    } finally {
      // `showFolder` is shared by the whole file, so it is put back even when an expectation above
      // throws.
      showFolder = async () => {};
    }
  });

  it("leaves a clean file after the sign-out and the quit", async () => {
    // Closes the dialog left open by the earlier tests before the page behind it is used.
    await page(`document.querySelector("#settings-close").click()`);
    await buttonNamed("Logout");
    await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen after the sign-out", 15_000);
    // Stopped before the file is read, so that what the launcher logs while quitting is scanned
    // too. The service keeps running until `afterAll` and can still list its secrets.
    await run.stop();
    expect(await supportLogFaults(run.supportLog.files(), service.issuedSecrets())).toEqual([]);
    const text = await fs.readFile(run.supportLog.filePath, "utf8");
    expect(text).toContain('"message":"Signed out"');
    expect(text).not.toContain(service.accounts[0]!.email);
    // Trimming takes off the final newline, which would otherwise count as one more line. The log
    // needs at least six lines to pass.
    const last = (await fs.readFile(run.supportLog.filePath, "utf8")).trim().split("\n").length;
    expect(last).toBeGreaterThan(5);
  });
});
