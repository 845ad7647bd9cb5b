/** A non-null object that is not an array: the shape every untrusted JSON record is read as. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
