export const LOGIN_ERROR_MESSAGES = Object.freeze({
  invalidCredentials: "We couldn't sign you in. Check your email and password, then try again.",
  network: "We couldn't connect to Quintavex. Check your internet connection and try again.",
  unexpected: "We couldn't sign you in right now. Please try again in a moment.",
} as const);

export type LoginErrorMessage = (typeof LOGIN_ERROR_MESSAGES)[keyof typeof LOGIN_ERROR_MESSAGES];

// Picks the sign-in failure text by the failure's name alone, so it works on failures that
// crossed a boundary and lost their class.
export function getLoginErrorMessage(failure: unknown): LoginErrorMessage {
  const { name, statusCode } =
    typeof failure === "object" && failure !== null ? (failure as { name?: unknown; statusCode?: unknown }) : {};
  if (name === "NetworkApiException") return LOGIN_ERROR_MESSAGES.network;
  if (name === "ApiException") {
    const status = Number(statusCode);
    if (status === 401 || status === 403) return LOGIN_ERROR_MESSAGES.invalidCredentials;
  }
  return LOGIN_ERROR_MESSAGES.unexpected;
}

// The write failures that leave the launcher unable to keep its data: a full disk, a quota, a
// read-only volume, or a directory it may not write.
const DATA_WRITE_FAILURE_CODES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM"]);

/** Whether the failure, or one it wraps, is a write refused by the disk. */
export function isDataWriteFailure(failure: unknown): boolean {
  let current = failure;
  for (let depth = 0; depth < 5 && current !== null && typeof current === "object"; depth += 1) {
    if (DATA_WRITE_FAILURE_CODES.has(String((current as { code?: unknown }).code))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export function cannotWriteDataMessage(directory: string): string {
  return `The launcher cannot write its data in ${directory}. Free some disk space or make that folder writable, then try again.`;
}
