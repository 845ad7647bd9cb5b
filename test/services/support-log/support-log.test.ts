import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REDACTED, scrubLogText, scrubLogValue, SupportLog } from "../../../src/services/support-log/index.js";

let dir: string;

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
