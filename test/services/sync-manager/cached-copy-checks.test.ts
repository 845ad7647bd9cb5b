// Cached copies looked at on the digest threads answer as the same look on the core's thread,
// and a cancellation drops what has not reached a thread yet.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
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

const servers: Server[] = [];
// Taking the servers out with splice leaves the list empty, so a later test doesn't close the same
// server a second time.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function listening(socketPath: string): Promise<void> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
}

/**
 * Resolves only once the threads report themselves online. The short sleep gives the event loop a
 * turn between looks; a loop without it would keep the news of their start from arriving.
 */
async function runningThreads(size = 2): Promise<DigestThreads> {
  const threads = new DigestThreads(size);
  threads.warm();
  while (!threads.online) await sleep(5);
  return threads;
}

describe("checkCopies on the digest threads", () => {
  const content = "cached content";
  const medium = Buffer.alloc(600 * 1024, 5);
  // An odd length, so the last read of the file is a short one. All bytes are 9, so the
  // "large-changed" digest, taken over these bytes less the first and with "x" added, differs from
  // the file in its last byte only: a hash that left out the tail would be the wrong one.
  const large = Buffer.alloc(3 * 1024 * 1024 + 7, 9);
  const at = (name: string) => path.join(dir, name);
  // Size and digest are what the release claims, and state is the answer expected for what prepare
  // puts on disk. The table is built while tests are collected, before beforeEach has set dir, so
  // every path must be made inside a function. The fifo and the socket claim size 0 and the digest
  // of no bytes, which leaves their type as the reason to refuse them.
  const cases = [
    { name: "missing", prepare: async () => {}, size: 14, digest: sha256(content), state: "missing" },
    { name: "directory", prepare: () => mkdir(at("directory")), size: 14, digest: sha256(content), state: "not-a-file" },
    {
      name: "link",
      // The target has the right size and content, so a check that followed the link would wrongly
      // answer "current".
      prepare: async () => {
        await writeFile(at("real"), content);
        await symlink(at("real"), at("link"));
      },
      size: 14,
      digest: sha256(content),
      state: "not-a-file",
    },
    ...(process.platform === "linux"
      ? [
          { name: "fifo", prepare: async () => void execFileSync("mkfifo", [at("fifo")]), size: 0, digest: sha256(""), state: "not-a-file" },
          { name: "socket", prepare: () => listening(at("socket")), size: 0, digest: sha256(""), state: "not-a-file" },
        ]
      : []),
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
    // The answers must line up with the copies by index, although the copies take very different
    // times to hash.
    expect(await threads.checkCopies(copies)).toEqual(cases.map((entry) => entry.state));
    const here = await Promise.all(copies.map((copy) => shouldDownloadFile(copy.targetPath, copy.size, copy.digest, null)));
    // The check on this thread gives only a yes or no, so every state other than "current" has to
    // come out as a download.
    expect(here).toEqual(cases.map((entry) => entry.state !== "current"));
  });

  // A path below a regular file fails with ENOTDIR, which is not the same as a missing file. The
  // error comes back as a value in that copy's place, so one bad path doesn't reject the whole
  // call.
  it("fails a copy it cannot look at as the call on this thread fails, and still answers the others", async () => {
    await writeFile(at("plain"), content);
    await writeFile(at("same"), content);
    const threads = await runningThreads();
    const under = { targetPath: path.join(at("plain"), "inside.txt"), size: 14, digest: sha256(content) };
    const [failed, same] = await threads.checkCopies([under, { targetPath: at("same"), size: 14, digest: sha256(content) }]);
    // The rejection is caught as a value so that its message can be compared with the one that
    // crossed over from the thread. Code, syscall and path must survive that crossing too.
    const here = await shouldDownloadFile(under.targetPath, under.size, under.digest, null).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    expect(failed).toMatchObject({ code: "ENOTDIR", syscall: "lstat", message: (here as Error).message, path: under.targetPath });
    expect(same).toBe("current");
  });
});

describe("CachedCopyChecks", () => {
  it("answers every copy through batches, and once cancelled drops the batches no thread has taken", async () => {
    const files = 12 * 128;
    // Every seventh file holds the 7 bytes of "changed". For f14 to f98 that is also the length
    // expected, as in "file 14", so the digest decides; for f0, f7 and those from f105 on, the
    // size already differs.
    await Promise.all(Array.from({ length: files }, (_, i) => writeFile(path.join(dir, `f${i}`), i % 7 === 0 ? "changed" : `file ${i}`)));
    const copies = Array.from({ length: files }, (_, i) => ({ targetPath: path.join(dir, `f${i}`), size: `file ${i}`.length, digest: sha256(`file ${i}`) }));
    // Index 1536, one past the last real file. It cannot be looked at, so it must show up both as
    // a failure and as a download.
    copies.push({ targetPath: path.join(dir, "f1", "under-a-file"), size: 1, digest: sha256("x") });
    const threads = await runningThreads();

    const answers = await new CachedCopyChecks(new AbortController().signal, 100_000, threads).check(copies);
    expect(answers.downloads).toEqual(Array.from({ length: files + 1 }, (_, i) => i === files || i % 7 === 0));
    expect([...answers.failures.keys()]).toEqual([files]);
    expect(answers.failures.get(files)).toMatchObject({ code: "ENOTDIR" });

    const cancel = new AbortController();
    // The extra copy is left out, so any failure here comes from the cancellation. The abort
    // follows in the same turn, before any answer from a thread can be handled.
    const pending = new CachedCopyChecks(cancel.signal, 100_000, threads).check(copies.slice(0, files));
    cancel.abort(Object.assign(new Error("cancelled"), { name: "AbortError" }));
    // A cancelled check still resolves. Each dropped copy carries the abort reason as its failure,
    // at its own index: with batches of 128, that is 1024 to 1535.
    const cancelled = await pending;
    // Eight batches were with the threads when the cancel came; the four behind them never went.
    expect([...cancelled.failures.keys()]).toEqual(Array.from({ length: 4 * 128 }, (_, i) => 8 * 128 + i));
    expect([...cancelled.failures.values()].every((failure) => (failure as Error).name === "AbortError")).toBe(true);
    // Batches already handed over are still answered in full, with the same results as in the run
    // that was not cancelled.
    expect(cancelled.downloads.slice(0, 8 * 128)).toEqual(answers.downloads.slice(0, 8 * 128));
  });

  it("checks the copies of a small release on this thread, with the same answers", async () => {
    await writeFile(path.join(dir, "same"), "same");
    await writeFile(path.join(dir, "other"), "OTHER");
    // Not warmed here, so the check itself would have to start the thread. That it is still
    // offline afterwards shows the answers did not come from it.
    const threads = new DigestThreads(1);
    const answers = await new CachedCopyChecks(new AbortController().signal, 3, threads).check([
      { targetPath: path.join(dir, "same"), size: 4, digest: sha256("same") },
      { targetPath: path.join(dir, "other"), size: 5, digest: sha256("other") },
      { targetPath: path.join(dir, "missing"), size: 1, digest: sha256("x") },
    ]);
    // "OTHER" has the expected 5 bytes and is caught by its digest. A missing file is an ordinary
    // reason to download, not a failure.
    expect(answers).toEqual({ downloads: [false, true, true], failures: new Map() });
    expect(threads.online).toBe(false);
  });

  it("looks at a small release's large copies on this thread too, hashing only those there at their size", async () => {
    const large = Buffer.alloc(2 * 1024 * 1024 + 3, 4);
    // One byte short of the claimed length, so its size settles the answer without any hashing.
    await writeFile(path.join(dir, "resized"), large.subarray(1));
    await writeFile(path.join(dir, "same"), large);
    // Buffer.from copies the bytes, so changing the first one leaves large, and the digest taken
    // from it, as they were. The size stays the same and only a hash finds the difference.
    await writeFile(path.join(dir, "changed"), Buffer.from(large).fill(5, 0, 1));
    const threads = new DigestThreads(1);
    const checks = new CachedCopyChecks(new AbortController().signal, 65, threads);
    // Every name claims the size and digest of the unchanged content, whatever the file on disk
    // holds.
    const copies = (...names: string[]) => names.map((name) => ({ targetPath: path.join(dir, name), size: large.length, digest: sha256(large) }));
    // A fresh sync's copies are all missing: waiting for a thread's start would only delay it.
    expect(await checks.check(copies("missing", "resized"))).toEqual({ downloads: [true, true], failures: new Map() });
    expect(threads.online).toBe(false);
    // Only the answers are checked here, not where the hashing was done: these two are present at
    // their full size, so they do have to be read.
    expect(await checks.check(copies("same", "changed"))).toEqual({ downloads: [false, true], failures: new Map() });
  });
});

