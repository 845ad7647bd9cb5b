// The launcher's entry: the desktop shell, the core around it, and signals as quit requests; or,
// when the arguments name a command, the command line without any window.
import { createChromiumShell } from "../platform/chromium/index.js";
import { claimSingleInstance } from "../platform/single-instance.js";
import { checkServiceAddresses } from "../services/config/index.js";
import { SupportLog } from "../services/support-log/index.js";
import { readInvocation } from "./cli/arguments.js";
import { runCommandLine } from "./cli/run-command-line.js";
import { runOnOwnCore } from "./app/command-core.js";
import { APPLICATION_NAME } from "../services/config/index.js";
import { createCoreFoundation } from "./app/core-context.js";
import { registerLifecycleHandlers } from "./app/lifecycle.js";
import { runLauncher } from "./app/startup.js";

function startWindowedLauncher(argv: readonly string[]): void {
  const shell = createChromiumShell({ argv, env: process.env, name: APPLICATION_NAME });
  shell.setName(APPLICATION_NAME);

  const core = createCoreFoundation({
    shell,
    env: process.env,
    supportLog: SupportLog.forUserDataDir(shell.userDataDir),
    claimInstance: claimSingleInstance,
  });
  // Before start-up, so that a quit during start-up still runs the orderly shutdown.
  registerLifecycleHandlers(core);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => shell.requestQuit());
  }

  void runLauncher(core);
}

const argv = process.argv.slice(2);
const invocation = readInvocation(argv);
if (invocation.kind === "window" || invocation.kind === "command") {
  try {
    // Before any work: a run that may use only the local service sends nothing without it.
    checkServiceAddresses(process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
// Help, the version and a mistake in the arguments never start a browser.
if (invocation.kind !== "window") {
  void runCommandLine(argv, { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env }, runOnOwnCore).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
} else {
  startWindowedLauncher(argv);
}
