// The launcher's memory while it serves a project as a browser loads it: the built launcher,
// signed in and synced through its command line, starts without a window on a stored session;
// 500 requests for a project's files go to its server over 6 keep-alive connections (what a
// browser opens per host); then the resident memory of the core's process, and of any Node
// process under it, is read from /proc, and the same requests are timed once more. Prints the
// medians of --runs fresh starts.
//
//   npm run build && npm run bench:memory [-- --runs=3] [--requests=500] [--entry=dist/main/index.js]
//
// --entry measures another build of the launcher (an older commit's dist/, for a before/after
// figure). Linux only (/proc). Needs Chromium and a Secret Service for the stored session:
// without a D-Bus session it starts itself again inside one with a throwaway keyring.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loopbackLauncherEnvironment, startLocalService } from "../../dev/service/index.js";
import { machineLine, median, parseFlags, printTable, restartedInKeyringSession, run } from "../support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SLUG = "bench-memory";
const CONNECTIONS = 6;

function parseOptions(argv: string[]) {
  const values = parseFlags(argv, ["runs", "requests", "entry"]);
  return {
    runs: Number(values.get("runs") ?? 3),
    requests: Number(values.get("requests") ?? 500),
    entry: path.resolve(values.get("entry") ?? path.join(root, "dist", "main", "index.js")),
  };
}

/** Resident memory of a process in MiB, from /proc; null once it has gone. */
function rssMiB(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The Node processes whose parent is `pid` (a browser's processes are not Node). */
function nodeChildren(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid && readFileSync(`/proc/${entry}/comm`, "utf8").trim() === "node") children.push(Number(entry));
    } catch {
      // Gone while it was read.
    }
  }
  return children;
}

/** GETs `paths` in turn over `connections` keep-alive connections; fails on any status but 200. */
async function load(port: number, paths: readonly string[], count: number, connections: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const target = paths[next % paths.length]!;
      next += 1;
      await new Promise<void>((resolve, reject) => {
        const request = http.get({ host: "127.0.0.1", port, path: target, agent, timeout: 10_000 }, (response) => {
          response.resume();
          response.once("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`${target}: ${response.statusCode}`))));
        });
        // A server that stops answering fails the run rather than holding it.
        request.once("timeout", () => request.destroy(new Error(`${target}: no answer within 10 s`)));
        request.once("error", reject);
      });
    }
  };
  try {
    await Promise.all(Array.from({ length: connections }, worker));
  } finally {
    agent.destroy();
  }
}

async function filesOf(dir: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = `${prefix}/${encodeURIComponent(entry.name)}`;
    if (entry.isDirectory()) found.push(...(await filesOf(path.join(dir, entry.name), relative)));
    else if (!entry.name.startsWith(".")) found.push(relative);
  }
  return found;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

async function until<T>(look: () => Promise<T | null>, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await look().catch(() => null);
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`No ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  if (await restartedInKeyringSession("memory")) return;
  const options = parseOptions(process.argv.slice(2));
  if (!existsSync(options.entry)) throw new Error(`No launcher at ${options.entry}: run \`npm run build\` first`);

  const work = await mkdtemp(path.join(os.tmpdir(), "bench-memory-"));
  const service = await startLocalService({
    dataDir: path.join(work, "service"),
    projects: [{ slug: SLUG, name: "Memory bench", template: "notes" }],
    largeAssetBytes: 1024,
    log: () => {},
  });
  // A page of 100 small modules, as a built web application has.
  await service.publish(SLUG, { files: 100, size: 4096 });
  const account = service.accounts[0]!;
  const userData = path.join(work, "user-data");
  const env = { ...process.env, ...loopbackLauncherEnvironment(service) };
  const launcher = (args: string[]) => [options.entry, ...args, `--user-data-dir=${userData}`];
  try {
    const login = spawn(process.execPath, launcher(["login", "--email", account.email, "--password-stdin"]), { stdio: ["pipe", "ignore", "inherit"], env });
    login.stdin!.end(account.password);
    const [loginCode] = (await once(login, "exit")) as [number | null];
    if (loginCode !== 0) throw new Error(`login exited with ${loginCode}`);
    await run(process.execPath, launcher(["sync", SLUG]), { env });
    const paths = await filesOf(path.join(userData, "projects", SLUG));
    const listed = JSON.parse(await run(process.execPath, launcher(["list", "--json"]), { env })) as { projects: { slug: string; localUrl: string }[] };
    const port = Number(new URL(listed.projects.find((p) => p.slug === SLUG)!.localUrl).port);

    const core: number[] = [];
    const others: number[] = [];
    const loadMs: number[] = [];
    for (let round = 0; round < options.runs; round += 1) {
      const child = spawn(process.execPath, launcher(["--headless"]), { stdio: ["ignore", "ignore", "inherit"], env });
      try {
        await until(async () => {
          await load(port, ["/index.html"], 1, 1);
          return true;
        }, "project server");
        await load(port, paths, options.requests, CONNECTIONS);
        // What stays resident after the requests, not a collection that happens to run mid-read.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        core.push(rssMiB(child.pid!) ?? Number.NaN);
        others.push(nodeChildren(child.pid!).reduce((sum, pid) => sum + (rssMiB(pid) ?? 0), 0));
        // The same requests again, timed, as a page loaded a second time.
        const started = performance.now();
        await load(port, paths, options.requests, CONNECTIONS);
        loadMs.push(performance.now() - started);
      } finally {
        await stopProcess(child);
      }
    }
    console.log("");
    console.log(machineLine());
    printTable([
      ["case", "core RSS", "Node processes under it", `${options.requests} more requests took`, "target"],
      [
        `after ${options.requests} requests over ${CONNECTIONS} connections (${paths.length} files)`,
        `${median(core).toFixed(0)} MiB`,
        `${median(others).toFixed(0)} MiB`,
        `${median(loadMs).toFixed(0)} ms`,
        "core < 100 MB",
      ],
    ]);
    console.log(`medians of ${options.runs} fresh starts; core: ${core.map((v) => v.toFixed(0)).join(", ")} MiB; ${options.entry}`);
  } finally {
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
