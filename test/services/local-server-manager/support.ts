import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { takeProjectPorts } from "../../project-ports.js";
import { LocalWebServerManager, type LocalWebServerLogger } from "../../../src/services/local-server-manager/index.js";

export interface RecordingLogger extends LocalWebServerLogger {
  lines: { level: "info" | "warn" | "error"; message: string }[];
}

/**
 * The three level functions append to one shared array, so lines keeps the order of the calls
 * across levels. The callback runs after the line is stored and can already find it there.
 */
export function recordingLogger(onLine?: (message: string) => void): RecordingLogger {
  const lines: RecordingLogger["lines"] = [];
  const record = (level: "info" | "warn" | "error") => (message: string) => {
    lines.push({ level, message });
    onLine?.(message);
  };
  return { lines, info: record("info"), warn: record("warn"), error: record("error") };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// node:http rather than fetch: fetch adds Sec-Fetch headers of its own, which the fallback reads.
export function request(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // Each request gets its own connection, so no idle keep-alive socket is left to hold up a
    // server that is stopping. An error status resolves like a success; only transport errors
    // reject.
    const outgoing = http.request(
      { host: "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

export interface ServedProject {
  root: string;
  cache: string;
  port: number;
  manager: LocalWebServerManager;
  logger: RecordingLogger;
  get(target: string, headers?: Record<string, string>, method?: string): Promise<RawResponse>;
  dispose(): Promise<void>;
}

/** A manager serving one project "site" from a fresh projects root. */
export async function serveProject(): Promise<ServedProject> {
  const root = await mkdtemp(path.join(os.tmpdir(), "local-server-"));
  const logger = recordingLogger();
  const manager = new LocalWebServerManager(root, { logger });
  const port = (await takeProjectPorts(1))[0]!;
  await manager.updateProjects([{ slug: "site", port }]);
  return {
    root,
    cache: path.join(root, "site"),
    port,
    manager,
    logger,
    get: (target, headers = {}, method = "GET") => request(port, target, { method, headers }),
    dispose: async () => {
      await manager.stopAll();
      await rm(root, { recursive: true, force: true });
    },
  };
}
