// One failure kind for every cancelled operation of the content pipeline. It uses the name the
// platform's fetch, streams and file system give their own cancellations ("AbortError", code
// "ABORT_ERR"), so a cancellation raised anywhere below is recognised the same way.

export const DEFAULT_ABORT_MESSAGE = "Operation cancelled";

export class OperationCancelledError extends Error {
  override readonly name = "AbortError";
  readonly code = "ABORT_ERR";

  constructor(message: string = DEFAULT_ABORT_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export function createAbortError(message: string = DEFAULT_ABORT_MESSAGE): Error {
  return new OperationCancelledError(message);
}

export function isAbortError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === "ABORT_ERR";
}

/**
 * The cancellation error to surface: the signal's own reason when it is one (so the sync
 * engine's reason reaches the top), else the fallback when it is one, else a fresh one.
 */
export function abortErrorForSignal(signal?: AbortSignal | null, fallback?: unknown): Error {
  const reason: unknown = signal?.reason;
  if (isAbortError(reason)) return reason as Error;
  if (isAbortError(fallback)) return fallback as Error;
  return createAbortError();
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortErrorForSignal(signal);
}

/**
 * Waits for `work` unless the signal is set first, which fails with the cancellation error at
 * once. The work goes on unobserved; its own outcome is dropped. For waits on others' work that
 * may itself be waiting on whoever cancels this one.
 */
export function raceWithSignal<T>(work: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortErrorForSignal(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortErrorForSignal(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * A short-lived signal that follows `parent`, for one request. HTTP clients may keep their abort
 * listener on the signal they were given until the request is collected; handing them this one
 * keeps a long attempt's own signal free of them. Call `unlink` when the request is over.
 */
export function linkedSignal(parent?: AbortSignal | null): { signal: AbortSignal; unlink: () => void } {
  const controller = new AbortController();
  if (!parent) return { signal: controller.signal, unlink: () => {} };
  if (parent.aborted) {
    controller.abort(parent.reason);
    return { signal: controller.signal, unlink: () => {} };
  }
  const onAbort = () => controller.abort(parent.reason);
  parent.addEventListener("abort", onAbort, { once: true });
  return { signal: controller.signal, unlink: () => parent.removeEventListener("abort", onAbort) };
}

/** Runs one request under its own linked signal, unlinked however the request ends. */
export async function withRequestSignal<T>(parent: AbortSignal | null | undefined, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const link = linkedSignal(parent);
  try {
    return await request(link.signal);
  } finally {
    link.unlink();
  }
}
