// One launcher per user data directory, over real local sockets in temporary directories.
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  claimSingleInstance,
  INSTANCE_SOCKET_NAME,
  sendInstanceRequest,
  streamInstanceRequest,
  type InstanceClaim,
  type InstanceRequestHandler,
} from "../../src/platform/single-instance.js";

/**
 * The hooks and the tests share both variables. Each test gets a fresh dir, and claims collects
 * what claim returns so that afterEach can release it.
 */
let dir: string;
const claims: InstanceClaim[] = [];

/**
 * The default handler echoes the request's type as seen, so a test can tell which request a second
 * start sent.
 */
async function claim(userDataDir: string, handler: InstanceRequestHandler = (request) => ({ ok: true, seen: request.type })) {
  const result = await claimSingleInstance(userDataDir, handler);
  claims.push(result);
  return result;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-instance-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no claim reaches the next test.
  // Closing comes before the removal because the sockets lie inside dir.
  for (const held of claims.splice(0)) if (held.kind === "primary") await held.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("single instance", () => {
  it("streams a long request's events ahead of its answer, in order", async () => {
    await claim(dir, async (request, progress) => {
      for (let step = 1; step <= 3; step += 1) {
        progress({ step });
        // The pause spreads the events over time, so they have to arrive as a stream ahead of the
        // answer.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return { ok: true, steps: 3, asked: request.type };
    });
    const events: unknown[] = [];
    const answer = await streamInstanceRequest(path.join(dir, INSTANCE_SOCKET_NAME), { type: "command" }, (event) => events.push(event));
    expect(events).toEqual([{ step: 1 }, { step: 2 }, { step: 3 }]);
    expect(answer).toEqual({ ok: true, steps: 3, asked: "command" });
    await expect(streamInstanceRequest(path.join(dir, "nobody.sock"), { type: "command" }, () => {})).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("hands a second start on the same directory over to the first, and lets another directory run on its own", async () => {
    const first = await claim(dir);
    expect(first.kind).toBe("primary");
    const socket = path.join(dir, INSTANCE_SOCKET_NAME);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(socket).mode & 0o777).toBe(0o600);

    expect(await claim(dir)).toMatchObject({ kind: "secondary", answer: { ok: true, seen: "focus" } });
    const other = path.join(dir, "other");
    await fs.mkdir(other);
    expect((await claim(other)).kind).toBe("primary");

    // A handler's failure is an answer, not a broken connection.
    await (first as Extract<InstanceClaim, { kind: "primary" }>).close();
    // This claim is already closed, so it leaves the list before afterEach could close it a second
    // time.
    claims.splice(claims.indexOf(first), 1);
    expect(existsSync(socket)).toBe(false);
    const failing = await claim(dir, () => {
      throw new Error("no window");
    });
    expect(failing.kind).toBe("primary");
    expect(await sendInstanceRequest(socket, { type: "focus" })).toEqual({ ok: false, error: "no window" });
  });

  it("is not kept from starting by the socket a crashed launcher left", async () => {
    const socket = path.join(dir, INSTANCE_SOCKET_NAME);
    const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`]);
    // Killing the child before it prints "up" could leave no socket file behind.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    // Without this check the test could pass with no leftover socket in the way.
    expect(existsSync(socket)).toBe(true);
    expect((await claim(dir)).kind).toBe("primary");
    expect(await sendInstanceRequest(socket, { type: "focus" })).toEqual({ ok: true, seen: "focus" });
  });
});
