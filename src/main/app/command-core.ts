// A command's own core: the windowed launcher's stores and services over a shell without windows,
// for a command line that found no launcher running on the directory.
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
import type { CoreContext } from "./core-context.js";
import { prepareForShutdown } from "./shutdown.js";
import { startWindowlessCore, type CommandCoreOptions } from "./startup.js";

export type { CommandCoreOptions } from "./startup.js";

function processInterrupts(handler: () => void): () => void {
  const signals = ["SIGINT", "SIGTERM"] as const;
  for (const signal of signals) process.on(signal, handler);
  return () => {
    for (const signal of signals) process.off(signal, handler);
  };
}

/** For tests: what the core is built with besides the shell. */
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
