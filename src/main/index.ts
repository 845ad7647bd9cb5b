// The launcher's entry: the desktop shell, the core around it, and signals as quit requests; or,
// when the arguments name a command, the command line without any window.
import { checkServiceAddresses } from "../services/config/index.js";
import { readInvocation } from "./cli/arguments.js";
import { runCommandLine } from "./cli/run-command-line.js";
import { runOnOwnCore } from "./app/command-core.js";
import { startWindowedLauncher } from "./app/startup.js";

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
