// `npm start`: builds the launcher when dist/ is missing or older than its sources, then runs it
// with the given arguments. Signals reach the launcher, and its exit code becomes ours.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "dist", "main", "index.js");

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, name)));
  return newest;
}

function needsBuild() {
  if (!existsSync(entry)) return true;
  const sources = Math.max(
    newestMtime(path.join(root, "src")),
    newestMtime(path.join(root, "scripts", "build.mjs")),
    newestMtime(path.join(root, "tsconfig.json")),
  );
  // The build replaces dist/ whole, so its entry is as old as the last build.
  return sources > statSync(entry).mtimeMs;
}

if (needsBuild()) {
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
const forwarded = ["SIGINT", "SIGTERM"];
for (const signal of forwarded) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on("error", (error) => {
  process.stderr.write(`Unable to start the launcher: ${error.message}\n`);
  process.exit(1);
});
child.on("exit", (code, signal) => {
  if (signal) {
    process.exit(128 + (os.constants.signals[signal] ?? 0));
  }
  process.exit(code ?? 1);
});
