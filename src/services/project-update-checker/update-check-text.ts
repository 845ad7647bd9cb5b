// The scrubbing of update check diagnostic texts. It differs from the content pipeline's in one
// point: tab, line feed and carriage return become "?" as well, because these texts end up in
// single log lines and in the UI. The control characters go first, then the URL secrets.
import { sanitizeDiagnosticText } from "../diagnostics/sanitize-diagnostic-text.js";

/** Bounds, in UTF-16 code units, of the diagnostic's text fields. */
export const UPDATE_CHECK_DIAGNOSTIC_LIMITS = Object.freeze({
  code: 96,
  errorType: 128,
  message: 1000,
  candidate: 512,
});

// U+0000 to U+001F and U+007F, tab, line feed and carriage return included.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function toText(value: unknown): string {
  try {
    return value === undefined || value === null ? "" : String(value);
  } catch {
    // A value whose conversion throws says nothing worth keeping.
    return "";
  }
}

/**
 * Text with every control character replaced by "?", user information, query and fragment
 * removed from every http(s) URL, and cut to `limit` code units.
 */
export function sanitizeUpdateCheckText(value: unknown, limit: number): string {
  return sanitizeDiagnosticText(toText(value).replace(CONTROL_CHARACTERS, "?"), limit);
}
