import type { SecureStringStorage } from "../../platform/secure-storage.js";
import { isJsonObject, type JsonObject, type JsonValue } from "./json-values.js";

export const MAX_SESSION_TOKEN_LENGTH = 65536;
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_ENCRYPTED_VALUE_LENGTH = 1048576;

// Standard alphabet with "=" padding only; anything else never reaches the decoder, whose own
// parsing would skip foreign characters silently.
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

export function isEncryptionAvailable(storage: SecureStringStorage | null | undefined): boolean {
  try {
    return storage?.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function isAcceptableEncryptedValue(text: unknown): text is string {
  return (
    typeof text === "string" &&
    text.length > 0 &&
    text.length <= MAX_ENCRYPTED_VALUE_LENGTH &&
    text.length % 4 === 0 &&
    BASE64_TEXT.test(text)
  );
}

/** The Base64 text of the sealed record, or null when it cannot be sealed. */
export function encryptRecord(storage: SecureStringStorage | null | undefined, value: JsonValue): string | null {
  if (!storage || !isEncryptionAvailable(storage)) return null;
  try {
    return Buffer.from(storage.encryptString(JSON.stringify(value))).toString("base64");
  } catch {
    return null;
  }
}

/** The record object, {} for a sealed JSON value that is not an object, or null when it does not open. */
export function decryptRecord(storage: SecureStringStorage | null | undefined, text: unknown): JsonObject | null {
  if (!storage || !isEncryptionAvailable(storage) || !isAcceptableEncryptedValue(text)) return null;
  try {
    const parsed: unknown = JSON.parse(storage.decryptString(Buffer.from(text, "base64")));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return null;
  }
}

// Every Unicode space, tab, vertical tab, form feed, U+FEFF and line terminators: exactly what
// String.prototype.trim removes.
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;

export function normalizeEmail(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_EMAIL_LENGTH) return "";
  const trimmed = value.trim();
  return CONTROL_CHARACTER.test(trimmed) ? "" : trimmed;
}

export function requireSecureStorage(storage: unknown): SecureStringStorage {
  const candidate = storage as Partial<SecureStringStorage> | null | undefined;
  if (
    typeof candidate?.isEncryptionAvailable !== "function" ||
    typeof candidate.encryptString !== "function" ||
    typeof candidate.decryptString !== "function"
  ) {
    throw new TypeError("A secure string storage is required");
  }
  return candidate as SecureStringStorage;
}
