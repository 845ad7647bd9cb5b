// `quintavex-launcher COMMAND …`: the command-line client. The launcher running on the directory
// runs the command; otherwise a core of the command's own does (given by the entry), and this prints.
import path from "node:path";
import { APP_DIR, isLauncherBrowserRunning, readManifest } from "../../platform/chromium/index.js";
import {
  claimSingleInstance,
  instanceEndpoint,
  openInstanceExchange,
  type InstanceClaim,
  type InstanceConnectionHandler,
} from "../../platform/single-instance.js";
import { defaultUserDataDir, prepareUserDataDir, UserDataDirectoryError } from "../../platform/user-data-paths.js";
import { APPLICATION_NAME } from "../../services/config/index.js";
import { codeOf } from "../../services/common/index.js";
import { messageOf } from "../../services/diagnostics/index.js";
import {
  CommandFailure,
  EXIT_CODE,
  instanceLine,
  isAnswerLine,
  readInstanceLine,
  refusal,
  type CommandEvent,
  type CommandRequest,
  type CommandResult,
  type ExitCode,
  type InstanceAnswer,
} from "../../shared/instance-contract.js";
import { readInvocation, USAGE, type CommandLine } from "./arguments.js";
import { readPassword, type PasswordInput } from "./password-input.js";
import { createSyncReporter, type OutputStream } from "./sync-report.js";
import { createUpdateReporter, updateSummaryLines } from "./update-report.js";

/**
 * The streams are passed in so that a caller can replace them. Results go to stdout, while errors
 * and the password prompt go to stderr, so a script can read stdout alone.
 */
export interface CommandLineIo {
  stdin: PasswordInput;
  stdout: OutputStream & NodeJS.WritableStream;
  stderr: OutputStream;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Registers the reaction to Ctrl+C and termination; gives back its removal. */
  onInterrupt?: (handler: () => void) => () => void;
}

/** What a command run on a core of its own gets, once this process holds the directory. */
export interface OwnCoreRun {
  argv: readonly string[];
  parsed: CommandLine;
  io: CommandLineIo;
  userDataDir: string;
  password: string;
}

/** Runs the command on a core of the command's own; gives the exit code. */
export type RunOnOwnCore = (run: OwnCoreRun) => Promise<ExitCode>;

export const DIRECTORY_HELD_MESSAGE = "Another Quintavex Launcher is running on this user data directory";
export const LOGIN_HELD_MESSAGE = "The Quintavex Launcher is running on this user data directory: sign in from its window";
export const COMMAND_RUNNING_MESSAGE = "A command of the Quintavex Launcher is running on this user data directory";

/** No answer and no sign of life from the launcher for this long: it is taken as not answering. */
export const INSTANCE_ANSWER_LIMIT_MILLIS = 10_000;
export const NOT_ANSWERING_MESSAGE = "The launcher on this user data directory is not answering";

export async function runCommandLine(
  argv: readonly string[],
  io: CommandLineIo,
  runOnOwnCore: RunOnOwnCore,
): Promise<ExitCode> {
  const invocation = readInvocation(argv);
  switch (invocation.kind) {
    case "window":
      io.stderr.write(`Name a command.\n\n${USAGE}\n`);
      return EXIT_CODE.unusable;
    case "usage-error":
      io.stderr.write(`${invocation.message}\n\n${USAGE}\n`);
      return EXIT_CODE.unusable;
    case "help":
      io.stdout.write(`${USAGE}\n`);
      return EXIT_CODE.complete;
    case "version":
      io.stdout.write(`${APPLICATION_NAME} ${readManifest(APP_DIR).version}\n`);
      return EXIT_CODE.complete;
  }
  const parsed = invocation.commandLine;
  const userDataDir = parsed.userDataDir
    ? path.resolve(parsed.userDataDir)
    : defaultUserDataDir(APPLICATION_NAME, io.platform ?? process.platform, io.env);
  // A directory that cannot hold the launcher's files is a mistake in the arguments, said first.
  try {
    prepareUserDataDir(userDataDir);
  } catch (error) {
    if (!(error instanceof UserDataDirectoryError)) throw error;
    io.stderr.write(`${error.message}\n`);
    return EXIT_CODE.unusable;
  }

  // The launcher running on the directory owns its caches: it runs the command on its own core.
  const endpoint = instanceEndpoint(userDataDir, io.platform ?? process.platform);
  if (endpoint !== null && parsed.command !== "login") {
    const delegated = await delegateCommand(endpoint, parsed, io);
    if (delegated !== null) return delegated;
  }
  // A launcher that cannot be asked (one without the socket) still must not be worked around.
  if (isLauncherBrowserRunning(userDataDir)) {
    io.stderr.write(`${parsed.command === "login" ? LOGIN_HELD_MESSAGE : DIRECTORY_HELD_MESSAGE}\n`);
    return EXIT_CODE.directoryHeld;
  }

  // While this command runs its own core it holds the directory; a later start is told so.
  let claim: InstanceClaim | null = null;
  try {
    claim = await claimSingleInstance(userDataDir, refuseWhileCommandRuns, {
      firstRequest: instanceLine({ type: "command-probe" }),
      isAnswer: isAnswerLine,
    });
  } catch {
    // A directory where no socket can live: the browser profile check above is what there is.
  }
  if (claim?.kind === "secondary") {
    io.stderr.write(`${parsed.command === "login" ? LOGIN_HELD_MESSAGE : DIRECTORY_HELD_MESSAGE}\n`);
    return EXIT_CODE.directoryHeld;
  }
  try {
    // The password before the core: nothing else is worth starting until it is typed.
    let password = "";
    if (parsed.command === "login") {
      try {
        password = await readPassword(io.stdin, io.stderr, parsed.passwordStdin);
      } catch (error) {
        io.stderr.write(`${messageOf(error)}\n`);
        return error instanceof CommandFailure ? error.exitCode : EXIT_CODE.unusable;
      }
    }
    return await runOnOwnCore({ argv, parsed, io, userDataDir, password });
  } finally {
    if (claim?.kind === "primary") await claim.close();
  }
}

/** While a command runs its own core, every request from another start is refused. */
const refuseWhileCommandRuns: InstanceConnectionHandler = (connection) => () => {
  connection.send(instanceLine(refusal(EXIT_CODE.directoryHeld, COMMAND_RUNNING_MESSAGE)));
};

export function write(out: OutputStream, lines: readonly string[]): void {
  if (lines.length > 0) out.write(`${lines.join("\n")}\n`);
}

/**
 * Gives the time in UTC. Zero is a valid time and prints as the start of 1970; only null,
 * undefined and numbers that are not finite give "never".
 */
function when(time: number | null | undefined): string {
  return typeof time === "number" && Number.isFinite(time) ? new Date(time).toISOString() : "never";
}

export function commandRequestOf(parsed: CommandLine): CommandRequest {
  if (parsed.command === "login") throw new TypeError("login is never run by another launcher");
  return {
    type: "command",
    command: parsed.command,
    slugs: [...parsed.slugs],
    all: parsed.all,
    favourites: parsed.favourites,
    install: parsed.install,
  };
}

/** Prints what a command's answer carries, whichever core ran it. */
export function printResult(parsed: CommandLine, result: CommandResult | null, out: OutputStream): void {
  switch (result?.command) {
    case "list": {
      if (parsed.json) write(out, [JSON.stringify({ offline: result.offline, projects: result.projects })]);
      else write(out, result.projects.length > 0 ? result.projects.map((p) => `${p.slug}\t${p.name}`) : ["No projects are listed for this account."]);
      return;
    }
    case "status": {
      const { status } = result;
      if (parsed.json) {
        write(out, [JSON.stringify(status)]);
        return;
      }
      const lines = status.projects.map((p) => {
        const last = p.lastOutcome ? `last sync ${p.lastOutcome.outcome} at ${when(p.lastOutcome.completedAt)}` : "never synced";
        return `${p.slug}: ${last}; synced copy from ${when(p.lastSyncedAt)}; ${p.launchable ? "can be opened" : "cannot be opened"}`;
      });
      if (status.offline) lines.unshift("Offline: the last retrieved project list.");
      write(out, lines);
      return;
    }
    case "verify": {
      const { verification } = result;
      if (parsed.json) {
        write(out, [JSON.stringify(verification)]);
        return;
      }
      const lines = [`${verification.slug}: ${verification.matchingAssets} of ${verification.checkedAssets} assets match the release`];
      if (verification.syncedFingerprint !== verification.releaseFingerprint) {
        lines.push("  The cache was synced from an older release than the one published now.");
      }
      for (const skipped of verification.skippedAssets) lines.push(`  ${skipped} is rewritten by every sync and not compared`);
      for (const difference of verification.differences) lines.push(`  ${difference.kind} ${difference.path}: ${difference.detail}`);
      write(out, lines);
      return;
    }
    case "update": {
      if (parsed.json) write(out, [JSON.stringify({ event: "end", ...result.update })]);
      else write(out, updateSummaryLines(result.update, APP_DIR));
      return;
    }
    default:
      // A sync has printed its events as they came.
      return;
  }
}

/** Prints an answer or a refusal and gives the exit code. */
export function printAnswer(parsed: CommandLine, answer: InstanceAnswer, io: CommandLineIo): ExitCode {
  if (answer.type === "refusal") io.stderr.write(`${answer.error}\n`);
  else printResult(parsed, answer.result, io.stdout);
  return answer.exitCode;
}

/**
 * Asks the launcher running on the directory to run the command, printing what it sends. Gives
 * null when no launcher listens there. Ctrl+C asks the launcher to cancel what it runs.
 */
async function delegateCommand(endpoint: string, parsed: CommandLine, io: CommandLineIo): Promise<ExitCode | null> {
  const reporter = commandReporter(io.stdout, parsed.json);
  let answer: InstanceAnswer | null = null;
  let interrupted = false;
  const exchange = openInstanceExchange(
    endpoint,
    instanceLine(commandRequestOf(parsed)),
    (line) => {
      const message = readInstanceLine(line);
      if (message === null) throw new Error("The running launcher sent something this command does not understand");
      if (message.type === "event") reporter.report(message.event);
      else if (message.type === "answer" || message.type === "refusal") answer = message;
      return answer !== null;
    },
    { idleTimeoutMillis: INSTANCE_ANSWER_LIMIT_MILLIS },
  );
  const removeInterrupt = (io.onInterrupt ?? processInterrupts)(() => {
    // The first Ctrl+C asks the launcher to cancel and waits for what it reports; a second one
    // does not wait any longer.
    if (interrupted) return exchange.abandon();
    interrupted = true;
    reporter.interrupt();
    exchange.send(instanceLine({ type: "cancel" }));
  });
  try {
    await exchange.done;
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ECONNREFUSED") return null;
    reporter.finish();
    if (code === "EABANDONED") return EXIT_CODE.interrupted;
    if (code === "ETIMEDOUT") {
      io.stderr.write(`${NOT_ANSWERING_MESSAGE} (nothing for ${INSTANCE_ANSWER_LIMIT_MILLIS / 1000} s)\n`);
      return interrupted ? EXIT_CODE.interrupted : EXIT_CODE.directoryHeld;
    }
    io.stderr.write(`The launcher running on this user data directory stopped answering: ${messageOf(error)}\n`);
    return interrupted ? EXIT_CODE.interrupted : EXIT_CODE.failed;
  } finally {
    removeInterrupt();
  }
  reporter.finish();
  // The exchange is done only with an answer.
  const code = answer === null ? EXIT_CODE.failed : printAnswer(parsed, answer, io);
  return interrupted ? EXIT_CODE.interrupted : code;
}

export function processInterrupts(handler: () => void): () => void {
  const signals = ["SIGINT", "SIGTERM"] as const;
  for (const signal of signals) process.on(signal, handler);
  return () => {
    for (const signal of signals) process.off(signal, handler);
  };
}

/** Passes a command's events to the reporter of their kind: sync progress or update states. */
export function commandReporter(out: OutputStream & NodeJS.WritableStream, json: boolean) {
  const sync = createSyncReporter(out, json);
  const update = createUpdateReporter(out, json);
  return {
    report(event: CommandEvent): void {
      if (event.event === "state") update.state(event.state);
      else sync.report(event);
    },
    finish(): void {
      update.finish();
      sync.finish();
    },
    interrupt(): void {
      update.interrupt();
      sync.interrupt();
    },
  };
}

export type CommandReporter = ReturnType<typeof commandReporter>;
