// The shell of a run without windows (the command line): the same application name, version and
// user data directory as the windowed launcher, and no browser at all.
import fs from "node:fs";
import path from "node:path";
import { APP_DIR, readManifest } from "./chromium/index.js";
import { TypedEmitter } from "./emitter.js";
import type { ApplicationEvents, ApplicationShell, ShellWindow, Unsubscribe } from "./shell.js";

/**
 * Exported so that callers can match the rejection of `createWindow` by its text.
 */
export const NO_WINDOWS_MESSAGE = "This run of the launcher has no windows";

export interface WindowlessShellOptions {
  name: string;
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** An installed build, as its start command's `--packaged` says. */
  isPackaged?: boolean;
  /**
   * Called to end the run in place of `process.exit`; unlike that, a replacement may return to its
   * caller.
   */
  exitProcess?: (code: number) => void;
}

export function createWindowlessShell(options: WindowlessShellOptions): ApplicationShell {
  const emitter = new TypedEmitter<ApplicationEvents>();
  // A left-out flag counts as not packaged, and `resourcesDir` below then falls back to the
  // package root.
  const isPackaged = options.isPackaged === true;
  let name = options.name;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  return {
    // A getter, so that a read after `setName` sees the new name; a plain property would keep the
    // value from creation.
    get name() {
      return name;
    },
    setName(next: string) {
      name = next;
    },
    version: readManifest(APP_DIR).version,
    isPackaged,
    isStoreBuild: false,
    platform: options.platform ?? process.platform,
    userDataDir: options.userDataDir,
    resourcesDir: isPackaged ? path.join(APP_DIR, "resources") : APP_DIR,
    appDir: APP_DIR,
    headless: true,
    browserVersion: null,
    // Because the method is async, a failing `mkdirSync` reaches the caller as a rejected promise.
    // With `recursive` an existing directory is no error.
    async whenReady() {
      fs.mkdirSync(options.userDataDir, { recursive: true });
    },
    on<E extends keyof ApplicationEvents>(event: E, listener: (...args: ApplicationEvents[E]) => void): Unsubscribe {
      return emitter.on(event, listener);
    },
    requestQuit() {
      // Goes straight to the exit with code 0, with no veto step in between.
      exitProcess(0);
    },
    exit(code: number) {
      exitProcess(code);
    },
    relaunch() {},
    createWindow(): Promise<ShellWindow> {
      // Rejects instead of throwing, so a caller handles it like a failed window creation.
      return Promise.reject(new Error(NO_WINDOWS_MESSAGE));
    },
    windows: () => [],
    webSession: { lockDown: async () => {} },
  };
}
