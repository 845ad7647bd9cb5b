/*
 * Checks the helpers that turn a record into sealed Base64 text and back, and the one that
 * normalises e-mail addresses. Sealing goes from JSON through the storage to Base64, and opening
 * runs the same steps backwards after a check of the text's form. Failures on either path come
 * back as null instead of an exception.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { KeySealedStringStorage, UnavailableSecureStringStorage, type SecureStringStorage } from "../../../src/platform/secure-storage.js";
import {
  decryptRecord,
  encryptRecord,
  isAcceptableEncryptedValue,
  isEncryptionAvailable,
  MAX_ENCRYPTED_VALUE_LENGTH,
  normalizeEmail,
} from "../../../src/services/stores/secure-records.js";

const storage = new KeySealedStringStorage(randomBytes(32));

// Scripted storages for answers the real ones never give.
const answering = (answer: () => unknown): SecureStringStorage => ({
  isEncryptionAvailable: answer as () => boolean,
  // Sealing and opening are passed on to the real storage, so the availability answer is the only
  // thing that differs.
  encryptString: (text) => storage.encryptString(text),
  decryptString: (bytes) => storage.decryptString(bytes),
});

describe("isEncryptionAvailable", () => {
  // Only the boolean true counts, so truthy answers such as "yes" and 1 are refused, and a storage
  // that throws is read as unavailable.
  it.each([
    ["a working storage", storage, true],
    ["an unavailable storage", new UnavailableSecureStringStorage(), false],
    ["no storage", undefined, false],
    ["a scripted storage answering 'yes'", answering(() => "yes"), false],
    ["a scripted storage answering 1", answering(() => 1), false],
    [
      "a scripted storage that throws",
      answering(() => {
        throw new Error("boom");
      }),
      false,
    ],
  ])("is %s → %j", (_name, candidate, expected) => {
    expect(isEncryptionAvailable(candidate)).toBe(expected);
  });
});

describe("encrypted records", () => {
  it("seals compact JSON as standard Base64 and opens it again", () => {
    const text = encryptRecord(storage, { accessToken: "a", refreshToken: null })!;
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Opening the text by hand pins the exact JSON: no spaces, and a null field is written out
    // instead of left out.
    expect(storage.decryptString(Buffer.from(text, "base64"))).toBe('{"accessToken":"a","refreshToken":null}');
    expect(decryptRecord(storage, text)).toEqual({ accessToken: "a", refreshToken: null });
  });

  it("opens a sealed JSON value that is not an object as a record without fields", () => {
    // An empty record differs from null: the text did open, it just holds no fields. The session
    // store relies on this difference to leave such a file alone.
    expect(decryptRecord(storage, encryptRecord(storage, ["a"]))).toEqual({});
    expect(decryptRecord(storage, encryptRecord(storage, "text"))).toEqual({});
  });

  it.each([
    ["the storage is unavailable", new UnavailableSecureStringStorage()],
    [
      "a scripted encryption fails",
      {
        ...answering(() => true),
        // The storage claims to be available and fails only when asked to seal, so checking
        // availability beforehand is not enough.
        encryptString: () => {
          throw new Error("sealing failed");
        },
      },
    ],
  ])("gives no text when %s", (_name, candidate) => {
    expect(encryptRecord(candidate, { password: "p" })).toBeNull();
  });

  // Each row gets one step further: the wrong key, bytes the storage never produced, and a text
  // that unseals properly but does not parse as JSON.
  it.each([
    ["another key's record", encryptRecord(new KeySealedStringStorage(randomBytes(32)), { a: 1 })],
    ["Base64 of bytes that were never sealed", Buffer.from("plain text, not sealed").toString("base64")],
    ["a sealed text that is not JSON", Buffer.from(storage.encryptString("{not json")).toString("base64")],
  ])("gives none for %s", (_name, text) => {
    expect(decryptRecord(storage, text)).toBeNull();
  });

  it("gives none while the storage is unavailable, even for its own records", () => {
    expect(decryptRecord(new UnavailableSecureStringStorage(), encryptRecord(storage, { a: 1 }))).toBeNull();
  });

  // Adding 4 to the maximum, not 1, keeps the length a multiple of four, so only the limit can
  // refuse that row. "QU-D" and "QU_D" use the URL-safe alphabet, which is not accepted.
  it.each([
    ["QUJD", true],
    ["QUI=", true],
    ["QQ==", true],
    ["Q".repeat(MAX_ENCRYPTED_VALUE_LENGTH), true],
    ["Q".repeat(MAX_ENCRYPTED_VALUE_LENGTH + 4), false],
    ["QUJDQ", false],
    ["QU-D", false],
    ["QU_D", false],
    ["QU D", false],
    ["Q===", false],
    ["====", false],
    ["", false],
    [1234, false],
    [null, false],
  ])("accepts %j for decryption: %j", (text, accepted) => {
    expect(isAcceptableEncryptedValue(text)).toBe(accepted);
  });
});

describe("normalizeEmail", () => {
  // The limit of 320 applies before trimming: 308 letters plus 12 characters pass, but the same
  // address with a leading space counts 321 and gives an empty string. Whitespace at the ends is
  // removed, while a control character inside rejects the whole address.
  it.each([
    ["  user@example.com\t", "user@example.com"],
    ["\u00a0\u2003user@example.com\ufeff\r\n", "user@example.com"],
    ["us\ter@example.com", ""],
    ["user@exa\nmple.com", ""],
    ["user\u007f@example.com", ""],
    [`${"a".repeat(308)}@example.com`, `${"a".repeat(308)}@example.com`],
    [`${"a".repeat(309)}@example.com`, ""],
    [` ${"a".repeat(308)}@example.com`, ""],
    [42, ""],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});
