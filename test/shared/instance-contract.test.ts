// The one reader of the socket's lines: what it accepts comes back as the typed message with only
// the fields the contract names; anything else is refused whole.
import { describe, expect, it } from "vitest";
import type { SyncResult } from "../../src/shared/bridge-contract.js";
import { instanceLine, readInstanceLine, type InstanceMessage } from "../../src/shared/instance-contract.js";

/**
 * A sync result that the reader must accept, with the null lastSyncedAt and one filled issue. A
 * refusal case below spreads it and replaces only the issues, so it has to stay valid, or that
 * case would be refused for another reason.
 */
const syncResult: SyncResult = {
  outcome: "partial",
  attemptId: "a1",
  slug: "aurora-notes",
  projectName: "Aurora Notes",
  source: "manual",
  startedAt: 1,
  completedAt: 2,
  lastSyncedAt: null,
  launchable: false,
  totalAssets: 3,
  successfulAssets: 2,
  downloadedAssets: 2,
  unchangedAssets: 0,
  failedAssets: 1,
  issueCount: 1,
  issues: [{ code: "ASSET_HTTP_ERROR", stage: "download", message: "HTTP 500", errorType: "ProjectSyncError", assetPath: "\"index.html\"", httpStatus: 500 }],
  message: "Some files could not be updated.",
};

describe("reading a line from the socket", () => {
  // The tuple type makes the compiler check each sample against InstanceMessage, so a change to
  // the contract shows up here before the tests run.
  it.each<[string, InstanceMessage]>([
    ["a second start", { type: "focus" }],
    ["a command", { type: "command", command: "update", slugs: [], all: false, favourites: false, install: true }],
    ["a cancel", { type: "cancel" }],
    ["a sync's end", { type: "event", event: { event: "end", slug: "aurora-notes", result: syncResult } }],
    ["a sign of life", { type: "alive" }],
    ["a refusal", { type: "refusal", exitCode: 5, error: "A command of the Quintavex Launcher is running on this user data directory" }],
    ["an answer with no result", { type: "answer", exitCode: 0, result: null }],
  ])("takes %s as it was written", (_, message) => {
    // The round trip covers writer and reader together: a field that either side loses makes the
    // comparison fail.
    expect(readInstanceLine(instanceLine(message))).toEqual(message);
  });

  it("keeps only the fields the contract names", () => {
    // Built with JSON.stringify because the extra field is not part of the message type. An
    // unknown field is dropped and does not cause a refusal.
    expect(readInstanceLine(JSON.stringify({ type: "focus", extra: "x" }))).toEqual({ type: "focus" });
    // The unknown token sits inside an element of the projects array, so the filtering has to
    // reach nested records and not just the top level.
    const answer = readInstanceLine(JSON.stringify({ type: "answer", exitCode: 0, result: { command: "list", offline: false, projects: [{ slug: "a", name: "A", localUrl: "http://localhost:9001/", token: "secret" }] } }));
    expect(answer).toEqual({ type: "answer", exitCode: 0, result: { command: "list", offline: false, projects: [{ slug: "a", name: "A", localUrl: "http://localhost:9001/" }] } });
  });

  // The toString case matters if types are looked up in a plain object, where an inherited name
  // would be found. The 1e999 line is written as raw text because JSON.parse turns it into
  // Infinity, while JSON.stringify would write Infinity as null and test something else.
  it.each([
    ["not JSON", "{type:"],
    ["not a record", "[1,2]"],
    ["an unknown type", JSON.stringify({ type: "shutdown" })],
    ["a type from the prototype", JSON.stringify({ type: "toString" })],
    ["an unknown command", JSON.stringify({ type: "command", command: "login", slugs: [], all: false, favourites: false, install: false })],
    ["a field of the wrong kind", JSON.stringify({ type: "command", command: "sync", slugs: "aurora-notes", all: false, favourites: false, install: false })],
    ["a missing field", JSON.stringify({ type: "command", command: "sync", slugs: [], all: false, favourites: false })],
    ["an exit code outside the table", JSON.stringify({ type: "refusal", exitCode: 7, error: "x" })],
    ["a number that is not finite", '{"type":"event","event":{"event":"progress","slug":"a","overallProgress":1e999,"downloadedBytes":0,"totalBytes":0,"completedFiles":0,"totalFiles":0,"paused":false}}'],
    ["an update state with an unknown status", JSON.stringify({ type: "event", event: { event: "state", state: { eligibility: "eligible", status: "installing", currentVersion: null, availableVersion: null, progress: null, error: null } } })],
    ["a sync result with an issue of the wrong shape", JSON.stringify({ type: "event", event: { event: "end", slug: "a", result: { ...syncResult, issues: [{ code: 1 }] } } })],
  ])("refuses %s", (_, line) => {
    // A refusal is a null return, not an exception, even for text on which JSON.parse throws. One
    // bad issue deep in a result refuses the whole line.
    expect(readInstanceLine(line)).toBeNull();
  });
});
