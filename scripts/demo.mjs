// `npm run demo [-- launcher arguments]`: builds the launcher, starts the local service with its
// sample projects on free loopback ports, prints the sign-in details, and runs the launcher
// against it with a user data directory of its own under .demo-data/. Ctrl+C stops both.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const demoData = path.join(root, ".demo-data");
const launcherArgs = process.argv.slice(2);

function hasDisplay() {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

if (!hasDisplay() && !launcherArgs.includes("--headless")) {
  process.stderr.write(
    [
      "No display found: DISPLAY and WAYLAND_DISPLAY are both unset, so the launcher's window cannot be shown.",
      "Run it without windows:      npm run demo -- --headless",
      "Or on a virtual display:     xvfb-run npm run demo",
      "",
    ].join("\n"),
  );
  process.exit(1);
}

const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync(demoData, { recursive: true });
const { startLocalService } = await tsImport("../dev/service/index.ts", import.meta.url);
const service = await startLocalService({
  apiPort: 0,
  downloadsPort: 0,
  dataDir: path.join(demoData, "service"),
  log: (line) => process.stdout.write(`[service] ${line}\n`),
});

const passwordFromEnv = Boolean(process.env.QUINTAVEX_DEMO_PASSWORD);
process.stdout.write("\n");
for (const account of service.accounts) {
  // A password set in the environment is the user's own already; only a generated one is shown.
  const password = passwordFromEnv ? "(from QUINTAVEX_DEMO_PASSWORD)" : account.password;
  process.stdout.write(`Sign in with:  ${account.email}  /  ${password}\n`);
}
process.stdout.write(`Sample projects: ${service.projects.map((project) => project.slug).join(", ")}\n`);
process.stdout.write(`Service API: ${service.apiBaseUrl}   Downloads: ${service.downloadsApiBaseUrl}\n`);
process.stdout.write(`User data: ${path.join(demoData, "user-data")}\n`);
process.stdout.write("Press Ctrl+C to stop.\n\n");

const launcher = spawn(
  process.execPath,
  [path.join(root, "dist", "main", "index.js"), `--user-data-dir=${path.join(demoData, "user-data")}`, ...launcherArgs],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      QUINTAVEX_API_BASE_URL: service.apiBaseUrl,
      QUINTAVEX_DOWNLOADS_API_BASE_URL: service.downloadsApiBaseUrl,
    },
  },
);

let stopping = false;
function stop(signal) {
  // Ctrl+C reaches the launcher through the terminal's process group as well; one request is enough.
  if (stopping) return;
  stopping = true;
  if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill(signal);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));

const exitCode = await new Promise((resolve) => {
  launcher.on("error", (error) => {
    process.stderr.write(`Unable to start the launcher: ${error.message}\n`);
    resolve(1);
  });
  launcher.on("exit", (code, signal) => resolve(signal ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1)));
});
await service.close();
process.stdout.write("Demo stopped.\n");
process.exit(stopping && exitCode !== 0 ? 0 : exitCode);
