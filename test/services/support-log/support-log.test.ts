import { execFileSync } from "node:child_process";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REDACTED, REDACTED_EMAIL, scrubLogText, scrubLogValue, SupportLog } from "../../../src/services/support-log/index.js";

let dir: string;

// A full disk is a small tmpfs where this runs as root and may mount one.
const canMountTmpfs = (() => {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = fsSync.mkdtempSync(path.join(os.tmpdir(), "quintavex-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    fsSync.rmSync(probe, { recursive: true, force: true });
  }
})();

async function fillDisk(file: string): Promise<void> {
  const handle = await fs.open(file, "w");
  try {
    const block = Buffer.alloc(4096, 0x61);
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await handle.close();
  }
  // The last few bytes too, so not even a short line fits.
  const rest = await fs.open(`${file}-rest`, "w");
  try {
    for (;;) await rest.write(Buffer.alloc(1, 0x61));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await rest.close();
  }
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quintavex-support-log-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const readLines = async (file: string) =>
  (await fs.readFile(file, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);

describe("the support log file", () => {
  it("writes one JSON line per record with time, level, message and record, in a private file", async () => {
    const log = SupportLog.forUserDataDir(dir, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    log.write("warn", "Login request failed", { errorType: "NetworkApiException", statusCode: null });
    log.write("info", "Started local server for alpha on port 9001");
    log.close();

    expect(log.filePath).toBe(path.join(dir, "logs", "launcher.log"));
    expect(await readLines(log.filePath)).toEqual([
      { time: "2026-01-02T03:04:05.000Z", level: "warn", message: "Login request failed", record: { errorType: "NetworkApiException", statusCode: null } },
      { time: "2026-01-02T03:04:05.000Z", level: "info", message: "Started local server for alpha on port 9001", record: {} },
    ]);
    if (process.platform !== "win32") expect((await fs.stat(log.filePath)).mode & 0o777).toBe(0o600);
  });

  it("rotates before a line would pass the limit, keeping three files, and reads the last lines across them", async () => {
    const log = SupportLog.forUserDataDir(dir, { maxBytes: 400, now: () => 0 });
    for (let index = 0; index < 40; index += 1) log.write("info", `line ${String(index).padStart(2, "0")}`);
    log.close();

    const names = (await fs.readdir(path.join(dir, "logs"))).sort();
    expect(names).toEqual(["launcher.log", "launcher.log.1", "launcher.log.2"]);
    const files = log.files();
    const sizes = await Promise.all(files.map(async (file) => (await fs.stat(file)).size));
    for (const size of sizes) expect(size).toBeLessThanOrEqual(400);
    // Nothing is lost inside the kept files: they hold the newest lines, in order, without a gap.
    const kept = (await Promise.all([...files].reverse().map(readLines))).flat().map((entry) => entry.message);
    expect(kept.at(-1)).toBe("line 39");
    const first = Number(String(kept[0]).slice(5));
    expect(kept).toEqual(Array.from({ length: 40 - first }, (_, i) => `line ${String(first + i).padStart(2, "0")}`));

    const last = (await log.readLastLines(kept.length - 2)).map((line) => JSON.parse(line).message);
    expect(last).toEqual(kept.slice(2));
    expect((await log.readLastLines(500)).length).toBe(kept.length);
  });

  it("carries on from an existing file after a restart and rotates it once it is full", async () => {
    const first = SupportLog.forUserDataDir(dir, { maxBytes: 300 });
    first.write("info", "before the restart");
    first.close();
    const second = SupportLog.forUserDataDir(dir, { maxBytes: 300 });
    for (let index = 0; index < 5; index += 1) second.write("info", `after the restart ${index}`);
    second.close();
    const all = [...(await readLines(`${second.filePath}.1`)), ...(await readLines(second.filePath))].map((entry) => entry.message);
    expect(all[0]).toBe("before the restart");
    expect(all.at(-1)).toBe("after the restart 4");
  });

  it("never fails its caller when the file cannot be written", async () => {
    await fs.writeFile(path.join(dir, "logs"), "a file where the folder should be");
    const log = SupportLog.forUserDataDir(dir);
    expect(() => log.write("error", "The launcher could not start")).not.toThrow();
    expect(() => log.write("error", "again")).not.toThrow();
    expect(await log.readLastLines(10)).toEqual([]);
  });
});

describe("what reaches the log", () => {
  it.each([
    ["a query string", "GET https://cdn.example/a.js?X-Amz-Signature=abc&t=1 failed", "GET https://cdn.example/a.js failed"],
    ["URL user information", "proxy http://user:pa55@proxy.local:8080/ refused", "proxy http://proxy.local:8080/ refused"],
    ["a bearer token", "Authorization: Bearer eyJabc.def-ghi", `Authorization: Bearer ${REDACTED}`],
    ["a token assignment", "cookie refresh_token=AbC123_-; Path=/", `cookie refresh_token=${REDACTED}; Path=/`],
    ["a password in JSON text", '{"email":"a@b.c","password":"hunter2"}', `{"email":"a@b.c","password":"${REDACTED}"}`],
    ["an e-mail address", "No account for Jane.Doe+lab@school.example.org here", `No account for ${REDACTED_EMAIL} here`],
    ["an e-mail address in JSON text", '{"email":"user@example.test"}', `{"email":"${REDACTED_EMAIL}"}`],
    ["control characters", "one\u0000two\u001bthree", "one?two?three"],
  ])("removes %s from texts", (_kind, input, expected) => {
    expect(scrubLogText(input)).toBe(expected);
  });

  it("drops values of secret-named fields at any depth and scrubs every other text", () => {
    const error = new Error("fetch https://x.test/p?sig=1 failed");
    const record = {
      slug: "alpha",
      accessToken: "tok-1",
      nested: { refreshToken: "tok-2", headers: { Authorization: "Bearer tok-3", Cookie: "refresh_token=tok-4" }, password: "pw" },
      issues: [{ message: "Failed https://u:p@h.test/x?y=z", code: "ASSET_HTTP_ERROR" }],
      error,
      count: 3,
      ok: true,
    };
    const scrubbed = scrubLogValue(record);
    expect(scrubbed).toEqual({
      slug: "alpha",
      accessToken: REDACTED,
      nested: { refreshToken: REDACTED, headers: { Authorization: REDACTED, Cookie: REDACTED }, password: REDACTED },
      issues: [{ message: "Failed https://h.test/x", code: "ASSET_HTTP_ERROR" }],
      error: { name: "Error", message: "fetch https://x.test/p failed" },
      count: 3,
      ok: true,
    });
    expect(JSON.stringify(scrubbed)).not.toMatch(/tok-|"pw"/);
  });

  it("copes with cycles and very long texts", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    expect(() => JSON.stringify(scrubLogValue(cyclic))).not.toThrow();
    expect(scrubLogText("x".repeat(10_000))).toHaveLength(4096);
  });
});

describe("the support log after a failure", () => {
  const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  it("drops lines while a scripted write fails, tries again after the pause, and ends a cut-short line first", async () => {
    let clock = 1_000;
    let failing = false;
    let cutNext = false;
    const fileSystem = {
      openSync: fsSync.openSync,
      closeSync: fsSync.closeSync,
      writeSync: (fd: number, buffer: Buffer, offset: number, length: number) => {
        if (cutNext) {
          // Half of the line reaches the disk, then the disk is full.
          cutNext = false;
          failing = true;
          return fsSync.writeSync(fd, buffer, offset, Math.floor(length / 2));
        }
        if (failing) throw enospc();
        return fsSync.writeSync(fd, buffer, offset, length);
      },
    };
    const log = SupportLog.forUserDataDir(dir, { now: () => clock, retryMillis: 5000, fileSystem });
    log.write("info", "before the disk filled");
    cutNext = true;
    log.write("info", "cut short by the full disk");
    failing = false;
    clock += 1000;
    log.write("info", "dropped: inside the pause");
    log.write("info", "dropped too");
    clock += 5000;
    log.write("info", "after the pause");
    log.close();

    const text = await fs.readFile(log.filePath, "utf8");
    const lines = text.split("\n").filter(Boolean);
    // The cut line stays as it was cut; every line after it is whole again.
    expect(lines[0] && JSON.parse(lines[0]).message).toBe("before the disk filled");
    expect(() => JSON.parse(lines[1]!)).toThrow();
    expect(lines.slice(2).map((line) => JSON.parse(line))).toMatchObject([
      { level: "warn", message: "Support log lines were lost while the log could not be written", record: { lostLines: 3 } },
      { level: "info", message: "after the pause" },
    ]);
  });

  it("keeps failing quietly while a scripted write keeps failing, and asks the disk once per pause", () => {
    let clock = 0;
    let writes = 0;
    const fileSystem = {
      openSync: fsSync.openSync,
      closeSync: fsSync.closeSync,
      writeSync: () => {
        writes += 1;
        throw enospc();
      },
    };
    const log = SupportLog.forUserDataDir(dir, { now: () => clock, retryMillis: 5000, fileSystem });
    for (let index = 0; index < 100; index += 1) {
      expect(() => log.write("error", `line ${index}`)).not.toThrow();
      clock += 100;
    }
    log.close();
    // 10 s of lines, one attempt per 5 s pause.
    expect(writes).toBe(2);
  });

  it.runIf(canMountTmpfs)("loses lines on a full disk (a small tmpfs), never the log", async () => {
    const mountPoint = path.join(dir, "small-disk");
    await fs.mkdir(mountPoint);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountPoint]);
    try {
      let clock = 0;
      const log = SupportLog.forUserDataDir(mountPoint, { now: () => clock, retryMillis: 5000 });
      log.write("info", "before the disk filled");
      const filler = path.join(mountPoint, "filler");
      await fillDisk(filler);
      for (let index = 0; index < 50; index += 1) log.write("info", `while full ${index} ${"x".repeat(200)}`);
      await fs.rm(filler);
      clock += 6000;
      log.write("info", "after space was freed");
      log.write("info", "and the next line");
      log.close();

      const entries = (await fs.readFile(log.filePath, "utf8"))
        .split("\n")
        .filter(Boolean)
        .flatMap((line) => {
          try {
            return [JSON.parse(line) as { message: string; record: Record<string, unknown> }];
          } catch {
            return []; // a line cut by the full disk
          }
        });
      const messages = entries.map((entry) => entry.message);
      expect(messages[0]).toBe("before the disk filled");
      expect(messages.slice(-3)).toEqual([
        "Support log lines were lost while the log could not be written",
        "after space was freed",
        "and the next line",
      ]);
      expect(Number(entries.at(-3)!.record.lostLines)).toBeGreaterThan(0);
    } finally {
      execFileSync("umount", [mountPoint]);
    }
  });
});

describe("the support log's file is its own", () => {
  const outside = () => path.join(dir, "outside.txt");
  const logFile = () => path.join(dir, "logs", "launcher.log");

  const plants: Array<[string, () => Promise<unknown>]> = [
    ["a link to a file elsewhere", async () => fs.symlink(outside(), logFile())],
    ["a dangling link", async () => fs.symlink(path.join(dir, "nowhere", "x"), logFile())],
    ["a link to a directory", async () => fs.symlink(dir, logFile())],
    ["a directory", async () => fs.mkdir(logFile())],
  ];
  if (process.platform !== "win32") plants.push(["a FIFO", async () => execFileSync("mkfifo", [logFile()])]);

  it.each(plants)("replaces %s in the file's place by a file and writes nothing through it", async (_kind, plant) => {
    await fs.writeFile(outside(), "someone else's file\n");
    await fs.mkdir(path.join(dir, "logs"));
    await plant();
    const log = SupportLog.forUserDataDir(dir);
    log.write("info", "Launcher started");
    log.close();

    expect(await fs.readFile(outside(), "utf8")).toBe("someone else's file\n");
    expect((await fs.lstat(logFile())).isFile()).toBe(true);
    expect((await readLines(logFile())).map((entry) => entry.message)).toEqual(["Launcher started"]);
  });

  it("replaces a linked log folder by a folder of its own", async () => {
    const elsewhere = path.join(dir, "elsewhere");
    await fs.mkdir(elsewhere);
    await fs.symlink(elsewhere, path.join(dir, "logs"));
    const log = SupportLog.forUserDataDir(dir);
    log.write("info", "Launcher started");
    log.close();
    expect(await fs.readdir(elsewhere)).toEqual([]);
    expect((await fs.lstat(path.join(dir, "logs"))).isDirectory()).toBe(true);
    expect(await log.readLastLines(5)).toHaveLength(1);
  });

  it("reads no lines through a link in a kept file's place", async () => {
    await fs.writeFile(outside(), `${JSON.stringify({ message: "not ours" })}\n`);
    await fs.mkdir(path.join(dir, "logs"));
    await fs.symlink(outside(), logFile());
    expect(await SupportLog.forUserDataDir(dir).readLastLines(5)).toEqual([]);
  });
});
