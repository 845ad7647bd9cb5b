// Request and response plumbing shared by both servers: bounded JSON bodies and a body writer
// that honours back-pressure, the bandwidth cap and the body faults.
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import type { BodyPlan } from "./faults.js";

const MAX_REQUEST_BODY_BYTES = 64 * 1024;
const RESET_GRACE_MILLIS = 150;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_REQUEST_BODY_BYTES) throw new HttpError(413, "Request body too large");
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    throw new HttpError(400, "Request body must be JSON");
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface BodySource {
  length: number;
  chunks: () => AsyncIterable<Buffer> | Iterable<Buffer>;
}

export function bufferSource(body: Buffer): BodySource {
  return { length: body.length, chunks: () => [body] };
}

export interface SendOptions {
  status: number;
  headers: Record<string, string | string[]>;
  source: BodySource;
  plan?: BodyPlan;
  bandwidthBytesPerSecond?: number | null;
  headOnly?: boolean;
}

const bodyBytes = new WeakMap<ServerResponse, number>();

/** Body bytes handed to the connection for this response; fewer reach the peer when it was reset. */
export function bodyBytesSent(res: ServerResponse): number {
  return bodyBytes.get(res) ?? 0;
}

/** Writes a response, applying any body faults; finishes when the body is out or the peer is gone. */
export async function sendBody(res: ServerResponse, options: SendOptions): Promise<void> {
  const plan = options.plan ?? {};
  let source = options.source;
  if (Buffer.isBuffer(plan.wrongBody)) source = bufferSource(plan.wrongBody);
  const flip = plan.wrongBody === "flip";
  const trueLength = source.length;
  const misstate = plan.misstate;
  const sentLength = !misstate ? trueLength : misstate.mode === "fewer" ? Math.max(0, trueLength - misstate.bytes) : trueLength + misstate.bytes;
  const declared = !misstate || misstate.declare === "full" ? trueLength : misstate.declare === "sent" ? sentLength : undefined;
  const resetAt = plan.reset ? Math.min(plan.reset.afterBytes ?? Math.floor(sentLength / 2), sentLength) : undefined;

  const headers: Record<string, string | string[]> = { ...options.headers };
  if (declared !== undefined) headers["Content-Length"] = String(declared);
  if (misstate || plan.reset) headers["Connection"] = "close";
  res.writeHead(options.status, headers);
  if (options.headOnly) {
    res.end();
    return;
  }

  const limit = resetAt ?? sentLength;
  const bandwidth = plan.bytesPerSecond ?? options.bandwidthBytesPerSecond ?? null;
  const started = performance.now();
  let written = 0;
  // One listener for the whole body: a new one per waited chunk would pile up on a slow body.
  const gone = closed(res);
  const write = async (chunk: Buffer): Promise<boolean> => {
    const piece = bandwidth ? Math.max(1, Math.min(64 * 1024, Math.floor(bandwidth / 20))) : chunk.length;
    for (let offset = 0; offset < chunk.length; offset += piece) {
      if (res.destroyed) return false;
      const part = chunk.subarray(offset, offset + piece);
      const flushed = new Promise<void>((resolve) => res.write(part, () => resolve()));
      written += part.length;
      bodyBytes.set(res, written);
      if (res.writableNeedDrain) await Promise.race([flushed, gone]);
      if (bandwidth) {
        const due = started + (written / bandwidth) * 1000;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
      }
    }
    return !res.destroyed;
  };

  let remaining = limit;
  for await (const raw of source.chunks()) {
    if (remaining <= 0) break;
    let chunk = raw.length > remaining ? raw.subarray(0, remaining) : raw;
    if (flip) chunk = Buffer.from(chunk.map((b) => b ^ 0xff));
    remaining -= chunk.length;
    if (!(await write(chunk))) return;
  }
  if (misstate?.mode === "more" && resetAt === undefined && !(await write(Buffer.alloc(misstate.bytes, 0x20)))) return;

  if (resetAt !== undefined) {
    // Let the bytes so far reach the peer and be read, then reset the connection: a reset
    // throws away whatever the peer has not read yet.
    await new Promise<void>((resolve) => res.write(Buffer.alloc(0), () => resolve()));
    await Promise.race([sleep(RESET_GRACE_MILLIS), gone]);
    res.socket?.resetAndDestroy();
    return;
  }
  if (declared !== undefined && declared > sentLength) {
    // The peer waits for bytes that never come: close the connection so it sees the body end early.
    res.socket?.end();
    return;
  }
  res.end();
}

function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) resolve();
    else res.once("close", () => resolve());
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string | string[]> = {}, plan?: BodyPlan, bandwidth?: number | null): Promise<void> {
  return sendBody(res, {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...extraHeaders },
    source: bufferSource(Buffer.from(JSON.stringify(body), "utf8")),
    ...(plan ? { plan } : {}),
    bandwidthBytesPerSecond: bandwidth ?? null,
  });
}
