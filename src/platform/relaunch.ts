import { spawn } from "node:child_process";

const WATCHER = `
const [pid, file, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const tick = () => {
  if (alive()) return setTimeout(tick, 100);
  require("node:child_process").spawn(file, args, { detached: true, stdio: "ignore" }).unref();
};
tick();`;

/**
 * Starts `file` with `args` once the process `pid` has gone, through a detached watcher, so the
 * new instance never meets the old one (the browser profile admits one browser at a time).
 */
export function scheduleRelaunchAfterExit(pid: number, file: string, args: readonly string[]): void {
  spawn(process.execPath, ["-e", WATCHER, String(pid), file, ...args], { detached: true, stdio: "ignore" }).unref();
}
