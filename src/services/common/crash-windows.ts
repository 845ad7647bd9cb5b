// Points where a crash leaves the disk half-way through a change that recovery at the next start
// must mend. A test passes a hook to the engine or the core to hold the work at one of them and
// see what a crash there leaves behind; every real run passes none.

export type CrashWindow =
  /** A downloaded file is complete in its sidecar and not yet staged. */
  | "download-written"
  /** An install pass has written its journal under its temporary name, not yet renamed into place. */
  | "install-journal-temporary"
  /** An install pass has written its journal and moved nothing yet. */
  | "install-journal-written"
  /** The version being replaced is in its "previous" sidecar and the new one not yet in place. */
  | "previous-aside"
  /** A staged file is in place; the pass has not ended. */
  | "staged-placed"
  /** Every staged file is in place and the versions they replaced are removed; the journal is not. */
  | "install-cleaned"
  /** A cache being cleared is in its quarantine and its sync metadata not yet cleared. */
  | "cache-quarantined";

export type CrashWindowHook = (window: CrashWindow, detail: string) => Promise<void> | void;

/** The hook of every real run: nothing is held anywhere. */
export const noCrashWindows: CrashWindowHook = () => {};
