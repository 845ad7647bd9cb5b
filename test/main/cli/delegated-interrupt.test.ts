// Ctrl+C on a command that a launcher runs for it: the first asks the launcher to cancel and
// waits for what it reports; a second stops waiting, for a launcher that is alive but never ends.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runCommandLine } from "../../../src/main/cli/run-command-line.js";
import { claimSingleInstance, type InstanceClaim } from "../../../src/platform/single-instance.js";
import { instanceLine, isAnswerLine, readInstanceLine, type InstanceMessage } from "../../../src/shared/instance-contract.js";

let dir: string;
let claim: InstanceClaim | null = null;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qvx-interrupt-"));
});

afterEach(async () => {
  if (claim?.kind === "primary") await claim.close();
  await fs.rm(dir, { recursive: true, force: true });
});

it.skipIf(process.platform === "win32")("sends one cancel on the first Ctrl+C and gives up waiting on the second, with exit 130", async () => {
  const received: InstanceMessage[] = [];
  // A launcher that starts the sync, stays alive, and never finishes it, cancelled or not.
  claim = await claimSingleInstance(
    dir,
    (connection) => (line) => {
      const message = readInstanceLine(line);
      if (message) received.push(message);
      if (message?.type !== "command") return;
      connection.send(instanceLine({ type: "event", event: { event: "start", slug: "aurora-notes", projectName: "Aurora Notes" } }));
      const beat = setInterval(() => (connection.closed ? clearInterval(beat) : connection.send(instanceLine({ type: "alive" }))), 20);
    },
    { firstRequest: instanceLine({ type: "focus" }), isAnswer: isAnswerLine },
  );
  const stdout = new PassThrough();
  let printed = "";
  stdout.on("data", (chunk) => (printed += chunk));
  let interrupt: () => void = () => {};
  const exit = runCommandLine(
    ["sync", "aurora-notes", "--json", `--user-data-dir=${dir}`],
    { stdin: new PassThrough(), stdout, stderr: new PassThrough(), env: {}, onInterrupt: (handler) => ((interrupt = handler), () => {}) },
    async () => {
      throw new Error("no core of its own while a launcher runs on the directory");
    },
  );
  while (!printed.includes(`"event":"start"`)) await new Promise((resolve) => setTimeout(resolve, 5));
  interrupt();
  while (!received.some((message) => message.type === "cancel")) await new Promise((resolve) => setTimeout(resolve, 5));
  interrupt();
  expect(await exit).toBe(130);
  expect(received.map((message) => message.type)).toEqual(["command", "cancel"]);
});
