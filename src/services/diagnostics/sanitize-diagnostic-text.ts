// Every diagnostic that leaves the content pipeline goes through here: it may end up in a log,
// a stored sync outcome or the UI, so it must carry no control characters and no URL secrets.

/** Bounds (UTF-16 code units) for the kinds of diagnostic text the pipeline produces. */
export const DIAGNOSTIC_TEXT_LIMITS = Object.freeze({
  message: 1000,
  code: 96,
  errorType: 128,
  stage: 64,
  reason: 64,
  assetPath: 4096,
});

export const DEFAULT_DIAGNOSTIC_TEXT_LIMIT = DIAGNOSTIC_TEXT_LIMITS.message;

// Tab, line feed and carriage return stay; every other C0 control and DEL becomes "?".
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

// scheme, optional user information, the URL up to its query/fragment, the query, the fragment
const URL_WITH_SECRETS = /(https?:\/\/)(?:[^/@\s]*@)?([^\s?#,)]*)(?:\?[^\s,)#]*)?(?:#[^\s,)]*)?/gi;

function toText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function sanitizeDiagnosticText(value: unknown, limit: number = DEFAULT_DIAGNOSTIC_TEXT_LIMIT): string {
  const text = toText(value)
    .replace(CONTROL_CHARACTERS, "?")
    .replace(URL_WITH_SECRETS, "$1$2");
  const bound = Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : DEFAULT_DIAGNOSTIC_TEXT_LIMIT;
  return text.length > bound ? text.slice(0, bound) : text;
}

/** A failure's message as a diagnostic: scrubbed and cut like every text bound for a log or the page. */
export function messageOf(error: unknown, limit: number = DIAGNOSTIC_TEXT_LIMITS.message): string {
  return sanitizeDiagnosticText(error instanceof Error ? error.message : error, limit);
}
