// Helpers for reading documents that came from disk: nothing in them is trusted.
import type { Logger } from "../common/index.js";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON-only deep copy: what the copy holds is exactly what the file will hold. */
export function copyJson<T>(value: T): T {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("Only JSON values can be stored");
  return JSON.parse(text) as T;
}

/** A record as the JSON the file will hold: what JSON.stringify keeps, kind by kind. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map((entry) => (entry === undefined ? null : toJsonValue(entry)));
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, entry] of Object.entries(value)) if (entry !== undefined) setOwnEntry(copy, key, toJsonValue(entry));
    return copy;
  }
  throw new TypeError("Only JSON values can be stored");
}

/** The object under `key`, or a fresh empty one when it is missing or not an object. */
export function objectField(document: unknown, key: string): JsonObject {
  const value = isJsonObject(document) && Object.hasOwn(document, key) ? document[key] : undefined;
  return isJsonObject(value) ? value : {};
}

// Own entries only: a slug such as "constructor" must not find what Object.prototype holds,
// and one such as "__proto__" must become an ordinary key rather than replace the prototype.
export function ownEntry(map: unknown, key: string): unknown {
  return isJsonObject(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function setOwnEntry(map: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A finite number of milliseconds greater than 0, or null. */
export function normalizeTimestamp(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** A string within the limit (UTF-16 code units), otherwise the empty text; never cut short. */
export function boundedText(value: unknown, limit: number): string {
  return typeof value === "string" && value.length <= limit ? value : "";
}

/** One entry per given slug, built with own properties whatever the slug. */
export function mapBySlug<T>(slugs: Iterable<string>, read: (slug: string) => T): Record<string, T> {
  return Object.fromEntries(Array.from(slugs, (slug) => [slug, read(slug)]));
}

export type StoreLogger = Pick<Logger, "warn">;

export function requireDirectory(userDataDir: unknown): string {
  if (typeof userDataDir !== "string" || userDataDir.length === 0) {
    throw new TypeError("A user data directory is required");
  }
  return userDataDir;
}

export function requireLogger(logger: unknown): StoreLogger {
  if (typeof (logger as StoreLogger | null)?.warn !== "function") throw new TypeError("A logger with warn is required");
  return logger as StoreLogger;
}
