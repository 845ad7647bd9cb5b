// What a user meets in the real window, end to end: the built page in the real launcher over
// headless Chromium, against the local service, driven through its own controls: statuses after
// signing in again, an interrupted first download, a cancelled update, and the messages a sync leaves.
// Needs `npm run build` first (npm run test:e2e does it).
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../dev/service/index.js";
import { refreshProjectsForAutomaticUpdates } from "../src/main/projects/project-list.js";
import { stagedFilePath } from "../src/services/sync-manager/index.js";
import { confineMovedPorts, signInThroughForm, startLauncher, submitSignInForm, type Launcher } from "./harness.js";
import { until } from "./support.js";

/**
 * Handed to the local service as its large asset size. At the 256 KiB/s that cancelPartWay sets, 2
 * MiB over one transfer takes 8 seconds, which leaves time to reach the menu before a sync ends.
 */
const LARGE_ASSET_BYTES = 2 * 1024 * 1024;

/**
 * The suites share one home, one service and one launcher, and they build on each other in file
 * order: projects[1], synced in the first suite, is expected to be up to date in the second. A
 * test that leaves a project failed or a favourite set changes what later tests meet.
 */
let home: string;
let userDataDir: string;
/**
 * Set by the test that closes the service itself, so that afterAll does not close it a second
 * time.
 */
let serviceClosed = false;
let service: LocalService;
let run: Launcher;

/**
 * Turns a value into a JavaScript literal for the page's source. A selector such as
 * .project-card[data-slug="a"] holds double quotes, which would end the string early if it were
 * pasted in unescaped.
 */
const js = JSON.stringify;
/**
 * Reads `run` at the moment of the call, so the helpers below can be defined before beforeAll has
 * started the launcher. T is the caller's word for the result; nothing checks it at run time.
 */
const page = <T>(expression: string) => run.page<T>(expression);
/**
 * A scripted click: it throws in the page when nothing matches, does nothing on a disabled button,
 * and does not move the focus as a real press would.
 */
const click = (selector: string) => page(`document.querySelector(${js(selector)}).click()`);
/**
 * Gives null when no element matches, which keeps a missing element apart from an empty one.
 */
const text = (selector: string) => page<string | null>(`document.querySelector(${js(selector)})?.textContent ?? null`);
/**
 * With a part, the selector reaches inside the card; without one, trim drops the space left at the
 * end, so card("a") is just .project-card[data-slug="a"].
 */
const card = (slug: string, part = "") => `.project-card[data-slug="${slug}"] ${part}`.trim();
const pill = (slug: string) => text(card(slug, ".status-pill"));
const openButton = (slug: string) => card(slug, ".card-buttons .button-primary");
/**
 * One button with several meanings: it starts a sync when the project is idle, pauses a running
 * one and resumes a paused one. A test must know the state before it clicks.
 */
const syncButton = (slug: string) => card(slug, ".card-buttons .button-secondary");
/**
 * Gives "none" while neither screen is in the document, so a caller polling through a change of
 * screen simply goes on waiting.
 */
const screenName = () =>
  page<string>(`document.querySelector(".login-screen") ? "sign-in" : document.querySelector(".projects-screen") ? "projects" : "none"`);

const signIn = () => signInThroughForm(run, service);

/**
 * Returns once the sign-in screen is there, so signIn can follow directly. The button is found by
 * its trimmed label, and a changed label makes the click throw in the page.
 */
async function signOut(): Promise<void> {
  await page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Logout").click()`);
  await until(async () => (await screenName()) === "sign-in", "the sign-in screen", 10_000);
}

/** Until the core has no foreground check running: every status it will publish has been sent. */
async function checksSettled(): Promise<void> {
  // Looks straight into the core's context, which the test holds, because the page has no sign of
  // its own for the end of the checks.
  await until(() => run.ctx.work.foregroundCheck.promise === null, "the foreground checks to end", 10_000);
  // The last events cross the bridge after the core has sent them, and cards change on a frame.
  await page("quintavexLauncher.getRememberedCredentials()");
  // The inner callback runs one frame after the outer, so card changes queued for the first frame
  // have been applied by the time this resolves.
  await page("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
}

beforeAll(async () => {
  // The user data and the service's data both live under this directory, so one removal at the end
  // clears them.
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-ui-faults-"));
  userDataDir = path.join(home, "user-data");
  // The service has to be up before the launcher, which is started against it.
  service = await startLocalService({ dataDir: path.join(home, "service"), largeAssetBytes: LARGE_ASSET_BYTES, log: () => {} });
  run = await startLauncher({ userDataDir, service });
  // The form must be in the document before signIn fills it in; a launcher that has started may
  // not have drawn its page yet.
  await until(() => page<boolean>(`document.querySelector("#login-email") !== null`), "the sign-in screen", 15_000);
  await signIn();
});

// The optional calls and the check on `home` cover a beforeAll that failed part way, when some of
// these were never assigned.
afterAll(async () => {
  try {
    // The launcher stops while the service is still running, and the finally block closes the
    // service and removes the files even when stopping fails.
    await run?.stop();
  } finally {
    if (!serviceClosed) await service?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("statuses after signing in again", () => {
  // Also prepares later suites: the first two projects are left with a complete copy, while
  // projects[2] and projects[3] are not synced here.
  it("leaves no synced project Checking once its check has ended", async () => {
    const synced = service.projects.slice(0, 2).map((project) => project.slug);
    for (const slug of synced) {
      await click(syncButton(slug));
      await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
    }
    // The race is a matter of timing; a few rounds make a missed status event show.
    for (let round = 0; round < 3; round += 1) {
      await signOut();
      await signIn();
      await checksSettled();
      // Read once, without polling: after checksSettled no further status is due, so a card still
      // showing Checking has missed its event.
      for (const slug of synced) expect(await pill(slug)).toBe("Up to date");
    }
  });
});

describe("a sync that stops half way", () => {
  // A banner that is absent and one that is hidden both give "", because a hidden one may keep its
  // old text. Tests can thus compare with "" to say that no message shows.
  const bannerText = () =>
    page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);
  // Falls back to 0 when the bar or its attribute is missing, so a wait for a minimum goes on
  // until the bar reports a number.
  const progress = (slug: string) => page<number>(`Number(document.querySelector(${js(card(slug, ".progress"))})?.getAttribute("aria-valuenow") ?? 0)`);
  const isDisabled = (selector: string) => page<boolean>(`document.querySelector(${js(selector)}).disabled`);
  // Calls the bridge directly, past the disabled button, and turns the outcome into a boolean: a
  // rejected promise gives true, a resolved one false. It shows that the refusal does not rest on
  // the button alone.
  const openRefused = (slug: string) =>
    page<boolean>(`quintavexLauncher.openProject(${js(slug)}).then(() => false, () => true)`);

  // Slows the service, starts a sync, waits for part of it and cancels through the card's menu. It
  // returns with the card at Update Cancelled and the bandwidth limit lifted, also when a step
  // fails, so the next sync runs at full speed.
  async function cancelPartWay(slug: string): Promise<void> {
    service.faults.setBandwidth(256 * 1024);
    try {
      await click(syncButton(slug));
      // Compared with >= because progress is polled and may jump, say from 28 to 33, between two
      // looks.
      await until(async () => (await progress(slug)) >= 30, `${slug} to be part way`, 20_000);
      await click(card(slug, ".menu-toggle"));
      // The menu's items share one class, so the right one is picked by its trimmed label.
      await page(`[...document.querySelectorAll(${js(card(slug, ".menu-item"))})].find((item) => item.textContent.trim() === "Cancel sync").click()`);
      // The limit stays on until the card reports the cancellation. Lifted sooner, it could let
      // the remaining files arrive before the cancel took effect.
      await until(async () => (await pill(slug)) === "Update Cancelled", `${slug} to be cancelled`, 20_000);
    } finally {
      service.faults.setBandwidth(null);
    }
  }

  /** The asset paths asked of the service for its files since `mark`, in order. */
  const fileRequests = (mark: number) =>
    service.requestLog
      .slice(mark)
      .filter((entry) => entry.base === "downloads" && entry.path.startsWith("offline-releases/") && !entry.path.endsWith("/release_manifest.json"))
      .map((entry) => decodeURIComponent(entry.path.split("/").slice(2).join("/")));

  // Lists files at every depth, without directories, as sorted paths relative to `dir`. Separators
  // become "/", so that assets\a.js on Windows reads assets/a.js, the form the service's request
  // paths have.
  async function cacheEntries(dir: string): Promise<string[]> {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/")).sort();
  }
  // Judges by the last part of the path, so the launcher's own files are recognised in
  // subdirectories too. The posix variant fits because cacheEntries has already settled on "/".
  const isOwn = (file: string) => path.posix.basename(file).startsWith(".quintavex-");
  const listOwnFiles = async (dir: string) => (await cacheEntries(dir)).filter(isOwn);

  /** The cache's files, the launcher's own left out, with their bytes. */
  async function releaseFiles(dir: string): Promise<Map<string, Buffer>> {
    const files = new Map<string, Buffer>();
    // Files are added in the sorted order of cacheEntries, and a Map keeps that order, so the key
    // lists of two snapshots can be compared directly.
    for (const file of (await cacheEntries(dir)).filter((name) => !isOwn(name))) files.set(file, await fs.readFile(path.join(dir, file)));
    return files;
  }

  // Checks the same state in three places that could disagree: the card's text, its Open button
  // and the answer of the bridge to a direct request to open.
  async function expectIncomplete(slug: string): Promise<void> {
    expect(await text(card(slug, ".card-detail"))).toBe("Download incomplete: choose Update now to finish it");
    expect(await isDisabled(openButton(slug))).toBe(true);
    expect(await openRefused(slug)).toBe(true);
  }

  it("does not offer a cancelled first download as a copy to open, also after a refresh, until Update now finishes it", async () => {
    // This project has not been synced before, so the cancelled sync is its first download and
    // there is no earlier copy to fall back on.
    const slug = service.projects[2]!.slug;
    await cancelPartWay(slug);
    await expectIncomplete(slug);
    expect(await bannerText()).toBe("Project update cancelled. The download is incomplete; choose Update now to finish it.");

    await page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Refresh").click()`);
    await until(() => page<boolean>(`!document.querySelector(".loading-bar")`), "the refresh to end");
    // The refresh must not take the files already on disk for a finished copy, so the three checks
    // are repeated after it.
    await expectIncomplete(slug);

    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to finish`, 20_000);
    expect(await isDisabled(openButton(slug))).toBe(false);
    // What the message said is over.
    expect(await bannerText()).toBe("");
  });

  it("keeps the whole earlier release, openable, when an update is cancelled, and Update now then fetches only what was not yet verified", async () => {
    const slug = service.projects[1]!.slug;
    // Depends on the first suite having synced this project; without a complete earlier release
    // the rest of the test would have nothing to preserve.
    expect(await pill(slug)).toBe("Up to date");
    // Makes the project a favourite so that it gets a row with its own Open control, which is
    // checked after the cancel. The last line of the test takes it off again.
    await click(card(slug, ".favourite-toggle"));
    const cacheDir = path.join(userDataDir, "projects", slug);
    const port = run.ctx.services.localWebServerManager.servers.get(slug)!.port;
    // Taken before the new release is published, so these are the names and bytes that must
    // survive the cancelled update.
    const release1 = await releaseFiles(cacheDir);
    expect(release1.size).toBeGreaterThan(1);

    // At the limit of cancelPartWay a 64 KiB file takes a quarter of a second, so by 30 percent
    // some of the 40 files can be complete while others are still to come. One large file would
    // leave nothing verified to reuse.
    await service.publish(slug, { files: 40, size: 64 * 1024 });
    // The log's length serves as a bookmark: fileRequests slices from it and so leaves out
    // requests made before this attempt.
    const firstMark = service.requestLog.length;
    await cancelPartWay(slug);
    const firstAttempt = fileRequests(firstMark);

    // The copy is release 1, whole, as the project's server sends it.
    expect([...(await releaseFiles(cacheDir)).keys()]).toEqual([...release1.keys()]);
    for (const [file, bytes] of release1) {
      // Fetched from the project's own local server as well, since unchanged files on disk would
      // not prove that the server still sends them. The file name given to expect identifies the
      // one that differs.
      const served = Buffer.from(await (await fetch(`http://127.0.0.1:${port}/${file}`)).arrayBuffer());
      expect(served.equals(bytes), file).toBe(true);
    }
    expect(await text(card(slug, ".card-detail"))).toMatch(/^Cached project copy remains available\. Last updated: /);
    expect(await isDisabled(openButton(slug))).toBe(false);
    expect(await isDisabled(`.favourite-row[data-slug="${slug}"] [data-control="open"]`)).toBe(false);

    // What the cancelled attempt verified waits staged; Update now asks only for the rest.
    const verified = new Set(firstAttempt.filter((file) => existsSync(stagedFilePath(path.join(cacheDir, ...file.split("/"))))));
    // With an empty set the check for repeated requests below would pass without proving anything.
    expect(verified.size).toBeGreaterThan(0);
    const secondMark = service.requestLog.length;
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to finish`, 20_000);
    const secondAttempt = fileRequests(secondMark);
    expect(secondAttempt.filter((file) => verified.has(file))).toEqual([]);
    // Each file not verified before is asked for (the log may note a cancelled transfer late).
    const changed = new Set([...firstAttempt, ...secondAttempt]);
    // Sets drop repeated requests for one file. If the two attempts together touched 40 files and
    // 12 had been verified, the second must have asked for exactly 28 different ones.
    expect(new Set(secondAttempt).size).toBe(changed.size - verified.size);
    // Staged files and the launcher's other working files must be gone once the update is
    // complete, at any depth of the cache.
    expect((await listOwnFiles(cacheDir)).length).toBe(0);
    await click(card(slug, ".favourite-toggle"));
  });
});

describe("a project port that another program holds", () => {
  // Reads the file anew on each call, so a comparison sees what is on disk at that moment and not
  // a copy held by the core.
  const storedPorts = async () =>
    (JSON.parse(await fs.readFile(path.join(userDataDir, "project-ports.json"), "utf8")) as { map: Record<string, number> }).map;

  /** Signs in again while this test listens on the port; gives back the way to let it go. */
  async function signInWithPortTaken(slug: string, port: number): Promise<() => Promise<void>> {
    // Signing out comes first, because the test can listen on the port only after the project's
    // own server has let it go.
    await signOut();
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    const release = () => new Promise<void>((resolve) => squatter.close(() => resolve()));
    try {
      await signIn();
      await until(async () => (await pill(slug)) === "Server Unavailable", "the card to say so");
    } catch (error) {
      // When a step fails the caller never receives the release function, so the port is freed
      // here; otherwise it would stay taken for the tests that follow.
      await release();
      throw error;
    }
    return release;
  }

  it("signs in all the same; the card names the port with Open disabled, and a refresh tries the port again", async () => {
    const slug = service.projects[3]!.slug;
    // Read before signing out. The project has a stored port although no test has synced it yet.
    const port = (await storedPorts())[slug]!;
    const release = await signInWithPortTaken(slug, port);
    try {
      // The holder is this test's own process, so the OS names it.
      const name = (await fs.readFile("/proc/self/comm", "utf8")).trim();
      // The process number is this test's own, because the listener runs inside it. The name comes
      // from /proc, so the test needs Linux.
      expect(await text(card(slug, ".card-detail"))).toBe(`Port ${port} is in use by ${name} (process ${process.pid}). Refresh to try again, or use another port`);
      expect(await page(`document.querySelector(${js(openButton(slug))}).disabled`)).toBe(true);
      // The other projects are served as usual.
      const other = service.projects[0]!.slug;
      // This project was synced in the first suite, so its Open button would be enabled; one held
      // port must not affect it.
      expect(await page(`document.querySelector(${js(openButton(other))}).disabled`)).toBe(false);
    } finally {
      // The port is freed before the refresh below, which is what gives the retry a chance to
      // succeed.
      await release();
    }
    await page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Refresh").click()`);
    await until(async () => (await pill(slug)) !== "Server Unavailable", "the retried port", 10_000);
    // The project returns to the port it had, not to another free one: without the user's choice,
    // nothing moves.
    expect(run.ctx.services.localWebServerManager.servers.get(slug)?.port).toBe(port);
  });

  it("moves a project whose port stays taken to a free port of the range, once the user has heard what stays behind", async () => {
    const slug = service.projects[3]!.slug;
    // A complete copy is needed for the end of the test, where Open must be enabled and the new
    // address must answer 200.
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
    const before = await storedPorts();
    const port = before[slug]!;
    await confineMovedPorts(run);
    const release = await signInWithPortTaken(slug, port);
    try {
      const portItem = card(slug, '[data-control="use-another-port"]');
      await click(card(slug, ".menu-toggle"));
      // Hidden and disabled are separate states of a menu item, so both are checked before it is
      // clicked.
      expect(await page(`(() => { const item = document.querySelector(${js(portItem)}); return !item.classList.contains("hidden") && !item.disabled; })()`)).toBe(true);
      // Asked first; kept, nothing moves.
      await click(portItem);
      await until(() => page<boolean>(`!!document.querySelector("dialog.confirm-dialog[open]")`), "the question");
      expect(await text("dialog.confirm-dialog .dialog-text")).toBe(
        `Data that "${service.projects[3]!.name}" saved in its window stays with port ${port} and will not be available on the new port.`,
      );
      await page(`[...document.querySelectorAll("dialog.confirm-dialog button")].find((button) => button.textContent === "Keep port").click()`);
      // Compares the whole map, so it would also show a change to another project's port.
      expect(await storedPorts()).toEqual(before);

      await click(card(slug, ".menu-toggle"));
      await click(portItem);
      await until(() => page<boolean>(`!!document.querySelector("dialog.confirm-dialog[open]")`), "the question");
      await page(`[...document.querySelectorAll("dialog.confirm-dialog button")].find((button) => button.textContent === "Use another port").click()`);
      await until(async () => (await pill(slug)) !== "Server Unavailable", "the project on its new port", 10_000);
      const moved = (await storedPorts())[slug]!;
      expect(moved).not.toBe(port);
      // The stored ports include those of projects that may not be running, so a port that merely
      // looked free could still belong to one of them.
      expect(Object.values(before)).not.toContain(moved);
      // The file and the running server must agree; a move recorded in one place alone would come
      // undone or mislead at the next start.
      expect(run.ctx.services.localWebServerManager.servers.get(slug)?.port).toBe(moved);
      expect(await page(`document.querySelector(${js(openButton(slug))}).disabled`)).toBe(false);
      // The new address answers with the project.
      expect((await fetch(`http://127.0.0.1:${moved}/`)).status).toBe(200);
    } finally {
      await release();
    }
    // The new port is the project's from now on.
    await page(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Refresh").click()`);
    await until(() => page<boolean>(`!document.querySelector(".loading-bar")`), "the refresh to end");
    // The old port is free again by now, so this refresh could be tempted back to it. The stored
    // port and the one being served must still be the same.
    expect((await storedPorts())[slug]).toBe(run.ctx.services.localWebServerManager.servers.get(slug)?.port);
  });
});

describe("messages", () => {
  const bannerText = () =>
    page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);
  const nextFrames = () => page("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
  const fill = (email: string, password: string) => submitSignInForm(run, email, password);
  // The inline error is hidden through a class, unlike the banner, which uses the hidden property.
  // A hidden error counts as "" whatever text it still holds.
  const loginError = () => page<string>(`(() => { const e = document.querySelector("#login-error"); return e && !e.classList.contains("hidden") ? e.textContent : ""; })()`);

  // Arms one failing manifest answer, then syncs. The fault is used up by that sync, so a caller's
  // next sync of the project can succeed. The banner's text is returned for callers that check all
  // of it, while the pattern here fixes just its opening.
  async function failSync(slug: string): Promise<string> {
    service.faults.failNext({ route: "release-manifest", status: 500 });
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Update Failed", `${slug} to fail`, 20_000);
    const shown = await bannerText();
    expect(shown).toMatch(/^The project could not be updated\./);
    return shown;
  }

  it("says in plain words what a failed or partial update means for the user, after the message's own text", async () => {
    const slug = service.projects[2]!.slug;
    expect(await failSync(slug)).toBe(
      "The project could not be updated. Offline manifest failed (HTTP 500). The Quintavex service had a problem. Please try again later.",
    );
    // A new release whose entry page arrives spoiled: the rest is installed, the page is not.
    await service.publish(slug);
    // The count of 1 spoils a single answer: the first sync receives the wrong page, and the
    // second, further down, receives the right one and completes.
    service.faults.serveWrongBody({ route: "release-file", path: "index.html", count: 1 });
    await click(syncButton(slug));
    await until(async () => (await bannerText()).startsWith("Update finished with 1 asset unavailable."), "the partial outcome", 20_000);
    const said = await bannerText();
    expect(said).toContain('Checksum mismatch for "index.html". A downloaded file');
    // Checks the ending apart from the file's name, because the advice on what to do next has to
    // be the last thing the user reads.
    expect(said.endsWith("Choose Update now to download it again.")).toBe(true);
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
  });

  it("lets the favourites' sync summary pass once its time is up, while the syncs it started go on", async () => {
    const favourites = [service.projects[0]!.slug, service.projects[2]!.slug];
    for (const slug of favourites) await click(card(slug, ".favourite-toggle"));
    await page(`document.querySelector('[data-control="sync-all"]').click()`);
    await until(async () => (await bannerText()).startsWith("Favourite sync:"), "the summary");
    // Status updates of the syncs come meanwhile; the summary still goes after its time.
    await until(async () => (await bannerText()) === "", "the summary to pass", 15_000);
    // The summary may pass before the syncs are done, so their end is awaited separately.
    for (const slug of favourites) await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
    await nextFrames();
    // The last status events have been drawn by now; none of them may have brought the summary
    // back.
    expect(await bannerText()).toBe("");
    for (const slug of favourites) await click(card(slug, ".favourite-toggle"));
  });

  it("ends a project's failure with its next complete sync, and brings it back neither then nor later", async () => {
    const slug = service.projects[0]!.slug;
    await failSync(slug);
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
    await nextFrames();
    expect(await bannerText()).toBe("");
    // A passing message comes and goes; nothing older shows after it.
    await click(card(slug, ".favourite-toggle"));
    await page(`document.querySelector('[data-control="sync-all"]').click()`);
    await until(async () => (await bannerText()).startsWith("Favourite sync:"), "the passing message");
    // The wait is for an empty bar, so a banner that fell back to the earlier failure once the
    // summary had gone would time out here.
    await until(async () => (await bannerText()) === "", "the passing message to go", 15_000);
    await click(card(slug, ".favourite-toggle"));
  });

  it("ends a project's failure at a sign-out the core pushes when the session expires", async () => {
    const slug = service.projects[0]!.slug;
    await failSync(slug);
    // The service has forgotten the session: the list answers 401, and so does the renewal.
    service.faults.failNext({ route: "projects", status: 401 });
    // Both answers are needed: if the renewal succeeded, the session could go on and no sign-out
    // would follow.
    service.faults.failNext({ route: "auth/refresh", status: 401 });
    // Called on the core directly, so no control in the page starts the request and the sign-out
    // reaches the page as an event.
    await refreshProjectsForAutomaticUpdates(run.ctx);
    await until(async () => (await screenName()) === "sign-in", "the sign-in screen", 10_000);
    await nextFrames();
    // The project's failure is over with the session; the bar says why it ended.
    expect(await bannerText()).toBe("Session expired. Please sign in again.");
    expect(await loginError()).toBe("");
    // Puts the session and the project back in order, since later tests expect to be signed in and
    // this project to sync.
    await signIn();
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
  });

  it("says a sign-in failure once, in the message bar, and nothing of it once signed in", async () => {
    await signOut();
    const account = service.accounts[0]!;
    // The service cannot be reached for this one sign-in.
    service.faults.resetNext({ route: "auth/login", afterBytes: 0 });
    await fill(account.email, account.password);
    await until(async () => (await bannerText()) !== "", "the failure");
    await nextFrames();
    // Both places are compared in one object, so a failure message shows at once whether the text
    // was missing, doubled or in the wrong place.
    expect({ inline: await loginError(), bar: await bannerText() }).toEqual({ inline: "", bar: "We couldn't sign you in right now. Please try again in a moment." });
    await signIn();
    await nextFrames();
    expect(await bannerText()).toBe("");
    await signOut();
    // Coming back to the form must not bring up the error of the attempt before the successful
    // one.
    expect(await loginError()).toBe("");
    await signIn();
  });
});

describe("controls that stay under the pointer", () => {
  const nextFrames = () => page("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))");
  // The tops are relative to the viewport, so two results can be compared only if the page has not
  // scrolled in between.
  const boxes = () =>
    page<{ slug: string; top: number; height: number }[]>(
      `[...document.querySelectorAll(".project-card")].map((c) => { const r = c.getBoundingClientRect(); return { slug: c.dataset.slug, top: r.top, height: r.height }; })`,
    );

  it("keeps an open menu's items when the sync ends under it: Cancel sync stays in its place, disabled, until the menu closes", async () => {
    const slug = service.projects[1]!.slug;
    await service.publish(slug, { files: 20, size: 64 * 1024 });
    const item = (control: string) =>
      page<{ top: number; hidden: boolean; disabled: boolean; text: string }>(`(() => {
        const node = document.querySelector(${js(card(slug, `[data-control="${control}"]`))});
        return { top: node.getBoundingClientRect().top, hidden: node.classList.contains("hidden"), disabled: node.disabled, text: node.textContent.trim() };
      })()`);
    // At this limit a 64 KiB file takes half a second, which keeps the sync running while the menu
    // is opened and measured.
    service.faults.setBandwidth(128 * 1024);
    try {
      await click(syncButton(slug));
      await until(async () => (await pill(slug)) === "Syncing", `${slug} to sync`, 20_000);
      await click(card(slug, ".menu-toggle"));
      // The menu's opening transition over, it stands where the pointer finds it.
      await page("Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)).then(() => true)");
      const before = { cancel: await item("cancel-sync"), clear: await item("clear-cache") };
      expect(before.cancel).toMatchObject({ hidden: false, disabled: false, text: "Cancel sync" });
      // Lifting the limit lets the sync end while the menu is still open, which is the moment
      // under test.
      service.faults.setBandwidth(null);
      await until(async () => (await pill(slug)) === "Up to date", `${slug} to finish`, 20_000);
      await nextFrames();
      expect(await page(`!document.querySelector(${js(card(slug, ".project-menu"))}).classList.contains("hidden")`)).toBe(true);
      // Position, visibility and label must equal the earlier measurement; the disabled state
      // alone may change.
      expect(await item("cancel-sync")).toEqual({ ...before.cancel, disabled: true });
      // If the cancel item had vanished or changed its height, its neighbours could have shifted,
      // and a click meant for one item would land on another.
      expect((await item("clear-cache")).top).toBe(before.clear.top);
      // A click on the disabled item asks nothing.
      await click(card(slug, '[data-control="cancel-sync"]'));
      expect(await page(`!!document.querySelector("dialog[open]")`)).toBe(false);
    } finally {
      // Needed for the case where a step failed before the limit was lifted above.
      service.faults.setBandwidth(null);
    }
    // Closed and opened again, the menu has what applies now.
    await click(card(slug, ".menu-toggle"));
    // The first click closes the menu and this one opens it again, which is when its items are
    // chosen anew.
    await click(card(slug, ".menu-toggle"));
    expect(await item("cancel-sync")).toMatchObject({ hidden: true });
    await click(card(slug, ".menu-toggle"));
  });

  it("gives the cards of a row one height, and keeps each card's height through a failed and a complete sync", async () => {
    const slug = service.projects[0]!.slug;
    const before = await boxes();
    const rows = new Map<number, number[]>();
    // Groups heights by top edge: cards at tops 100, 100 and 300, each 180 high, give 100: [180,
    // 180] and 300: [180]. Cards with the same top form one row.
    for (const box of before) rows.set(box.top, [...(rows.get(box.top) ?? []), box.height]);
    // Guards the layout itself: with all cards in a single row, the test would not show whether a
    // change pushes lower rows down.
    expect(rows.size).toBeGreaterThan(1);
    for (const heights of rows.values()) expect(new Set(heights).size).toBe(1);

    service.faults.failNext({ route: "release-manifest", status: 500 });
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Update Failed", `${slug} to fail`, 20_000);
    await nextFrames();
    // Compares every card and not just the synced one, since a card that grew would stretch its
    // row and move those beneath.
    expect(await boxes()).toEqual(before);
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to sync`, 20_000);
    await nextFrames();
    expect(await boxes()).toEqual(before);
  });
});

describe("what a card says about a sync", () => {
  const stats = (slug: string) => text(card(slug, ".card-stats"));
  const bannerText = () =>
    page<string>(`(() => { const b = document.querySelector(".global-message"); return b && !b.hidden ? b.textContent : ""; })()`);

  it("keeps the card's height when a sync starts, and says Paused in place of a speed and a time left while paused", async () => {
    const slug = service.projects[3]!.slug;
    // Enough to watch: the sample project alone is done in an instant. A speed shows after 2 s of
    // transfer; four downloads at 64 KB/s each take 20 s over these 5 MB, which leaves a busy machine
    // ample time to pause the sync before it ends.
    await service.publish(slug, { files: 80, size: 64 * 1024 });
    service.faults.setBandwidth(64 * 1024);
    const cardHeight = () => page<number>(`document.querySelector(${js(card(slug))}).getBoundingClientRect().height`);
    const idleHeight = await cardHeight();
    try {
      await click(syncButton(slug));
      // Matches text such as "256 KB/s  |  ETA 15", with two spaces on either side of the bar.
      // Missing statistics count as "", so the wait goes on.
      await until(async () => /\/s {2}\| {2}ETA \d/.test((await stats(slug)) ?? ""), "a measured speed", 20_000);
      // The progress and statistics rows had their room already: the row below does not move.
      expect(await cardHeight()).toBe(idleHeight);
      // The sync is running, so the same button now pauses it.
      await click(syncButton(slug));
      await until(async () => (await text(syncButton(slug))) === "Resume sync", "the pause");
      // Progress events of the paused attempt still come; none brings a speed back.
      await until(async () => run.ctx.services.syncManager?.getActiveSyncs()[0]?.paused === true, "the core's pause");
      // The card's figures follow the attempt's next progress report, which may still be on its way.
      const paused = /^\S+ \S+ \/ \S+ \S+ {2}\| {2}Paused$/;
      await until(async () => paused.test((await stats(slug)) ?? ""), "the paused figures");
      expect(await pill(slug)).toBe("Paused");
    } finally {
      service.faults.setBandwidth(null);
    }
    // Resumes the paused attempt. The limit has been lifted by now, so the remaining files fit in
    // the 20 seconds allowed.
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to finish`, 20_000);
  });

  it("shows a speed and a time left within seconds of bytes flowing on a slow link", async () => {
    const slug = service.projects[2]!.slug;
    // 256 KB at 2 KB/s a download: well over a minute, and never 512 KB.
    await service.publish(slug, { files: 4, size: 64 * 1024 });
    service.faults.setBandwidth(2 * 1024);
    try {
      await click(syncButton(slug));
      // At 2 KiB/s a 64 KiB file takes 32 seconds, longer than this limit of 15, so the figures
      // have to come from bytes in transit and cannot wait for one of these files to finish.
      await until(async () => /\/s {2}\| {2}ETA \d/.test((await stats(slug)) ?? ""), "a measured speed on the slow link", 15_000);
    } finally {
      service.faults.setBandwidth(null);
    }
    await click(card(slug, ".menu-toggle"));
    await page(`[...document.querySelectorAll(${js(card(slug, ".menu-item"))})].find((item) => item.textContent.trim() === "Cancel sync").click()`);
    await until(async () => (await pill(slug)) === "Update Cancelled", `${slug} to be cancelled`, 20_000);
    // Completes the cancelled update at full speed, so the project is not left with its update
    // unfinished.
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Up to date", `${slug} to finish`, 20_000);
  });

  it("keeps the date of the copy that a failed update left, and names the service, not a host", async () => {
    const slug = service.projects[0]!.slug;
    expect(await pill(slug)).toBe("Up to date");
    // Kept word for word, because the failed update's text must end with this same sentence and
    // date.
    const before = await text(card(slug, ".card-detail"));
    expect(before).toMatch(/^Last updated: /);
    // The service goes away for good: this is the file's last test.
    await service.close();
    // Set after the close has succeeded; had it thrown, afterAll would still try to close the
    // service.
    serviceClosed = true;
    await click(syncButton(slug));
    await until(async () => (await pill(slug)) === "Update Failed", "the failed update", 20_000);
    expect(await text(card(slug, ".card-detail"))).toBe(`Update failed; cached project copy remains available. ${before}`);
    expect(await bannerText()).toContain("the Quintavex service");
    expect(await bannerText()).not.toContain("quintavex-api");
  });
});

describe("the focus across a rebuild of the screen", () => {
  // Gives the project and the control that hold the focus, such as "a favourite". When a focused
  // element is removed the browser falls back to the body, which reads "- BODY" here.
  const activeControl = () =>
    page<string>(`(() => { const a = document.activeElement; return (a?.closest("[data-slug]")?.dataset.slug ?? "-") + " " + (a?.dataset.control ?? a?.tagName); })()`);

  it("stays on the favourite star that was pressed, as a favourite is added and removed", async () => {
    const slug = service.projects[1]!.slug;
    // The focus is set by hand because the scripted click that follows would not move it.
    await page(`document.querySelector(${js(card(slug, ".favourite-toggle"))}).focus()`);
    await click(card(slug, ".favourite-toggle"));
    // A favourite row shows that the press took effect, so the focus check below is made after the
    // screen has really changed.
    expect(await page(`document.querySelectorAll(".favourite-row").length`)).toBeGreaterThan(0);
    expect(await activeControl()).toBe(`${slug} favourite`);
    expect(await text(card(slug, ".favourite-toggle"))).toBe("★");

    // Pressed again: the row goes, the star stays focused.
    await click(card(slug, ".favourite-toggle"));
    // Removing the row changes the screen again, in the other direction, and the focus must
    // survive that as well.
    expect(await activeControl()).toBe(`${slug} favourite`);
  });
});
