/*
 * Carries the session's tokens and last sign-in time between launches. initialize reads the loaded
 * document once: a current one is decrypted into the private fields, while one with another
 * version goes through the migration and is rewritten. After that the getters answer from memory,
 * and each change updates the fields first and then writes a complete new document. The boolean
 * from the saving methods tells whether the tokens can outlive this launch, so callers should not
 * take a resolved promise alone as proof.
 */
import path from "node:path";
import type { SecureStringStorage } from "../../platform/secure-storage.js";
import { JsonFileStore } from "./json-file-store.js";
import { isJsonObject, normalizeTimestamp, requireDirectory, requireLogger, type JsonObject, type StoreLogger } from "./json-values.js";
import {
  decryptRecord,
  encryptRecord,
  isEncryptionAvailable,
  MAX_SESSION_TOKEN_LENGTH,
  requireSecureStorage,
} from "./secure-records.js";

export const SESSION_FILE_NAME = "session.json";
export const SECURE_SESSION_VERSION = 2;

export const UNDECRYPTABLE_SESSION_WARNING = "Stored session could not be decrypted; sign-in will be required";
export const MIGRATED_SESSION_UNPROTECTED_WARNING =
  "Secure storage is unavailable; the migrated session is limited to this launch";

export interface StoredSession extends JsonObject {
  version: number;
  encryptedSession: string | null;
  lastAuthenticatedAt: number | null;
}

function normalizeToken(value: unknown): string | null {
  // A token over the limit is dropped whole, because a shortened one would no longer be the same
  // token.
  return typeof value === "string" && value.length > 0 && value.length <= MAX_SESSION_TOKEN_LENGTH ? value : null;
}

/**
 * The signed-in session. Tokens reach the disk only sealed by the OS secure storage; without it
 * they live in memory for this launch. The last sign-in time is kept in plain text.
 */
export class SessionStore {
  readonly store: JsonFileStore<JsonObject>;
  readonly #secureStorage: SecureStringStorage;
  readonly #logger: StoreLogger;
  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #lastAuthenticatedAt: number | null = null;

  constructor(userDataDir: string, secureStorage: SecureStringStorage, logger: StoreLogger = console) {
    this.#secureStorage = requireSecureStorage(secureStorage);
    this.#logger = requireLogger(logger);
    // The default document carries the current version, so a missing or unreadable file does not
    // start a migration.
    this.store = new JsonFileStore<JsonObject>(
      path.join(requireDirectory(userDataDir), SESSION_FILE_NAME),
      this.buildStoredSession(null, null),
    );
  }

  async initialize(): Promise<void> {
    const raw = this.store.get();
    const document: JsonObject = isJsonObject(raw) ? raw : {};
    this.#lastAuthenticatedAt = normalizeTimestamp(document.lastAuthenticatedAt);

    // The comparison is strict: a missing version, 1 or the text "2" all count as the older
    // plain-text layout.
    if (document.version !== SECURE_SESSION_VERSION) {
      await this.#migrateLegacySession(document);
      return;
    }

    const sealed = document.encryptedSession;
    if (sealed === undefined || sealed === null || sealed === "") return;
    const record = decryptRecord(this.#secureStorage, sealed);
    // Null means the record did not open. A record that opens without usable tokens is an object
    // instead and leads to null tokens below, with no warning and no rewrite.
    if (record === null) {
      if (!isEncryptionAvailable(this.#secureStorage)) {
        // Leave the file alone: a later launch with the storage back can still open it.
        return;
      }
      this.#logger.warn(UNDECRYPTABLE_SESSION_WARNING);
      // The time goes together with the lost session, in memory here and on disk through the write
      // that follows.
      this.#lastAuthenticatedAt = null;
      await this.store.set(this.buildStoredSession(null, null));
      return;
    }
    this.#accessToken = normalizeToken(record.accessToken);
    this.#refreshToken = normalizeToken(record.refreshToken);
  }

  async #migrateLegacySession(document: JsonObject): Promise<void> {
    this.#accessToken = normalizeToken(document.accessToken);
    this.#refreshToken = normalizeToken(document.refreshToken);
    // Rewriting removes the plain-text tokens from disk whether or not they could be sealed.
    const stored = await this.persistCurrentSession();
    // A document without tokens counts as stored, so it is rewritten in the current layout without
    // a warning.
    if (!stored && (this.#accessToken !== null || this.#refreshToken !== null)) {
      this.#logger.warn(MIGRATED_SESSION_UNPROTECTED_WARNING);
    }
  }

  getAccessToken(): string | null {
    return this.#accessToken;
  }

  getRefreshToken(): string | null {
    return this.#refreshToken;
  }

  getLastAuthenticatedAt(): number | null {
    return this.#lastAuthenticatedAt;
  }

  /** Returns whether the session is now stored on disk (false: in memory for this launch only). */
  saveSession(accessToken: unknown, refreshToken: unknown, lastAuthenticatedAt?: unknown): Promise<boolean> {
    this.#accessToken = normalizeToken(accessToken);
    this.#refreshToken = normalizeToken(refreshToken);
    // Leaving the argument out keeps the earlier time, while null or 0 resets it to null.
    if (lastAuthenticatedAt !== undefined) this.#lastAuthenticatedAt = normalizeTimestamp(lastAuthenticatedAt);
    return this.persistCurrentSession();
  }

  saveAccessToken(accessToken: unknown): Promise<boolean> {
    // The refresh token stays as it is, and both are sealed again as one record.
    this.#accessToken = normalizeToken(accessToken);
    return this.persistCurrentSession();
  }

  async clear(options: { clearLastAuthenticatedAt?: boolean } = {}): Promise<void> {
    this.#accessToken = null;
    this.#refreshToken = null;
    // Only an explicit false keeps the time; an omitted option clears it.
    if (options.clearLastAuthenticatedAt !== false) this.#lastAuthenticatedAt = null;
    await this.store.set(this.buildStoredSession(null, this.#lastAuthenticatedAt));
  }

  async persistCurrentSession(): Promise<boolean> {
    const hasToken = this.#accessToken !== null || this.#refreshToken !== null;
    const sealed = hasToken
      ? encryptRecord(this.#secureStorage, { accessToken: this.#accessToken, refreshToken: this.#refreshToken })
      : null;
    // With no tokens there is nothing to lose, so the answer is true. With an access token and no
    // usable storage, sealed is null and the answer is false, yet the file is still written with a
    // null session, which replaces any older sealed one.
    const stored = !hasToken || sealed !== null;
    // The document is fixed now, so writes reach the file in call order.
    await this.store.set(this.buildStoredSession(sealed, this.#lastAuthenticatedAt));
    return stored;
  }

  buildStoredSession(encryptedSession: string | null, lastAuthenticatedAt: unknown): StoredSession {
    return {
      version: SECURE_SESSION_VERSION,
      encryptedSession: encryptedSession ?? null,
      lastAuthenticatedAt: normalizeTimestamp(lastAuthenticatedAt),
    };
  }
}
