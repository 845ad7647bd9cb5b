// Shared set-up for the sync engine's tests: temp directories, event recording and file checks.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SyncFailure, SyncManager, SyncManagerEventName, SyncManagerEvents, SyncResult } from "../../../src/services/sync-manager/index.js";

export const silentLogger = { warn: () => {}, error: () => {} };

export function recordingLogger() {
  const entries: Array<{ level: "warn" | "error"; message: string; details: unknown[] }> = [];
  return {
    entries,
    warn: (message: string, ...details: unknown[]) => entries.push({ level: "warn", message, details }),
    error: (message: string, ...details: unknown[]) => entries.push({ level: "error", message, details }),
  };
}

export type RecordedEvent = { [E in SyncManagerEventName]: { event: E; payload: SyncManagerEvents[E] } }[SyncManagerEventName];

export function recordEvents(manager: SyncManager): RecordedEvent[] {
  const events: RecordedEvent[] = [];
  for (const event of ["progress", "completed", "partial", "cancelled", "error"] as const) {
    manager.on(event, (payload) => events.push({ event, payload } as RecordedEvent));
  }
  return events;
}

export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `quintavex-${prefix}-`));
}

export async function sha256OfFile(file: string): Promise<string> {
  return createHash("sha256").update(await readFile(file)).digest("hex");
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
export async function listFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  return names
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

export async function listSidecars(dir: string): Promise<string[]> {
  return (await listFiles(dir)).filter((file) => path.posix.basename(file).startsWith(".quintavex-"));
}

/** Resolves with the first event that passes the test. */
export function nextEvent<E extends SyncManagerEventName>(
  manager: SyncManager,
  event: E,
  test: (payload: SyncManagerEvents[E]) => boolean = () => true,
): Promise<SyncManagerEvents[E]> {
  return new Promise((resolve) => {
    const off = manager.on(event, (payload) => {
      if (!test(payload)) return;
      off();
      resolve(payload);
    });
  });
}

/** The failure of an attempt that must fail. */
export async function syncFailure(pending: Promise<SyncResult>): Promise<SyncFailure> {
  try {
    await pending;
  } catch (error) {
    return error as SyncFailure;
  }
  throw new Error("The sync was expected to fail");
}
