import { randomUUID } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import { describe, it } from "vitest";
import {
  openKeyringSecureStorage,
  UnavailableSecureStringStorage,
  type SecureStringStorage,
} from "../../src/platform/secure-storage.js";

// Tests never touch the launcher's own key: they keep theirs under a service of their own, one
// account per test, removed afterwards.
export const TEST_KEYRING_SERVICE = "Quintavex Launcher tests";

const pinnedToSecretService = { linux: { store: "secret-service" as const } };

export function testKeyringEntry(account: string): AsyncEntry {
  return new AsyncEntry(TEST_KEYRING_SERVICE, account, pinnedToSecretService);
}

async function probeSecretService(): Promise<string | null> {
  try {
    await testKeyringEntry("probe").getSecret();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export const secretServiceProblem = await probeSecretService();

/**
 * A describe block that runs against the real Secret Service. Without one (no D-Bus session),
 * it is a failure under CI and a skip elsewhere.
 */
export function describeWithSecretService(name: string, body: () => void): void {
  if (secretServiceProblem === null) {
    describe(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it("has a Secret Service to run against", () => {
        throw new Error(`No Secret Service is reachable in CI: ${secretServiceProblem}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: no Secret Service reachable over D-Bus; with CI set this fails)`, body);
  }
}

/** Accounts created by a test file; remove them in afterAll/afterEach with `deleteTestKeys`. */
export class TestKeyAccounts {
  readonly #accounts = new Set<string>();

  next(): string {
    const account = `key-${randomUUID()}`;
    this.#accounts.add(account);
    return account;
  }

  async open(account: string = this.next()): Promise<SecureStringStorage> {
    this.#accounts.add(account);
    return openKeyringSecureStorage({ service: TEST_KEYRING_SERVICE, account });
  }

  async deleteAll(): Promise<void> {
    for (const account of this.#accounts) {
      try {
        await testKeyringEntry(account).deleteCredential();
      } catch {
        // Nothing to remove when the store was never reachable.
      }
    }
    this.#accounts.clear();
  }
}

/** The two storages the encrypted stores are tested against. */
export interface StorageBackend {
  name: string;
  available: boolean;
  describeGroup: (name: string, body: () => void) => void;
  open: (keys: TestKeyAccounts, account?: string) => Promise<SecureStringStorage>;
}

export const STORAGE_BACKENDS: StorageBackend[] = [
  {
    name: "real Secret Service",
    available: true,
    describeGroup: describeWithSecretService,
    open: (keys, account) => keys.open(account),
  },
  {
    name: "storage that reports unavailable",
    available: false,
    describeGroup: describe,
    open: async () => new UnavailableSecureStringStorage(),
  },
];
