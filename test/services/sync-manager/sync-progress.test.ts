/*
 * Feeds SyncProgressTracker byte counts and clock values by hand and checks the snapshots it
 * returns. Time enters as the millisecond argument of snapshot and of the scripted pause and
 * resume, so no test waits for a real clock. reportDownloadProgress takes no time, so the snapshot
 * that follows it ties the bytes to a moment, and the order of those two calls matters.
 */
import { describe, expect, it } from "vitest";
import { SyncProgressTracker, type DownloadItem, type ProgressControl } from "../../../src/services/sync-manager/index.js";

const MiB = 1024 * 1024;

function item(name: string, size: number): DownloadItem {
  return { filename: `app/${name}`, path: name, targetPath: `/cache/${name}`, url: `http://127.0.0.1/${name}`, size, digest: "", assetIndex: 0 };
}

// A scripted control: the pause state is set by the test, not by a running attempt.
function scriptedControl() {
  const control = {
    source: "manual" as const,
    paused: false,
    pausedAt: null as number | null,
    totalPausedMs: 0,
    // Finished pauses plus the running part of an open one: with 30000 ms stored and a pause begun
    // at 32000, time 40000 gives 38000.
    pausedMsAt(now: number) {
      return this.totalPausedMs + (this.paused && this.pausedAt !== null ? now - this.pausedAt : 0);
    },
    pause(now: number) {
      this.paused = true;
      this.pausedAt = now;
    },
    resume(now: number) {
      // Must run before pausedAt is cleared. A resume without a pause adds now minus now, so the
      // total stays as it was.
      this.totalPausedMs += now - (this.pausedAt ?? now);
      this.paused = false;
      this.pausedAt = null;
    },
  };
  // Checks the shape against ProgressControl but keeps the concrete type, so tests can still call
  // pause and resume.
  return control satisfies ProgressControl;
}

const identity = { slug: "app", projectName: "App", attemptId: "attempt-1" };

describe("SyncProgressTracker", () => {
  it("shows 100 with nothing to download", () => {
    const tracker = new SyncProgressTracker(identity, [], scriptedControl());
    expect(tracker.snapshot(0)).toMatchObject({ totalFiles: 0, overallProgress: 100, estimatedSecondsRemaining: null });
    expect(tracker.finalPayload()).toMatchObject({ overallProgress: 100, estimatedSecondsRemaining: 0, activeDownloads: [] });
  });

  it("follows the count of finished items when every item is empty", () => {
    const items = [item("a", 0), item("b", 0), item("c", 0)];
    const tracker = new SyncProgressTracker(identity, items, scriptedControl());
    tracker.finishFile(items[0]!);
    expect(tracker.snapshot(0).overallProgress).toBe(33);
    tracker.finishFile(items[1]!);
    // Two of three is 66.67 percent and shows as 66: the share is rounded down, not to the
    // nearest.
    expect(tracker.snapshot(0).overallProgress).toBe(66);
  });

  it("drops the bytes of a download that fails at 90 percent while the overall share does not drop", () => {
    const big = item("big.bin", 10 * MiB);
    const small = item("small.bin", 10 * MiB);
    const tracker = new SyncProgressTracker(identity, [big, small], scriptedControl());
    tracker.reportDownloadProgress(big, 9 * MiB);
    const during = tracker.snapshot(1000);
    expect(during).toMatchObject({ downloadedBytes: 9 * MiB, overallProgress: 45, activeDownloads: [{ filename: "app/big.bin", downloaded: 9 * MiB, total: 10 * MiB, percent: 90 }] });
    tracker.finishFile(big);
    const after = tracker.snapshot(1100);
    // The failed file still counts as settled: its 10 MiB of 20 give 50, although none of its
    // bytes remain in downloadedBytes.
    expect(after).toMatchObject({ downloadedBytes: 0, overallProgress: 50, completedFiles: 1, activeDownloads: [] });
  });

  it.each([
    ["a slow link", 2 * 1024],
    ["a fast one", 8 * MiB],
  ])("shows a speed and a time left once 2 seconds of transfer have passed on %s, then keeps the last average", (_link, rate) => {
    const file = item("f", 100 * MiB);
    const tracker = new SyncProgressTracker(identity, [file, item("g", MiB)], scriptedControl());
    tracker.reportDownloadProgress(file, 1);
    expect(tracker.snapshot(10_000)).toMatchObject({ speedBytesPerSecond: 0, estimatedSecondsRemaining: null });
    tracker.reportDownloadProgress(file, rate * 1.9);
    expect(tracker.snapshot(11_900)).toMatchObject({ speedBytesPerSecond: 0, estimatedSecondsRemaining: null });
    tracker.reportDownloadProgress(file, rate * 2);
    const measured = tracker.snapshot(12_000);
    expect(measured.speedBytesPerSecond).toBe(rate);
    // The remainder spans both files, 101 MiB. At 8 MiB per second, 85 MiB are left after two
    // seconds, and 10.625 rounds up to 11.
    expect(measured.estimatedSecondsRemaining).toBe(Math.ceil((101 * MiB - rate * 2) / rate));
    // The download fails: its bytes leave the count, and the last average stands.
    tracker.finishFile(file);
    expect(tracker.snapshot(20_000)).toMatchObject({ downloadedBytes: 0, speedBytesPerSecond: rate });
  });

  it("does not count paused time, neither a pause during the transfer nor one before its first byte", () => {
    const file = item("f", 100 * MiB);
    const control = scriptedControl();
    control.pause(0);
    control.resume(30_000);
    const tracker = new SyncProgressTracker(identity, [file], control);
    tracker.reportDownloadProgress(file, 1);
    tracker.snapshot(30_000);
    tracker.reportDownloadProgress(file, 2 * MiB);
    control.pause(32_000);
    // Transfer ran from 30000 to 32000, so 2 MiB over 2 seconds. Counting the 8 paused seconds
    // would give a fifth of that.
    expect(tracker.snapshot(40_000)).toMatchObject({ speedBytesPerSecond: MiB, paused: true });
    control.resume(42_000);
    tracker.reportDownloadProgress(file, 4 * MiB);
    // Of the 14 seconds since the first byte, 10 were paused, which leaves 4 MiB over 4 seconds.
    expect(tracker.snapshot(44_000).speedBytesPerSecond).toBe(MiB);
  });
});
