/*
 * Hashes files through DigestThreads and compares each result with a digest computed directly from
 * the same bytes in memory. A followed file is read while it grows: the test appends bytes, may
 * tell the thread through advance how far the file now reaches, and asks for the digest with end,
 * or gives the file up with drop. Bytes must be in the file before advance announces them. Pools
 * of one thread make several files share it, which shows whether their hash states stay apart.
 */
import { createHash } from "node:crypto";
import { appendFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DigestThreads } from "../../../src/services/sync-manager/digest-workers.js";
import { tempDir } from "./sync-support.js";

let dir: string;

beforeEach(async () => {
  dir = await tempDir("digest-threads");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Bytes that differ at every offset, so that a part hashed twice or skipped changes the digest.
function distinct(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The last term makes each block of 256 bytes one higher than the block before, so blocks don't
  // simply repeat: with seed 1, offset 0 holds 7 and offset 256 holds 8. Another seed shifts every
  // byte, which keeps the files of one test different.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

const digestOf = (algorithm: "sha256" | "md5", bytes: Buffer) => createHash(algorithm).update(bytes).digest("hex");

describe("a file followed while it is written", () => {
  it.each([
    { case: "SHA-256, told of every piece", algorithm: "sha256" as const, told: (piece: number) => piece >= 0 },
    { case: "MD5, told of some pieces only", algorithm: "md5" as const, told: (piece: number) => piece % 3 === 1 },
    { case: "SHA-256, never told before its end", algorithm: "sha256" as const, told: () => false },
  ])("gives the digest of the whole file: $case", async ({ algorithm, told }) => {
    const threads = new DigestThreads(2);
    const content = distinct(5 * 1024 * 1024 + 333, 1);
    const file = path.join(dir, "growing");
    await writeFile(file, "");
    const followed = threads.follow(file, algorithm);
    // Pieces of odd sizes, so the thread's reads never line up with the writes.
    const step = 700_001;
    for (let at = 0, piece = 0; at < content.length; at += step, piece += 1) {
      await appendFile(file, content.subarray(at, at + step));
      // Takes the total length written so far, not the size of the piece. The eighth and last
      // piece starts at 4,900,007 and a full step would pass the end, so the total is capped at
      // 5,243,213.
      if (told(piece)) followed.advance(Math.min(at + step, content.length));
    }
    expect(await followed.end()).toBe(digestOf(algorithm, content));
  });

  it("keeps files followed on one thread apart, and hashes a whole file beside them", async () => {
    const threads = new DigestThreads(1);
    const [a, b, whole] = [distinct(3 * 1024 * 1024, 2), distinct(3 * 1024 * 1024 + 9, 3), distinct(2 * 1024 * 1024, 4)];
    const [fileA, fileB, fileWhole] = ["a", "b", "whole"].map((name) => path.join(dir, name)) as [string, string, string];
    await writeFile(fileA, "");
    await writeFile(fileB, "");
    await writeFile(fileWhole, whole);
    const followedA = threads.follow(fileA, "sha256");
    const followedB = threads.follow(fileB, "sha256");
    const step = 512 * 1024;
    // b is 9 bytes longer than a, so a seventh round runs in which a gets an empty append and is
    // told the same length again. That must not change its digest.
    for (let at = 0; at < b.length; at += step) {
      await appendFile(fileA, a.subarray(at, at + step));
      followedA.advance(Math.min(at + step, a.length));
      await appendFile(fileB, b.subarray(at, at + step));
      followedB.advance(Math.min(at + step, b.length));
    }
    const wholeDigest = threads.digest(fileWhole, "sha256");
    // Ended in the opposite order to the one they were followed in, with a whole-file digest
    // waiting on the same thread, so an answer matched up by order of arrival would land on the
    // wrong file.
    expect(await Promise.all([followedB.end(), followedA.end(), wholeDigest])).toEqual([digestOf("sha256", b), digestOf("sha256", a), digestOf("sha256", whole)]);
  });

  it("fails at its end as reading the file failed, and goes on with the next file after one dropped", async () => {
    const threads = new DigestThreads(1);
    const missing = threads.follow(path.join(dir, "missing"), "sha256");
    // The file does not exist, yet advance doesn't throw: the failure is kept until end, where the
    // caller waits for it.
    missing.advance(10);
    await expect(missing.end()).rejects.toMatchObject({ code: "ENOENT" });

    const file = path.join(dir, "dropped");
    await writeFile(file, distinct(1024, 5));
    const dropped = threads.follow(file, "sha256");
    dropped.drop();
    // The thread still answers the files after it.
    const after = threads.follow(file, "sha256");
    // No advance was sent, so end alone has to get all 1024 bytes read, from the same path that
    // was just dropped.
    expect(await after.end()).toBe(digestOf("sha256", distinct(1024, 5)));
  });
});
