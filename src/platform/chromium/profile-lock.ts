// Whether a browser runs on a profile right now. Chromium-family browsers hold a profile with a
// "SingletonLock" link whose target names the host and the process ("host-1234"); the link stays
// behind after a crash, so the process itself is asked whether it still lives.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function isBrowserProfileInUse(profileDir: string, hostname: string = os.hostname()): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf("-");
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || !Number.isSafeInteger(pid) || pid <= 0) return false;
  // Another machine's lock on a shared home directory cannot be checked from here; count it.
  if (target.slice(0, dash) !== hostname) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
