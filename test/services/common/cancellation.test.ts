/*
 * Pins down what counts as a cancellation and which error a cancelled operation ends with.
 * isAbortError sorts errors from fetch, the file system and createAbortError from ordinary
 * failures; abortErrorForSignal relies on the same distinction when it picks between a signal's
 * reason and a fallback.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { abortErrorForSignal, createAbortError, isAbortError, throwIfAborted } from "../../../src/services/common/index.js";

describe("cancellation operations", () => {
  it("recognises the platform's own cancellations as well as its own", async () => {
    const controller = new AbortController();
    // Aborting before the calls makes both reject without depending on a server or on timing;
    // catch then turns each rejection into a value to inspect.
    controller.abort();
    const fromFetch = await fetch("http://127.0.0.1:9/", { signal: controller.signal }).catch((error: unknown) => error);
    const fromFs = await readFile(new URL(import.meta.url), { signal: controller.signal }).catch((error: unknown) => error);
    expect([fromFetch, fromFs, createAbortError()].map(isAbortError)).toEqual([true, true, true]);
    expect([new Error("x"), undefined, "AbortError", { code: "ECONNRESET" }].map(isAbortError)).toEqual([false, false, false, false]);
  });

  it("creates a cancellation with the default or a given message", () => {
    expect(createAbortError().message).toBe("Operation cancelled");
    expect(createAbortError("Project sync cancelled: atlas").message).toBe("Project sync cancelled: atlas");
  });

  it("prefers the signal's reason, then the fallback, then a fresh cancellation", () => {
    const reason = createAbortError("Project sync cancelled: atlas");
    const fallback = createAbortError("from the stream");
    const withReason = new AbortController();
    withReason.abort(reason);
    // An abort reason may be any value. A plain Error would not be recognised as a cancellation by
    // callers, so it is passed over for the fallback, and a fallback that is no cancellation
    // either gives way to a new error.
    const withPlainReason = new AbortController();
    withPlainReason.abort(new Error("timeout"));

    expect(abortErrorForSignal(withReason.signal, fallback)).toBe(reason);
    expect(abortErrorForSignal(withPlainReason.signal, fallback)).toBe(fallback);
    expect(abortErrorForSignal(withPlainReason.signal, new Error("other")).message).toBe("Operation cancelled");
    expect(() => throwIfAborted(withReason.signal)).toThrow(reason);
    // A missing signal means that the operation cannot be cancelled, so it passes like one that
    // has not been aborted.
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
  });
});
