// `npm run demo [-- --fresh] [-- launcher arguments]`: builds the launcher, starts the local
// service with its sample projects on free loopback ports, prints the sign-in details, and runs
// the launcher against it with a user data directory of its own under .demo-data/. The demo
// account's password, the service's releases and sessions and the launcher's data stay there
// from run to run, so a remembered password and a stored session still work next time;
// `--fresh` starts over. Ctrl+C stops both.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const demoData = path.join(root, ".demo-data");
const fresh = process.argv.slice(2).includes("--fresh");
const launcherArgs = process.argv.slice(2).filter((arg) => arg !== "--fresh");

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

if (fresh) rmSync(demoData, { recursive: true, force: true });
mkdirSync(demoData, { recursive: true });
const { startLocalService, DEFAULT_SAMPLE_PROJECTS, DEFAULT_PRIMARY_DOMAIN } = await tsImport("../dev/service/index.ts", import.meta.url);

// The account is made once and kept, readable by this user only.
const accountFile = path.join(demoData, "demo-account.json");
function readAccount() {
  try {
    const stored = JSON.parse(readFileSync(accountFile, "utf8"));
    return typeof stored?.email === "string" && typeof stored?.password === "string" && stored.password !== "" ? stored : null;
  } catch {
    return null;
  }
}
const passwordFromEnv = process.env.QUINTAVEX_DEMO_PASSWORD || "";
let account = readAccount();
if (!account || (passwordFromEnv && account.password !== passwordFromEnv)) {
  account = { email: `demo@${DEFAULT_PRIMARY_DOMAIN}`, password: passwordFromEnv || randomBytes(15).toString("base64url") };
  writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 });
}

const service = await startLocalService({
  apiPort: 0,
  downloadsPort: 0,
  dataDir: path.join(demoData, "service"),
  accounts: [{ ...account, projects: DEFAULT_SAMPLE_PROJECTS.map((project) => project.slug) }],
  sessionsFile: path.join(demoData, "service-sessions.json"),
  log: (line) => process.stdout.write(`[service] ${line}\n`),
});

process.stdout.write("\n");
// A password set in the environment is the user's own already; only a generated one is shown.
const shownPassword = passwordFromEnv ? "(from QUINTAVEX_DEMO_PASSWORD)" : account.password;
process.stdout.write(`Sign in with:  ${account.email}  /  ${shownPassword}   (kept in .demo-data/; --fresh starts over)\n`);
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
      QUINTAVEX_LAUNCHER_UPDATES_URL: service.launcherReleasesBaseUrl,
      QUINTAVEX_LAUNCHER_FEED_KEYS: service.launcherFeedPublicKey,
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
