export {
  DEFAULT_DIAGNOSTIC_TEXT_LIMIT,
  DIAGNOSTIC_TEXT_LIMITS,
  messageOf,
  sanitizeDiagnosticText,
} from "./sanitize-diagnostic-text.js";
