// One launcher per user data directory, with the built launcher started as a user starts it: a
// second start on the same directory brings the first one's window forward and exits 0; a start
// on another directory runs on its own.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANCE_SOCKET_NAME } from "../src/platform/single-instance.js";
import { launcherProcessEnv, repoRoot, startLauncher, type Launcher } from "./harness.js";
import { until } from "./support.js";

let home: string;
let first: Launcher;
const children: ChildProcess[] = [];

function startBuiltLauncher(userDataDir: string): { child: ChildProcess; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [path.join(repoRoot, "dist", "main", "index.js"), "--headless", `--user-data-dir=${userDataDir}`], {
    env: launcherProcessEnv(),
    stdio: "ignore",
  });
  children.push(child);
  return { child, exit: new Promise((resolve) => child.once("exit", (code) => resolve(code))) };
}

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-instance-e2e-"));
  first = await startLauncher({ userDataDir: path.join(home, "user-data") });
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  try {
    await first?.stop();
  } finally {
    if (home) await fs.rm(home, { recursive: true, force: true });
  }
});

describe("one launcher per user data directory", () => {
  it("hands a second start on the same directory over to the first, which brings its window forward", async () => {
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
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(existsSync(path.join(other, INSTANCE_SOCKET_NAME))).toBe(false);
  });
});
