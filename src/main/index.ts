// The launcher's entry: the desktop shell, the core around it, and signals as quit requests.
import { createChromiumShell } from "../platform/chromium/index.js";
import { claimSingleInstance } from "../platform/single-instance.js";
import { SupportLog } from "../services/support-log/index.js";
import { APPLICATION_NAME } from "./constants.js";
import { createCoreFoundation } from "./core-context.js";
import { registerLifecycleHandlers } from "./lifecycle.js";
import { runLauncher } from "./startup.js";

const shell = createChromiumShell({ argv: process.argv.slice(2), env: process.env, name: APPLICATION_NAME });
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
