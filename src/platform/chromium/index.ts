import type { ApplicationShell } from "../shell.js";

export interface ChromiumShellOptions {
  /** Command-line arguments after the script: `--headless`, `--user-data-dir=PATH`, `--browser=PATH`. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The application's name; it places the per-user data directory. */
  name: string;
}

/**
 * Creates the shell. `whenReady` resolves once the browser runs; when no browser can be found
 * the process prints how to install one and exits with code 1.
 */
export function createChromiumShell(options: ChromiumShellOptions): ApplicationShell {
  void options;
  throw new Error("The Chromium shell is not available yet");
}
