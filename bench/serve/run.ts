// Serves a generated project cache with the launcher's local server, with nginx and with a Node
// static server from npm that looks at the file on every request (serve-static), measures each
// with wrk, and prints requests/s and MiB/s side by side with the ratios.
//
//   npm run bench:serve [-- --large-size=1G] [--duration=5] [--connections=64] [--runs=3]
//                           [--threads=N] [--nginx-workers=1]
//
// Cases: the 4 KiB file and the large file at --connections, and the large file at one
// connection. Each figure is the median of --runs, the servers taking turns. --large-size takes
// bytes or a K/M/G suffix (powers of 1024). nginx and wrk come from the distribution; they are
// installed when missing and the benchmark runs as root.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { LocalWebServerManager } from "../../src/services/local-server-manager/index.js";
import { fileURLToPath } from "node:url";
import { ensureCommands, freePort, hasCommand, machineLine, median, nginxHousekeeping, parseFlags, printTable } from "../support.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Besides sizing small.bin, this is the dividing line in main: a case whose file is larger than
 * this is reported in MiB/s, the others in requests/s.
 */
const SMALL_FILE_BYTES = 4 * 1024;
const GIB = 1024 ** 3;
/**
 * The directory name under projects and the slug handed to the manager have to be the same string,
 * since the files are written to the one and requested through the other.
 */
const SLUG = "bench";

/**
 * nginxWorkers stays a string because it goes into the nginx configuration as typed, so nginx's
 * own word "auto" works as well as a number. threads is an upper bound, which runWrk lowers for
 * cases with fewer connections.
 */
interface Options {
  runs: number;
  largeSize: number;
  durationSeconds: number;
  connections: number;
  threads: number;
  nginxWorkers: string;
}

/**
 * Reads whole numbers with an optional unit in either case, so 4K, 4kb and 4KiB all give 4096, and
 * 1G gives 1073741824. Without a unit letter the second group is empty and the factor is 1. A
 * fraction such as 1.5G does not match and throws.
 */
function parseSize(text: string): number {
  const match = /^(\d+)([KMG]?)i?B?$/i.exec(text.trim());
  if (!match) throw new Error(`Not a size: ${text}`);
  const unit = { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[match[2]!.toUpperCase() as "" | "K" | "M" | "G"];
  return Number(match[1]) * unit;
}

function parseOptions(argv: string[]): Options {
  const values = parseFlags(argv, ["large-size", "duration", "connections", "threads", "nginx-workers", "runs"]);
  // Read before the other options because the default thread count depends on it: with 64
  // connections on 8 cores it is min(8, 4, 64) = 4, with 2 connections it is 2.
  const connections = Number(values.get("connections") ?? 64);
  return {
    runs: Number(values.get("runs") ?? 3),
    largeSize: parseSize(values.get("large-size") ?? "1G"),
    durationSeconds: Number(values.get("duration") ?? 5),
    connections,
    threads: Number(values.get("threads") ?? Math.min(os.availableParallelism(), 4, connections)),
    nginxWorkers: values.get("nginx-workers") ?? "1",
  };
}

function ensureTools(): void {
  ensureCommands([
    ["nginx", "nginx"],
    ["wrk", "wrk"],
  ]);
}

/**
 * The fallback is an absolute path because ordinary users often have no /usr/sbin on their PATH.
 */
function nginxCommand(): string {
  return hasCommand("nginx") ? "nginx" : "/usr/sbin/nginx";
}

/**
 * Tries a bare TCP connection every 50 ms and sends no request, so it shows that something accepts
 * connections, not that it serves the right files. The deadline is checked after a failed attempt,
 * so there is at least one try.
 */
async function waitForPort(port: number, timeoutMillis = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMillis;
  for (;;) {
    const connected = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the expected answer while the server starts, so it resolves to
      // false and the loop goes on instead of throwing.
      socket.once("error", () => resolve(false));
    });
    if (connected) return;
    if (Date.now() > deadline) throw new Error(`Nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Written in 1 MiB pieces of random bytes, so nothing compresses or dedupes it away.
async function writeFileOfSize(filePath: string, size: number): Promise<void> {
  // One buffer serves the whole file and is never changed after this, so pending writes can share
  // it. A 4096-byte file needs a single piece of 4096 bytes; size 0 skips the loop and leaves an
  // empty file.
  const piece = randomBytes(Math.min(size, 1024 * 1024));
  const out = createWriteStream(filePath);
  for (let written = 0; written < size; written += piece.length) {
    // Cuts the last piece to what remains: 2.5 MiB is written as 1, 1 and 0.5 MiB. The counter
    // still advances by a full piece, to 3 MiB, which ends the loop.
    const chunk = piece.subarray(0, Math.min(piece.length, size - written));
    // A false return means the stream's queue is full; waiting for "drain" keeps the writes from
    // piling up faster than the disk takes them.
    if (!out.write(chunk)) await once(out, "drain");
  }
  out.end();
  // Waiting here means that the file has its full length before a server is asked for it; a write
  // error during the wait rejects.
  await once(out, "finish");
}

/**
 * "daemon off" keeps nginx in the foreground, so the child that main spawns is the master process
 * and can be signalled and awaited. The high keepalive_requests stops nginx from closing
 * connections after its much lower default, which would add reconnects to the measurement.
 */
function nginxConfig(dir: string, cache: string, port: number, workers: string): string {
  return `worker_processes ${workers};
daemon off;
${nginxHousekeeping(dir).main}
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { text/html html; application/octet-stream bin; }
  default_type application/octet-stream;
${nginxHousekeeping(dir).http}
  server {
    listen 127.0.0.1:${port};
    root ${cache};
    etag off;
    if_modified_since off;
    add_header Cache-Control no-cache;
  }
}
`;
}

interface WrkResult {
  requestsPerSecond: number;
  bytesPerSecond: number;
  errors: string;
}

/**
 * wrk counts these units in powers of 1024 although it writes them as KB and MB.
 */
const WRK_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/**
 * Runs wrk once and reads the figures from its text summary. A failed start, a non-zero exit or a
 * summary without both rates throws, so no partial result reaches the medians.
 */
async function runWrk(url: string, options: Options, connections: number): Promise<WrkResult> {
  // wrk refuses more threads than connections, so the single-connection case has to drop to -t1.
  const args = [
    `-t${Math.min(options.threads, connections)}`,
    `-c${connections}`,
    `-d${options.durationSeconds}s`,
    // A large file takes longer than wrk's default two seconds per response.
    "--timeout",
    "120s",
    url,
  ];
  const child = spawn("wrk", args, { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`wrk exited with ${code}:\n${output}`);
  const requests = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const transfer = /Transfer\/sec:\s+([\d.]+)([KMGT]?B)/.exec(output);
  if (!requests || !transfer) throw new Error(`Unreadable wrk output:\n${output}`);
  // wrk prints these lines only when requests failed, and still reports its rates. They are kept
  // with the result so that report can show which figures were obtained despite failures.
  const errors = [/Socket errors:.*/.exec(output)?.[0], /Non-2xx or 3xx responses:.*/.exec(output)?.[0]]
    .filter(Boolean)
    .join("; ");
  // A transfer of 48.00MB becomes 48 × 1048576 = 50331648 bytes per second.
  return {
    requestsPerSecond: Number(requests[1]),
    bytesPerSecond: Number(transfer[1]) * WRK_UNITS[transfer[2]!]!,
    errors,
  };
}

/**
 * Uses GiB only for whole multiples, so 1.5 GiB reads "1536 MiB" rather than being rounded. Whole
 * MiB values get no decimals, others get one, and anything below 1 MiB is given in KiB.
 */
function describeSize(bytes: number): string {
  if (bytes >= GIB && bytes % GIB === 0) return `${bytes / GIB} GiB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(bytes % 1024 ** 2 === 0 ? 0 : 1)} MiB`;
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

const mib = (result: WrkResult) => result.bytesPerSecond / 1024 ** 2;

/**
 * One line of the table. target is the ours/nginx ratio aimed for; it is only printed, and a lower
 * ratio does not fail the run.
 */
interface Row {
  label: string;
  large: boolean;
  target: number;
  local: WrkResult;
  nginx: WrkResult;
  node: WrkResult;
}

function report(rows: readonly Row[]): void {
  // req/s for the small file, MiB/s for the large one: the figure each case is about.
  const figure = (row: Row, result: WrkResult) => (row.large ? `${mib(result).toFixed(0)} MiB/s` : `${result.requestsPerSecond.toFixed(0)} req/s`);
  // The unrounded number behind figure, so the ratios do not inherit the rounding of the printed
  // columns.
  const value = (row: Row, result: WrkResult) => (row.large ? mib(result) : result.requestsPerSecond);
  printTable([
    ["case", "ours", "nginx", "ours/nginx", "target", "node static", "ours/node"],
    ...rows.map((row) => [
      row.label,
      figure(row, row.local),
      figure(row, row.nginx),
      `${(value(row, row.local) / value(row, row.nginx)).toFixed(2)}×`,
      `≥ ${row.target}×`,
      figure(row, row.node),
      `${(value(row, row.local) / value(row, row.node)).toFixed(2)}×`,
    ]),
  ]);
  for (const row of rows) {
    for (const [name, result] of [["ours", row.local], ["nginx", row.nginx], ["node static", row.node]] as const) {
      if (result.errors) console.log(`${name}, ${row.label}: ${result.errors}`);
    }
  }
}

/**
 * Each median is taken on its own, so the two rates may come from different rounds. Errors are
 * gathered from all rounds, with identical texts merged, so a failure shows even if its round is
 * not the median one.
 */
function medianResult(results: readonly WrkResult[]): WrkResult {
  return {
    requestsPerSecond: median(results.map((r) => r.requestsPerSecond)),
    bytesPerSecond: median(results.map((r) => r.bytesPerSecond)),
    errors: [...new Set(results.map((r) => r.errors).filter(Boolean))].join("; "),
  };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  ensureTools();

  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-serve-"));
  // Declared outside the try so that the finally block can stop whichever processes had been
  // started when something failed.
  let nginx: ReturnType<typeof spawn> | undefined;
  let nodeStatic: ReturnType<typeof spawn> | undefined;
  // As the launcher builds it: every project served on the launcher's own thread.
  const logger = { info: () => {}, warn: () => {}, error: (message: string) => console.error(message) };
  const manager = new LocalWebServerManager(path.join(dir, "projects"), { logger });
  try {
    const cache = path.join(dir, "projects", SLUG);
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, "index.html"), "<!doctype html><title>bench</title>");
    await writeFileOfSize(path.join(cache, "small.bin"), SMALL_FILE_BYTES);
    console.log(`Writing the large file (${describeSize(options.largeSize)})…`);
    await writeFileOfSize(path.join(cache, "large.bin"), options.largeSize);
    // nginx workers run as an unprivileged user when started as root.
    for (const entry of [dir, path.join(dir, "projects"), cache]) await chmod(entry, 0o755);

    const localPort = await freePort();
    await manager.updateProjects([{ slug: SLUG, port: localPort }]);

    const nginxPort = await freePort();
    const configPath = path.join(dir, "nginx.conf");
    await writeFile(configPath, nginxConfig(dir, cache, nginxPort, options.nginxWorkers));
    // -e replaces the built-in error log path, which nginx would otherwise open before reading the
    // configuration and which an ordinary user may not be able to write.
    nginx = spawn(nginxCommand(), ["-c", configPath, "-p", dir, "-e", path.join(dir, "nginx-error.log")], {
      stdio: ["ignore", "inherit", "inherit"],
    });
    await waitForPort(nginxPort);

    // nginx already holds its port by now, so a port that is free at this point cannot be the same
    // one.
    const nodePort = await freePort();
    nodeStatic = spawn(process.execPath, [path.join(here, "static-reference.mjs"), cache, String(nodePort)], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    await waitForPort(nodePort);

    console.log(
      `wrk: up to ${options.threads} threads, ${options.durationSeconds} s per run, median of ${options.runs}; ` +
        `nginx ${options.nginxWorkers} worker(s) with sendfile; ours: the launcher's own thread`,
    );
    const rows: Row[] = [];
    for (const [file, size, connections, target] of [
      ["small.bin", SMALL_FILE_BYTES, options.connections, 0.5],
      ["large.bin", options.largeSize, options.connections, 0.8],
      ["large.bin", options.largeSize, 1, 0.8],
    ] as const) {
      const label = `${describeSize(size)} file, ${connections} connection${connections === 1 ? "" : "s"}`;
      console.log(`Measuring ${label}…`);
      // The keys match the names in servers below, which is how each result finds its list.
      const runs = { local: [] as WrkResult[], nginx: [] as WrkResult[], node: [] as WrkResult[] };
      const servers = [
        ["local", localPort],
        ["nginx", nginxPort],
        ["node", nodePort],
      ] as const;
      for (let round = 0; round < options.runs; round += 1) {
        // Each round in another order, so no server always runs right after the same one.
        for (let i = 0; i < servers.length; i += 1) {
          // With three servers, round 0 runs local, nginx, node; round 1 nginx, node, local; round
          // 2 node, local, nginx. Over three rounds each server takes each position once.
          const [name, port] = servers[(i + round) % servers.length]!;
          // Awaited one at a time, so two wrk runs never compete for the processor.
          runs[name].push(await runWrk(`http://127.0.0.1:${port}/${file}`, options, connections));
        }
      }
      rows.push({ label, large: size > SMALL_FILE_BYTES, target, local: medianResult(runs.local), nginx: medianResult(runs.nginx), node: medianResult(runs.node) });
    }
    console.log("");
    console.log(machineLine());
    report(rows);
    console.log("ratio = ours / reference; node static is serve-static, which stats and opens the file on every request");
  } finally {
    // SIGQUIT is nginx's graceful shutdown. A process that has already exited is skipped, because
    // its "exit" event would not come again and the wait would not end.
    if (nginx && nginx.exitCode === null) {
      nginx.kill("SIGQUIT");
      await once(nginx, "exit");
    }
    if (nodeStatic && nodeStatic.exitCode === null) {
      nodeStatic.kill();
      await once(nodeStatic, "exit");
    }
    await manager.stopAll();
    // Comes last because the servers read from this directory and nginx keeps its error log in it.
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting the code instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = 1;
});
