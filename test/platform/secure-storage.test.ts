/*
 * Exercises the sealing of text with a 32-byte key, and the opening of a storage whose key lives
 * in the system's credential store. The sealing tests work on bytes alone. The opening tests run
 * first against scripted entries, which produce failures on demand, then against the real Secret
 * Service, in this process and through helper processes. The last test starts a child process
 * without a session bus. Where no usable key can be had, the expected result is a storage that
 * reports itself unavailable, not a rejected promise.
 */
import { execFile, spawn } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  createHelperProcessKeyringEntryFactory,
  helperProcessKeyringEntryFactory,
  KeySealedStringStorage,
  openKeyringSecureStorage,
  SEALED_TEXT_FORMAT_VERSION,
  SECURE_STORAGE_KEY_BYTES,
  UnavailableSecureStringStorage,
  type KeyringKeyEntry,
} from "../../src/platform/secure-storage.js";
import { describeWithSecretService, TEST_KEYRING_SERVICE, TestKeyAccounts, testKeyringEntry } from "./secure-storage-backends.js";

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("KeySealedStringStorage", () => {
  const storage = new KeySealedStringStorage(randomBytes(32));

  it.each([
    ["empty text", ""],
    ["ASCII", "refresh-token-abc.123"],
    ["non-ASCII", "päßwörd 🔑 \u0000 line\nbreak"],
    ["long text", "x".repeat(200_000)],
  ])("gives back %s unchanged", (_name, text) => {
    expect(storage.decryptString(storage.encryptString(text))).toBe(text);
  });

  it("puts the format version in front and uses a fresh nonce for every text", () => {
    const first = Buffer.from(storage.encryptString("same text"));
    const second = Buffer.from(storage.encryptString("same text"));
    expect(first[0]).toBe(SEALED_TEXT_FORMAT_VERSION);
    // Version byte, 12-byte nonce, ciphertext as long as the text, 16-byte tag: here 1 + 12 + 9 +
    // 16 = 38.
    expect(first.length).toBe(1 + 12 + "same text".length + 16);
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.equals(second)).toBe(false);
  });

  const sealed = Buffer.from(storage.encryptString("secret"));
  // Flips the lowest bit of one byte in a copy, so the shared sealed bytes stay intact for the
  // other cases. A negative index counts from the end. The sealed text has 35 bytes: index 0 is
  // the version, 5 lies in the nonce (1 to 12), 14 in the ciphertext (13 to 18), and -1 becomes
  // 34, the last byte of the tag.
  const flipped = (index: number) => {
    const copy = Buffer.from(sealed);
    const at = index < 0 ? copy.length + index : index;
    copy[at] = copy[at]! ^ 0x01;
    return copy;
  };
  // The 28-byte case is one short of the least possible length, 1 + 12 + 16 = 29, which is what
  // empty text seals to.
  it.each([
    ["another key", () => new KeySealedStringStorage(randomBytes(32)).encryptString("secret")],
    ["a changed version byte", () => flipped(0)],
    ["a changed nonce", () => flipped(5)],
    ["a changed ciphertext", () => flipped(14)],
    ["a changed tag", () => flipped(-1)],
    ["bytes cut short", () => sealed.subarray(0, sealed.length - 1)],
    ["too few bytes for a header and tag", () => sealed.subarray(0, 28)],
    ["no bytes", () => new Uint8Array(0)],
  ])("refuses %s", (_name, makeBytes) => {
    expect(() => storage.decryptString(makeBytes())).toThrow();
  });

  it("refuses sealed bytes whose content is not UTF-8 rather than mending them", () => {
    // Sealed by hand in the same layout, since the storage itself only ever seals text.
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const version = Buffer.from([SEALED_TEXT_FORMAT_VERSION]);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // The version byte is authenticated along with the ciphertext. Without this line the tag would
    // not match, and the test would pass without ever reaching the UTF-8 check.
    cipher.setAAD(version);
    // The bytes 0xff and 0xfe occur in no valid UTF-8. Key, nonce and tag are all right here, so
    // only the decoding of the text is left to refuse them.
    const body = Buffer.concat([cipher.update(Buffer.from([0x61, 0xff, 0xfe])), cipher.final()]);
    const bytes = Buffer.concat([version, nonce, body, cipher.getAuthTag()]);
    expect(() => new KeySealedStringStorage(key).decryptString(bytes)).toThrow();
  });

  // 31 and 33 sit on either side of the one accepted length. 16 bytes would be a valid AES-128 key
  // and is refused all the same.
  it.each([0, 16, 31, 33])("refuses a key of %i bytes", (length) => {
    expect(() => new KeySealedStringStorage(randomBytes(length))).toThrow(TypeError);
  });
});

describe("UnavailableSecureStringStorage", () => {
  it("reports unavailable and refuses both operations", () => {
    const storage = new UnavailableSecureStringStorage();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow();
    // 40 bytes is more than the 29 a sealed text needs at least, so shortness is not what causes
    // the refusal.
    expect(() => storage.decryptString(new Uint8Array(40))).toThrow();
  });
});

// Scripted credential store entries: the failures of a locked or broken store cannot be produced
// on demand with the real one.
function scriptedEntry(script: { get: () => Promise<ArrayLike<number> | null>; set?: (secret: Uint8Array) => Promise<void> }) {
  // Both functions are mocks so that a test can assert whether and with what they were called.
  // Without a scripted set, storing succeeds and keeps nothing; what a later read returns is up to
  // the get script alone.
  const entry = {
    getSecret: vi.fn(script.get),
    setSecret: vi.fn(script.set ?? (async () => undefined)),
  } satisfies KeyringKeyEntry;
  return { entry, entryFactory: () => entry };
}

describe("openKeyringSecureStorage with a scripted credential store", () => {
  // A key that cannot be read or has the wrong length may still be the one existing texts were
  // sealed with. Writing a new one over it would make those texts unreadable for good.
  it.each([
    ["reading the key fails", { get: () => Promise.reject(new Error("Collection is locked")) }, "could not be read: Collection is locked"],
    ["the stored key is 16 bytes", { get: async () => Array.from(randomBytes(16)) }, "has 16 bytes instead of 32"],
    ["the stored key is empty", { get: async () => [] }, "has 0 bytes"],
  ])("is unavailable and never writes a new key when %s", async (_name, script, reason) => {
    const { entry, entryFactory } = scriptedEntry(script);
    const storage = await openKeyringSecureStorage({ entryFactory });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage).toBeInstanceOf(UnavailableSecureStringStorage);
    expect((storage as UnavailableSecureStringStorage).reason).toContain(reason);
    expect(entry.setSecret).not.toHaveBeenCalled();
  });

  it("is unavailable when the entry cannot even be made", async () => {
    // The factory throws synchronously, before any promise exists, and opening must still resolve
    // to a storage.
    const storage = await openKeyringSecureStorage({
      entryFactory: () => {
        throw new Error("no backend");
      },
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
  });

  it("is unavailable when a new key cannot be stored", async () => {
    // A null from get means that no key exists yet, which is the one answer that leads on to
    // storing a new key. The failure then comes from that write, as the different reason text
    // shows.
    const { entryFactory } = scriptedEntry({ get: async () => null, set: () => Promise.reject(new Error("denied")) });
    const storage = await openKeyringSecureStorage({ entryFactory });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect((storage as UnavailableSecureStringStorage).reason).toContain("could not be created: denied");
  });

  it("creates a 32-byte key when none exists and seals with the key the store kept", async () => {
    // Another launcher stores its key between our write and our read-back: the one kept wins.
    const keptByStore = randomBytes(32);
    let reads = 0;
    // The first read finds nothing, so a key is created and written. The second read is the
    // read-back and returns a key other than the one just written.
    const { entry, entryFactory } = scriptedEntry({ get: async () => (reads++ === 0 ? null : Array.from(keptByStore)) });
    const storage = await openKeyringSecureStorage({ entryFactory });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(entry.setSecret).toHaveBeenCalledTimes(1);
    expect(entry.setSecret.mock.calls[0]![0]).toHaveLength(SECURE_STORAGE_KEY_BYTES);
    const sealed = storage.encryptString("token");
    // Opening the text with the store's key proves that the storage did not go on with the key it
    // generated itself.
    expect(new KeySealedStringStorage(keptByStore).decryptString(sealed)).toBe("token");
  });
});

describeWithSecretService("openKeyringSecureStorage with the real Secret Service", () => {
  const keys = new TestKeyAccounts();
  afterAll(() => keys.deleteAll());

  it("creates the key once and reads the same key on the next start", async () => {
    // The account comes from the shared list, so its key is deleted after the tests even if an
    // assertion fails.
    const account = keys.next();
    const first = await keys.open(account);
    expect(first.isEncryptionAvailable()).toBe(true);
    const stored = await testKeyringEntry(account).getSecret();
    expect(stored).toHaveLength(SECURE_STORAGE_KEY_BYTES);

    const second = await keys.open(account);
    // Sealed by the first storage and opened by the second: this works only if both hold the same
    // key.
    expect(second.decryptString(first.encryptString("kept across runs"))).toBe("kept across runs");
    expect(await testKeyringEntry(account).getSecret()).toEqual(stored);
  });

  it("reads and creates the same key through helper processes as in this one", async () => {
    const account = keys.next();
    // Helper processes create the key here. The storage opened below reads it in this process, so
    // both routes must agree on service, account and the encoding of the key.
    const viaHelpers = await openKeyringSecureStorage({ service: TEST_KEYRING_SERVICE, account, entryFactory: helperProcessKeyringEntryFactory });
    expect(viaHelpers.isEncryptionAvailable()).toBe(true);
    expect(await testKeyringEntry(account).getSecret()).toHaveLength(SECURE_STORAGE_KEY_BYTES);
    const inProcess = await keys.open(account);
    expect(inProcess.decryptString(viaHelpers.encryptString("one key"))).toBe("one key");
  });

  it("hands a helper the secret on its standard input, never in its arguments, which every user can read", async () => {
    const started: string[] = [];
    // Passes every start on to the real spawn and keeps its command line, so the helpers do their
    // real work while being watched.
    const recording = ((command: string, args: readonly string[], options: object) => {
      started.push([command, ...args].join(" "));
      return spawn(command, args, options);
    }) as typeof spawn;
    const account = keys.next();
    const entry = createHelperProcessKeyringEntryFactory(recording)(TEST_KEYRING_SERVICE, account);
    const secret = randomBytes(32);
    await entry.setSecret(secret);
    expect(Buffer.from((await entry.getSecret())!)).toEqual(secret);
    expect(Buffer.from((await testKeyringEntry(account).getSecret())!)).toEqual(secret);
    // One helper for the write and one for the read. The direct read through testKeyringEntry
    // starts none.
    expect(started).toHaveLength(2);
    for (const line of started) {
      expect(line).not.toContain(secret.toString("base64"));
      expect(line).not.toContain(secret.toString("hex"));
    }
  });

  it("says why a helper could not reach the credential store", async () => {
    // The helper's own session bus is one that does not exist.
    const noBus = ((command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) =>
      spawn(command, args, { ...options, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/quintavex-bus" } })) as typeof spawn;
    const entry = createHelperProcessKeyringEntryFactory(noBus)(TEST_KEYRING_SERVICE, keys.next());
    // Turns the rejection into its message. A read that unexpectedly succeeds gives null, which
    // fails the match below.
    const failure = await entry.getSecret().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/dbus/i);
    expect(failure).not.toContain("ended with code");
  });

  it("keeps one key per account, so another key cannot open the text", async () => {
    // Without an account argument each open makes up a new one, so the two storages have different
    // keys.
    const mine = await keys.open();
    const other = await keys.open();
    expect(() => other.decryptString(mine.encryptString("secret"))).toThrow();
  });

  it("leaves a malformed stored key in place and reports unavailable", async () => {
    const account = keys.next();
    await testKeyringEntry(account).setSecret(new Uint8Array([1, 2, 3, 4, 5]));
    const storage = await keys.open(account);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(await testKeyringEntry(account).getSecret()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("openKeyringSecureStorage without a D-Bus session", () => {
  it("reports that the Secret Service cannot be read instead of falling back to the kernel keyring", async () => {
    // A child process, so that the missing session bus is real and this process keeps its own.
    const script = `
      const { openKeyringSecureStorage } = await import("./src/platform/secure-storage.ts");
      const storage = await openKeyringSecureStorage({ service: "Quintavex Launcher tests", account: "no-bus" });
      console.log(JSON.stringify({ available: storage.isEncryptionAvailable(), reason: storage.reason ?? null }));
    `;
    const env = { ...process.env };
    // DISPLAY goes as well, since D-Bus can use it to find or start a session bus when no address
    // is set.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    // The script imports a TypeScript file by relative path, so the child needs tsx for the
    // loading and the repository root as its working directory.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      env,
    });
    // Only the last line of output is parsed, so anything printed before it does no harm.
    const result = JSON.parse(stdout.trim().split("\n").pop()!) as { available: boolean; reason: string };
    expect(result.available).toBe(false);
    // Unpinned, the library finds "no key" in the kernel keyring and tries to create one there.
    expect(result.reason).toMatch(/^The credential store could not be read/);
  });
});
