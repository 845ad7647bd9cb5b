/*
 * Pins down the exact wording the page shows for sizes, durations, sync progress, sync outcomes
 * and interval settings, along with HTML escaping and the reading of update statuses. Each
 * function is called directly with values and its result compared, so no page or bridge is needed.
 * Many rows sit on either side of a rounding or unit boundary, or pass malformed input, which has
 * to give a usable fallback and not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  escapeHtml,
  formatBytes,
  formatDuration,
  formatSyncStats,
  formatTimestamp,
  getCurrentUpdateIntervalLabel,
  normalizeProjectUpdateStatus,
  syncOutcomeDetail,
} from "../../src/renderer/text.js";

describe("formatBytes", () => {
  // Unit and decimals are chosen before rounding: two decimals below 10, one below 100, none from
  // there on. So 10239 / 1024 = 9.999 prints as "10.00 KB", and 1048575 stays "1024 KB" without
  // moving up to MB. TB is the largest unit, and plain bytes are not rounded.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1152, "1.13 KB"],
    [10239, "10.00 KB"],
    [10240, "10.0 KB"],
    [102399, "100.0 KB"],
    [102400, "100 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.00 MB"],
    [2048 * 1024 ** 4, "2048 TB"],
    [512.5, "512.5 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    ["2048", "2.00 KB"],
    [undefined, "0 B"],
  ])("%s bytes is %s", (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });
});

describe("formatDuration", () => {
  // Seconds are rounded before being split, so 59.5 becomes 60 and prints "1m 0s", not "0m 60s".
  // From an hour up the seconds are dropped, and hours do not roll over into days: 90061 = 25 ×
  // 3600 + 61 gives "25h 1m".
  it.each([
    [0, "0s"],
    [59.5, "1m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m"],
    [90061, "25h 1m"],
    [7.4, "7s"],
    [-3, "0s"],
    ["x", "0s"],
  ])("%s seconds is %s", (input, expected) => {
    expect(formatDuration(input)).toBe(expected);
  });
});

describe("formatSyncStats", () => {
  it("says the speed and the time left are not known yet", () => {
    expect(formatSyncStats({ downloadedBytes: 0, totalBytes: 2048, speedBytesPerSecond: 0, estimatedSecondsRemaining: null })).toBe(
      "0 B / 2.00 KB  |  calculating...  |  ETA --",
    );
  });

  it("shows the speed per second and the estimate", () => {
    expect(
      formatSyncStats({ downloadedBytes: 1048576, totalBytes: 10485760, speedBytesPerSecond: 204800, estimatedSecondsRemaining: 65 }),
    ).toBe("1.00 MB / 10.0 MB  |  200 KB/s  |  ETA 1m 5s");
  });

  it("says Paused in place of a speed and a time left that no longer hold", () => {
    expect(
      formatSyncStats({ downloadedBytes: 1048576, totalBytes: 10485760, speedBytesPerSecond: 204800, estimatedSecondsRemaining: 65, paused: true }),
    ).toBe("1.00 MB / 10.0 MB  |  Paused");
  });
});

describe("syncOutcomeDetail", () => {
  // Months count from 0 here, so this is in January. The expected text runs the same value through
  // formatTimestamp, which spares the test from spelling out a formatted date.
  const at = Date.UTC(2025, 0, 2, 3, 4);
  // A missing successfulAssets is worked out as total minus failed, 10 - 3 = 7, while a given 0 is
  // kept. Negative or non-numeric counts become 0. A last sync time takes precedence over the
  // launchable sentence; 0, null and undefined all mean there is none.
  it.each([
    [{ totalAssets: 10, failedAssets: 2, successfulAssets: 8 }, at, false, `8 of 10 assets ready; 2 failed. Last complete update: ${formatTimestamp(at)}`],
    [{ totalAssets: 10, failedAssets: 3 }, 0, true, "7 of 10 assets ready; 3 failed. Project can still be opened"],
    [{ totalAssets: 2, failedAssets: 5, successfulAssets: 0 }, null, false, "0 of 2 assets ready; 5 failed. Entry point is missing"],
    [{ totalAssets: -4, failedAssets: "x" }, undefined, false, "0 of 0 assets ready; 0 failed. Entry point is missing"],
  ])("%j synced at %s, launchable %s", (outcome, lastSyncedAt, launchable, expected) => {
    expect(syncOutcomeDetail(outcome, lastSyncedAt, launchable)).toBe(expected);
  });
});

describe("escapeHtml", () => {
  // Were the ampersand replaced last, the one in a fresh "&lt;" would be escaped again. Text that
  // is already escaped gets no exemption: "&amp;" turns into "&amp;amp;".
  it("escapes the five markup characters, the ampersand first", () => {
    expect(escapeHtml(`<b class="x">Tom & 'Jerry'</b>&amp;`)).toBe(
      "&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;&amp;amp;",
    );
  });

  it.each([
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("takes %s as text", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe("normalizeProjectUpdateStatus", () => {
  // Letter case and the separator, be it hyphen, underscore or space, make no difference. Several
  // words share one status, and an unknown word gives null.
  it.each([
    ["checking", "checking"],
    ["Up-To-Date", "upToDate"],
    ["current", "upToDate"],
    ["update_available", "updateAvailable"],
    ["AVAILABLE", "updateAvailable"],
    ["check failed", "checkFailed"],
    ["error", "checkFailed"],
    ["failed", "checkFailed"],
    ["", null],
    [null, null],
    ["paused", null],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeProjectUpdateStatus(input)).toBe(expected);
  });
});

describe("getCurrentUpdateIntervalLabel", () => {
  // An option with the same minutes supplies its own label. Failing that, whole hours are spelled
  // out, 180 / 60 = 3, and other values stay in minutes; 0 or a non-number falls back to "Every
  // hour".
  it.each([
    [{ updateCheckIntervalMinutes: 180, intervalOptions: [] }, "Every 3 hours"],
    [{ updateCheckIntervalMinutes: 0, intervalOptions: [] }, "Every hour"],
    [{ updateCheckIntervalMinutes: "x", intervalOptions: null }, "Every hour"],
    [{ updateCheckIntervalMinutes: 45, intervalOptions: [{ minutes: 15, label: "Often" }] }, "45 minutes"],
    [{ updateCheckIntervalMinutes: 15, intervalOptions: [{ minutes: 15, label: "Often" }] }, "Often"],
  ])("%j is labelled %s", (settings, expected) => {
    expect(getCurrentUpdateIntervalLabel(settings)).toBe(expected);
  });
});
