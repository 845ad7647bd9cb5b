/*
 * Checks how a sign-in e-mail and password are remembered between launches. The first group runs
 * against every storage backend: openCredentials builds and initialises a store, a test saves or
 * hands over credentials, and the file is then inspected, with backend.available deciding what to
 * expect. The e-mail is stored as plain text, while the password may reach the disk only inside
 * encryptedPassword. The second group uses one key-sealed storage for the rules on input, on the
 * one-time takeover of legacy credentials, and on failed writes.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KeySealedStringStorage, type SecureStringStorage } from "../../../src/platform/secure-storage.js";
import {
  REMEMBERED_CREDENTIALS_FILE_NAME,
  RememberedCredentialsStore,
  UNDECRYPTABLE_PASSWORD_WARNING,
} from "../../../src/services/stores/remembered-credentials-store.js";
import { encryptRecord } from "../../../src/services/stores/secure-records.js";
import { STORAGE_BACKENDS, TestKeyAccounts } from "../../platform/secure-storage-backends.js";
import {
  filesContainingSecret,
  makeUserDataDir,
  readStoreJson,
  readStoreText,
  recordingLogger,
  writeStoreFile,
} from "./store-test-helpers.js";

const EMAIL = "user@example.com";
/**
 * A unique value per call means that a hit when searching the directory for it can only come from
 * this test's own password.
 */
const newPassword = () => `pw-${randomUUID()}`;
/**
 * The overrides are spread last, so a test can replace any default, including with values of a
 * wrong type.
 */
const remember = (password: string, overrides: Record<string, unknown> = {}) => ({
  email: EMAIL,
  password,
  rememberEmail: true,
  rememberPassword: true,
  ...overrides,
});

/**
 * Each call builds a new store, so calling it again on the same directory stands for a relaunch:
 * whatever the second store knows came from the file.
 */
async function openCredentials(dir: string, storage: SecureStringStorage) {
  const logger = recordingLogger();
  const credentials = new RememberedCredentialsStore(dir, storage, logger);
  await credentials.initialize();
  return { credentials, logger };
}

for (const backend of STORAGE_BACKENDS) {
  backend.describeGroup(`RememberedCredentialsStore with the ${backend.name}`, () => {
    // One set of key accounts serves the whole group and is deleted after its last test, so no
    // keys stay behind on the machine.
    const keys = new TestKeyAccounts();
    afterAll(() => keys.deleteAll());

    it("remembers the e-mail in plain text and the password only sealed, across launches", async () => {
      const dir = await makeUserDataDir();
      // Both launches open the backend with this one account; the second could not open the sealed
      // password with a different key.
      const account = keys.next();
      const password = newPassword();
      const first = await openCredentials(dir, await backend.open(keys, account));
      // A save succeeds even when the password cannot be sealed. Callers learn that from
      // passwordStored, not from ok or a rejection.
      await expect(first.credentials.save(remember(password))).resolves.toEqual({ ok: true, passwordStored: backend.available });
      // Saving also sets legacyMigrationComplete, which is what later turns a legacy hand-over
      // away.
      expect(await readStoreJson(dir, REMEMBERED_CREDENTIALS_FILE_NAME)).toEqual({
        version: 1,
        legacyMigrationComplete: true,
        email: EMAIL,
        encryptedPassword: backend.available ? expect.any(String) : null,
      });
      expect(await filesContainingSecret(dir, password)).toEqual([]);

      const second = await openCredentials(dir, await backend.open(keys, account));
      // After a relaunch rememberPassword follows from whether a password could be restored, not
      // from what the user once ticked.
      expect(second.credentials.getCredentials()).toEqual({
        email: EMAIL,
        password: backend.available ? password : "",
        rememberEmail: true,
        rememberPassword: backend.available,
      });
    });

    it(
      backend.available
        ? "clears a password sealed with another key, with a warning, and keeps the e-mail"
        : "leaves a sealed password alone while the storage is unavailable",
      async () => {
        const dir = await makeUserDataDir();
        // The password is sealed correctly but with a throwaway key, so it has a valid form and
        // yet cannot be opened by the backend under test.
        await writeStoreFile(dir, REMEMBERED_CREDENTIALS_FILE_NAME, {
          version: 1,
          legacyMigrationComplete: true,
          email: EMAIL,
          encryptedPassword: encryptRecord(new KeySealedStringStorage(randomBytes(32)), { password: "elsewhere" }),
        });
        const before = await readStoreText(dir, REMEMBERED_CREDENTIALS_FILE_NAME);
        const { credentials, logger } = await openCredentials(dir, await backend.open(keys));
        expect(credentials.getCredentials()).toEqual({ email: EMAIL, password: "", rememberEmail: true, rememberPassword: false });
        // An available storage that cannot open the text proves it useless, so it is erased from
        // the file. An unavailable storage proves nothing, so the text stays untouched for a
        // launch on which it can be opened.
        if (backend.available) {
          expect(logger.warn).toHaveBeenCalledWith(UNDECRYPTABLE_PASSWORD_WARNING);
          expect(await readStoreJson(dir, REMEMBERED_CREDENTIALS_FILE_NAME)).toEqual({
            version: 1,
            legacyMigrationComplete: true,
            email: EMAIL,
            encryptedPassword: null,
          });
        } else {
          expect(logger.warn).not.toHaveBeenCalled();
          expect(await readStoreText(dir, REMEMBERED_CREDENTIALS_FILE_NAME)).toBe(before);
        }
      },
    );

    it("takes over legacy credentials once; the second hand-over writes nothing", async () => {
      const dir = await makeUserDataDir();
      const password = newPassword();
      const { credentials } = await openCredentials(dir, await backend.open(keys));
      // The hand-over counts as migrated even when the password could not be stored, since the
      // e-mail was taken over.
      await expect(credentials.migrateLegacy(remember(password))).resolves.toEqual({
        credentials: {
          email: EMAIL,
          password: backend.available ? password : "",
          rememberEmail: true,
          rememberPassword: backend.available,
        },
        migrated: true,
        passwordStored: backend.available,
      });
      expect(await filesContainingSecret(dir, password)).toEqual([]);

      // Replace the file behind the store's back: a write by the second hand-over would undo it.
      await writeStoreFile(dir, REMEMBERED_CREDENTIALS_FILE_NAME, "marker", true);
      const again = await credentials.migrateLegacy(remember(newPassword(), { email: "other@example.com" }));
      // The answer comes from memory, as the file now holds only the marker. passwordStored
      // describes the password already held, not the one just offered.
      expect(again).toMatchObject({ migrated: false, passwordStored: backend.available, credentials: { email: EMAIL } });
      expect(await readStoreText(dir, REMEMBERED_CREDENTIALS_FILE_NAME)).toBe("marker");
    });
  });
}

describe("RememberedCredentialsStore rules", () => {
  // Shared by all tests below, so a reopened store has the right key and a missing password there
  // is due to a rule, not to decryption.
  const storage = new KeySealedStringStorage(randomBytes(32));

  async function saved(input: Record<string, unknown>) {
    const dir = await makeUserDataDir();
    const { credentials } = await openCredentials(dir, storage);
    const result = await credentials.persist(input);
    return { dir, credentials, result, file: await readStoreJson(dir, REMEMBERED_CREDENTIALS_FILE_NAME) };
  }

  // A password is kept only together with a remembered e-mail. In the last row the inner tab makes
  // the e-mail normalise to an empty string, which takes the password with it. The save itself
  // still reports ok.
  it.each([
    ["a password without a remembered e-mail", remember("secret-password-1", { rememberEmail: false })],
    ["an empty password", remember("")],
    ["a password of 4097 characters", remember("p".repeat(4097))],
    ["an e-mail that normalises to nothing", remember("secret-password-1", { email: "a\tb@example.com" })],
  ])("stores no password for %s and says so", async (_name, input) => {
    const { result, file, credentials } = await saved(input);
    expect(result).toEqual({ ok: true, passwordStored: false });
    expect(file).toMatchObject({ encryptedPassword: null });
    expect(credentials.getCredentials()).toMatchObject({ password: "", rememberPassword: false });
  });

  it.each([
    ["trimmed of surrounding spaces and tabs", " \tuser@example.com\t ", EMAIL],
    ["not remembered with a tab inside", "user\t@example.com", null],
    ["not remembered with a line break inside", "user@\nexample.com", null],
    ["not remembered over 320 characters", `${"a".repeat(309)}@example.com`, null],
  ])("remembers an e-mail %s", async (_name, email, stored) => {
    const { file, credentials } = await saved({ email, password: "", rememberEmail: true, rememberPassword: false });
    expect(file).toMatchObject({ email: stored });
    // A missing e-mail is null in the file but an empty string for callers, and rememberEmail
    // follows from the stored value.
    expect(credentials.getCredentials()).toMatchObject({ email: stored ?? "", rememberEmail: stored !== null });
  });

  it("forgets the e-mail when rememberEmail is not exactly true", async () => {
    const { file } = await saved({ email: EMAIL, password: "", rememberEmail: "yes", rememberPassword: false });
    // After persist the migration flag is still false, whereas save sets it to true in the backend
    // tests above.
    expect(file).toEqual({ version: 1, legacyMigrationComplete: false, email: null, encryptedPassword: null });
  });

  it("forgets a remembered password when a later save does not ask for it", async () => {
    const dir = await makeUserDataDir();
    const { credentials } = await openCredentials(dir, storage);
    await credentials.save(remember("secret-password-1"));
    // The same password is passed again, so only the rememberPassword flag can cause the sealed
    // copy to be erased.
    await expect(credentials.save(remember("secret-password-1", { rememberPassword: false }))).resolves.toEqual({
      ok: true,
      passwordStored: false,
    });
    expect(await readStoreJson(dir, REMEMBERED_CREDENTIALS_FILE_NAME)).toMatchObject({ email: EMAIL, encryptedPassword: null });
    expect((await openCredentials(dir, storage)).credentials.getCredentials().password).toBe("");
  });

  it("never lets a hand-over overwrite credentials saved through the store", async () => {
    const dir = await makeUserDataDir();
    const { credentials } = await openCredentials(dir, storage);
    await credentials.save(remember("secret-password-1"));
    // Reopening forces the store to learn from the file that a hand-over is no longer wanted; a
    // flag held only in memory would fail here.
    const reopened = (await openCredentials(dir, storage)).credentials;
    await expect(reopened.migrateLegacy(remember("legacy-password-2", { email: "old@example.com" }))).resolves.toMatchObject({
      migrated: false,
      passwordStored: true,
      credentials: { email: EMAIL, password: "secret-password-1" },
    });
  });

  // Only the boolean true blocks a hand-over, so the text "true" still lets one through. A bad
  // e-mail is dropped on its own and leaves the flag next to it in force.
  it.each([
    ["legacyMigrationComplete as text", { legacyMigrationComplete: "true", email: EMAIL }, true, EMAIL],
    ["an e-mail with a control character", { legacyMigrationComplete: true, email: "a\u0001@example.com" }, false, ""],
    ["a document that is not an object", ["x"], true, ""],
  ])("reads a stored file with %s by the rules", async (_name, document, migrates, email) => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, REMEMBERED_CREDENTIALS_FILE_NAME, document);
    const { credentials } = await openCredentials(dir, storage);
    // The e-mail has to be read before the hand-over, which would replace it with the legacy one.
    expect(credentials.getCredentials().email).toBe(email);
    expect((await credentials.migrateLegacy(remember("legacy-password-2"))).migrated).toBe(migrates);
  });

  it("fails a save that cannot be written, with memory already holding the new values", async () => {
    const dir = await makeUserDataDir();
    const { credentials } = await openCredentials(dir, storage);
    await credentials.save(remember("secret-password-1"));
    const before = await readFile(path.join(dir, REMEMBERED_CREDENTIALS_FILE_NAME));
    // A directory now occupies the name of the temporary file, so opening it for writing fails
    // with EISDIR. The real file is never reached, which is why its bytes stay the same.
    await mkdir(path.join(dir, `${REMEMBERED_CREDENTIALS_FILE_NAME}.tmp`));
    await expect(credentials.save(remember("secret-password-2", { email: "new@example.com" }))).rejects.toMatchObject({
      code: "EISDIR",
    });
    // Memory is updated before the write and not rolled back, so after a failure it is ahead of
    // the file.
    expect(credentials.getCredentials()).toMatchObject({ email: "new@example.com", password: "secret-password-2" });
    expect((await readFile(path.join(dir, REMEMBERED_CREDENTIALS_FILE_NAME))).equals(before)).toBe(true);
  });
});
