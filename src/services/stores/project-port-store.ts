import path from "node:path";
import { parseProjectLocalUrl } from "../window-navigation/index.js";
import { JsonFileStore } from "./json-file-store.js";
import { objectField, ownEntry, requireDirectory, setOwnEntry, type JsonObject } from "./json-values.js";

export const PROJECT_PORTS_FILE_NAME = "project-ports.json";

export const NO_AVAILABLE_PORT_MESSAGE = "No available local ports remaining for project servers";

function requirePort(value: unknown, name: string): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) {
    throw new TypeError(`${name} must be a port number`);
  }
  return value as number;
}

/**
 * Whether a stored port can serve a project: a whole number from 1 to 65535 that a project's
 * local address may carry (the address parser drops 80, so a window could never show it).
 */
export function isUsableProjectPort(port: unknown): port is number {
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return false;
  try {
    parseProjectLocalUrl(`http://localhost:${port as number}/`);
    return true;
  } catch {
    return false;
  }
}

/** Stable loopback ports per project slug, so a project keeps its origin from run to run. */
export class ProjectPortStore {
  readonly store: JsonFileStore<JsonObject>;
  readonly minPort: number;
  readonly maxPort: number;

  constructor(userDataDir: string, minPort: number, maxPort: number) {
    this.minPort = requirePort(minPort, "minPort");
    this.maxPort = requirePort(maxPort, "maxPort");
    if (this.minPort > this.maxPort) throw new TypeError("minPort must not exceed maxPort");
    this.store = new JsonFileStore<JsonObject>(path.join(requireDirectory(userDataDir), PROJECT_PORTS_FILE_NAME), {
      map: {},
    });
  }

  async assignPorts(slugs: Iterable<string>): Promise<Record<string, number>> {
    const ordered = [...new Set(slugs)].sort();
    const stored = objectField(this.store.get(), "map");
    const ports = new Map<string, number>();
    const used = new Set<number>();
    for (const slug of ordered) {
      const port = ownEntry(stored, slug);
      // A project's address must stay stable, so a valid port is kept even outside the range (a
      // file from another build, or a port pinned by hand). One that no project can use, or one
      // an earlier slug holds, would fail that server on every refresh: it gets a fresh port.
      if (!isUsableProjectPort(port) || used.has(port)) continue;
      ports.set(slug, port);
      used.add(port);
    }
    for (const slug of ordered) {
      if (ports.has(slug)) continue;
      // Throws before anything is queued, so an exhausted range leaves the file as it was.
      const port = this.nextAvailablePort(used);
      ports.set(slug, port);
      used.add(port);
    }
    const map = Object.fromEntries(ordered.map((slug) => [slug, ports.get(slug)!]));
    // In the queue, after the writes before it: a file that holds this map already is not
    // written and flushed again at every refresh.
    const next = { map };
    await this.store.enqueue(() => {
      if (JSON.stringify(this.store.get()) === JSON.stringify(next)) return undefined;
      return this.store.persist(next);
    });
    return map;
  }

  /**
   * Moves a project to another port of the range: the first that is neither its own nor another
   * project's and that `usable` accepts (one free to listen on now). Stored before it is given
   * back; a later `assignPorts` keeps it, as it keeps every stored port.
   */
  moveToAnotherPort(slug: string, usable: (port: number) => Promise<boolean>): Promise<number> {
    return this.store.enqueue(async () => {
      const stored = objectField(this.store.get(), "map");
      const taken = new Set<number>();
      for (const port of Object.values(stored)) if (isUsableProjectPort(port)) taken.add(port);
      for (let port = this.minPort; port <= this.maxPort; port += 1) {
        if (taken.has(port) || !isUsableProjectPort(port) || !(await usable(port))) continue;
        const map: JsonObject = {};
        for (const [key, value] of Object.entries(stored)) setOwnEntry(map, key, value);
        setOwnEntry(map, slug, port);
        await this.store.persist({ map });
        return port;
      }
      throw new Error(NO_AVAILABLE_PORT_MESSAGE);
    });
  }

  nextAvailablePort(usedPorts: Iterable<number>): number {
    const used = usedPorts instanceof Set ? (usedPorts as Set<number>) : new Set(usedPorts);
    for (let port = this.minPort; port <= this.maxPort; port += 1) {
      if (!used.has(port)) return port;
    }
    throw new Error(NO_AVAILABLE_PORT_MESSAGE);
  }
}
