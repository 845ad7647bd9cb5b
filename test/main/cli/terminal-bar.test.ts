// The bars a command draws on a terminal, at Ctrl+C and at their end. A Ctrl+C cannot be timed
// against the bar's frames from outside, so a stream that says it is a terminal records them,
// and the timers are the test's.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { commandReporter } from "../../../src/main/cli/run-command-line.js";
import type { ApplicationUpdateState } from "../../../src/shared/bridge-contract.js";
import type { CommandEvent } from "../../../src/shared/instance-contract.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function terminal() {
  const writes: string[] = [];
  const stream = {
    isTTY: true,
    columns: 120,
    write(chunk: string, callback?: () => void) {
      writes.push(String(chunk));
      callback?.();
      return true;
    },
  };
  return {
    stream: stream as unknown as NodeJS.WritableStream & { isTTY: boolean },
    writes,
    get text() {
      return writes.join("");
    },
    /** What each frame showed, in order. */
    frames: () => writes.join("").split("\u001b[1G").slice(1).map((frame) => frame.replace(/\u001b\[0K[\s\S]*$/, "")),
  };
}

const progress = (percent: number): CommandEvent => ({
  event: "progress",
  slug: "aurora-notes",
  overallProgress: percent,
  downloadedBytes: percent * 1024,
  totalBytes: 100 * 1024,
  completedFiles: percent / 10,
  totalFiles: 10,
  paused: false,
});

const downloading = (percent: number): CommandEvent => ({
  event: "state",
  state: {
    eligibility: "eligible",
    status: "downloading",
    currentVersion: "1.0.0",
    availableVersion: "1.1.0",
    progress: { percent, bytesPerSecond: 1, transferred: percent * 1024, total: 100 * 1024 },
    error: null,
  } satisfies ApplicationUpdateState,
});

it.each([
  ["a sync", [{ event: "start", slug: "aurora-notes", projectName: "Aurora Notes" } as CommandEvent], progress],
  ["the launcher update", [], downloading],
])("%s's bar stays at its last frame on Ctrl+C, without the progress that came since, and draws nothing more", (_, opening, at) => {
  const out = terminal();
  const reporter = commandReporter(out.stream, false);
  for (const event of opening) reporter.report(event);
  reporter.report(at(10));
  vi.advanceTimersByTime(150);
  expect(out.frames().at(-1)).toMatch(/ 10% /);
  // Each frame goes out in one write, so that the terminal's ^C cannot land inside one.
  for (const write of out.writes.filter((chunk) => chunk.includes("\u001b[1G"))) expect(write).toMatch(/^\u001b\[1G[^\u001b]+\u001b\[0K$/);
  // Progress that no frame has shown yet, then Ctrl+C.
  reporter.report(at(40));
  reporter.interrupt();
  const closed = out.text;
  expect(out.frames().at(-1)).toMatch(/ 10% /);
  expect(out.frames().join("\n")).not.toMatch(/ 40% /);
  // The bar gave the cursor back and ended its line for the cancel's own lines.
  expect(closed).toMatch(/\u001b\[\?25h[\s\S]*\u001b8\n$/);
  // Neither the bar's timer nor later progress draws anything after it.
  reporter.report(at(70));
  vi.advanceTimersByTime(1_000);
  reporter.finish();
  expect(out.text).toBe(closed);
});

it("a sync's bar ends with its last progress drawn, then the outcome below it", () => {
  const out = terminal();
  const reporter = commandReporter(out.stream, false);
  reporter.report({ event: "start", slug: "aurora-notes", projectName: "Aurora Notes" });
  reporter.report(progress(60));
  reporter.report(progress(100));
  reporter.report({
    event: "end",
    slug: "aurora-notes",
    result: {
      outcome: "complete",
      attemptId: "a1",
      slug: "aurora-notes",
      projectName: "Aurora Notes",
      source: "manual",
      startedAt: 1,
      completedAt: 2,
      lastSyncedAt: 2,
      launchable: true,
      totalAssets: 10,
      successfulAssets: 10,
      downloadedAssets: 10,
      unchangedAssets: 0,
      failedAssets: 0,
      issueCount: 0,
      issues: [],
      message: "",
    },
  });
  expect(out.frames().at(-1)).toMatch(/^aurora-notes \[[^\]]*\] 100% 100\.0 KB of 100\.0 KB, 10\/10 files$/);
  expect(out.text).toMatch(/\u001b8\naurora-notes: complete, 10 assets \(10 downloaded, 0 unchanged, 0 failed\)\n$/);
});
