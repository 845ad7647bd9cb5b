// The real updater inside the core, against the local service's launcher feed. The platform is
// given as Windows and the installer start is scripted: it would start another program.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocalService, type LauncherFeed, type LocalService } from "../../dev/service/index.js";
import {
  handleCheckApplicationUpdate,
  handleDownloadApplicationUpdate,
  handleInstallApplicationUpdate,
} from "../../src/main/updates/application-update.js";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { registerLifecycleHandlers } from "../../src/main/app/lifecycle.js";
import { startedCore } from "./session-harness.js";
import { createHttpClient } from "../../src/platform/http-client.js";
import { KeySealedStringStorage } from "../../src/platform/secure-storage.js";
import { SelfUpdater, type InstallRequest } from "../../src/platform/self-update/index.js";
import { ScriptedShell, recordingLogger } from "./scripted-shell.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

/**
 * The file sits two levels below the repository root, so "../.." leads there. The shell reports
 * this folder as its application folder.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * Has to stay above the 700,000 bytes after which the connection is reset below. A smaller file
 * would arrive whole before the cut, and there would be nothing to resume.
 */
const SIZE = 1_500_000;
let root: string;
let service: LocalService;
let feed: LauncherFeed;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-update-integration-"));
  // The release is published through the running service, so the start has to come first. The
  // returned feed is kept for its sha512, the reference for the downloaded bytes at the end.
  service = await startLocalService({ dataDir: path.join(root, "service"), log: () => {}, projects: [] });
  feed = await service.publishLauncherRelease({ platform: "windows", arch: "x64", version: "2.0.0", files: [{ name: "Setup-2.0.0.exe", size: SIZE }] });
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before the service was assigned, because
  // afterAll still runs then. The service closes before its data folder, which lies under root, is
  // removed.
  await service?.close();
  await fs.rm(root, { recursive: true, force: true });
});

// One long sequence rather than separate tests: each stage starts from the state, files and spent
// faults that the stage before it left, so the stages cannot be reordered or run alone.
it("finds, downloads through a wrong digest and a cut, resumes, verifies, and hands over after an orderly shutdown", async () => {
  const userDataDir = path.join(root, "user-data");
  const updatesDir = path.join(userDataDir, "launcher-updates");
  const shell = new ScriptedShell({ platform: "win32", isPackaged: true, version: "1.0.0", appDir: repoRoot, userDataDir });
  // Filled from three places: the traced shutdown methods, the scripted installer step and the
  // shell's quit event. One shared list is what lets their relative order be compared.
  const order: string[] = [];
  const installs: InstallRequest[] = [];
  const foundation = createCoreFoundation({
    bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
    shell,
    env: { QUINTAVEX_LAUNCHER_UPDATES_URL: service.launcherReleasesBaseUrl, QUINTAVEX_LAUNCHER_FEED_KEYS: service.launcherFeedPublicKey },
    logger: recordingLogger(),
    launcherPagePath: path.join(root, "index.html"),
    openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)),
    // The feed address and key go in through the environment and come back out of the core's
    // configuration, so the test also covers that path instead of handing the service's values
    // straight to the updater.
    createApplicationUpdater: (core) =>
      new SelfUpdater({
        feedBaseUrl: core.config.launcherUpdatesUrl,
        publicKeys: core.config.launcherFeedPublicKeys,
        currentVersion: shell.version,
        platform: shell.platform,
        arch: "x64",
        directory: updatesDir,
        appDir: shell.appDir,
        fetch: createHttpClient(),
        requestQuit: () => shell.requestQuit(),
        // Stands in for starting the installer. It records the request and returns, which counts
        // as a successful start.
        installStep: (request) => {
          order.push("installer started");
          installs.push(request);
        },
      }),
  });
  registerLifecycleHandlers(foundation);
  const ctx = await startedCore(foundation);
  const window = shell.createdWindows()[0]!;
  // Parses everything sent so far on each call, so the length of one result can serve as a mark
  // for slicing a later one.
  const states = () => window.sent.map((text) => JSON.parse(text) as { event: string; payload: Record<string, unknown> }).filter((m) => m.event === "onApplicationUpdateState").map((m) => m.payload);

  // The check finds the published version.
  await expect(handleCheckApplicationUpdate(ctx)).resolves.toMatchObject({ eligibility: "eligible", status: "available", availableVersion: "2.0.0", currentVersion: "1.0.0" });

  // A wrong digest ends in "error" with nothing left behind.
  service.faults.serveWrongBody({ route: "launcher-file", path: "windows-x64/2.0.0/Setup-2.0.0.exe", count: 1 });
  // The fault has a count of 1, so this download uses it up and the next one gets the right bytes.
  // The version stays available after the error, which lets the download be repeated without
  // another check.
  await expect(handleDownloadApplicationUpdate(ctx)).resolves.toMatchObject({ status: "error", availableVersion: "2.0.0", error: { code: "UPDATE_DIGEST_MISMATCH", message: "The application update failed." } });
  // The folder exists but is empty, so the next attempt has nothing to resume and must ask for the
  // whole file again.
  expect(await fs.readdir(updatesDir)).toEqual([]);

  // A reset mid-body keeps what arrived; the next download resumes it and verifies the whole file.
  service.faults.resetNext({ route: "launcher-file", afterBytes: 700_000 });
  await expect(handleDownloadApplicationUpdate(ctx)).resolves.toMatchObject({ status: "error", error: { code: "UPDATE_NETWORK_ERROR" } });
  // Taken between the two downloads, so that progress from the interrupted attempt cannot pass for
  // progress of the resumed one.
  const sentBefore = states().length;
  await expect(handleDownloadApplicationUpdate(ctx)).resolves.toMatchObject({ status: "downloaded", availableVersion: "2.0.0", progress: { percent: 100, total: SIZE } });
  const resumed = states().slice(sentBefore).filter((s) => s.status === "downloading" && s.progress);
  expect(resumed.length).toBeGreaterThan(0);
  // A download from scratch could also report progress above zero in its first event, so this
  // check is backed by the request statuses that follow.
  expect((resumed[0]!.progress as { transferred: number }).transferred).toBeGreaterThan(0);
  // Three requests in all: 200 for the wrong body, 200 for the transfer that was cut, and 206
  // (partial content) for the resumed rest. A third 200 would mean that the kept bytes were thrown
  // away.
  expect(service.requestLog.filter((e) => e.path.endsWith("Setup-2.0.0.exe")).map((e) => e.status)).toEqual([200, 200, 206]);
  const [installer] = await fs.readdir(updatesDir);
  const bytes = await fs.readFile(path.join(updatesDir, installer!));
  // Hashes the joined file from disk, so a gap or a repeated range where the two parts meet would
  // change the digest.
  expect(createHash("sha512").update(bytes).digest("hex")).toBe(feed.files[0]!.sha512);

  // Quit-and-install: the shutdown runs in order, then the installer, then the quit goes through.
  const manager = ctx.services.applicationUpdateManager!;
  // Replaces a method on the instance with a wrapper that notes the label and then runs the
  // original. Binding keeps the original's receiver. The label is noted when the call starts, so
  // the list shows the order of starts, not of completions.
  const trace = <T extends object, K extends keyof T>(target: T, key: K, label: string) => {
    const original = (target[key] as (...args: unknown[]) => unknown).bind(target);
    target[key] = ((...args: unknown[]) => {
      order.push(label);
      return original(...args);
    }) as T[K];
  };
  trace(manager, "stopScheduling", "update checks stopped");
  // This label is missing from the expected order on purpose: the exact comparison fails if the
  // hand-off removes the update listeners, which must keep reporting updater errors until the
  // quit.
  trace(manager, "stop", "update listeners removed");
  trace(ctx.services.projectAutoUpdateManager!, "stop", "project auto-update stopped");
  trace(ctx.services.syncManager!, "cancelAll", "syncs cancelled");
  trace(ctx.services.localWebServerManager!, "stopAll", "servers stopped");
  shell.on("quit", () => order.push("quit"));

  await expect(handleInstallApplicationUpdate(ctx)).resolves.toEqual({ accepted: true });
  expect(order).toEqual(["update checks stopped", "project auto-update stopped", "syncs cancelled", "servers stopped", "installer started", "quit"]);
  expect(installs).toEqual([expect.objectContaining({ installerPath: path.join(updatesDir, installer!), platform: "win32", silent: false, relaunch: true })]);
  // Once the quit has gone through, no recovery may remain armed, and the empty list of exit codes
  // shows that none has run.
  expect(ctx.lifecycle.handoffRecoveryArmed).toBe(false);
  expect(shell.exitCodes).toEqual([]);
});
