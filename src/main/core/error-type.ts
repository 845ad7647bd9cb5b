/** The failure's name for a log record, never its message (which may hold addresses or paths). */
export function errorTypeOf(error: unknown): string {
  if (error !== null && typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  }
  return "UnknownError";
}
