/*
 * Hands the relauncher a short-lived process to wait for and a second command that writes its own
 * start time to a marker file, then compares that time with the moment the first process exited.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { scheduleRelaunchAfterExit } from "../../src/platform/relaunch.js";

it("starts the application again only after the old process has exited", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qvx-relaunch-"));
  const marker = path.join(dir, "started");
  const old = spawn(process.execPath, ["-e", "setTimeout(() => {}, 600)"], { stdio: "ignore" });
  // The exit listener is attached before the relaunch is scheduled, so the exit cannot be missed.
  const oldExited = new Promise<number>((resolve) => old.once("exit", () => resolve(Date.now())));
  scheduleRelaunchAfterExit(old.pid!, process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, String(Date.now()))`]);

  const exitedAt = await oldExited;
  const deadline = Date.now() + 5000;
  // The relaunched process is not a child of this test, so its marker is looked for every 50 ms,
  // for up to five seconds.
  while (!fs.existsSync(marker) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(fs.existsSync(marker)).toBe(true);
  // The new instance began after the old one was gone, not merely soon after the request.
  expect(Number(fs.readFileSync(marker, "utf8"))).toBeGreaterThanOrEqual(exitedAt);
  fs.rmSync(dir, { recursive: true, force: true });
});
