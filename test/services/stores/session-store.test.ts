/*
 * Checks how access and refresh tokens and the last sign-in time survive between launches. The
 * tokens reach the disk only as one sealed text in encryptedSession, while the time stays readable
 * beside it. The first group runs against every storage backend and covers relaunches, conversion
 * of legacy files with plain tokens, and sealed texts that cannot be opened. The second group uses
 * one working storage or scripted ones for token and time limits, write order and failed writes.
 * In both, openSession must finish initialize before a test reads or saves, because that step
 * loads and, if needed, rewrites the file.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  KeySealedStringStorage,
  UnavailableSecureStringStorage,
  type SecureStringStorage,
} from "../../../src/platform/secure-storage.js";
import { encryptRecord } from "../../../src/services/stores/secure-records.js";
import {
  MIGRATED_SESSION_UNPROTECTED_WARNING,
  SESSION_FILE_NAME,
  SessionStore,
  UNDECRYPTABLE_SESSION_WARNING,
} from "../../../src/services/stores/session-store.js";
import { STORAGE_BACKENDS, TestKeyAccounts } from "../../platform/secure-storage-backends.js";
import {
  filesContainingSecret,
  makeUserDataDir,
  readStoreJson,
  recordingLogger,
  writeStoreFile,
} from "./store-test-helpers.js";

/**
 * The random part makes each token unique, so finding it in a file can only mean that this test
 * leaked it.
 */
const newToken = (kind: string) => `${kind}-token-${randomUUID()}`;

/**
 * Opening the same directory again stands for a relaunch. Each store gets its own logger, so
 * warnings from one launch are not counted for the next.
 */
async function openSession(dir: string, storage: SecureStringStorage) {
  const logger = recordingLogger();
  const session = new SessionStore(dir, storage, logger);
  await session.initialize();
  return { session, logger };
}

async function expectNoTokensOnDisk(dir: string, ...tokens: string[]) {
  for (const token of tokens) expect(await filesContainingSecret(dir, token)).toEqual([]);
}

/**
 * Its records are well formed but cannot be opened with a backend's own key. It also supplies
 * sealed text where the backend is unable to seal.
 */
const foreignKey = new KeySealedStringStorage(randomBytes(32));

for (const backend of STORAGE_BACKENDS) {
  backend.describeGroup(`SessionStore with the ${backend.name}`, () => {
    const keys = new TestKeyAccounts();
    afterAll(() => keys.deleteAll());
    // Sealed text cannot be predicted, so any string is accepted; an unavailable backend must
    // leave null, never the plain tokens.
    const sealedOnlyWhenAvailable = backend.available ? expect.any(String) : null;

    it("keeps the session across two launches on the same user data directory, never in the clear", async () => {
      const dir = await makeUserDataDir();
      const account = keys.next();
      const access = newToken("access");
      const refresh = newToken("refresh");
      const first = await openSession(dir, await backend.open(keys, account));
      // The result tells whether the session was stored in sealed form. Without a usable storage
      // the call still succeeds but resolves to false.
      await expect(first.session.saveSession(access, refresh, 1_700_000_000_000)).resolves.toBe(backend.available);
      expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({
        version: 2,
        encryptedSession: sealedOnlyWhenAvailable,
        lastAuthenticatedAt: 1_700_000_000_000,
      });
      await expectNoTokensOnDisk(dir, access, refresh);

      const second = await openSession(dir, await backend.open(keys, account));
      expect(second.session.getAccessToken()).toBe(backend.available ? access : null);
      expect(second.session.getRefreshToken()).toBe(backend.available ? refresh : null);
      // The time is not sealed, so it comes back even when the tokens are lost.
      expect(second.session.getLastAuthenticatedAt()).toBe(1_700_000_000_000);
      expect(second.logger.warn).not.toHaveBeenCalled();
    });

    it("converts a legacy session file with plain tokens and removes them from disk", async () => {
      const dir = await makeUserDataDir();
      const access = newToken("access");
      const refresh = newToken("refresh");
      // This older layout has no version field and holds the tokens at the top level.
      await writeStoreFile(dir, SESSION_FILE_NAME, { accessToken: access, refreshToken: refresh, lastAuthenticatedAt: 5000 });
      const { session, logger } = await openSession(dir, await backend.open(keys));
      // The tokens stay usable in memory for this run even if they could not be sealed. As the
      // file then holds null, the next launch starts without them.
      expect(session.getAccessToken()).toBe(access);
      expect(session.getRefreshToken()).toBe(refresh);
      expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({
        version: 2,
        encryptedSession: sealedOnlyWhenAvailable,
        lastAuthenticatedAt: 5000,
      });
      // The warning is given only when real tokens were taken off the disk without a sealed copy
      // to replace them.
      if (backend.available) expect(logger.warn).not.toHaveBeenCalled();
      else expect(logger.warn).toHaveBeenCalledWith(MIGRATED_SESSION_UNPROTECTED_WARNING);
      await expectNoTokensOnDisk(dir, access, refresh);
    });

    // A file marked version 1 is converted like one without a version. Empty or over-long tokens
    // count as none, so nothing of use is lost and no warning is due, whichever backend runs.
    it.each([
      ["without tokens", { lastAuthenticatedAt: 5000 }, 5000],
      ["with empty and over-long tokens", { version: 1, accessToken: "", refreshToken: "r".repeat(65537) }, null],
    ])("rewrites a legacy file %s as version 2 without a session and without a warning", async (_name, legacy, time) => {
      const dir = await makeUserDataDir();
      await writeStoreFile(dir, SESSION_FILE_NAME, legacy);
      const { session, logger } = await openSession(dir, await backend.open(keys));
      expect(session.getRefreshToken()).toBeNull();
      expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({ version: 2, encryptedSession: null, lastAuthenticatedAt: time });
      expect(logger.warn).not.toHaveBeenCalled();
    });

    // The second row has 4 × 262144 + 1 = 1048577 characters. Apart from the first row, the values
    // already fail the check on form, yet all must end the same way as a text sealed with the
    // wrong key.
    it.each([
      ["sealed with another machine's key", encryptRecord(foreignKey, { accessToken: "a", refreshToken: "b" })],
      ["of 1048577 characters", `${"QUFB".repeat(262144)}Q`],
      ["of a length that is not a multiple of 4", "QUJDQ"],
      ["containing a hyphen", "QU-D"],
      ["that is a number", 1234],
    ])(
      backend.available
        ? "treats a stored session %s as undecryptable: cleared with the last sign-in time and a warning"
        : "leaves a stored session %s alone while the storage is unavailable",
      async (_name, sealed) => {
        const dir = await makeUserDataDir();
        await writeStoreFile(dir, SESSION_FILE_NAME, { version: 2, encryptedSession: sealed, lastAuthenticatedAt: 5000 });
        const before = await readFile(path.join(dir, SESSION_FILE_NAME));
        const { session, logger } = await openSession(dir, await backend.open(keys));
        expect(session.getAccessToken()).toBeNull();
        // With a working storage the text is known to be useless, so the session goes and the
        // sign-in time with it. Without one nothing can be judged: the time is still read, and the
        // file must stay byte for byte as it was.
        if (backend.available) {
          expect(logger.warn).toHaveBeenCalledWith(UNDECRYPTABLE_SESSION_WARNING);
          expect(session.getLastAuthenticatedAt()).toBeNull();
          expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({ version: 2, encryptedSession: null, lastAuthenticatedAt: null });
        } else {
          expect(logger.warn).not.toHaveBeenCalled();
          expect(session.getLastAuthenticatedAt()).toBe(5000);
          expect((await readFile(path.join(dir, SESSION_FILE_NAME))).equals(before)).toBe(true);
        }
      },
    );

    it("reads a session record that opens to a JSON array as no session, leaving the file alone", async () => {
      const dir = await makeUserDataDir();
      const storage = await backend.open(keys);
      // An unavailable backend cannot seal the array itself, so the foreign key does it; the text
      // is then never opened. With a working backend it opens to a record without fields, which
      // means no session but not a damaged one.
      const sealed = encryptRecord(backend.available ? storage : foreignKey, ["a", "b"]);
      await writeStoreFile(dir, SESSION_FILE_NAME, { version: 2, encryptedSession: sealed, lastAuthenticatedAt: 5000 });
      const before = await readFile(path.join(dir, SESSION_FILE_NAME));
      const { session, logger } = await openSession(dir, storage);
      expect([session.getAccessToken(), session.getRefreshToken()]).toEqual([null, null]);
      expect(logger.warn).not.toHaveBeenCalled();
      expect((await readFile(path.join(dir, SESSION_FILE_NAME))).equals(before)).toBe(true);
    });

    it("drops the access token alone with saveAccessToken, keeping refresh token and time", async () => {
      const dir = await makeUserDataDir();
      const account = keys.next();
      const refresh = newToken("refresh");
      const { session } = await openSession(dir, await backend.open(keys, account));
      await session.saveSession(newToken("access"), refresh, 1000);
      // The refresh token still has to be sealed, so the result depends on the backend although
      // the access token is being removed.
      await expect(session.saveAccessToken(null)).resolves.toBe(backend.available);
      expect([session.getAccessToken(), session.getRefreshToken(), session.getLastAuthenticatedAt()]).toEqual([null, refresh, 1000]);

      // A relaunch shows that the new sealed text holds the refresh token alone; the getters of
      // the first store would only prove what is in memory.
      const next = await openSession(dir, await backend.open(keys, account));
      expect(next.session.getRefreshToken()).toBe(backend.available ? refresh : null);
      expect(next.session.getAccessToken()).toBeNull();
    });
  });
}

describe("SessionStore values and writes", () => {
  const storage = new KeySealedStringStorage(randomBytes(32));

  // Leaving the time out and passing 0 are different: the first keeps 1000, the second clears it
  // to null.
  it.each([
    ["no argument leaves the time", [], 1000],
    ["0 clears it", [0], null],
    ["a negative time clears it", [-5], null],
    ["a new time replaces it", [2000], 2000],
  ])("lastAuthenticatedAt: %s", async (_name, args, expected) => {
    const dir = await makeUserDataDir();
    const { session } = await openSession(dir, storage);
    await session.saveSession("a".repeat(20), "r".repeat(20), 1000);
    // Spreading an empty list passes no third argument at all, which is the case the first row is
    // about.
    await session.saveSession("a".repeat(20), "r".repeat(20), ...(args as [number?]));
    expect(session.getLastAuthenticatedAt()).toBe(expected);
    expect(await readStoreJson(dir, SESSION_FILE_NAME)).toMatchObject({ lastAuthenticatedAt: expected });
  });

  it("holds a 65537-character or empty token as none; a session without tokens counts as stored", async () => {
    const dir = await makeUserDataDir();
    const { session } = await openSession(dir, storage);
    // Both tokens are refused, so there is nothing to seal. That counts as success and gives true,
    // with null in the file.
    await expect(session.saveSession("t".repeat(65537), "", 1000)).resolves.toBe(true);
    expect([session.getAccessToken(), session.getRefreshToken()]).toEqual([null, null]);
    expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({ version: 2, encryptedSession: null, lastAuthenticatedAt: 1000 });

    // 65536 characters is the longest token accepted, one fewer than the one refused above.
    await session.saveSession("t".repeat(65536), null);
    expect(session.getAccessToken()).toHaveLength(65536);
  });

  it.each([
    ["by default also drops the last sign-in time", undefined, null],
    ["with clearLastAuthenticatedAt false keeps it", { clearLastAuthenticatedAt: false }, 1000],
  ])("clear %s, even with the storage unavailable", async (_name, options, time) => {
    const dir = await makeUserDataDir();
    // With this storage the tokens live only in memory, so clear has something to remove there
    // while the file already holds no session.
    const { session } = await openSession(dir, new UnavailableSecureStringStorage());
    await session.saveSession(newToken("access"), newToken("refresh"), 1000);
    await session.clear(options);
    expect([session.getAccessToken(), session.getRefreshToken(), session.getLastAuthenticatedAt()]).toEqual([null, null, time]);
    expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({ version: 2, encryptedSession: null, lastAuthenticatedAt: time });
  });

  it("replaces an older sealed session by none when a scripted encryption fails, keeping tokens in memory", async () => {
    const dir = await makeUserDataDir();
    let failSealing = false;
    const flaky: SecureStringStorage = {
      // Availability stays true throughout, so the failure appears only during sealing, after any
      // check made beforehand has passed.
      isEncryptionAvailable: () => true,
      encryptString: (text) => {
        if (failSealing) throw new Error("sealing failed");
        return storage.encryptString(text);
      },
      decryptString: (bytes) => storage.decryptString(bytes),
    };
    const { session } = await openSession(dir, flaky);
    await session.saveSession(newToken("old"), newToken("old"), 1000);
    // The first session is sealed and on disk by now; from here on every attempt to seal throws.
    failSealing = true;
    const access = newToken("access");
    await expect(session.saveSession(access, null, 2000)).resolves.toBe(false);
    expect(session.getAccessToken()).toBe(access);
    // Keeping the older sealed text would bring the old tokens back at the next launch, so it is
    // replaced by null, while the new time is stored as usual.
    expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({ version: 2, encryptedSession: null, lastAuthenticatedAt: 2000 });
  });

  it("writes in call order: the last call's values end up on disk", async () => {
    const dir = await makeUserDataDir();
    const { session } = await openSession(dir, storage);
    // The second call starts while the first is still pending. If the writes could overtake each
    // other, the sealed session might land last and undo the clear. The time of 1000 shows that
    // clear already sees the values of the first call.
    const writes = [session.saveSession(newToken("a"), newToken("r"), 1000), session.clear({ clearLastAuthenticatedAt: false })];
    await Promise.all(writes);
    expect(await readStoreJson(dir, SESSION_FILE_NAME)).toEqual({ version: 2, encryptedSession: null, lastAuthenticatedAt: 1000 });
  });

  it("fails a write that cannot reach the disk, with memory already holding the new values", async () => {
    const dir = await makeUserDataDir();
    const { session } = await openSession(dir, storage);
    await session.saveSession(newToken("a"), newToken("r"), 1000);
    const before = await readFile(path.join(dir, SESSION_FILE_NAME));
    // A directory under the temporary file's name makes the write fail before the real file is
    // replaced.
    await mkdir(path.join(dir, `${SESSION_FILE_NAME}.tmp`));
    const access = newToken("new");
    await expect(session.saveSession(access, null, 2000)).rejects.toMatchObject({ code: "EISDIR" });
    // The new values are in memory before the write is tried and stay there when it fails, so this
    // run goes on with them while the file keeps the older session.
    expect([session.getAccessToken(), session.getLastAuthenticatedAt()]).toEqual([access, 2000]);
    expect((await readFile(path.join(dir, SESSION_FILE_NAME))).equals(before)).toBe(true);
  });

  it("fails initialize when converting a legacy file cannot be written", async () => {
    const dir = await makeUserDataDir();
    await writeStoreFile(dir, SESSION_FILE_NAME, { accessToken: "plain-access-token-value" });
    await mkdir(path.join(dir, `${SESSION_FILE_NAME}.tmp`));
    // The plain token is still on disk at this point, so the failed conversion has to reach the
    // caller and not pass unnoticed.
    await expect(new SessionStore(dir, storage, recordingLogger()).initialize()).rejects.toMatchObject({ code: "EISDIR" });
  });

  // Wrong collaborators are refused in the constructor, not when the first token is sealed or the
  // first warning is logged. The cast below only gets these shapes past the type checker.
  it.each([
    ["no storage", [undefined]],
    ["a storage without decrypt", [{ isEncryptionAvailable: () => true, encryptString: () => new Uint8Array() }]],
    ["a logger without warn", [storage, {}]],
  ])("refuses to be built with %s", async (_name, args) => {
    const dir = await makeUserDataDir();
    expect(() => new SessionStore(dir, ...(args as [SecureStringStorage]))).toThrow(TypeError);
  });
});
