import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSidecarWriter } from "../../../src/services/sync-manager/file-writes.js";
import { tempDir } from "./sync-support.js";

let dir: string;

beforeEach(async () => {
  dir = await tempDir("file-writes");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const KiB = 1024;
const MiB = 1024 * KiB;

// Chunk sizes from single bytes to beyond the writer's buffer: what the thread that hashes a large
// download reads back is what the writer says is in the file.
describe("a large asset's sidecar writer", () => {
  it.each([
    { case: "many small chunks", sizes: Array.from({ length: 3000 }, (_, i) => 1 + ((i * 37) % 900)) },
    { case: "chunks as a connection gives them", sizes: Array.from({ length: 100 }, () => 64 * KiB) },
    { case: "a chunk bigger than the buffer, between small ones", sizes: [10, 9 * MiB + 3, 10, 5] },
    { case: "chunks around the buffer's size", sizes: [MiB - 1, 1, MiB + 1, 3 * MiB, 700 * KiB, 1] },
    { case: "one chunk", sizes: [100 * KiB] },
  ])("puts every byte in the file, in order: $case", async ({ sizes }) => {
    const total = sizes.reduce((sum, size) => sum + size, 0);
    const content = Buffer.alloc(total);
    for (let i = 0; i < total; i += 1) content[i] = (i * 7 + (i >> 11)) & 0xff;
    const file = path.join(dir, "sidecar");
    const writer = await openSidecarWriter(file, total);
    const signal = new AbortController().signal;
    let at = 0;
    for (const size of sizes) {
      await writer.write(content.subarray(at, at + size), signal);
      at += size;
      expect(writer.bytesInFile()).toBeLessThanOrEqual(at);
    }
    await writer.finish(signal);
    expect(writer.bytesInFile()).toBe(total);
    // Compared as a whole: an element-wise comparison of megabytes takes seconds.
    expect((await readFile(file)).equals(content)).toBe(true);
  });
});
