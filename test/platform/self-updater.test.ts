// The updater against the local service's launcher feeds over real HTTP. Only the installer start
// is scripted: it would start another program.
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateSigningKey, openSigningKey, publicKeyText, signFeed, startLocalService, type LocalService } from "../../dev/service/index.js";
import { createHttpClient } from "../../src/platform/http-client.js";
import { SelfUpdater, type InstallRequest, type SelfUpdaterOptions } from "../../src/platform/self-update/index.js";

/**
 * One service and one temporary root serve all tests in the file. Tests that need separate state
 * get it from their own updater and updates folder, not from a new service.
 */
let service: LocalService;
let root: string;
/**
 * Large enough that a connection cut after 250,000 bytes leaves a real part of the file still to
 * fetch.
 */
const SIZE = 600_000;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-self-update-"));
  service = await startLocalService({ dataDir: path.join(root, "service"), log: () => {}, projects: [] });
  // The web installer is listed first, so an updater that simply took the first file would be
  // caught by the size and path checks further down.
  await service.publishLauncherRelease({
    platform: "windows",
    arch: "x64",
    version: "2.0.0",
    files: [
      { name: "Web-2.0.0.exe", kind: "web", size: 1000 },
      { name: "Setup-2.0.0.exe", size: SIZE },
    ],
  });
  // macOS on arm64 gets a web installer and nothing else, for the case where web installers are
  // refused and no other file remains.
  await service.publishLauncherRelease({ platform: "macos", arch: "arm64", version: "2.0.0", files: [{ name: "Web.zip", kind: "web", size: 100 }] });
});

afterAll(async () => {
  // The service is undefined here if the setup failed before it started.
  await service?.close();
  await fs.rm(root, { recursive: true, force: true });
});

// Faults live in the shared service. One that a test armed but did not use up would otherwise hit
// the next test.
beforeEach(() => service.faults.clear());

/**
 * What one updater did: its events with their payloads, the requests given to the install step,
 * and the sequence of installer start, announcement and quit. That sequence has its own list
 * because it mixes callbacks with an event.
 */
interface Recorded {
  events: [string, unknown][];
  installs: InstallRequest[];
  order: string[];
}

let dirCount = 0;
/**
 * Builds an updater at version 1.0.0 for Windows x64, with real HTTP and a recording install step.
 * The overrides are spread last and so replace any of these defaults, the recording install step
 * included. The returned directory is the default one, even when an override names another.
 */
function updater(overrides: Partial<SelfUpdaterOptions> = {}) {
  const recorded: Recorded = { events: [], installs: [], order: [] };
  const directory = path.join(root, `updates-${dirCount++}`);
  const instance = new SelfUpdater({
    feedBaseUrl: service.launcherReleasesBaseUrl,
    publicKeys: [service.launcherFeedPublicKey],
    currentVersion: "1.0.0",
    platform: "win32",
    arch: "x64",
    directory,
    appDir: root,
    fetch: createHttpClient(),
    requestQuit: () => recorded.order.push("quit"),
    // Returning without throwing counts as a started installer.
    installStep: (request) => {
      recorded.installs.push(request);
      recorded.order.push("installer");
    },
    ...overrides,
  });
  // Tests call downloadUpdate themselves, which lets them arm a fault between the check and the
  // download.
  instance.downloadAutomatically = false;
  for (const event of ["checking", "available", "not-available", "progress", "downloaded", "error"] as const) {
    instance.on(event, (payload?: unknown) => recorded.events.push([event, payload]));
  }
  instance.on("quitting-to-install", () => recorded.order.push("announced"));
  return { instance, recorded, directory };
}

/**
 * Progress is left out because the number of reports depends on how the bytes arrive and on the
 * clock.
 */
const names = (recorded: Recorded) => recorded.events.map(([name]) => name).filter((name) => name !== "progress");

describe("checking the feed", () => {
  // The service offers 2.0.0. The last case runs a release candidate of it, which counts as older
  // than the release under semantic versioning, so the update is offered.
  it.each([
    ["1.0.0", ["checking", "available"], true],
    ["2.0.0", ["checking", "not-available"], false],
    ["2.0.0-rc.1", ["checking", "available"], true],
  ])("from %s", async (currentVersion, expected, available) => {
    const { instance, recorded } = updater({ currentVersion });
    await expect(instance.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: available, updateInfo: { version: "2.0.0" } });
    expect(names(recorded)).toEqual(expected);
  });

  it.each([
    ["a 500", () => service.faults.failNext({ route: "launcher-feed", status: 500 }), "UPDATE_HTTP_ERROR"],
    ["a missing feed", null, "UPDATE_HTTP_ERROR"],
    ["a body that is not JSON", () => service.faults.serveWrongBody({ route: "launcher-feed", path: "windows-x64", body: "{", count: 1 }), "UPDATE_FEED_INVALID"],
    ["a web installer alone, refused", null, "UPDATE_NO_INSTALLER"],
  ])("fails on %s with an error event and a rejected check", async (what, arm, code) => {
    arm?.();
    // The options hang on the wording of the case title: "a missing feed" selects ia32, for which
    // nothing is published, and a title starting with "a web" selects macOS on arm64. Rewording a
    // title changes what the case tests.
    const options: Partial<SelfUpdaterOptions> =
      what === "a missing feed" ? { arch: "ia32" } : what.startsWith("a web") ? { platform: "darwin", arch: "arm64" } : {};
    const { instance, recorded } = updater(options);
    // Switched on for every case, though only the macOS one depends on it; the others fail on the
    // feed itself.
    instance.refuseWebInstallers = true;
    await expect(instance.checkForUpdates()).rejects.toMatchObject({ code });
    expect(recorded.events.at(-1)).toEqual(["error", expect.objectContaining({ code })]);
  });

  it("joins a running check", async () => {
    const { instance, recorded } = updater();
    const [a, b] = [instance.checkForUpdates(), instance.checkForUpdates()];
    // The very same promise comes back, and the single pair of events below shows that only one
    // check ran.
    expect(a).toBe(b);
    await a;
    expect(names(recorded)).toEqual(["checking", "available"]);
  });
});

describe("downloading", () => {
  it("picks the full installer, reports paced progress, and resumes a cut download with a range", async () => {
    let clock = 0;
    // The clock moves 40 ms with each reading. Reports are at least 250 ms apart, so one can
    // follow another after seven readings (280 ms), not after six (240 ms).
    const { instance, recorded, directory } = updater({ now: () => (clock += 40) });
    await instance.checkForUpdates();
    // Armed after the check, so that the download of the installer is what gets cut.
    service.faults.resetNext({ route: "launcher-file", afterBytes: 250_000 });
    await expect(instance.downloadUpdate()).rejects.toMatchObject({ code: "UPDATE_NETWORK_ERROR" });
    // The record beside the part ends in .partial.json and does not match this test.
    const kept = (await fs.readdir(directory)).find((name) => name.endsWith(".partial"))!;
    const keptSize = (await fs.stat(path.join(directory, kept))).size;
    expect(keptSize).toBeGreaterThan(0);
    // Upper bound only: bytes the service had sent may be lost in the reset before they reach the
    // disk.
    expect(keptSize).toBeLessThanOrEqual(250_000);

    // Marks where the second attempt starts in the event list, to keep the reports of the first
    // one out.
    const before = recorded.events.length;
    const file = await instance.downloadUpdate();
    const resumed = recorded.events.slice(before).filter(([name]) => name === "progress").map(([, p]) => p as { transferred: number; total: number; percent: number });
    // The first report after resuming already counts the kept bytes.
    expect(resumed[0]!.transferred).toBeGreaterThan(keptSize);
    expect(resumed.every((p) => p.total === SIZE && p.percent > 0 && p.percent <= 100)).toBe(true);
    // A full answer first, then 206 for the requested range. The log covers the whole service and
    // is not emptied here, so a test that downloads this file must not run before this one.
    expect(service.requestLog.filter((e) => e.path.endsWith("Setup-2.0.0.exe")).map((e) => e.status)).toEqual([200, 206]);
    expect((await fs.stat(file)).size).toBe(SIZE);
    expect(path.dirname(file)).toBe(directory);
    // The partial file and its record are gone once the download is complete.
    expect(await fs.readdir(directory)).toEqual([path.basename(file)]);
    expect(recorded.events.at(-1)).toEqual(["downloaded", { version: "2.0.0", releaseDate: expect.any(String) }]);
  });

  it("reports progress at most once per 250 ms of its clock", async () => {
    let clock = 0;
    // The clock moves 5 ms with each reading, so many readings fall within one 250 ms interval.
    const { instance, recorded } = updater({ now: () => (clock += 5) });
    await instance.checkForUpdates();
    await instance.downloadUpdate();
    const reports = recorded.events.filter(([name]) => name === "progress").length;
    expect(reports).toBeGreaterThan(0);
    // If the clock ended at 3000, at most 12 + 1 = 13 reports would be allowed. The extra one
    // leaves room for a report at the edge of the time span.
    expect(reports).toBeLessThanOrEqual(Math.ceil(clock / 250) + 1);
  });

  it("removes a file whose digest does not match and reports the mismatch", async () => {
    const { instance, recorded, directory } = updater();
    await instance.checkForUpdates();
    service.faults.serveWrongBody({ route: "launcher-file", path: "windows-x64/2.0.0/Setup-2.0.0.exe", count: 1 });
    await expect(instance.downloadUpdate()).rejects.toMatchObject({ code: "UPDATE_DIGEST_MISMATCH" });
    expect(recorded.events.at(-1)).toEqual(["error", expect.objectContaining({ code: "UPDATE_DIGEST_MISMATCH" })]);
    // Nothing of the bad file remains, not even a part that a later attempt could resume from.
    expect(await fs.readdir(directory)).toEqual([]);
  });

  it("restarts from the beginning when the kept part belongs to another file", async () => {
    const { instance, directory } = updater();
    await instance.checkForUpdates();
    await fs.mkdir(directory, { recursive: true });
    // The names are those the updater gives its own partial file and record, so it finds them as
    // if an earlier download had been cut.
    await fs.writeFile(path.join(directory, "installer-2.0.0.exe.partial"), "stale bytes");
    // The recorded size equals the real one; only the address and digest differ. Size alone must
    // not be enough to resume.
    await fs.writeFile(path.join(directory, "installer-2.0.0.exe.partial.json"), JSON.stringify({ url: "http://other/", size: SIZE, sha512: "0" }));
    // A finished installer of another version, which the new download is expected to clear away.
    await fs.writeFile(path.join(directory, "installer-1.5.0.exe"), "old");
    await expect(instance.downloadUpdate()).resolves.toMatch(/installer-2\.0\.0\.exe$/);
    expect(await fs.readdir(directory)).toEqual(["installer-2.0.0.exe"]);
  });

  it("refuses to download before a check found something", async () => {
    const { instance } = updater();
    await expect(instance.downloadUpdate()).rejects.toMatchObject({ code: "UPDATE_NOT_CHECKED" });
  });
});

describe("quit and install", () => {
  it("starts the installer, announces the quit, then asks to quit", async () => {
    const { instance, recorded } = updater({ pid: 4242 });
    // Thrown directly rather than through a promise, because quitAndInstall is synchronous.
    expect(() => instance.quitAndInstall()).toThrow(expect.objectContaining({ code: "UPDATE_NOT_DOWNLOADED" }));
    await instance.checkForUpdates();
    const file = await instance.downloadUpdate();
    instance.quitAndInstall({ silent: false, relaunch: true });
    // The installer starts before anything is announced, so a failed start leaves the launcher
    // running.
    expect(recorded.order).toEqual(["installer", "announced", "quit"]);
    expect(recorded.installs).toEqual([{ installerPath: file, platform: "win32", silent: false, relaunch: true, pid: 4242, appDir: root }]);
  });

  it("does not quit when the installer cannot start, and reports a later start failure as an error", async () => {
    // Holds the failure callback of the first hand-off and also tells the calls apart: the first
    // stores it and returns, the second finds it set and throws.
    let later: ((error: unknown) => void) | null = null;
    const { instance, recorded } = updater({
      installStep: (_request, onFailure) => {
        if (later) throw new Error("spawn refused");
        later = onFailure;
      },
    });
    await instance.checkForUpdates();
    await instance.downloadUpdate();
    instance.quitAndInstall();
    // Stands for a failure that is known only after quitAndInstall has returned, as when spawn
    // reports a missing program through its error event.
    later!(new Error("ENOENT"));
    expect(recorded.events.at(-1)).toEqual(["error", expect.objectContaining({ code: "UPDATE_INSTALL_FAILED" })]);
    // The first hand-off has already recorded its announcement and quit. Emptying the list leaves
    // only what the second one does.
    recorded.order.length = 0;
    expect(() => instance.quitAndInstall()).toThrow(expect.objectContaining({ code: "UPDATE_INSTALL_FAILED" }));
    expect(recorded.order).toEqual([]);
  });

  it("installs on another quit only while installing on quit is on", async () => {
    const { instance, recorded } = updater();
    await instance.checkForUpdates();
    await instance.downloadUpdate();
    instance.installOnQuit = false;
    // The refusal does not use up the download: the same file is installed once the setting is on.
    expect(instance.installPendingOnQuit()).toBe(false);
    instance.installOnQuit = true;
    expect(instance.installPendingOnQuit()).toBe(true);
    // An install on quit runs silently and does not start the launcher again, unlike the explicit
    // call above with relaunch on.
    expect(recorded.installs.map((r) => [r.silent, r.relaunch])).toEqual([[true, false]]);
    // No announcement and no quit request, since the launcher is already on its way out.
    expect(recorded.order).toEqual(["installer"]);
  });

  it("on macOS replaces the app bundle around the application directory, and nothing outside one", async () => {
    const { appBundleOf, platformInstallStep } = await import("../../src/platform/self-update/install-step.js");
    expect(appBundleOf("/Applications/Quintavex Launcher.app/Contents/Resources/app")).toBe("/Applications/Quintavex Launcher.app");
    const request = { installerPath: path.join(root, "x.zip"), platform: "darwin" as const, silent: false, relaunch: true, pid: 1, appDir: root };
    // The temporary root lies in no .app bundle, so there is nothing the step may replace and it
    // throws.
    expect(() => platformInstallStep(request, () => {})).toThrow(expect.objectContaining({ code: "UPDATE_INSTALL_FAILED" }));
  });

  it("never runs the platform step on Linux", async () => {
    const { platformInstallStep } = await import("../../src/platform/self-update/index.js");
    const request = { installerPath: path.join(root, "x"), platform: "linux" as const, silent: false, relaunch: true, pid: 1, appDir: root };
    expect(() => platformInstallStep(request, () => {})).toThrow(expect.objectContaining({ code: "UPDATE_UNSUPPORTED_PLATFORM" }));
    expect(existsSync(request.installerPath)).toBe(false);
  });
});

describe("the signed feed", () => {
  // A key pair the service does not sign with. It plays the foreign signer in the refusals and the
  // new key in the rotation test.
  const other = generateSigningKey();
  // A feed that would be accepted as it stands, so each case fails for its one change alone. The
  // expiry is an hour after the call. A change to undefined removes the field, because JSON leaves
  // such fields out. The digest belongs to no published file, which is enough for tests that stop
  // at the check.
  const payload = (changes: Record<string, unknown> = {}) => ({
    platform: "windows",
    arch: "x64",
    version: "2.0.0",
    releaseDate: "2026-12-01T10:00:00.000Z",
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    files: [{ url: "files/windows-x64/2.0.0/Setup-2.0.0.exe", size: SIZE, sha512: "a".repeat(128), kind: "full" }],
    ...changes,
  });
  // Replaces the feed for one request only; the next check gets the service's own feed again.
  const serve = (document: unknown) =>
    service.faults.serveWrongBody({ route: "launcher-feed", path: "windows-x64", body: JSON.stringify(document), count: 1 });
  // Read when a case runs, not when the table is built: the table exists before beforeAll has
  // started the service.
  const own = () => openSigningKey(service.dataDir);

  it.each([
    ["no signature: the document of old", async () => payload(), "UPDATE_FEED_UNSIGNED"],
    ["another key's signature", async () => signFeed(payload(), [other]), "UPDATE_SIGNATURE_INVALID"],
    [
      "a signed text changed after signing",
      async () => {
        const document = signFeed(payload(), [await own()]);
        // The quotation marks keep the replacement to the version field, since the address holds
        // 2.0.0 without them. The signature still covers the old text.
        return { ...document, signed: document.signed.replace('"2.0.0"', '"9.0.0"') };
      },
      "UPDATE_SIGNATURE_INVALID",
    ],
    ["a signature over another document", async () => ({ signed: JSON.stringify(payload({ version: "9.0.0" })), signatures: signFeed(payload(), [await own()]).signatures }), "UPDATE_SIGNATURE_INVALID"],
    ["a feed for macOS", async () => signFeed(payload({ platform: "macos" }), [await own()]), "UPDATE_FEED_WRONG_TARGET"],
    ["a feed for arm64", async () => signFeed(payload({ arch: "arm64" }), [await own()]), "UPDATE_FEED_WRONG_TARGET"],
    ["an expired feed", async () => signFeed(payload({ expiresAt: new Date(Date.now() - 1000).toISOString() }), [await own()]), "UPDATE_FEED_EXPIRED"],
    ["a feed with no expiry", async () => signFeed(payload({ expiresAt: undefined }), [await own()]), "UPDATE_FEED_INVALID"],
    ["an older version than the running one", async () => signFeed(payload({ version: "0.9.0" }), [await own()]), "UPDATE_FEED_OLDER"],
  ])("refuses %s with an error and offers nothing", async (_what, document, code) => {
    serve(await document());
    const { instance, recorded } = updater();
    await expect(instance.checkForUpdates()).rejects.toMatchObject({ code });
    expect(names(recorded)).toEqual(["checking", "error"]);
    // A refused feed leaves no offer behind, so a download is turned away as if no check had been
    // made.
    await expect(instance.downloadUpdate()).rejects.toMatchObject({ code: "UPDATE_NOT_CHECKED" });
  });

  it("refuses every feed in a build without a key, and takes any one key of a rotation", async () => {
    // Without any key nothing can be verified, so even the service's properly signed feed is
    // refused. A key that cannot be read, as in the next line, gives the same code rather than an
    // error of its own.
    await expect(updater({ publicKeys: [] }).instance.checkForUpdates()).rejects.toMatchObject({ code: "UPDATE_SIGNATURE_INVALID" });
    await expect(updater({ publicKeys: ["not a key"] }).instance.checkForUpdates()).rejects.toMatchObject({ code: "UPDATE_SIGNATURE_INVALID" });
    // The launcher knows the new key and the old one; the feed is signed with the old one.
    const otherKey = publicKeyText(other);
    await expect(updater({ publicKeys: [otherKey, service.launcherFeedPublicKey] }).instance.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    // The service signs with old and new; a launcher that knows only the new one takes it.
    serve(signFeed(payload(), [await own(), other]));
    await expect(updater({ publicKeys: [otherKey] }).instance.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
  });

  it("takes the expiry from the signed text, against the updater's clock", async () => {
    // Sets the date clock 40 days ahead, past the expiry in the service's own feed. This is a
    // separate option from now, which paces the progress reports.
    const { instance } = updater({ clock: () => Date.now() + 40 * 24 * 3_600_000 });
    await expect(instance.checkForUpdates()).rejects.toMatchObject({ code: "UPDATE_FEED_EXPIRED" });
  });
});

describe("the hand-off checks what it starts", () => {
  // Brings an updater to the point where an installer lies ready, and returns the file's path so
  // that a test can tamper with it before the hand-off.
  async function downloaded(overrides: Partial<SelfUpdaterOptions> = {}) {
    const made = updater(overrides);
    await made.instance.checkForUpdates();
    const file = await made.instance.downloadUpdate();
    return { ...made, file };
  }

  it.each([
    ["bytes overwritten after the download", async (file: string) => {
      const bytes = await fs.readFile(file);
      // Inverts one byte and keeps the length, so comparing sizes would not notice it; the content
      // has to be checked again.
      bytes[1000] = bytes[1000]! ^ 0xff;
      await fs.writeFile(file, bytes);
    }],
    ["a file of another size in its place", async (file: string) => fs.appendFile(file, "x")],
    ["a link to an identical copy in its place", async (file: string) => {
      // The copy lies outside the updates folder. Its bytes are identical, so a digest alone would
      // match, and the link itself has to be refused. The counter has already moved on for this
      // updater, which keeps the name unique.
      const copy = path.join(root, `copy-${dirCount}`);
      await fs.rename(file, copy);
      await fs.symlink(copy, file);
    }],
    ["the file gone", async (file: string) => fs.rm(file)],
    ["the folder opened to other users", async (file: string) => fs.chmod(path.dirname(file), 0o777)],
    ["the folder swapped for a link to a copy", async (file: string) => {
      // The same idea one level up: the file in the folder is genuine, but the folder's path now
      // leads elsewhere.
      const copy = path.join(root, `folder-copy-${dirCount}`);
      await fs.rename(path.dirname(file), copy);
      await fs.symlink(copy, path.dirname(file));
    }],
  ])("refuses %s, with nothing started and no quit", async (_what, spoil) => {
    const { instance, recorded, file } = await downloaded();
    await spoil(file);
    // Some cases spoil the file and others its folder, so either code is accepted.
    expect(() => instance.quitAndInstall()).toThrow(expect.objectContaining({ code: expect.stringMatching(/^UPDATE_(INSTALLER_CHANGED|FOLDER_UNSAFE)$/) }));
    expect(recorded.installs).toEqual([]);
    expect(recorded.order).toEqual([]);
    expect(recorded.events.at(-1)?.[0]).toBe("error");
    // The refusal also holds for the quit that follows: the spoiled installer is not started by
    // that route either.
    expect(instance.installPendingOnQuit()).toBe(false);
    expect(recorded.installs).toEqual([]);
  });

  it("keeps the updates folder to its owner", async () => {
    const { directory } = await downloaded();
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
    // A folder left wider by an older launcher is narrowed by the next download.
    await fs.chmod(directory, 0o755);
    // Takes over the folder of the first updater instead of getting a new one.
    const again = updater({ directory });
    await again.instance.checkForUpdates();
    await again.instance.downloadUpdate();
    expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["win32", "windows", "arm64", "installer-3.0.0.exe"],
    ["darwin", "macos", "x64", "installer-3.0.0.zip"],
  ] as const)("names the %s installer from its own table, not from the address", async (platform, feedPlatform, arch, expected) => {
    // The published name ends in .bat, yet the saved file must end in .exe or .zip. Version 3.0.0
    // goes to targets that no other test checks, so expectations of 2.0.0 elsewhere still hold.
    await service.publishLauncherRelease({ platform: feedPlatform, arch, version: "3.0.0", files: [{ name: "Setup-3.0.0.bat", size: 2000 }] });
    const { file } = await downloaded({ platform, arch });
    expect(path.basename(file)).toBe(expected);
  });
});

describe("time limits", () => {
  // The overall limit is far above the other two, so with these values a stalled transfer meets
  // the connect or idle limit first.
  const limits = { connectMillis: 300, idleMillis: 300, overallMillis: 60_000 };

  // Each case is set so that one limit strikes. Two bytes per second leave 500 ms between bytes,
  // over the idle limit of 300. The second case raises idle to 60,000 and lowers overall to 1500.
  // In the third, the answer is held back 20,000 ms against a connect limit of 300.
  it.each([
    ["a feed at one byte per 500 ms (idle)", () => service.faults.slowNext({ route: "launcher-feed", bytesPerSecond: 2 }), { feedLimits: limits }],
    ["a feed at one byte per 500 ms (overall)", () => service.faults.slowNext({ route: "launcher-feed", bytesPerSecond: 2 }), { feedLimits: { ...limits, idleMillis: 60_000, overallMillis: 1500 } }],
    ["a feed whose answer never starts (connect)", () => service.faults.setLatency(20_000), { feedLimits: limits }],
  ])("ends a check on %s in an error, and the next check is a new one", async (_what, arm, overrides) => {
    arm();
    const { instance, recorded } = updater(overrides);
    const stalled = instance.checkForUpdates();
    await expect(stalled).rejects.toMatchObject({ code: "UPDATE_TIMEOUT" });
    expect(recorded.events.at(-1)).toEqual(["error", expect.objectContaining({ code: "UPDATE_TIMEOUT" })]);
    // Lifts the fault before the second check, which would otherwise stall as well.
    service.faults.clear();
    const next = instance.checkForUpdates();
    // A check that timed out must not be joined by later callers, or the updater would never get
    // past it.
    expect(next).not.toBe(stalled);
    await expect(next).resolves.toMatchObject({ isUpdateAvailable: true });
  });

  it("ends a download at one byte per 500 ms in an error, keeping what arrived for a resume", async () => {
    // Only the installer limits are shortened, so the check before it runs under the usual ones.
    const { instance, directory } = updater({ installerLimits: limits });
    await instance.checkForUpdates();
    service.faults.slowNext({ route: "launcher-file", bytesPerSecond: 2 });
    await expect(instance.downloadUpdate()).rejects.toMatchObject({ code: "UPDATE_TIMEOUT" });
    service.faults.clear();
    // The second attempt completes with the slow rate lifted, and the listing below shows no
    // partial file left over.
    await expect(instance.downloadUpdate()).resolves.toMatch(/installer-2\.0\.0\.exe$/);
    expect(await fs.readdir(directory)).toEqual(["installer-2.0.0.exe"]);
  });

  it("ends a check whose HTTP client ignores the abort and never answers (scripted client)", async () => {
    const real = createHttpClient();
    let calls = 0;
    const { instance } = updater({
      feedLimits: limits,
      // The first call gives a promise that never settles and ignores the abort signal in init;
      // later calls go to the real client. The updater therefore has to end the wait by its own
      // timer, not by waiting for the client to react.
      fetch: (url, init) => (++calls === 1 ? new Promise<Response>(() => {}) : real(url, init)),
    });
    const stalled = instance.checkForUpdates();
    await expect(stalled).rejects.toMatchObject({ code: "UPDATE_TIMEOUT" });
    const next = instance.checkForUpdates();
    expect(next).not.toBe(stalled);
    await expect(next).resolves.toMatchObject({ isUpdateAvailable: true });
  });
});
