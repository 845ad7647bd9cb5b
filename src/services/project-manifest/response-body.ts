import type { HttpStreamResponse } from "../../platform/http.js";
import { abortErrorForSignal, isAbortError, throwIfAborted } from "../common/index.js";

function limitExceeded(label: string, maxBytes: number): Error {
  return new Error(`${label} exceeded the ${maxBytes}-byte limit`);
}

function declaredLengthExceeds(response: Response, maxBytes: number): boolean {
  const declared = response.headers?.get("content-length")?.trim();
  if (!declared || !/^[0-9]+$/.test(declared)) return false;
  // Compared exactly: a declared length far beyond the safe-integer range must still refuse.
  return BigInt(declared) > BigInt(maxBytes);
}

/** Releases a body nobody reads, so that an unread body never pins the connection. */
export async function cancelResponseBody(response: Pick<HttpStreamResponse, "body"> | null | undefined): Promise<void> {
  try {
    const body = response?.body;
    if (body && !body.locked && typeof body.cancel === "function") await body.cancel();
  } catch {
    // The failure being reported matters more than one about releasing the body.
  }
}

/**
 * Reads a body chunk by chunk, refusing before storing any chunk that would cross `maxBytes`,
 * so at most the limit is ever held. A declared Content-Length is only a quick refusal.
 */
export async function readResponseBytesWithLimit(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal | null,
  label = "Response",
): Promise<Uint8Array> {
  if (declaredLengthExceeds(response, maxBytes)) {
    await cancelResponseBody(response);
    throw limitExceeded(label, maxBytes);
  }
  const body = response.body;
  if (!body || typeof body.getReader !== "function" || body.locked) {
    await cancelResponseBody(response);
    throw new Error(`${label} did not provide a readable body`);
  }

  const reader = body.getReader();
  const onAbort = (): void => {
    reader.cancel(abortErrorForSignal(signal)).catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });

  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      throwIfAborted(signal);
      const { done, value } = await reader.read();
      throwIfAborted(signal);
      if (done) break;
      if (total + value.byteLength > maxBytes) {
        await reader.cancel(new Error(`${label} exceeded its size limit`)).catch(() => {});
        throw limitExceeded(label, maxBytes);
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) {
      await reader.cancel(abortErrorForSignal(signal, error)).catch(() => {});
      throw abortErrorForSignal(signal, error);
    }
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    try {
      reader.releaseLock();
    } catch {
      // A cancelled body may already have let go of its reader.
    }
  }

  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text; invalid sequences become U+FFFD and a leading BOM is dropped. */
export async function readResponseTextWithLimit(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal | null,
  label = "Response",
): Promise<string> {
  const bytes = await readResponseBytesWithLimit(response, maxBytes, signal, label);
  return new TextDecoder("utf-8").decode(bytes);
}

/** Strict UTF-8: an invalid sequence is a failure, a leading BOM is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
