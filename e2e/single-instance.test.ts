// One launcher per user data directory, with the built launcher started as a user starts it: a
// second start on the same directory brings the first one's window forward and exits 0; a start
// on another directory runs on its own.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import net from "node:net";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANCE_SOCKET_NAME } from "../src/platform/single-instance.js";
import { NOT_ANSWERING_MESSAGE } from "../src/main/cli/run-command-line.js";
import { launcherProcessEnv, repoRoot, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

let home: string;
let first: Launcher;
/**
 * Each child is recorded as it is spawned, so afterAll can still end it when an assertion fails
 * halfway through a test.
 */
const children: ChildProcess[] = [];

function startBuiltLauncher(
  userDataDir: string,
  args: readonly string[] = ["--headless"],
): { child: ChildProcess; exit: Promise<number | null>; output: () => { stdout: string; stderr: string } } {
  const child = spawn(process.execPath, [path.join(repoRoot, "dist", "main", "index.js"), ...args, `--user-data-dir=${userDataDir}`], {
    env: launcherProcessEnv(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  return { child, exit: new Promise((resolve) => child.once("exit", (code) => resolve(code))), output: () => ({ stdout, stderr }) };
}

/** The process's state as ps gives it ("T" stopped), or "" when there is no such process. */
function processState(pid: number): string {
  return spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim().slice(0, 1);
}

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-instance-e2e-"));
  first = await startLauncher({ userDataDir: path.join(home, "user-data") });
});

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode and has signalCode set, so only both being
  // null means it is still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  try {
    await first?.stop();
  } finally {
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("one launcher per user data directory", () => {
  it("hands a second start on the same directory over to the first, which brings its window forward", async () => {
    // This has to be the path the first launcher got in beforeAll; any other would start an
    // independent launcher that does not exit by itself.
    const { exit } = startBuiltLauncher(path.join(home, "user-data"));
    expect(await exit).toBe(0);
    expect(first.log.map((entry) => entry.message)).toContain("Another start on this user data directory handed over to this launcher");
    expect(first.window.isDestroyed()).toBe(false);
  });

  it("runs a start on another directory on its own", async () => {
    const other = path.join(home, "other-user-data");
    const { child, exit } = startBuiltLauncher(other);
    await until(() => existsSync(path.join(other, INSTANCE_SOCKET_NAME)), "the second launcher to hold its directory", 15_000);
    await until(() => existsSync(path.join(other, "browser-profile")), "the second launcher's browser", 15_000);
    // Both waits passed while the process was still running, so this start was not handed over.
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(existsSync(path.join(other, INSTANCE_SOCKET_NAME))).toBe(false);
  });

  it("closes a connection that sends requests and never reads the answers, and keeps its own memory", async () => {
    const socket = path.join(home, "user-data", INSTANCE_SOCKET_NAME);
    const client = net.createConnection(socket);
    client.pause();
    client.on("error", () => {});
    await new Promise<void>((resolve) => client.once("connect", () => resolve()));
    const before = process.memoryUsage().rss;
    // Far more requests than a connection may have waiting, none of their answers read.
    const burst = `${JSON.stringify({ type: "command", command: "status", slugs: [], all: false, favourites: false, install: false })}\n`.repeat(20_000);
    let written = 0;
    while (written < 100 && !client.destroyed && client.write(burst)) written += 1;
    client.resume();
    await new Promise<void>((resolve) => (client.destroyed ? resolve() : client.once("close", () => resolve())));
    // Bounded: nowhere near the hundreds of MB that every request answered into the void would take.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    // The launcher still answers everyone else.
    const { exit } = startBuiltLauncher(path.join(home, "user-data"));
    expect(await exit).toBe(0);
  });

  it.skipIf(process.platform === "win32")("gives up on a launcher that has stopped, with exit 5", async () => {
    const frozen = path.join(home, "frozen-user-data");
    const launcher = startBuiltLauncher(frozen);
    const { child } = launcher;
    await until(() => existsSync(path.join(frozen, INSTANCE_SOCKET_NAME)), "the launcher to hold its directory", 15_000);
    child.kill("SIGSTOP");
    try {
      // Stopped, not gone: a launcher that quit by itself would leave the directory to the command.
      await until(() => processState(child.pid!) === "T", "the launcher to be stopped", 15_000);
      const said = () => Object.values(launcher.output()).join("");
      expect(existsSync(path.join(frozen, INSTANCE_SOCKET_NAME)), said()).toBe(true);
      const command = startBuiltLauncher(frozen, ["status", "--json"]);
      expect(await command.exit, `${command.output().stderr}\nthe stopped launcher said: ${said()}`).toBe(5);
      expect(command.output().stdout).toBe("");
      expect(command.output().stderr).toContain(NOT_ANSWERING_MESSAGE);
    } finally {
      child.kill("SIGCONT");
      child.kill("SIGTERM");
    }
  });
});
