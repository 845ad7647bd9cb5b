// The core's console logger and the tee that also writes every record to the support log.
import { inspect } from "node:util";
import type { LogRecord, Logger } from "../../services/common/index.js";
import { scrubLogValue, type SupportLog } from "../../services/support-log/index.js";

/** One record as one terminal line: a sync outcome is read at a glance, not as a dozen lines. */
export function formatConsoleRecord(message: string, record?: LogRecord): string {
  if (record === undefined) return message;
  const fields = inspect(scrubLogValue(record), { breakLength: Infinity, compact: true, depth: 3, maxArrayLength: 5, maxStringLength: 300 });
  return `${message} ${fields}`;
}

export const consoleLogger: Logger = {
  info: (message, record) => console.info(formatConsoleRecord(message, record)),
  warn: (message, record) => console.warn(formatConsoleRecord(message, record)),
  error: (message, record) => console.error(formatConsoleRecord(message, record)),
};

/** Every record goes to `primary` and, scrubbed, to the support log; the file never fails a caller. */
export function teeToSupportLog(primary: Logger, supportLog: SupportLog): Logger {
  const both =
    (level: keyof Logger) =>
    (message: string, record?: LogRecord): void => {
      supportLog.write(level, message, record);
      primary[level](message, record);
    };
  return { info: both("info"), warn: both("warn"), error: both("error") };
}
