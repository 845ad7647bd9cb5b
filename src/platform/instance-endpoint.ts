// Where the launcher of a user data directory listens, worked out without loading the socket
// code: a command's entry looks for it before anything else.
import path from "node:path";
import { lazyModule } from "./lazy-module.js";

const crypto = lazyModule<typeof import("node:crypto")>("node:crypto");

export const INSTANCE_SOCKET_NAME = "launcher.sock";
// sockaddr_un holds about 104 bytes on macOS and 108 on Linux, the terminating zero included.
const MAX_SOCKET_PATH_BYTES = 100;

/** Where the launcher of `userDataDir` listens; none when the path is too long for a socket. */
export function instanceEndpoint(userDataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  const resolved = path.resolve(userDataDir);
  if (platform === "win32") {
    // Pipe names are global; the directory's digest keeps one per directory.
    const digest = crypto().createHash("sha256").update(resolved.toLowerCase()).digest("hex").slice(0, 32);
    return `\\\\.\\pipe\\quintavex-launcher-${digest}`;
  }
  const socketPath = path.join(resolved, INSTANCE_SOCKET_NAME);
  return Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES ? socketPath : null;
}
