// The one reader of request records for the bridge handlers. Records come from the page, so
// nothing about them is trusted: anything but an object reads as a record without fields, and
// each handler decides what a field of the wrong kind means. Field names are checked against
// the record type the contract gives the operation.

export interface RequestArguments<R> {
  /** The field as sent, of whatever kind. */
  value(field: keyof R & string): unknown;
  /** The field as text; a missing one (or none) is the empty text. */
  text(field: keyof R & string): string;
}

export function readRequestArguments<R extends object>(payload: unknown): RequestArguments<R> {
  const record = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const value = (field: string): unknown => (Object.hasOwn(record, field) ? record[field] : undefined);
  return {
    value,
    text(field) {
      const found = value(field);
      return found === undefined || found === null ? "" : String(found);
    },
  };
}
