import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatConsoleRecord } from "../../src/main/core/console-logger.js";
import type { CoreFoundation } from "../../src/main/app/startup.js";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { registerLifecycleHandlers } from "../../src/main/app/lifecycle.js";
import { runLauncher } from "../../src/main/app/startup.js";
import { buildSupportDiagnostics, handleOpenLogFolder, SUPPORT_LOG_UNAVAILABLE_MESSAGE } from "../../src/main/app/support.js";
import { KeySealedStringStorage } from "../../src/platform/secure-storage.js";
import { SupportLog } from "../../src/services/support-log/index.js";
import { projectRecord } from "./fixtures.js";
import { recordingLogger, ScriptedShell } from "./scripted-shell.js";
import { startedCore } from "./session-harness.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

let tempDir: string;

beforeEach(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-support-"));
});

afterEach(async () => {
  await fs.rm(tempDir, { recursive: true, force: true });
});

function setUp(userDataDir = path.join(tempDir, "user-data")) {
  const shell = new ScriptedShell({ userDataDir });
  const logger = recordingLogger();
  const opened: string[] = [];
  const supportLog = SupportLog.forUserDataDir(userDataDir);
  const ctx = createCoreFoundation({
    bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT,
    shell,
    env: {},
    logger,
    supportLog,
    openFolder: async (folder) => void opened.push(folder),
    launcherPagePath: path.join(tempDir, "index.html"),
    openSecureStorage: async () => new KeySealedStringStorage(randomBytes(32)),
  });
  return { shell, logger, ctx, opened, supportLog };
}

const fileEntries = async (ctx: CoreFoundation) =>
  (await fs.readFile(ctx.supportLog!.filePath, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line));

describe("the core's log", () => {
  it("goes to the console logger and, scrubbed, to the file", async () => {
    const { ctx, logger } = setUp();
    ctx.logger.warn("Proxy refused https://u:p@proxy.test/x?key=1", { refreshToken: "secret-1", slug: "alpha" });
    expect(logger.entries).toEqual([
      { level: "warn", message: "Proxy refused https://u:p@proxy.test/x?key=1", record: { refreshToken: "secret-1", slug: "alpha" } },
    ]);
    expect(await fileEntries(ctx)).toEqual([
      expect.objectContaining({ level: "warn", message: "Proxy refused https://proxy.test/x", record: { refreshToken: "[redacted]", slug: "alpha" } }),
    ]);
  });

  it("a failed start-up says where the log is, and the file holds the failure", async () => {
    const blocker = path.join(tempDir, "not-a-directory");
    await fs.writeFile(blocker, "");
    // The user data directory is a file, so the log lives beside the failure in another place.
    const shell = new ScriptedShell({ userDataDir: blocker });
    const logger = recordingLogger();
    const supportLog = SupportLog.forUserDataDir(path.join(tempDir, "elsewhere"));
    const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell, env: {}, logger, supportLog, launcherPagePath: path.join(tempDir, "index.html") });
    registerLifecycleHandlers(ctx);

    await runLauncher(ctx);

    expect(shell.exitCodes).toEqual([1]);
    expect(logger.entries.map((entry) => entry.message)).toContain(`The launcher's log is at ${supportLog.filePath}`);
    const messages = (await fileEntries(ctx)).map((entry) => entry.message);
    expect(messages.some((message: string) => message.startsWith("The launcher could not start: "))).toBe(true);
  });
});

describe("the terminal's lines", () => {
  it("shows a sync outcome with its issues as one line, scrubbed", () => {
    const issues = Array.from({ length: 12 }, (_, index) => ({
      code: "ASSET_HTTP_ERROR",
      stage: "download",
      message: `HTTP 500 for https://cdn.test/a${index}.js?sig=secret`,
      assetPath: `a${index}.js`,
    }));
    const line = formatConsoleRecord("Quintavex project sync outcome", {
      outcome: "partial",
      slug: "alpha",
      totalAssets: 40,
      failedAssets: 12,
      issues,
      accessToken: "tok-1",
    });
    expect(line).not.toContain("\n");
    expect(line).toMatch(/^Quintavex project sync outcome \{.*outcome: 'partial'.*slug: 'alpha'/);
    expect(line).toContain("more items");
    expect(line).not.toMatch(/sig=|tok-1/);
    expect(formatConsoleRecord("Signed out")).toBe("Signed out");
  });
});

describe("support requests", () => {
  it("opens the log folder, creating it when nothing was logged yet", async () => {
    const { ctx, opened } = setUp();
    const answer = await handleOpenLogFolder(ctx);
    expect(answer).toEqual({ opened: true, folder: path.join(tempDir, "user-data", "logs") });
    expect(opened).toEqual([answer.folder]);
    expect((await fs.stat(answer.folder)).isDirectory()).toBe(true);
  });

  it("answers that the folder was not shown, with its path, when the file manager fails (scripted opener)", async () => {
    const logger = recordingLogger();
    const userDataDir = path.join(tempDir, "user-data");
    const ctx = createCoreFoundation({
      shell: new ScriptedShell({ userDataDir }),
      env: {},
      logger,
      supportLog: SupportLog.forUserDataDir(userDataDir),
      openFolder: async () => {
        throw new Error("The file manager could not open the folder (xdg-open exited with code 3)");
      },
    });
    expect(await handleOpenLogFolder(ctx)).toEqual({ opened: false, folder: path.join(userDataDir, "logs") });
    expect(logger.entries).toContainEqual({
      level: "warn",
      message: "The log folder could not be shown in the file manager",
      record: { errorType: "Error", message: "The file manager could not open the folder (xdg-open exited with code 3)" },
    });
  });

  it("refuses to open a folder when the run keeps no log", async () => {
    const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell: new ScriptedShell(), env: {}, logger: recordingLogger(), openFolder: async () => {} });
    await expect(handleOpenLogFolder(ctx)).rejects.toThrow(SUPPORT_LOG_UNAVAILABLE_MESSAGE);
  });

  it("reports version, system, directories, projects with their last outcome and the last 200 log lines, without secrets", async () => {
    const userDataDir = path.join(tempDir, "user-data");
    const ctx = await startedCore(setUp(userDataDir).ctx);
    const metadata = ctx.services.syncMetadataStore;
    ctx.session.establish({ accessToken: "access-secret-token", refreshToken: "refresh-secret-token" }, ctx.session.lastAuthenticatedAt);
    ctx.projectList.projects = [projectRecord("alpha", 9001, "Alpha"), projectRecord("beta", 9002, "Beta")];
    await metadata.setLastSyncOutcome("alpha", {
      outcome: "partial",
      attemptId: "a1",
      slug: "alpha",
      projectName: "Alpha",
      source: "manual",
      startedAt: 1,
      completedAt: Date.UTC(2026, 0, 1),
      lastSyncedAt: null,
      launchable: false,
      totalAssets: 5,
      successfulAssets: 4,
      downloadedAssets: 4,
      unchangedAssets: 0,
      failedAssets: 1,
      issueCount: 1,
      issues: [{ code: "ASSET_NETWORK_ERROR", stage: "download", message: "Network request failed", errorType: "ProjectSyncError" }],
      message: "Project update finished with issues.",
    });
    for (let index = 0; index < 250; index += 1) ctx.logger.info(`entry ${index}`, { url: `https://h.test/f?sig=${index}` });

    const text = await buildSupportDiagnostics(ctx);

    expect(text).toContain("scripted 0.0.0 (development run)");
    expect(text).toContain(`User data directory: ${userDataDir}`);
    expect(text).toContain(`Operating system: ${os.type()}`);
    expect(text).toMatch(/^Browser: /m);
    expect(text).toContain("  alpha (Alpha): partial at 2026-01-01T00:00:00.000Z, 1 of 5 assets failed, first issue ASSET_NETWORK_ERROR");
    expect(text).toContain("  beta (Beta): not synced yet");
    const logPart = text.slice(text.indexOf("Last 200 log lines:"));
    expect(logPart).not.toContain('"entry 49"');
    expect(logPart).toContain('"entry 50"');
    expect(logPart).toContain('"entry 249"');
    expect(logPart.split("\n")).toHaveLength(201);
    expect(text).not.toMatch(/secret-token|sig=/);
  });
});
