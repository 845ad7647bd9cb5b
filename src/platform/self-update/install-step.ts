// Handing the process over to the platform's installer. This is the one piece that starts
// another program; tests replace it.
import { spawn } from "node:child_process";
import path from "node:path";
import { SelfUpdateError } from "./errors.js";

export interface InstallRequest {
  installerPath: string;
  platform: NodeJS.Platform;
  /** Install without the installer's own window. */
  silent: boolean;
  /** Start the launcher again once installed. */
  relaunch: boolean;
  /** The process the installer waits for before it replaces files. */
  pid: number;
  /** The installed application's directory (on macOS inside the app bundle, which is what is replaced). */
  appDir: string;
}

/** Starts the installer detached; throws when it cannot be started, reports later failures. */
export type InstallStep = (request: InstallRequest, onFailure: (error: unknown) => void) => void;

// On macOS the update is an archive of the app bundle: once this process has gone, it is unpacked
// beside the bundle, swapped in, and the new bundle opened. The paths reach the script as
// arguments, never as script text.
const MAC_ARCHIVE_SCRIPT = `
pid="$1"; archive="$2"; app="$3"; relaunch="$4"
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
staging="$(dirname "$app")/.launcher-update-$$"
rm -rf "$staging" && mkdir -p "$staging" && ditto -x -k "$archive" "$staging" || exit 1
bundle="$(find "$staging" -maxdepth 1 -name '*.app' | head -n 1)"
[ -n "$bundle" ] || exit 1
rm -rf "$app.old" && mv "$app" "$app.old" && mv "$bundle" "$app" && rm -rf "$app.old" "$staging"
[ "$relaunch" = "1" ] && open "$app"
exit 0`;

/** The app bundle around the application's directory, or null outside one. */
export function appBundleOf(appDir: string): string | null {
  for (let dir = path.resolve(appDir); ; dir = path.dirname(dir)) {
    if (dir.endsWith(".app")) return dir;
    if (path.dirname(dir) === dir) return null;
  }
}

function startDetached(file: string, args: string[], onFailure: (error: unknown) => void): void {
  const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: false });
  child.once("error", onFailure);
  child.unref();
}

export const platformInstallStep: InstallStep = (request, onFailure) => {
  if (request.platform === "win32") {
    const args = [...(request.silent ? ["--silent"] : []), ...(request.relaunch ? ["--relaunch"] : []), `--wait-for-pid=${request.pid}`];
    startDetached(request.installerPath, args, onFailure);
    return;
  }
  if (request.platform === "darwin") {
    if (path.extname(request.installerPath) !== ".zip") {
      throw new SelfUpdateError("UPDATE_INSTALL_FAILED", "The macOS update is not an archive");
    }
    const bundle = appBundleOf(request.appDir);
    if (!bundle) throw new SelfUpdateError("UPDATE_INSTALL_FAILED", "The launcher does not run from an app bundle");
    startDetached(
      "/bin/sh",
      ["-c", MAC_ARCHIVE_SCRIPT, "launcher-update", String(request.pid), request.installerPath, bundle, request.relaunch ? "1" : "0"],
      onFailure,
    );
    return;
  }
  // Elsewhere the launcher is updated by its package manager.
  throw new SelfUpdateError("UPDATE_UNSUPPORTED_PLATFORM", "Self-update is not supported on this platform");
};
