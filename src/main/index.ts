// The launcher's entry: the desktop shell, the core around it, and signals as quit requests; or,
// when the arguments name a command, the command line without any window. Each is loaded only
// when it runs: a command asked of a running window loads neither a core nor the shell.
import { existsSync } from "node:fs";
import path from "node:path";
import { APPLICATION_NAME, checkServiceAddresses } from "../services/config/index.js";
import { helperProcessKeyringEntryFactory, openKeyringSecureStorage } from "../platform/secure-storage.js";
import { instanceEndpoint } from "../platform/instance-endpoint.js";
import { defaultUserDataDir } from "../platform/user-data-paths.js";
import { readInvocation } from "./cli/arguments.js";
import type { RunOnOwnCore } from "./cli/run-command-line.js";

const argv = process.argv.slice(2);
const invocation = readInvocation(argv);

function fail(error: unknown): never {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

if (invocation.kind === "window" || invocation.kind === "command") {
  try {
    // Before any work: a run that may use only the local service sends nothing without it.
    checkServiceAddresses(process.env);
  } catch (error) {
    fail(error);
  }
}

const openSecureStorage = () => openKeyringSecureStorage({ entryFactory: helperProcessKeyringEntryFactory });

/**
 * The credential store's helper is a process of its own and the longest wait of a command's
 * start, so it starts first when the command will surely run a core of its own: no socket of a
 * launcher or a command is in the directory (a pipe on Windows cannot be looked for). Sign-in
 * waits for its password first.
 */
function openSecureStorageEarly(): ReturnType<typeof openSecureStorage> | null {
  if (invocation.kind !== "command" || invocation.commandLine.command === "login" || process.platform === "win32") return null;
  const { userDataDir } = invocation.commandLine;
  const endpoint = instanceEndpoint(userDataDir ? path.resolve(userDataDir) : defaultUserDataDir(APPLICATION_NAME, process.platform, process.env));
  return endpoint !== null && existsSync(endpoint) ? null : openSecureStorage();
}

const early = openSecureStorageEarly();

/** A core of the command's own; its code loads while the credential store answers. */
const runOnOwnCore: RunOnOwnCore = (run) => {
  const secureStorage = early ?? openSecureStorage();
  return import("./app/command-core.js").then((core) => core.runOnOwnCore(run, { openSecureStorage: () => secureStorage }));
};

// Help, the version and a mistake in the arguments never start a browser.
if (invocation.kind !== "window") {
  import("./cli/run-command-line.js")
    .then(({ runCommandLine }) => runCommandLine(argv, { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env }, runOnOwnCore))
    .then((code) => process.exit(code), fail);
} else {
  import("./app/startup.js").then(({ startWindowedLauncher }) => startWindowedLauncher(argv), fail);
}
