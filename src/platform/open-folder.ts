// Shows a folder in the desktop's file manager. The path goes to the program as one argument,
// never through a shell.
import { spawn, type ChildProcess } from "node:child_process";

export type OpenFolder = (folderPath: string) => Promise<void>;

/** The file manager opener of each platform. */
export function folderOpenerCommand(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer";
  return "xdg-open";
}

/** An opener still running this long after its start is taken to be showing the folder. */
export const OPEN_FOLDER_SETTLE_MILLIS = 4000;

export interface FolderOpenerOptions {
  settleMillis?: number;
}

/**
 * Starts the opener and waits for its answer: xdg-open and open exit 0 once the file manager
 * has the folder and non-zero when it could not be shown (xdg-open exits 3 when no tool for it
 * exists), so a failure is told rather than taken for success. One that is still running after a
 * few seconds is left to run on its own. The Windows one exits 1 even on success, so there it
 * has done its part once it has started.
 */
export function createFolderOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  options: FolderOpenerOptions = {},
): OpenFolder {
  const command = folderOpenerCommand(platform);
  const settleMillis = options.settleMillis ?? OPEN_FOLDER_SETTLE_MILLIS;
  return (folderPath) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [folderPath], { detached: true, stdio: "ignore", env });
      } catch (error) {
        reject(new Error(`The file manager could not be started (${command})`, { cause: error }));
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.unref();
        outcome();
      };
      child.once("error", (error) => settle(() => reject(new Error(`The file manager could not be started (${command})`, { cause: error }))));
      child.once("spawn", () => {
        if (platform === "win32") {
          settle(resolve);
          return;
        }
        timer = setTimeout(() => settle(resolve), settleMillis);
        timer.unref();
      });
      child.once("exit", (code, signal) => {
        if (code === 0) settle(resolve);
        else {
          const how = code === null ? `was stopped by ${signal ?? "a signal"}` : `exited with code ${code}`;
          settle(() => reject(new Error(`The file manager could not open the folder (${command} ${how})`)));
        }
      });
    });
}
