/** Every failure of the updater carries a code; its message may name addresses and stays in logs. */
export class SelfUpdateError extends Error {
  override readonly name = "SelfUpdateError";
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function asSelfUpdateError(error: unknown, code: string, message: string): SelfUpdateError {
  return error instanceof SelfUpdateError ? error : new SelfUpdateError(code, message, { cause: error });
}
