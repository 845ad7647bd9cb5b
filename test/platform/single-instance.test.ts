// One launcher per user data directory, over real local sockets in temporary directories: the
// transport of lines, its hand-over, its time limit and its bounds.
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  claimSingleInstance,
  INSTANCE_SOCKET_NAME,
  MAX_UNSENT_BYTES,
  openInstanceExchange,
  sendInstanceRequest,
  type InstanceClaim,
  type InstanceConnection,
  type InstanceConnectionHandler,
} from "../../src/platform/single-instance.js";

let dir: string;
/**
 * Holds secondary results too, since claim() records whatever it gets. A test that closes a
 * primary itself takes it out again, so that afterEach does not close it twice.
 */
const claims: InstanceClaim[] = [];

/**
 * The outer function runs once per connection, the inner one once per line. A request "focus"
 * comes back as "answer:focus", which isAnswer takes as the end of an exchange.
 */
const echo: InstanceConnectionHandler = (connection) => (line) => void connection.send(`answer:${line}`);
const isAnswer = (line: string) => line.startsWith("answer:");

async function claim(userDataDir: string, handler: InstanceConnectionHandler = echo) {
  const result = await claimSingleInstance(userDataDir, handler, { firstRequest: "focus", isAnswer });
  claims.push(result);
  return result;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-instance-"));
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none. Only a primary has something to close, and that happens before the directory
  // holding its socket is removed.
  for (const held of claims.splice(0)) if (held.kind === "primary") await held.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("single instance", () => {
  it("gives each line of an exchange to the client in order until it is done, and sends its later lines", async () => {
    await claim(dir, (connection) => (line) => {
      if (line === "cancel") return void connection.send("answer:cancelled");
      // "run" brings three events and no answer, so the exchange stays open until the client sends
      // "cancel".
      for (let step = 1; step <= 3; step += 1) connection.send(`event:${step}`);
    });
    const lines: string[] = [];
    const exchange = openInstanceExchange(
      path.join(dir, INSTANCE_SOCKET_NAME),
      "run",
      (line) => {
        lines.push(line);
        // Sent from inside the line callback, on the connection that is still open. This relies on
        // no line arriving before openInstanceExchange has returned, as `exchange` is not yet
        // assigned until then.
        if (line === "event:3") exchange.send("cancel");
        return isAnswer(line);
      },
      { idleTimeoutMillis: 5000 },
    );
    await exchange.done;
    expect(lines).toEqual(["event:1", "event:2", "event:3", "answer:cancelled"]);
    // No file exists at this path, so connecting fails at once, and the caller gets the system's
    // error code instead of waiting for a time limit.
    await expect(sendInstanceRequest(path.join(dir, "nobody.sock"), "run", isAnswer)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("hands a second start on the same directory over to the first, and lets another directory run on its own", async () => {
    const first = await claim(dir);
    expect(first.kind).toBe("primary");
    const socket = path.join(dir, INSTANCE_SOCKET_NAME);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    // The name it listened on first is gone; the endpoint is all there is.
    expect(await fs.readdir(dir)).toEqual([INSTANCE_SOCKET_NAME]);

    // The second claim sends its firstRequest, "focus", to the first one's echo handler and
    // carries the reply back as its answer.
    expect(await claim(dir)).toMatchObject({ kind: "secondary", answer: "answer:focus" });
    const other = path.join(dir, "other");
    await fs.mkdir(other);
    expect((await claim(other)).kind).toBe("primary");

    await (first as Extract<InstanceClaim, { kind: "primary" }>).close();
    claims.splice(claims.indexOf(first), 1);
    expect(existsSync(socket)).toBe(false);
  });

  it("is not kept from starting by the socket a crashed launcher left", async () => {
    const socket = path.join(dir, INSTANCE_SOCKET_NAME);
    // A process of its own is needed, because a killed one gets no chance to remove its socket
    // file. It prints only once it listens, so the kill cannot come before the file exists.
    const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`]);
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.kill("SIGKILL");
    // Until the process is gone its socket could still take connections, and the claim below would
    // meet a live listener.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(existsSync(socket)).toBe(true);
    expect((await claim(dir)).kind).toBe("primary");
    expect(await sendInstanceRequest(socket, "focus", isAnswer)).toBe("answer:focus");
  });

  it("leaves, when it quits, a socket that another launcher put in the place of its own", async () => {
    const first = (await claim(dir)) as Extract<InstanceClaim, { kind: "primary" }>;
    const socket = path.join(dir, INSTANCE_SOCKET_NAME);
    // As a start that took first's socket for a crashed one's does: removes it and listens there.
    await fs.rm(socket);
    // The path is free again, so this claim becomes primary although the first still has its
    // server open. Closing the first must then spare the file now at that path.
    const second = await claim(dir);
    expect(second.kind).toBe("primary");
    await first.close();
    claims.splice(claims.indexOf(first), 1);
    expect(await sendInstanceRequest(socket, "focus", isAnswer)).toBe("answer:focus");
  });

  it("gives up on a launcher that takes the connection and then sends nothing", async () => {
    // A listener that never reads or writes, as a stopped process's socket does.
    const socket = path.join(dir, INSTANCE_SOCKET_NAME);
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      // The callback never reports an end, so only the 200 ms without a line can settle the
      // exchange.
      const exchange = openInstanceExchange(socket, "run", () => false, { idleTimeoutMillis: 200 });
      await expect(exchange.done).rejects.toMatchObject({ code: "ETIMEDOUT" });
    } finally {
      silent.close();
    }
  });

  it("cuts off a client that does not read, leaving out progress lines first, and never holds much more than the bound", async () => {
    let connection: InstanceConnection | null = null;
    await claim(dir, (opened) => {
      connection = opened;
      return () => {};
    });
    // A client that connects, asks nothing and never reads.
    const client = net.createConnection(path.join(dir, INSTANCE_SOCKET_NAME));
    client.pause();
    const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
    // Being cut off may reach the client as a connection error, and an "error" event without a
    // listener would throw and fail the test.
    client.on("error", () => {});
    await new Promise<void>((resolve) => client.once("connect", () => resolve()));
    // The client can see its connection made before the server's handler has run, so wait until
    // the handler has stored its side.
    while (connection === null) await new Promise((resolve) => setTimeout(resolve, 5));
    const open: InstanceConnection = connection;
    const line = "x".repeat(16 * 1024);
    let sent = 0;
    let droppedProgress = 0;
    // The loop never awaits. The count bounds it if the connection is never closed: 4096 rounds of
    // two 16 KiB lines offer at most 128 MiB.
    for (let index = 0; index < 4096 && !open.closed; index += 1) {
      if (!open.send(line, { droppable: true })) droppedProgress += 1;
      if (open.send(line)) sent += 1;
    }
    expect(droppedProgress).toBeGreaterThan(0);
    // A closed connection ends the loop early, so this also tells a cut-off from simply running
    // out of rounds.
    expect(open.closed).toBe(true);
    // What went out before the cut is the kernel's buffer plus the bound, far less than was offered.
    expect(sent * line.length).toBeLessThan(MAX_UNSENT_BYTES * 4);
    // An abort that has already happened fires no further event, so the flag is looked at before
    // listening for one.
    await new Promise((resolve) => (open.signal.aborted ? resolve(null) : open.signal.addEventListener("abort", resolve)));
    // Once it reads again, the client finds the connection ended.
    client.resume();
    await closed;
  });
});
