// Whether this build may update itself, and the facts that decide it: packaged or not, the
// store build, a portable Windows build, the platform, and the Windows flag in package.json.
import fs from "node:fs";
import path from "node:path";
import type { ApplicationShell } from "../../platform/shell.js";
import type { ApplicationUpdateEligibility } from "../../shared/bridge-contract.js";

export interface ApplicationUpdatePolicy {
  isPackaged: boolean;
  isMas: boolean;
  isPortable: boolean;
  platform: string;
  windowsUpdatesEnabled: boolean;
}

export function determineApplicationUpdateEligibility(policy: Partial<ApplicationUpdatePolicy>): ApplicationUpdateEligibility {
  if (!policy.isPackaged) return "development";
  if (policy.isMas) return "mac-app-store";
  if (policy.platform === "win32" && policy.isPortable) return "windows-portable";
  if (policy.platform !== "win32" && policy.platform !== "darwin") return "unsupported-platform";
  if (policy.platform === "win32" && !policy.windowsUpdatesEnabled) return "windows-manual-only";
  return "eligible";
}

/** True only when the package metadata holds `quintavexWindowsAutoUpdateEnabled: true`. */
export function readWindowsUpdatesEnabled(appDir: string): boolean {
  try {
    const metadata = JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8")) as Record<string, unknown>;
    return metadata.quintavexWindowsAutoUpdateEnabled === true;
  } catch {
    return false;
  }
}

/** The policy of the build that `shell` runs, with the portable-build variables of `env`. */
export function readApplicationUpdatePolicy(
  shell: Pick<ApplicationShell, "platform" | "isPackaged" | "isStoreBuild" | "appDir">,
  env: Readonly<Record<string, string | undefined>>,
): ApplicationUpdatePolicy {
  const isWindows = shell.platform === "win32";
  return {
    isPackaged: shell.isPackaged,
    isMas: shell.isStoreBuild,
    isPortable: isWindows && Boolean(env.PORTABLE_EXECUTABLE_FILE || env.PORTABLE_EXECUTABLE_DIR),
    platform: shell.platform,
    windowsUpdatesEnabled: readWindowsUpdatesEnabled(shell.appDir),
  };
}
