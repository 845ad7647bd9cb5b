// The three waits of writing a file, each of which a cancellation ends at once.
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
