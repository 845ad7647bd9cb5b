// What the benchmarks share: tools from the distribution, child processes, medians and tables.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

// Every launcher and command a benchmark starts inherits this and refuses any service address
// but a loopback one, so nothing measured here can fall back to the real service.
process.env.QUINTAVEX_LOOPBACK_ONLY = "1";

export function hasCommand(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Installs the missing commands with apt-get when running as root; otherwise says what to install. */
export function ensureCommands(needed: ReadonlyArray<readonly [command: string, debianPackage: string]>): void {
  const missing = needed.filter(([command]) => !hasCommand(command) && !hasCommand(`/usr/sbin/${command}`));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() !== 0) {
    throw new Error(`Missing ${missing.map(([command]) => command).join(", ")}: apt-get install ${packages.join(" ")}`);
  }
  for (const args of [["update"], ["install", "-y", ...packages]]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit" });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
}

/** Runs a command to its end; fails on a non-zero exit with what it printed. */
export async function run(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<string> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: options.env ?? process.env, cwd: options.cwd });
  let output = "";
  let errors = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`${command} ${args.slice(0, 3).join(" ")}… exited with ${code}:\n${errors}${output}`.slice(0, 4000));
  return output;
}

/** Wall time of one run of a command, in milliseconds. */
export async function timed(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<number> {
  const started = performance.now();
  await run(command, args, options);
  return performance.now() - started;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Runs the reference and ours alternately, `runs` times each, the reference first on odd rounds
 * and ours first on even ones, so that a noisy neighbour weighs on both alike.
 */
export async function interleaved<T>(runs: number, reference: (round: number) => Promise<T>, ours: (round: number) => Promise<T>): Promise<{ reference: T[]; ours: T[] }> {
  const results = { reference: [] as T[], ours: [] as T[] };
  for (let round = 0; round < runs; round += 1) {
    if (round % 2 === 0) {
      results.reference.push(await reference(round));
      results.ours.push(await ours(round));
    } else {
      results.ours.push(await ours(round));
      results.reference.push(await reference(round));
    }
  }
  return results;
}

/**
 * Runs every side once per round, `runs` rounds, each round starting one side later than the last,
 * so that a noisy neighbour weighs on every side alike.
 */
export async function rotated<T>(runs: number, sides: ReadonlyArray<(round: number) => Promise<T>>): Promise<T[][]> {
  const results = sides.map(() => [] as T[]);
  for (let round = 0; round < runs; round += 1) {
    for (let step = 0; step < sides.length; step += 1) {
      const side = (round + step) % sides.length;
      results[side]!.push(await sides[side]!(round));
    }
  }
  return results;
}

export function printTable(rows: ReadonlyArray<readonly string[]>): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join("  "));
}

export function machineLine(): string {
  return `${os.availableParallelism()} cores (${os.cpus()[0]?.model.trim() ?? "unknown CPU"}), node ${process.version}, ${new Date().toISOString().slice(0, 10)}`;
}

/** Arguments of the form --name=value, refusing any other form and any name not in `known`. */
export function parseFlags(argv: readonly string[], known: readonly string[]): Map<string, string> {
  const values = new Map(
    argv.map((argument) => {
      const match = /^--([a-z-]+)=(.*)$/.exec(argument);
      if (!match) throw new Error(`Unknown argument: ${argument}`);
      return [match[1]!, match[2]!] as const;
    }),
  );
  for (const name of values.keys()) if (!known.includes(name)) throw new Error(`Unknown option: --${name}`);
  return values;
}

/** A loopback port that was free a moment ago: bound by the system, then released. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const CLOCK_TICKS_PER_SECOND = 100;

/**
 * A process and its live descendants, each with the CPU ticks (user and system) it has used,
 * those of the children it has already waited for included. Linux only: read from /proc.
 */
async function processTree(rootPid: number): Promise<Map<number, number>> {
  const { readdir, readFile } = await import("node:fs/promises");
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    if (fields.length < 15) continue;
    // Fields 4 and 14 to 17 of stat(5), counted here from field 3 (state).
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    stats.set(Number(name), { parent: Number(fields[1]), ticks });
  }
  const tree = new Map<number, number>();
  for (const [pid, stat] of stats) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = stats.get(at)?.parent) {
      if (at === rootPid) {
        tree.set(pid, stat.ticks);
        break;
      }
    }
  }
  return tree;
}

/** CPU seconds used so far by a process and its descendants. */
export async function processTreeCpuSeconds(rootPid: number): Promise<number> {
  let ticks = 0;
  for (const used of (await processTree(rootPid)).values()) ticks += used;
  return ticks / CLOCK_TICKS_PER_SECOND;
}

/**
 * What a process is: "node", or which of the browser's processes. The browser rewrites its
 * processes' command lines, so they are told apart by the flags each kind keeps.
 */
async function processKind(pid: number): Promise<string> {
  const { readFile } = await import("node:fs/promises");
  const name = (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "?")).trim();
  if (name === "node") return "node";
  const command = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
  if (command.includes("--renderer-client-id=")) return "browser renderers";
  if (command.includes("--gpu-preferences=")) return "browser GPU";
  if (command.includes("--no-startup-window")) return "browser main";
  return "browser others";
}

/**
 * The proportional set size of a process and its descendants, in MiB (shared pages counted once),
 * in all and by kind (`processKind`).
 */
export async function processTreePss(rootPid: number): Promise<{ totalMiB: number; byKind: Map<string, number> }> {
  const { readFile } = await import("node:fs/promises");
  const byKind = new Map<string, number>();
  let totalMiB = 0;
  for (const pid of (await processTree(rootPid)).keys()) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    const mib = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
    const kind = await processKind(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + mib);
    totalMiB += mib;
  }
  return { totalMiB, byKind };
}

/** nginx's own files for a run from `dir`: where it keeps its pid, its errors and its temporary files. */
export function nginxHousekeeping(dir: string): { main: string; http: string } {
  return {
    main: `pid ${dir}/nginx.pid;\nerror_log ${dir}/nginx-error.log warn;`,
    http: ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((kind) => `  ${kind}_temp_path ${dir}/nginx-${kind === "client_body" ? "body" : kind};`).join("\n"),
  };
}

/**
 * Without a D-Bus session, runs this benchmark again inside one with a throwaway unlocked keyring
 * (the stored session needs a Secret Service), sets the exit code and gives true; otherwise false.
 */
export async function restartedInKeyringSession(name: string): Promise<boolean> {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  ensureCommands([
    ["dbus-run-session", "dbus"],
    ["gnome-keyring-daemon", "gnome-keyring"],
  ]);
  const keyringHome = await mkdtemp(path.join(os.tmpdir(), `bench-${name}-keyring-`));
  const script = `printf %s bench-keyring | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"`;
  const child = spawn("dbus-run-session", ["--", "sh", "-c", script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, XDG_DATA_HOME: keyringHome },
  });
  const [code] = (await once(child, "exit")) as [number | null];
  await rm(keyringHome, { recursive: true, force: true });
  process.exitCode = code ?? 1;
  return true;
}
