import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import type * as Keyring from "@napi-rs/keyring";
import { lazyModule } from "./lazy-module.js";
import type { Timers } from "./timers.js";

// Loaded when the store is first opened: where its native build cannot load (Windows under Wine
// lacks a system library it imports), the launcher still starts, without secure storage.
const keyring = lazyModule<typeof Keyring>("@napi-rs/keyring");
// Loaded when a key is first used: a command starts the store's helper before it has any use for it.
const crypto = lazyModule<typeof import("node:crypto")>("node:crypto");
const cryptoRandomBytes = (size: number): Buffer => crypto().randomBytes(size);

// String encryption backed by the OS credential store. One random 256-bit key lives in the
// credential store (Secret Service, Keychain, Credential Manager); texts are sealed with
// AES-256-GCM in this process, so the key never reaches the disk in the clear and the sealed
// bytes are useless on another machine or for another user.

/** The three operations the stores rely on. */
export interface SecureStringStorage {
  /** Whether encrypt and decrypt can work now. */
  isEncryptionAvailable(): boolean;
  /** Seals a text; throws when unavailable. */
  encryptString(plainText: string): Uint8Array;
  /** Opens bytes that this storage sealed; throws on anything else. */
  decryptString(sealed: Uint8Array): string;
}

/** Where the key is kept: one generic password entry under this service and account. */
export const SECURE_STORAGE_KEYRING_SERVICE = "Quintavex Launcher";
export const SECURE_STORAGE_KEYRING_ACCOUNT = "safe-storage-key";

export const SECURE_STORAGE_KEY_BYTES = 32;

// Sealed layout: version (1 byte) | nonce (12) | ciphertext | GCM tag (16). The version byte is
// also the associated data, so it cannot be swapped without failing authentication.
export const SEALED_TEXT_FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Seals and opens texts with a key held in memory. */
export class KeySealedStringStorage implements SecureStringStorage {
  readonly #key: Buffer;
  readonly #randomBytes: (size: number) => Buffer;

  constructor(key: Uint8Array, randomBytes: (size: number) => Buffer = cryptoRandomBytes) {
    if (!(key instanceof Uint8Array) || key.byteLength !== SECURE_STORAGE_KEY_BYTES) {
      throw new TypeError(`The secure storage key must be ${SECURE_STORAGE_KEY_BYTES} bytes`);
    }
    if (typeof randomBytes !== "function") throw new TypeError("A random byte source is required");
    this.#key = Buffer.from(key);
    this.#randomBytes = randomBytes;
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plainText: string): Uint8Array {
    if (typeof plainText !== "string") throw new TypeError("Only text can be encrypted");
    const header = Buffer.alloc(HEADER_BYTES);
    header[0] = SEALED_TEXT_FORMAT_VERSION;
    const nonce = this.#randomBytes(NONCE_BYTES);
    if (nonce.byteLength !== NONCE_BYTES) throw new Error("The random byte source gave a short nonce");
    nonce.copy(header, 1);
    const cipher = crypto().createCipheriv("aes-256-gcm", this.#key, nonce);
    cipher.setAAD(header.subarray(0, 1));
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([header, body, cipher.getAuthTag()]);
  }

  decryptString(sealed: Uint8Array): string {
    if (!(sealed instanceof Uint8Array) || sealed.byteLength < HEADER_BYTES + TAG_BYTES) {
      throw new Error("Encrypted text is malformed");
    }
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    if (bytes[0] !== SEALED_TEXT_FORMAT_VERSION) throw new Error("Encrypted text has an unknown format version");
    const decipher = crypto().createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(1, HEADER_BYTES));
    decipher.setAAD(bytes.subarray(0, 1));
    decipher.setAuthTag(bytes.subarray(bytes.byteLength - TAG_BYTES));
    // final() throws when the tag does not match: another key, or altered bytes.
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(HEADER_BYTES, bytes.byteLength - TAG_BYTES)),
      decipher.final(),
    ]);
    return strictUtf8.decode(plain);
  }
}

/** A storage that can do nothing: no credential store, or tests that need that case. */
export class UnavailableSecureStringStorage implements SecureStringStorage {
  constructor(readonly reason: string = "Secure storage is not available") {}

  isEncryptionAvailable(): boolean {
    return false;
  }

  encryptString(_plainText: string): Uint8Array {
    throw new Error(this.reason);
  }

  decryptString(_sealed: Uint8Array): string {
    throw new Error(this.reason);
  }
}

/** The part of a credential store entry that key management uses. */
export interface KeyringKeyEntry {
  /** The stored bytes, null when there is no entry; rejects when the store cannot be read. */
  getSecret(signal?: AbortSignal): Promise<ArrayLike<number> | null>;
  setSecret(secret: Uint8Array, signal?: AbortSignal): Promise<void>;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringKeyEntry;

// Pinned to the Secret Service on Linux: the keyring library would otherwise fall back to the
// kernel keyring, which forgets the key at reboot, and every sealed record with it. Other
// platforms ignore the option.
export const defaultKeyringEntryFactory: KeyringEntryFactory = (service, account) =>
  new (keyring().AsyncEntry)(service, account, { linux: { store: "secret-service" } });

// Each credential store call of the launcher's own runs in a short-lived process of its own. A
// call that waits on an unlock prompt blocks a thread of the process making it, and Node.js
// waits for that thread before a process can exit: in-process, a prompt nobody answers would
// keep the launcher (or a command) from ever ending. A helper process is simply ended instead.
// The secret goes to the helper on its standard input, never as an argument: the process list,
// arguments included, is readable by every user of the machine. The helper has nothing else to
// do, so it makes the call on its own thread: a few milliseconds sooner than on a worker's.
const KEYRING_HELPER_SCRIPT = `
const [modulePath, service, account, operation] = process.argv.slice(1);
const answer = (record) => process.stdout.write(JSON.stringify(record));
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  try {
    const { Entry } = require(modulePath);
    const entry = new Entry(service, account, { linux: { store: "secret-service" } });
    const secret = Buffer.from(Buffer.concat(chunks).toString("utf8"), "base64");
    const value = operation === "set" ? entry.setSecret(secret) : entry.getSecret();
    answer({ ok: true, value: value === null || value === undefined ? null : Buffer.from(value).toString("base64") });
  } catch (error) {
    answer({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
`;

const runningHelpers = new Set<ChildProcess>();
let helpersEndedAtExit = false;

type StartProcess = typeof spawn;

function runKeyringHelper(
  start: StartProcess,
  service: string,
  account: string,
  operation: "get" | "set",
  secret: string,
  signal?: AbortSignal,
): Promise<string | null> {
  if (!helpersEndedAtExit) {
    helpersEndedAtExit = true;
    process.once("exit", () => {
      for (const helper of runningHelpers) helper.kill("SIGKILL");
    });
  }
  const modulePath = createRequire(import.meta.url).resolve("@napi-rs/keyring");
  return new Promise((resolve, reject) => {
    const helper = start(process.execPath, ["-e", KEYRING_HELPER_SCRIPT, modulePath, service, account, operation], {
      stdio: ["pipe", "pipe", "pipe"],
      ...(signal ? { signal } : {}),
    });
    // Ended at exit, so one left waiting on a prompt never keeps the launcher from ending.
    runningHelpers.add(helper);
    let output = "";
    let errors = "";
    const settle = (answer: ReturnType<typeof parseHelperAnswer>): boolean => {
      if (answer?.ok === true) resolve(typeof answer.value === "string" ? answer.value : null);
      else if (answer) reject(new Error(String(answer.message)));
      return answer !== null;
    };
    // The answer counts once it is whole: the helper's own ending takes a while more, and it is
    // ended at exit if still running then.
    helper.stdout!.setEncoding("utf8").on("data", (text: string) => {
      output += text;
      settle(parseHelperAnswer(output));
    });
    helper.stderr!.setEncoding("utf8").on("data", (text: string) => (errors += text));
    // A helper that ends before reading it must not fail the launcher with EPIPE; its close says why.
    helper.stdin!.on("error", () => {});
    helper.stdin!.end(secret);
    helper.once("error", (error) => {
      runningHelpers.delete(helper);
      reject(error);
    });
    helper.once("close", (code) => {
      runningHelpers.delete(helper);
      if (!settle(parseHelperAnswer(output))) {
        reject(new Error(`The credential store helper ended with code ${code}: ${errors.trim().split("\n").at(-1) ?? ""}`));
      }
    });
  });
}

function parseHelperAnswer(output: string): { ok?: unknown; value?: unknown; message?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(output);
    return parsed !== null && typeof parsed === "object" ? (parsed as { ok?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Entries whose every call runs in a helper process (see above), started by `start`. */
export function createHelperProcessKeyringEntryFactory(start: StartProcess = spawn): KeyringEntryFactory {
  return (service, account) => ({
    async getSecret(signal) {
      const value = await runKeyringHelper(start, service, account, "get", "", signal);
      return value === null ? null : Buffer.from(value, "base64");
    },
    async setSecret(secret, signal) {
      await runKeyringHelper(start, service, account, "set", Buffer.from(secret).toString("base64"), signal);
    },
  });
}

export const helperProcessKeyringEntryFactory: KeyringEntryFactory = createHelperProcessKeyringEntryFactory();

export interface KeyringSecureStorageOptions {
  service?: string;
  account?: string;
  entryFactory?: KeyringEntryFactory;
  randomBytes?: (size: number) => Buffer;
  /** Gives up waiting for the credential store (it may be showing an unlock prompt). */
  signal?: AbortSignal;
}

function describeFailure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Reads the key from the OS credential store, or creates it when the store holds none. Gives a
 * working storage only when the key could be read or created; otherwise an unavailable one with
 * the reason. A key that is present but unreadable or malformed is never replaced: records sealed
 * with it may become readable again once the store is.
 */
export async function openKeyringSecureStorage(
  options: KeyringSecureStorageOptions = {},
): Promise<KeySealedStringStorage | UnavailableSecureStringStorage> {
  const service = options.service ?? SECURE_STORAGE_KEYRING_SERVICE;
  const account = options.account ?? SECURE_STORAGE_KEYRING_ACCOUNT;
  const entryFactory = options.entryFactory ?? defaultKeyringEntryFactory;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const { signal } = options;

  let entry: KeyringKeyEntry;
  let stored: ArrayLike<number> | null;
  try {
    entry = entryFactory(service, account);
    stored = await entry.getSecret(signal);
  } catch (error) {
    return new UnavailableSecureStringStorage(`The credential store could not be read: ${describeFailure(error)}`);
  }

  if (stored === null || stored === undefined) {
    try {
      await entry.setSecret(randomBytes(SECURE_STORAGE_KEY_BYTES), signal);
      // Read back rather than trust our own bytes: another launcher starting at the same moment
      // may have stored its key last, and both must seal with the one that stays.
      stored = await entry.getSecret(signal);
    } catch (error) {
      return new UnavailableSecureStringStorage(`The key could not be created: ${describeFailure(error)}`);
    }
    if (stored === null || stored === undefined) {
      return new UnavailableSecureStringStorage("The key could not be created: the credential store did not keep it");
    }
  }

  if (stored.length !== SECURE_STORAGE_KEY_BYTES) {
    return new UnavailableSecureStringStorage(
      `The stored key has ${stored.length} bytes instead of ${SECURE_STORAGE_KEY_BYTES}; it is left in place`,
    );
  }
  return new KeySealedStringStorage(Uint8Array.from(stored), randomBytes);
}

/** How long start-up waits for the credential store before it goes on without it. */
export const SECURE_STORAGE_ANSWER_MILLIS = 3000;

type OpenedStorage = SecureStringStorage & { readonly reason?: string };

/**
 * Stands in for a storage whose credential store has not answered yet (it may be showing its
 * unlock prompt): unavailable until the store answers, then whatever it opened. The stores ask
 * at every use, so a late answer counts from then on.
 */
export class LateSecureStringStorage implements SecureStringStorage {
  #current: OpenedStorage;

  constructor(pending: Promise<OpenedStorage>, waitingReason: string) {
    this.#current = new UnavailableSecureStringStorage(waitingReason);
    pending.then(
      (storage) => {
        this.#current = storage;
      },
      (error: unknown) => {
        this.#current = new UnavailableSecureStringStorage(`The credential store could not be read: ${describeFailure(error)}`);
      },
    );
  }

  get reason(): string | undefined {
    return this.#current.reason;
  }

  isEncryptionAvailable(): boolean {
    return this.#current.isEncryptionAvailable();
  }

  encryptString(plainText: string): Uint8Array {
    return this.#current.encryptString(plainText);
  }

  decryptString(sealed: Uint8Array): string {
    return this.#current.decryptString(sealed);
  }
}

export interface SecureStorageWaitOptions {
  waitMillis?: number;
  timers: Timers;
  /** Told when a store that did not answer in time answers after all. */
  onLateAnswer?: (storage: OpenedStorage) => void;
}

/**
 * Opens the storage, waiting for the credential store only so long: a store that does not answer
 * in time goes on answering in the background while the launcher works without it, as it does
 * when there is no store at all.
 */
export async function openSecureStorageWithin(
  open: () => Promise<OpenedStorage>,
  options: SecureStorageWaitOptions,
): Promise<OpenedStorage> {
  const waitMillis = options.waitMillis ?? SECURE_STORAGE_ANSWER_MILLIS;
  let pending: Promise<OpenedStorage>;
  try {
    pending = Promise.resolve(open());
  } catch (error) {
    pending = Promise.reject(error);
  }
  let timer: unknown;
  const late = Symbol("late");
  const first = await Promise.race([
    pending.catch((error: unknown) => new UnavailableSecureStringStorage(`The credential store could not be read: ${describeFailure(error)}`)),
    new Promise<typeof late>((resolve) => {
      timer = options.timers.setTimeout(() => resolve(late), waitMillis);
    }),
  ]);
  options.timers.clearTimeout(timer);
  if (first !== late) return first;
  pending.then(
    (storage) => options.onLateAnswer?.(storage),
    () => undefined,
  );
  return new LateSecureStringStorage(
    pending,
    `The credential store did not answer within ${Math.round(waitMillis / 1000)} s (it may be waiting to be unlocked); going on without it for now`,
  );
}
