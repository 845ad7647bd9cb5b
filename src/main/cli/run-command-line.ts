// `quintavex-launcher COMMAND …`: the launcher's core without a window, for scripted setups.
// Everything goes through the same core, stores and log as the windowed launcher.
import path from "node:path";
import { isLauncherBrowserRunning } from "../../platform/chromium/index.js";
import { defaultUserDataDir } from "../../platform/user-data-paths.js";
import { createWindowlessShell } from "../../platform/windowless-shell.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import { SupportLog } from "../../services/support-log/index.js";
import { APPLICATION_NAME } from "../constants.js";
import { createCoreContext, type CoreContext, type CoreContextOptions, type CoreLogger } from "../core-context.js";
import { prepareForShutdown } from "../shutdown.js";
import { initializeServices } from "../startup.js";
import { CommandLineUsageError, parseCommandLine, USAGE, type CommandLine } from "./arguments.js";
import {
  listedProjects,
  loginForCommand,
  projectStatuses,
  syncProjectsForCommand,
  verifyProjectForCommand,
} from "./command-operations.js";
import { CommandFailure, EXIT_CODE } from "./exit-codes.js";
import { readPassword, type PasswordInput } from "./password-input.js";
import { createSyncReporter, type OutputStream } from "./sync-report.js";

export interface CommandLineIo {
  stdin: PasswordInput;
  stdout: OutputStream & NodeJS.WritableStream;
  stderr: OutputStream;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Registers the reaction to Ctrl+C and termination; gives back its removal. */
  onInterrupt?: (handler: () => void) => () => void;
}

/** For tests: what the core is built with besides the shell. */
export type CommandLineCoreOptions = Pick<CoreContextOptions, "openSecureStorage" | "createHttpClient" | "now"> & {
  isPackaged?: boolean;
};

export const DIRECTORY_HELD_MESSAGE = "Another Quintavex Launcher is running on this user data directory";

const quiet: CoreLogger = { info: () => {}, warn: () => {}, error: () => {} };

function processInterrupts(handler: () => void): () => void {
  const signals = ["SIGINT", "SIGTERM"] as const;
  for (const signal of signals) process.on(signal, handler);
  return () => {
    for (const signal of signals) process.off(signal, handler);
  };
}

function messageOf(error: unknown): string {
  return sanitizeDiagnosticText(error instanceof Error ? error.message : String(error));
}

export async function runCommandLine(
  argv: readonly string[],
  io: CommandLineIo,
  coreOptions: CommandLineCoreOptions = {},
): Promise<number> {
  let parsed: CommandLine;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof CommandLineUsageError)) throw error;
    io.stderr.write(`${error.message}\n\n${USAGE}\n`);
    return EXIT_CODE.unusable;
  }
  if (parsed.help) {
    io.stdout.write(`${USAGE}\n`);
    return EXIT_CODE.complete;
  }
  const userDataDir = parsed.userDataDir
    ? path.resolve(parsed.userDataDir)
    : defaultUserDataDir(APPLICATION_NAME, io.platform ?? process.platform, io.env);

  // The window's core owns the caches while it runs; a second core must not change them under it.
  if (isLauncherBrowserRunning(userDataDir)) {
    io.stderr.write(`${DIRECTORY_HELD_MESSAGE}\n`);
    return EXIT_CODE.directoryHeld;
  }

  // The password first: nothing else is worth starting until it is typed.
  let password = "";
  if (parsed.command === "login") {
    try {
      password = await readPassword(io.stdin, io.stderr, parsed.passwordStdin);
    } catch (error) {
      io.stderr.write(`${messageOf(error)}\n`);
      return error instanceof CommandFailure ? error.exitCode : EXIT_CODE.unusable;
    }
  }

  const supportLog = SupportLog.forUserDataDir(userDataDir);
  let ctx: CoreContext;
  try {
    ctx = await startWindowlessCore(userDataDir, io.env, supportLog, { ...coreOptions, isPackaged: argv.includes("--packaged") });
  } catch (error) {
    io.stderr.write(`The launcher could not start: ${messageOf(error)}\nIts log is at ${supportLog.filePath}\n`);
    supportLog.close();
    return EXIT_CODE.unusable;
  }

  let interrupted = false;
  const removeInterrupt = (io.onInterrupt ?? processInterrupts)(() => {
    interrupted = true;
    // Every running sync ends cancelled; the command then reports and exits.
    void prepareForShutdown(ctx);
  });
  try {
    const code = await runCommand(ctx, parsed, io, password);
    return interrupted ? EXIT_CODE.interrupted : code;
  } catch (error) {
    if (interrupted) return EXIT_CODE.interrupted;
    if (error instanceof CommandFailure) {
      io.stderr.write(`${error.message}\n`);
      return error.exitCode;
    }
    ctx.logger.error(`The command failed: ${messageOf(error)}`);
    io.stderr.write(`The command failed: ${messageOf(error)}\nThe launcher's log is at ${supportLog.filePath}\n`);
    return EXIT_CODE.failed;
  } finally {
    removeInterrupt();
    await prepareForShutdown(ctx);
    supportLog.close();
  }
}

/** The core over a shell without windows: the stores and services of the windowed launcher, serving nothing. */
export async function startWindowlessCore(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  supportLog: SupportLog | null,
  coreOptions: CommandLineCoreOptions = {},
): Promise<CoreContext> {
  const { isPackaged, ...contextOptions } = coreOptions;
  const shell = createWindowlessShell({ name: APPLICATION_NAME, userDataDir, isPackaged: isPackaged === true });
  const ctx = createCoreContext({ shell, env, logger: quiet, supportLog, ...contextOptions });
  await shell.whenReady();
  ctx.services.httpClients = { project: ctx.createHttpClient(), api: ctx.createHttpClient() };
  await initializeServices(ctx, { windowless: true });
  return ctx;
}

function write(out: OutputStream, lines: readonly string[]): void {
  if (lines.length > 0) out.write(`${lines.join("\n")}\n`);
}

function when(time: number | null | undefined): string {
  return typeof time === "number" && Number.isFinite(time) ? new Date(time).toISOString() : "never";
}

async function runCommand(ctx: CoreContext, parsed: CommandLine, io: CommandLineIo, password: string): Promise<number> {
  const { stdout } = io;
  switch (parsed.command) {
    case "login": {
      const { projects } = await loginForCommand(ctx, parsed.email ?? "", password);
      write(stdout, [`Signed in as ${parsed.email}; ${projects} project${projects === 1 ? "" : "s"} listed.`]);
      return EXIT_CODE.complete;
    }
    case "list": {
      const projects = await listedProjects(ctx);
      const listed = projects.map(({ slug, name, localUrl }) => ({ slug, name, localUrl }));
      if (parsed.json) write(stdout, [JSON.stringify({ offline: ctx.state.isOffline, projects: listed })]);
      else write(stdout, listed.length > 0 ? listed.map((p) => `${p.slug}\t${p.name}`) : ["No projects are listed for this account."]);
      return EXIT_CODE.complete;
    }
    case "status": {
      const status = await projectStatuses(ctx);
      if (parsed.json) {
        write(stdout, [JSON.stringify(status)]);
        return EXIT_CODE.complete;
      }
      const lines = status.projects.map((p) => {
        const last = p.lastOutcome ? `last sync ${p.lastOutcome.outcome} at ${when(p.lastOutcome.completedAt)}` : "never synced";
        return `${p.slug}: ${last}; synced copy from ${when(p.lastSyncedAt)}; ${p.launchable ? "can be opened" : "cannot be opened"}`;
      });
      if (status.offline) lines.unshift("Offline: the last retrieved project list.");
      write(stdout, lines);
      return EXIT_CODE.complete;
    }
    case "verify": {
      const verification = await verifyProjectForCommand(ctx, parsed.slugs[0]!);
      if (parsed.json) {
        write(stdout, [JSON.stringify(verification)]);
        return verification.exitCode;
      }
      const lines = [`${verification.slug}: ${verification.matchingAssets} of ${verification.checkedAssets} assets match the release`];
      if (verification.syncedFingerprint !== verification.releaseFingerprint) {
        lines.push("  The cache was synced from an older release than the one published now.");
      }
      for (const skipped of verification.skippedAssets) lines.push(`  ${skipped} is rewritten by every sync and not compared`);
      for (const difference of verification.differences) lines.push(`  ${difference.kind} ${difference.path}: ${difference.detail}`);
      write(stdout, lines);
      return verification.exitCode;
    }
    case "sync": {
      const reporter = createSyncReporter(stdout, parsed.json);
      const favourites = parsed.favourites ? (ctx.services.sharedFavouritesStore?.getSlugs() ?? null) : null;
      const { exitCode } = await syncProjectsForCommand(ctx, parsed, (event) => reporter.report(event), favourites);
      return exitCode;
    }
  }
}
