// The one logger the launcher writes through: a fixed message and a small record of fields.
// A service asks for the levels it uses (`Pick<Logger, "warn">`); the core gives them all.

export type LogRecord = Readonly<Record<string, unknown>>;

export interface Logger {
  info(message: string, record?: LogRecord): void;
  warn(message: string, record?: LogRecord): void;
  error(message: string, record?: LogRecord): void;
}
