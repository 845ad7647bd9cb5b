/*
 * Checks the error that the sync engine raises for its own failures and the predicate that picks
 * out file system errors touching more than one file. The error keeps its details as plain
 * properties, and a detail not given is absent as a key. The predicate is fed made-up errors with
 * a code, one real failed read and values that are not errors.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  isProjectSyncError,
  isSystemicFilesystemError,
  ProjectSyncError,
} from "../../../src/services/sync-manager/index.js";

describe("ProjectSyncError", () => {
  it("carries its code, stage, asset path, status and cause", () => {
    const cause = new Error("socket hang up");
    const error = new ProjectSyncError("Unable to download \"a.js\"", {
      syncCode: "ASSET_NETWORK_ERROR",
      syncStage: "download",
      assetPath: "a.js",
      httpStatus: 502,
      cause,
    });
    expect(error).toMatchObject({ name: "ProjectSyncError", syncCode: "ASSET_NETWORK_ERROR", syncStage: "download", assetPath: "a.js", httpStatus: 502, cause });
    expect(isProjectSyncError(error)).toBe(true);
  });

  it("leaves out what it was not given, so an issue can tell an absent path from one", () => {
    const error = new ProjectSyncError("Manifest asset entry was not an object", { syncCode: "INVALID_ASSET_ENTRY", syncStage: "validation" });
    // The `in` operator looks for the key itself, so a property set to undefined would fail here,
    // while a check for undefined would let it through.
    expect("assetPath" in error || "httpStatus" in error || "cause" in error).toBe(false);
    expect(isProjectSyncError(new Error("x"))).toBe(false);
  });
});

describe("isSystemicFilesystemError", () => {
  // A true row is a shortage that the next file would meet as well; ENOENT and EACCES can concern
  // one path.
  it.each([
    ["ENOSPC", true],
    ["EDQUOT", true],
    ["EROFS", true],
    ["EMFILE", true],
    ["ENFILE", true],
    ["ENOENT", false],
    ["EACCES", false],
  ])("%s is systemic: %s", (code, systemic) => {
    expect(isSystemicFilesystemError(Object.assign(new Error(code), { code }))).toBe(systemic);
  });

  it("is false for a real missing-file failure and for values that are not errors", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quintavex-fs-"));
    const missing = await readFile(path.join(dir, "none")).catch((error: unknown) => error);
    await rm(dir, { recursive: true, force: true });
    // The real failure carries ENOENT. The others show that neither a bare string, null nor an
    // object with a numeric code passes.
    expect([missing, "ENOSPC", null, { code: 28 }].map(isSystemicFilesystemError)).toEqual([false, false, false, false]);
  });
});
