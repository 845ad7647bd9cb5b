// Cached copies looked at on the digest threads answer as the same look on the core's thread,
// and a cancellation drops what has not reached a thread yet.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shouldDownloadFile } from "../../../src/services/sync-manager/index.js";
import { CachedCopyChecks } from "../../../src/services/sync-manager/cached-copy-checks.js";
import { DigestThreads } from "../../../src/services/sync-manager/digest-workers.js";
import { tempDir } from "./sync-support.js";

let dir: string;

beforeEach(async () => {
  dir = await tempDir("cached-copies");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const md5 = (bytes: Buffer | string) => createHash("md5").update(bytes).digest("hex");

async function runningThreads(size = 2): Promise<DigestThreads> {
  const threads = new DigestThreads(size);
  threads.warm();
  while (!threads.online) await sleep(5);
  return threads;
}

describe("checkCopies on the digest threads", () => {
  const content = "cached content";
  const medium = Buffer.alloc(600 * 1024, 5);
  const large = Buffer.alloc(3 * 1024 * 1024 + 7, 9);
  const at = (name: string) => path.join(dir, name);
  const cases = [
    { name: "missing", prepare: async () => {}, size: 14, digest: sha256(content), state: "missing" },
    { name: "directory", prepare: () => mkdir(at("directory")), size: 14, digest: sha256(content), state: "not-a-file" },
    {
      name: "link",
      prepare: async () => {
        await writeFile(at("real"), content);
        await symlink(at("real"), at("link"));
      },
      size: 14,
      digest: sha256(content),
      state: "not-a-file",
    },
    ...(process.platform === "linux" ? [{ name: "fifo", prepare: async () => void execFileSync("mkfifo", [at("fifo")]), size: 0, digest: sha256(""), state: "not-a-file" }] : []),
    { name: "resized", prepare: () => writeFile(at("resized"), content), size: 15, digest: sha256(content), state: "size" },
    { name: "same", prepare: () => writeFile(at("same"), content), size: 14, digest: sha256(content), state: "current" },
    { name: "empty", prepare: () => writeFile(at("empty"), ""), size: 0, digest: sha256(""), state: "current" },
    { name: "md5", prepare: () => writeFile(at("md5"), content), size: 14, digest: md5(content).toUpperCase(), state: "current" },
    { name: "changed", prepare: () => writeFile(at("changed"), "cached CONTENT"), size: 14, digest: sha256(content), state: "content" },
    { name: "unhashed", prepare: () => writeFile(at("unhashed"), "X".repeat(14)), size: 14, digest: "", state: "current" },
    { name: "medium", prepare: () => writeFile(at("medium"), medium), size: medium.length, digest: sha256(medium), state: "current" },
    { name: "large", prepare: () => writeFile(at("large"), large), size: large.length, digest: md5(large), state: "current" },
    { name: "large-changed", prepare: () => writeFile(at("large-changed"), large), size: large.length, digest: sha256(Buffer.concat([large.subarray(1), Buffer.from("x")])), state: "content" },
  ];

  it("gives each copy's state in order, and the answer of the check on this thread", async () => {
    for (const entry of cases) await entry.prepare();
    const copies = cases.map(({ name, size, digest }) => ({ targetPath: at(name), size, digest }));
    const threads = await runningThreads();
    expect(await threads.checkCopies(copies)).toEqual(cases.map((entry) => entry.state));
    const here = await Promise.all(copies.map((copy) => shouldDownloadFile(copy.targetPath, copy.size, copy.digest, null)));
    expect(here).toEqual(cases.map((entry) => entry.state !== "current"));
  });

  it("fails a copy it cannot look at as the call on this thread fails, and still answers the others", async () => {
    await writeFile(at("plain"), content);
    await writeFile(at("same"), content);
    const threads = await runningThreads();
    const under = { targetPath: path.join(at("plain"), "inside.txt"), size: 14, digest: sha256(content) };
    const [failed, same] = await threads.checkCopies([under, { targetPath: at("same"), size: 14, digest: sha256(content) }]);
    const here = await shouldDownloadFile(under.targetPath, under.size, under.digest, null).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    expect(failed).toMatchObject({ code: "ENOTDIR", syscall: "lstat", message: (here as Error).message, path: under.targetPath });
    expect(same).toBe("current");
  });
});

describe("CachedCopyChecks", () => {
  it("answers every copy through batches, and once cancelled drops the batches no thread has taken", async () => {
    const files = 12 * 128;
    await Promise.all(Array.from({ length: files }, (_, i) => writeFile(path.join(dir, `f${i}`), i % 7 === 0 ? "changed" : `file ${i}`)));
    const threads = await runningThreads();

    const all = new CachedCopyChecks(new AbortController().signal, 100_000, threads);
    const answers = await Promise.all(Array.from({ length: files }, (_, i) => all.shouldDownload(path.join(dir, `f${i}`), `file ${i}`.length, sha256(`file ${i}`))));
    expect(answers).toEqual(Array.from({ length: files }, (_, i) => i % 7 === 0));

    const cancel = new AbortController();
    const checks = new CachedCopyChecks(cancel.signal, 100_000, threads);
    const pending = Array.from({ length: files }, (_, i) => checks.shouldDownload(path.join(dir, `f${i}`), 6, sha256(`file ${i}`)));
    cancel.abort(Object.assign(new Error("cancelled"), { name: "AbortError" }));
    const outcomes = await Promise.allSettled(pending);
    const dropped = outcomes.filter((outcome) => outcome.status === "rejected");
    // Eight batches were with the threads when the cancel came; the four behind them never went.
    expect(outcomes.slice(0, 8 * 128).every((outcome) => outcome.status === "fulfilled")).toBe(true);
    expect(dropped).toHaveLength(4 * 128);
    expect(dropped.every((outcome) => (outcome as PromiseRejectedResult).reason?.name === "AbortError")).toBe(true);
  });
});

describe("CachedCopyChecks of a release of few large files", () => {
  it("answers copies that are missing or resized without starting a thread, and hashes the rest", async () => {
    const large = Buffer.alloc(2 * 1024 * 1024 + 3, 4);
    await writeFile(path.join(dir, "resized"), large.subarray(1));
    await writeFile(path.join(dir, "same"), large);
    await writeFile(path.join(dir, "changed"), Buffer.from(large).fill(5, 0, 1));
    const idle = new DigestThreads(1);
    const checks = new CachedCopyChecks(new AbortController().signal, 65, idle);
    const ask = (name: string) => checks.shouldDownload(path.join(dir, name), large.length, sha256(large));
    // A fresh sync's copies are all missing: waiting for a thread's start would only delay it.
    expect(await Promise.all([ask("missing"), ask("resized")])).toEqual([true, true]);
    expect(idle.online).toBe(false);
    expect(await Promise.all([ask("same"), ask("changed")])).toEqual([false, true]);
  });
});
