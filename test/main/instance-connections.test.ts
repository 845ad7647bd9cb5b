// The launcher's side of the socket over real local sockets: a long request stays alive for its
// client, a cancel reaches the request that runs, and a connection cannot pile up requests.
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { instanceConnections, MAX_WAITING_REQUESTS } from "../../src/main/instance/instance-requests.js";
import { claimSingleInstance, INSTANCE_SOCKET_NAME, openInstanceExchange, type InstanceClaim } from "../../src/platform/single-instance.js";
import { EXIT_CODE, instanceLine, isAnswerLine, readInstanceLine, refusal, type InstanceMessage } from "../../src/shared/instance-contract.js";
import { recordingLogger, ScriptedShell } from "./scripted-shell.js";

let dir: string;
let claim: InstanceClaim | null = null;
const statusRequest = instanceLine({ type: "command", command: "status", slugs: [], all: false, favourites: false, install: false });

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-connections-"));
});

afterEach(async () => {
  if (claim?.kind === "primary") await claim.close();
  claim = null;
  await fs.rm(dir, { recursive: true, force: true });
});

/** A core whose timers run twenty times faster, so that a heartbeat comes every 100 ms. */
function fastCore() {
  return createCoreFoundation({
    shell: new ScriptedShell({ userDataDir: dir }),
    // Nothing here reaches a service.
    env: {},
    logger: recordingLogger(),
    timers: { setTimeout: (callback, delay) => setTimeout(callback, delay / 20), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  });
}

function exchange(onMessage: (message: InstanceMessage, send: (line: string) => void) => void, idleTimeoutMillis = 1000) {
  const received: InstanceMessage[] = [];
  const opened = openInstanceExchange(
    path.join(dir, INSTANCE_SOCKET_NAME),
    statusRequest,
    (line) => {
      const message = readInstanceLine(line);
      if (message === null) throw new Error(`unreadable: ${line}`);
      received.push(message);
      onMessage(message, opened.send);
      return isAnswerLine(line);
    },
    { idleTimeoutMillis },
  );
  return { received, done: opened.done };
}

describe.skipIf(process.platform === "win32")("the launcher's side of the socket", () => {
  it("keeps a client of a long, silent request from giving up, and then answers", async () => {
    const core = fastCore();
    claim = await claimSingleInstance(
      dir,
      instanceConnections(core, async () => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return { type: "answer", exitCode: EXIT_CODE.complete, result: null };
      }),
      { firstRequest: instanceLine({ type: "focus" }), isAnswer: isAnswerLine },
    );
    // The client gives up after 300 ms of silence; the request takes over three times that.
    const { received, done } = exchange(() => {}, 300);
    await done;
    expect(received.filter((message) => message.type === "alive").length).toBeGreaterThan(3);
    expect(received.at(-1)).toEqual({ type: "answer", exitCode: 0, result: null });
  });

  it("passes a cancel to the request that runs on the connection", async () => {
    const core = fastCore();
    claim = await claimSingleInstance(
      dir,
      instanceConnections(core, async (_request, channel) => {
        channel.progress({ event: "start", slug: "aurora-notes", projectName: "Aurora Notes" });
        await new Promise((resolve) => channel.signal.addEventListener("abort", resolve, { once: true }));
        return refusal(EXIT_CODE.interrupted, "Interrupted");
      }),
      { firstRequest: instanceLine({ type: "focus" }), isAnswer: isAnswerLine },
    );
    const { received, done } = exchange((message, send) => {
      if (message.type === "event") send(instanceLine({ type: "cancel" }));
    });
    await done;
    expect(received.at(-1)).toEqual({ type: "refusal", exitCode: 130, error: "Interrupted" });
  });

  it("closes a connection with more requests waiting than it may have, and runs none of them after", async () => {
    const core = fastCore();
    let started = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    claim = await claimSingleInstance(
      dir,
      instanceConnections(core, async () => {
        started += 1;
        await held;
        return { type: "answer", exitCode: EXIT_CODE.complete, result: null };
      }),
      { firstRequest: instanceLine({ type: "focus" }), isAnswer: isAnswerLine },
    );
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on("warning", onWarning);
    try {
      const client = net.createConnection(path.join(dir, INSTANCE_SOCKET_NAME));
      client.on("error", () => {});
      const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
      // Many lines past the limit in one chunk: the connection is closed once, not once per line.
      client.write(`${statusRequest}\n`.repeat(MAX_WAITING_REQUESTS + 20));
      client.resume();
      await closed;
      release();
      // The queue moves on in promise turns, all run before the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    // The one that ran when the connection went; those waiting behind it went with it.
    expect(started).toBe(1);
    expect(warnings).toEqual([]);
  });
});
