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

/**
 * Starts the opener and lets it run on its own; it has done its part once it has started (the
 * Windows one even exits 1 on success, so its exit code says nothing).
 */
export function createFolderOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): OpenFolder {
  const command = folderOpenerCommand(platform);
  return (folderPath) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [folderPath], { detached: true, stdio: "ignore", env });
      } catch (error) {
        reject(new Error(`The file manager could not be started (${command})`, { cause: error }));
        return;
      }
      child.once("error", (error) => reject(new Error(`The file manager could not be started (${command})`, { cause: error })));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}
