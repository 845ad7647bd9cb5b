// The failure the content pipeline raises for one asset or one step. The sync engine turns it
// into a sync issue; `assetPath` holds the raw value it concerns (formatted only for display).

export const PROJECT_SYNC_ERROR_NAME = "ProjectSyncError";

export interface ProjectSyncErrorOptions {
  syncCode: string;
  syncStage: string;
  assetPath?: unknown;
  httpStatus?: number;
  cause?: unknown;
}

export class ProjectSyncError extends Error {
  override readonly name = PROJECT_SYNC_ERROR_NAME;
  readonly syncCode: string;
  readonly syncStage: string;
  declare readonly assetPath?: unknown;
  declare readonly httpStatus?: number;

  constructor(message: string, options: ProjectSyncErrorOptions) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.syncCode = options.syncCode;
    this.syncStage = options.syncStage;
    if ("assetPath" in options) this.assetPath = options.assetPath;
    if (options.httpStatus !== undefined) this.httpStatus = options.httpStatus;
  }
}

export function isProjectSyncError(error: unknown): error is ProjectSyncError {
  return error !== null && typeof error === "object" && (error as { name?: unknown }).name === PROJECT_SYNC_ERROR_NAME;
}

/** File system failures that leave the disk unusable for the rest of a sync attempt. */
export const SYSTEMIC_FILESYSTEM_ERROR_CODES: readonly string[] = Object.freeze([
  "ENOSPC",
  "EDQUOT",
  "EROFS",
  "EMFILE",
  "ENFILE",
]);

export function isSystemicFilesystemError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && SYSTEMIC_FILESYSTEM_ERROR_CODES.includes(code);
}
