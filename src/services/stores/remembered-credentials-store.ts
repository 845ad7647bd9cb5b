/*
 * Restores, serves and saves the sign-in form's remembered values, with the file as the lasting
 * copy and private fields as the working one. initialize has to finish before getCredentials or
 * migrateLegacy is used, because the constructor loads the document but leaves the fields at their
 * empty defaults. Both save and migrateLegacy end in persist, which validates the input, seals the
 * password, updates the fields and then writes the whole document. The migration flag travels with
 * each write, so a takeover happens once across launches.
 */
import path from "node:path";
import type { SecureStringStorage } from "../../platform/secure-storage.js";
import { JsonFileStore } from "./json-file-store.js";
import { boundedText, isJsonObject, requireDirectory, requireLogger, type JsonObject, type StoreLogger } from "./json-values.js";
import {
  decryptRecord,
  encryptRecord,
  isEncryptionAvailable,
  MAX_PASSWORD_LENGTH,
  normalizeEmail,
  requireSecureStorage,
} from "./secure-records.js";

export const REMEMBERED_CREDENTIALS_FILE_NAME = "remembered-credentials.json";
export const REMEMBERED_CREDENTIALS_VERSION = 1;

export const UNDECRYPTABLE_PASSWORD_WARNING = "Remembered password could not be decrypted and has been cleared";

export interface RememberedCredentials {
  email: string;
  password: string;
  rememberEmail: boolean;
  rememberPassword: boolean;
}

/** What `persist` accepts; the core validates bridge payloads before they get here. */
export interface RememberedCredentialsInput {
  email?: unknown;
  password?: unknown;
  rememberEmail?: unknown;
  rememberPassword?: unknown;
  legacyMigrationComplete?: unknown;
}

export interface SaveCredentialsResult {
  ok: true;
  passwordStored: boolean;
}

export interface MigrateCredentialsResult {
  credentials: RememberedCredentials;
  migrated: boolean;
  passwordStored: boolean;
}

/**
 * The e-mail address and, on request, the password that the sign-in screen offers again. The
 * e-mail is kept in plain text; the password only sealed by the OS secure storage, and only
 * together with a remembered e-mail.
 */
export class RememberedCredentialsStore {
  readonly store: JsonFileStore<JsonObject>;
  readonly #secureStorage: SecureStringStorage;
  readonly #logger: StoreLogger;
  #email = "";
  #password = "";
  #rememberPassword = false;
  /**
   * While this is false, migrateLegacy still accepts values from outside; save sets it too, so
   * older values cannot replace newer ones.
   */
  #legacyMigrationComplete = false;

  constructor(userDataDir: string, secureStorage: SecureStringStorage, logger: StoreLogger = console) {
    this.#secureStorage = requireSecureStorage(secureStorage);
    this.#logger = requireLogger(logger);
    this.store = new JsonFileStore<JsonObject>(
      path.join(requireDirectory(userDataDir), REMEMBERED_CREDENTIALS_FILE_NAME),
      { version: REMEMBERED_CREDENTIALS_VERSION, legacyMigrationComplete: false, email: null, encryptedPassword: null },
    );
  }

  async initialize(): Promise<void> {
    const raw = this.store.get();
    const document: JsonObject = isJsonObject(raw) ? raw : {};
    this.#email = normalizeEmail(document.email);
    this.#legacyMigrationComplete = document.legacyMigrationComplete === true;

    const sealed = document.encryptedPassword;
    if (sealed === undefined || sealed === null || sealed === "") return;
    // A record that does not open, holds no password text or holds one over the limit ends up as
    // the empty text, so one check below covers all these cases.
    const password = boundedText(decryptRecord(this.#secureStorage, sealed)?.password, MAX_PASSWORD_LENGTH);
    if (password !== "") {
      this.#password = password;
      this.#rememberPassword = true;
      return;
    }
    // Without the storage the record stays for a later launch; with it, the record is beyond use.
    if (!isEncryptionAvailable(this.#secureStorage)) return;
    this.#logger.warn(UNDECRYPTABLE_PASSWORD_WARNING);
    // The e-mail survives and only the sealed password is dropped. The migration flag must be
    // passed on, since persist reads a missing flag as false and would reopen the migration.
    await this.persist({
      email: this.#email,
      password: "",
      rememberEmail: this.#email !== "",
      rememberPassword: false,
      legacyMigrationComplete: this.#legacyMigrationComplete,
    });
  }

  getCredentials(): RememberedCredentials {
    return {
      email: this.#email,
      password: this.#rememberPassword ? this.#password : "",
      rememberEmail: this.#email !== "",
      rememberPassword: this.#rememberPassword,
    };
  }

  save(credentials: RememberedCredentialsInput): Promise<SaveCredentialsResult> {
    return this.persist({ ...credentials, legacyMigrationComplete: true });
  }

  /** Takes over credentials the UI kept before this store existed, once. */
  async migrateLegacy(credentials: RememberedCredentialsInput): Promise<MigrateCredentialsResult> {
    // persist sets the flag before its first await, so a second call made while the first is still
    // writing already returns here.
    if (this.#legacyMigrationComplete) {
      return { credentials: this.getCredentials(), migrated: false, passwordStored: this.#rememberPassword };
    }
    const { passwordStored } = await this.persist({ ...credentials, legacyMigrationComplete: true });
    return { credentials: this.getCredentials(), migrated: true, passwordStored };
  }

  async persist(credentials: RememberedCredentialsInput): Promise<SaveCredentialsResult> {
    const rememberEmail = credentials.rememberEmail === true;
    const passwordRequested = credentials.rememberPassword === true;
    const email = rememberEmail ? normalizeEmail(credentials.email) : "";
    const password = passwordRequested ? boundedText(credentials.password, MAX_PASSWORD_LENGTH) : "";
    // Sealing needs both values: with rememberEmail off, email is empty, so a requested password
    // gives null here and is not kept.
    const sealed = email !== "" && password !== "" ? encryptRecord(this.#secureStorage, { password }) : null;
    // True also when no password was requested. The result below reports #rememberPassword
    // instead, so a plain e-mail save returns passwordStored false.
    const passwordStored = !passwordRequested || sealed !== null;

    // The fields change before the write is awaited, so getCredentials shows the new values at
    // once. With no await before the store call, overlapping saves reach the file in call order.
    this.#email = email;
    this.#password = passwordStored ? password : "";
    this.#rememberPassword = passwordRequested && passwordStored;
    this.#legacyMigrationComplete = credentials.legacyMigrationComplete === true;

    await this.store.set({
      version: REMEMBERED_CREDENTIALS_VERSION,
      legacyMigrationComplete: this.#legacyMigrationComplete,
      email: email === "" ? null : email,
      encryptedPassword: this.#rememberPassword ? sealed : null,
    });
    return { ok: true, passwordStored: this.#rememberPassword };
  }
}
