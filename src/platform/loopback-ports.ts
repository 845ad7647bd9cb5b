// Loopback ports as the OS sees them: whether one is free to listen on, and which program holds
// one. Only Linux tells us the holder, through /proc, and only for the user's own processes: the
// descriptors of other users' processes are not ours to read, and we do not name them.
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";

export interface PortHolder {
  pid: number;
  /** The program's name as the OS gives it (at most 15 characters on Linux). */
  name: string;
}

export interface PortHolderOptions {
  platform?: NodeJS.Platform;
  /** Where the process file system is mounted. */
  procRoot?: string;
  /** The user whose processes may be named; the current one by default. */
  uid?: number;
}

// The state column of /proc/net/tcp: 0A is a listening socket.
const LISTENING = "0A";

/** Socket inodes, by port, of the listening sockets in a /proc/net/tcp or tcp6 table. */
export function listeningSocketsByPort(table: string, ports: ReadonlySet<number>): Map<string, number> {
  const sockets = new Map<string, number>();
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTENING) continue;
    const local = fields[1]!;
    const port = Number.parseInt(local.slice(local.lastIndexOf(":") + 1), 16);
    const inode = fields[9]!;
    if (ports.has(port) && /^\d+$/.test(inode) && inode !== "0") sockets.set(`socket:[${inode}]`, port);
  }
  return sockets;
}

function printableName(raw: string): string {
  // A process may name itself anything; it goes on a card as text, so only printable characters.
  return raw.trim().replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, 64);
}

async function ownedBy(directory: string, uid: number): Promise<boolean> {
  try {
    return (await fs.stat(directory)).uid === uid;
  } catch {
    return false;
  }
}

/**
 * The programs that listen on the given ports, where the OS says. One pass over the processes,
 * whatever the number of ports; a port whose holder is not found (another user's process, a
 * process gone meanwhile, another OS) is absent from the answer. Never fails.
 */
export async function findPortHolders(ports: Iterable<number>, options: PortHolderOptions = {}): Promise<Map<number, PortHolder>> {
  const holders = new Map<number, PortHolder>();
  const wanted = new Set(ports);
  if ((options.platform ?? process.platform) !== "linux" || wanted.size === 0) return holders;
  const root = options.procRoot ?? "/proc";
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const sockets = new Map<string, number>();
  for (const table of ["net/tcp", "net/tcp6"]) {
    try {
      for (const [socket, port] of listeningSocketsByPort(await fs.readFile(path.join(root, table), "utf8"), wanted)) sockets.set(socket, port);
    } catch {
      // No such table (no IPv6, say): the other may still tell.
    }
  }
  if (sockets.size === 0) return holders;
  let entries: string[];
  try {
    entries = await fs.readdir(root);
  } catch {
    return holders;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || holders.size === wanted.size) continue;
    const processDir = path.join(root, entry);
    if (!(await ownedBy(processDir, uid))) continue;
    let descriptors: string[];
    try {
      descriptors = await fs.readdir(path.join(processDir, "fd"));
    } catch {
      continue;
    }
    for (const descriptor of descriptors) {
      let target: string;
      try {
        target = await fs.readlink(path.join(processDir, "fd", descriptor));
      } catch {
        continue;
      }
      const port = sockets.get(target);
      if (port === undefined || holders.has(port)) continue;
      let name = "";
      try {
        name = printableName(await fs.readFile(path.join(processDir, "comm"), "utf8"));
      } catch {
        // Gone meanwhile: its number still says which process it was.
      }
      holders.set(port, { pid: Number(entry), name });
    }
  }
  return holders;
}

/** Whether a server could listen on the port of 127.0.0.1 now. */
export function isLoopbackPortFree(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
