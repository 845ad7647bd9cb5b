// A command's own core: the windowed launcher's stores and services over a shell without windows,
// for a command line that found no launcher running on the directory.
import { createWindowlessShell } from "../../platform/windowless-shell.js";
import { APPLICATION_NAME } from "../../services/config/index.js";
import { SupportLog } from "../../services/support-log/index.js";
import {
  commandReporter,
  commandRequestOf,
  messageOf,
  printAnswer,
  write,
  type CommandLineIo,
  type OwnCoreRun,
} from "../cli/run-command-line.js";
import type { CommandLine } from "../cli/arguments.js";
import { CommandFailure, EXIT_CODE } from "../cli/exit-codes.js";
import { loginForCommand } from "../instance/command-operations.js";
import { runCommandRequest } from "../instance/command-requests.js";
import { wireSyncManagerEvents } from "../projects/project-commands.js";
import {
  completeCoreContext,
  createCoreFoundation,
  type CoreContext,
  type CoreFoundationOptions,
  type CoreLocalServers,
  type CoreLogger,
} from "./core-context.js";
import { prepareForShutdown } from "./shutdown.js";
import { initializeServices, loadStoredSession } from "./startup.js";

const quiet: CoreLogger = { info: () => {}, warn: () => {}, error: () => {} };

function processInterrupts(handler: () => void): () => void {
  const signals = ["SIGINT", "SIGTERM"] as const;
  for (const signal of signals) process.on(signal, handler);
  return () => {
    for (const signal of signals) process.off(signal, handler);
  };
}

/** For tests: what the core is built with besides the shell. */
export type CommandCoreOptions = Partial<
  Pick<CoreFoundationOptions, "openSecureStorage" | "createHttpClient" | "now" | "createApplicationUpdater">
> & {
  isPackaged?: boolean;
  /** The operating system the core takes itself to run on. */
  platform?: NodeJS.Platform;
};

/** Runs a command on a core of its own, for a command line that holds the directory. */
export async function runOnOwnCore({ parsed, io, userDataDir, password }: OwnCoreRun, options: CommandCoreOptions = {}): Promise<number> {
  const supportLog = SupportLog.forUserDataDir(userDataDir);
  let ctx: CoreContext;
  try {
    ctx = await startWindowlessCore(userDataDir, io.env, supportLog, { ...options, isPackaged: parsed.packaged || options.isPackaged === true });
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
    // After a hand-over the installer waits for this process to end; nothing is left to restart.
    ctx.lifecycle.disarmHandoffRecovery();
    await prepareForShutdown(ctx);
    supportLog.close();
  }
}

/** A run without windows serves no project: nothing would open the pages. */
const NO_SERVERS: CoreLocalServers = {
  updateProjects: async () => {},
  stopAll: async () => {},
  suspendProject: async () => {},
  resumeProject: () => {},
  servers: new Map(),
  startFailures: new Map(),
};

/** The core over a shell without windows: the stores and services of the windowed launcher, serving nothing. */
export async function startWindowlessCore(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  supportLog: SupportLog | null,
  options: CommandCoreOptions = {},
): Promise<CoreContext> {
  const { isPackaged, platform, ...foundationOptions } = options;
  const shell = createWindowlessShell({
    name: APPLICATION_NAME,
    userDataDir,
    isPackaged: isPackaged === true,
    ...(platform ? { platform } : {}),
    // The command ends the process itself once it has reported, also after a hand-over.
    exitProcess: () => {},
  });
  const foundation = createCoreFoundation({ shell, env, logger: quiet, supportLog, ...foundationOptions });
  await shell.whenReady();
  let started: CoreContext | null = null;
  const core = (): CoreContext => {
    if (!started) throw new Error("The launcher core is not started yet");
    return started;
  };
  const httpClients = { project: foundation.createHttpClient(), api: foundation.createHttpClient() };
  const { services, projectsRootDir } = await initializeServices(foundation, httpClients, core);
  const ctx = completeCoreContext(foundation, { ...services, localWebServerManager: NO_SERVERS }, projectsRootDir);
  started = ctx;
  loadStoredSession(ctx);
  wireSyncManagerEvents(ctx, services.syncManager);
  return ctx;
}

async function runCommand(ctx: CoreContext, parsed: CommandLine, io: CommandLineIo, password: string): Promise<number> {
  if (parsed.command === "login") {
    const { projects } = await loginForCommand(ctx, parsed.email ?? "", password);
    write(io.stdout, [`Signed in as ${parsed.email}; ${projects} project${projects === 1 ? "" : "s"} listed.`]);
    return EXIT_CODE.complete;
  }
  const reporter = commandReporter(io.stdout, parsed.json);
  const answer = await runCommandRequest(ctx, parsed.command, commandRequestOf(parsed), reporter.report);
  reporter.finish();
  return printAnswer(parsed, answer, io.stdout);
}
