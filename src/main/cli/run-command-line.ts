// `quintavex-launcher COMMAND …`: the command-line client. The launcher running on the directory
// runs the command; otherwise a core of the command's own does (given by the entry), and this prints.
import path from "node:path";
import { isLauncherBrowserRunning } from "../../platform/chromium/index.js";
import {
  claimSingleInstance,
  instanceEndpoint,
  streamInstanceRequest,
  type InstanceClaim,
  type InstanceMessage,
} from "../../platform/single-instance.js";
import { defaultUserDataDir } from "../../platform/user-data-paths.js";
import { APPLICATION_NAME } from "../../services/config/index.js";
import { sanitizeDiagnosticText } from "../../services/diagnostics/index.js";
import { APP_DIR, readManifest } from "../../platform/chromium/index.js";
import type { ApplicationUpdateState } from "../../shared/bridge-contract.js";
import type { projectStatuses, ProjectVerification, UpdateCommandReport } from "../instance/command-operations.js";
import type { CommandRequest } from "../instance/command-requests.js";
import { readInvocation, USAGE, type CommandLine } from "./arguments.js";
import { CommandFailure, EXIT_CODE } from "./exit-codes.js";
import { readPassword, type PasswordInput } from "./password-input.js";
import { createSyncReporter, type OutputStream, type SyncCommandEvent } from "./sync-report.js";
import { createUpdateReporter, updateSummaryLines } from "./update-report.js";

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
export type RunOnOwnCore = (run: OwnCoreRun) => Promise<number>;

export const DIRECTORY_HELD_MESSAGE = "Another Quintavex Launcher is running on this user data directory";
export const LOGIN_HELD_MESSAGE = "The Quintavex Launcher is running on this user data directory: sign in from its window";
export const COMMAND_RUNNING_MESSAGE = "A command of the Quintavex Launcher is running on this user data directory";

export function messageOf(error: unknown): string {
  return sanitizeDiagnosticText(error instanceof Error ? error.message : String(error));
}

export async function runCommandLine(
  argv: readonly string[],
  io: CommandLineIo,
  runOnOwnCore: RunOnOwnCore,
): Promise<number> {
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
    claim = await claimSingleInstance(userDataDir, refuseWhileCommandRuns, { firstRequest: { type: "command-probe" } });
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

function refuseWhileCommandRuns(request: InstanceMessage): InstanceMessage {
  if (request.type === "command") return { ok: false, exitCode: EXIT_CODE.directoryHeld, error: COMMAND_RUNNING_MESSAGE };
  return { ok: false, error: COMMAND_RUNNING_MESSAGE };
}

export function write(out: OutputStream, lines: readonly string[]): void {
  if (lines.length > 0) out.write(`${lines.join("\n")}\n`);
}

function when(time: number | null | undefined): string {
  return typeof time === "number" && Number.isFinite(time) ? new Date(time).toISOString() : "never";
}

export function commandRequestOf(parsed: CommandLine): CommandRequest {
  return {
    type: "command",
    command: parsed.command as CommandRequest["command"],
    slugs: [...parsed.slugs],
    all: parsed.all,
    favourites: parsed.favourites,
    install: parsed.install,
  };
}

/** Prints a command's answer, whichever core ran it, and gives its exit code. */
export function printAnswer(parsed: CommandLine, answer: InstanceMessage, out: OutputStream): number {
  const exitCode = typeof answer.exitCode === "number" ? answer.exitCode : EXIT_CODE.failed;
  switch (parsed.command) {
    case "list": {
      const listed = (Array.isArray(answer.projects) ? answer.projects : []) as { slug: string; name: string }[];
      if (parsed.json) write(out, [JSON.stringify({ offline: answer.offline === true, projects: listed })]);
      else write(out, listed.length > 0 ? listed.map((p) => `${p.slug}\t${p.name}`) : ["No projects are listed for this account."]);
      return exitCode;
    }
    case "status": {
      const status = answer.status as Awaited<ReturnType<typeof projectStatuses>>;
      if (parsed.json) {
        write(out, [JSON.stringify(status)]);
        return exitCode;
      }
      const lines = status.projects.map((p) => {
        const last = p.lastOutcome ? `last sync ${p.lastOutcome.outcome} at ${when(p.lastOutcome.completedAt)}` : "never synced";
        return `${p.slug}: ${last}; synced copy from ${when(p.lastSyncedAt)}; ${p.launchable ? "can be opened" : "cannot be opened"}`;
      });
      if (status.offline) lines.unshift("Offline: the last retrieved project list.");
      write(out, lines);
      return exitCode;
    }
    case "verify": {
      const verification = answer.verification as ProjectVerification;
      if (parsed.json) {
        write(out, [JSON.stringify(verification)]);
        return exitCode;
      }
      const lines = [`${verification.slug}: ${verification.matchingAssets} of ${verification.checkedAssets} assets match the release`];
      if (verification.syncedFingerprint !== verification.releaseFingerprint) {
        lines.push("  The cache was synced from an older release than the one published now.");
      }
      for (const skipped of verification.skippedAssets) lines.push(`  ${skipped} is rewritten by every sync and not compared`);
      for (const difference of verification.differences) lines.push(`  ${difference.kind} ${difference.path}: ${difference.detail}`);
      write(out, lines);
      return exitCode;
    }
    case "update": {
      const update = answer.update as UpdateCommandReport;
      if (parsed.json) write(out, [JSON.stringify({ event: "end", ...update })]);
      else write(out, updateSummaryLines(update, APP_DIR));
      return exitCode;
    }
    default:
      // A sync has printed its events as they came.
      return exitCode;
  }
}

/**
 * Asks the launcher running on the directory to run the command, printing what it sends. Gives
 * null when no launcher listens there.
 */
async function delegateCommand(endpoint: string, parsed: CommandLine, io: CommandLineIo): Promise<number | null> {
  const reporter = commandReporter(io.stdout, parsed.json);
  let answer: InstanceMessage;
  try {
    answer = await streamInstanceRequest(endpoint, commandRequestOf(parsed), reporter.report);
  } catch (error) {
    reporter.finish();
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ECONNREFUSED") return null;
    io.stderr.write(`The launcher running on this user data directory stopped answering: ${messageOf(error)}\n`);
    return EXIT_CODE.failed;
  }
  reporter.finish();
  if (answer.ok !== true) {
    io.stderr.write(`${typeof answer.error === "string" ? answer.error : "The running launcher refused the command"}\n`);
    return typeof answer.exitCode === "number" ? answer.exitCode : EXIT_CODE.directoryHeld;
  }
  return printAnswer(parsed, answer, io.stdout);
}

/** Passes a command's events to the reporter of their kind: sync progress or update states. */
export function commandReporter(out: OutputStream & NodeJS.WritableStream, json: boolean) {
  const sync = createSyncReporter(out, json);
  const update = createUpdateReporter(out, json);
  return {
    report(event: InstanceMessage): void {
      if (event.event === "state") update.state(event.state as ApplicationUpdateState);
      else sync.report(event as unknown as SyncCommandEvent);
    },
    finish(): void {
      update.finish();
    },
  };
}
