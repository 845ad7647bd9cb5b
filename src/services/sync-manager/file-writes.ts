// The three waits of writing a file, each of which a cancellation ends at once, and the writers
// a download puts its bytes in.
import fs from "node:fs";
import { open } from "node:fs/promises";
import type { Writable } from "node:stream";
import { abortErrorForSignal, throwIfAborted } from "../common/index.js";

type WaitOutcome = "done";

// Waits for `doneEvent` or an error of the writer, or the signal; removes every listener it added.
function waitForWriter(writer: Writable, doneEvent: "drain" | "close", signal?: AbortSignal | null): Promise<WaitOutcome> {
  return new Promise<WaitOutcome>((resolve, reject) => {
    const cleanup = () => {
      writer.off(doneEvent, onDone);
      writer.off("error", onError);
      signal?.removeEventListener("abort", onAbort);
    };
    const onDone = () => {
      cleanup();
      resolve("done");
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onAbort = () => {
      cleanup();
      reject(abortErrorForSignal(signal));
    };
    if (signal?.aborted) {
      reject(abortErrorForSignal(signal));
      return;
    }
    writer.once(doneEvent, onDone);
    writer.once("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Hands the bytes to the writer, waiting for it to drain when its buffer is full. */
export async function writeChunk(writer: Writable, bytes: Uint8Array, signal?: AbortSignal | null): Promise<void> {
  throwIfAborted(signal);
  if (writer.errored) throw writer.errored;
  if (!writer.write(bytes)) await waitForWriter(writer, "drain", signal);
  throwIfAborted(signal);
}

/** Finishes the file and waits until it is closed. */
export async function endWritable(writer: Writable, signal?: AbortSignal | null): Promise<void> {
  throwIfAborted(signal);
  if (writer.errored) throw writer.errored;
  const closed = waitForWriter(writer, "close", signal);
  writer.end();
  await closed;
  throwIfAborted(signal);
}

/** Destroys the writer and waits for it to let go of its file. Never fails. */
export async function destroyWritable(writer: Writable | null | undefined): Promise<void> {
  if (!writer || writer.closed) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      writer.off("close", done);
      writer.off("error", done);
      resolve();
    };
    writer.once("close", done);
    writer.once("error", done);
    writer.destroy();
  });
}

/** Where a download's bytes go until they are proved: a file beside the target. */
export interface SidecarWriter {
  write(bytes: Uint8Array, signal: AbortSignal): Promise<void>;
  /** How many of the bytes handed over are in the file so far. */
  bytesInFile(): number;
  /** Puts every byte written in the file and closes it. */
  finish(signal: AbortSignal): Promise<void>;
  /**
   * A writer that holds its bytes can put them in a new file elsewhere instead, created there
   * exclusively: false, with nothing written, when a file of that name is in the way.
   */
  finishAt?(target: string, signal: AbortSignal): Promise<boolean>;
  /** Lets go of the file, finished or not. Never fails. */
  discard(): Promise<void>;
}

/** Assets up to this size are held in memory and written in one piece when their body ends. */
export const SMALL_SIDECAR_BYTES = 64 * 1024;

// How much a large asset's writer takes before the body waits for it: enough that the next chunks
// come in while the earlier ones are written, so the network and the disk are busy at once.
const SIDECAR_BUFFER_BYTES = 1024 * 1024;

/**
 * A writer for a sidecar that does not exist yet. A small asset's bytes wait in memory and go to
 * the file with one open, write and close, synchronous: on the local disk they take microseconds,
 * where a stream costs a trip through the thread pool for each step, and a release of many small
 * files is made of little else. A bigger asset streams into the file as it arrives.
 */
export async function openSidecarWriter(filePath: string, expectedSize: number): Promise<SidecarWriter> {
  if (expectedSize <= SMALL_SIDECAR_BYTES) return smallSidecarWriter(filePath);
  const handle = await open(filePath, "wx");
  const stream = handle.createWriteStream({ highWaterMark: SIDECAR_BUFFER_BYTES });
  // Errors surface through the waits of the calls; without a listener one would end the process.
  stream.on("error", () => {});
  return {
    write: (bytes, signal) => writeChunk(stream, bytes, signal),
    bytesInFile: () => stream.bytesWritten,
    finish: (signal) => endWritable(stream, signal),
    discard: () => destroyWritable(stream),
  };
}

function smallSidecarWriter(filePath: string): SidecarWriter {
  let chunks: Uint8Array[] = [];
  let inFile = 0;
  // Created exclusively, so nothing is ever written into a file that was there; one that fails
  // half written is removed.
  const writeTo = (target: string) => {
    const fd = fs.openSync(target, "wx");
    try {
      for (const chunk of chunks) {
        for (let written = 0; written < chunk.byteLength; ) written += fs.writeSync(fd, chunk, written);
        inFile += chunk.byteLength;
      }
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(target, { force: true });
      throw error;
    }
    fs.closeSync(fd);
    chunks = [];
  };
  return {
    write: async (bytes, signal) => {
      throwIfAborted(signal);
      chunks.push(bytes);
    },
    bytesInFile: () => inFile,
    finish: async (signal) => {
      throwIfAborted(signal);
      writeTo(filePath);
    },
    finishAt: async (target, signal) => {
      throwIfAborted(signal);
      try {
        writeTo(target);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === "EEXIST" && inFile === 0) return false;
        throw error;
      }
      return true;
    },
    discard: async () => {
      chunks = [];
    },
  };
}
