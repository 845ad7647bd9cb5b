// What may reach the support log: a user sends that file to strangers, so nothing in it may
// carry a token, a password, a query string or the user information of an address.
import { sanitizeDiagnosticText } from "../diagnostics/index.js";

export const REDACTED = "[redacted]";

/** Longest text kept of any one value; a log line is for reading, not for whole bodies. */
export const MAX_LOGGED_TEXT_LENGTH = 4096;
const MAX_DEPTH = 6;
const MAX_ENTRIES = 100;

// Field names whose values are secrets whatever they look like.
const SECRET_KEY = /token|password|passwd|secret|authori[sz]ation|cookie|credential|api[-_]?key/i;

// "Bearer abc", "Basic abc": the scheme stays, the credentials go.
const AUTH_SCHEME_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// `refresh_token=abc`, `password: abc`, `"accessToken":"abc"`: the name stays, the value goes.
const SECRET_ASSIGNMENT =
  /\b([A-Za-z0-9_-]*(?:token|password|passwd|secret)[A-Za-z0-9_-]*)("?\s*[=:]\s*"?)([^\s"',;&)]+)/gi;

// An e-mail address names the user; a service's message may quote the one that was typed.
const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
export const REDACTED_EMAIL = "[e-mail]";

/** A text as the log may hold it: URL secrets, named secrets and e-mail addresses removed, control characters and length bounded. */
export function scrubLogText(value: unknown, limit: number = MAX_LOGGED_TEXT_LENGTH): string {
  const text = sanitizeDiagnosticText(value, Number.MAX_SAFE_INTEGER)
    .replace(EMAIL_ADDRESS, REDACTED_EMAIL)
    .replace(AUTH_SCHEME_VALUE, `$1 ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`);
  return text.length > limit ? text.slice(0, limit) : text;
}

/** A record field's value as plain JSON data, scrubbed the same way, secrets named by their key dropped. */
export function scrubLogValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return scrubLogText(value);
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "boolean") return value;
  if (typeof value !== "object") return scrubLogText(String(value));
  if (depth >= MAX_DEPTH) return "[nested]";
  if (value instanceof Error) {
    return { name: scrubLogText(value.name, 128), message: scrubLogText(value.message) };
  }
  if (Array.isArray(value)) return value.slice(0, MAX_ENTRIES).map((entry) => scrubLogValue(entry, depth + 1));
  const scrubbed: Record<string, unknown> = {};
  let count = 0;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (count++ >= MAX_ENTRIES) break;
    const name = scrubLogText(key, 128);
    scrubbed[name] = SECRET_KEY.test(key) ? REDACTED : scrubLogValue(entry, depth + 1);
  }
  return scrubbed;
}
