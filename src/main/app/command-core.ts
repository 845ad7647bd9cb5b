// A command's own core: the windowed launcher's stores and services over a shell without windows,
// for a command line that found no launcher running on the directory.
import { CommandFailure, EXIT_CODE, type ExitCode } from "../../shared/instance-contract.js";
import {
  commandReporter,
  commandRequestOf,
  printResult,
  processInterrupts,
  write,
  type CommandLineIo,
  type CommandReporter,
  type OwnCoreRun,
} from "../cli/run-command-line.js";
import type { CommandLine } from "../cli/arguments.js";
import { loginForCommand } from "../instance/command-operations.js";
import { runCommandRequest } from "../instance/command-requests.js";
import type { StartedCore } from "./startup.js";
import { prepareForShutdown } from "../core/shutdown.js";
import { openSupportLog, startWindowlessCore, type CommandCoreOptions } from "./startup.js";
import { messageOf } from "../../services/diagnostics/index.js";

export type { CommandCoreOptions } from "./startup.js";

/** Runs a command on a core of its own, for a command line that holds the directory. */
export async function runOnOwnCore({ parsed, io, userDataDir, password }: OwnCoreRun, options: CommandCoreOptions = {}): Promise<ExitCode> {
  const supportLog = openSupportLog(userDataDir);
  let ctx: StartedCore;
  try {
    ctx = await startWindowlessCore(userDataDir, io.env, supportLog, {
      ...options,
      isPackaged: parsed.packaged || options.isPackaged === true,
      downloads: parsed.command !== "status" && parsed.command !== "list" && parsed.command !== "login",
    });
  } catch (error) {
    io.stderr.write(`The launcher could not start: ${messageOf(error)}\nIts log is at ${supportLog.filePath}\n`);
    supportLog.close();
    return EXIT_CODE.unusable;
  }

  let interrupted = false;
  const interruption = new AbortController();
  const reporter = commandReporter(io.stdout, parsed.json);
  const removeInterrupt = (io.onInterrupt ?? processInterrupts)(() => {
    interrupted = true;
    reporter.interrupt();
    // The command's sync ends cancelled and is reported; what else runs stops with the core.
    interruption.abort();
    void prepareForShutdown(ctx);
  });
  try {
    const code = await runCommand(ctx, parsed, io, password, reporter, interruption.signal);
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

async function runCommand(
  ctx: StartedCore,
  parsed: CommandLine,
  io: CommandLineIo,
  password: string,
  reporter: CommandReporter,
  signal: AbortSignal,
): Promise<ExitCode> {
  if (parsed.command === "login") {
    const { projects } = await loginForCommand(ctx, parsed.email ?? "", password);
    write(io.stdout, [`Signed in as ${parsed.email}; ${projects} project${projects === 1 ? "" : "s"} listed.`]);
    return EXIT_CODE.complete;
  }
  try {
    const { exitCode, result } = await runCommandRequest(ctx, commandRequestOf(parsed), { progress: reporter.report, signal });
    reporter.finish();
    printResult(parsed, result, io.stdout);
    return exitCode;
  } finally {
    reporter.finish();
  }
}
