export {
  SUPPORT_LOG_DIRECTORY_NAME,
  SUPPORT_LOG_FILE_NAME,
  SUPPORT_LOG_KEPT_FILES,
  SUPPORT_LOG_MAX_BYTES,
  SUPPORT_LOG_RETRY_MILLIS,
  SupportLog,
  type SupportLogFileSystem,
  type SupportLogLevel,
  type SupportLogOptions,
} from "./support-log.js";
export { MAX_LOGGED_TEXT_LENGTH, REDACTED, REDACTED_EMAIL, scrubLogText, scrubLogValue } from "./scrub-log-value.js";
