/*
 * Checks that a store file with unusable content leaves its store reporting the same values as no
 * file at all. Each table entry pairs a file name with a function that builds the store in a given
 * directory and returns what it reports; the tests run that function once on an empty directory
 * and once on a directory with the damaged file, then compare the results. A second group checks
 * that constructors refuse a missing directory.
 */
import { describe, expect, it } from "vitest";
import { UnavailableSecureStringStorage } from "../../../src/platform/secure-storage.js";
import {
  APP_SETTINGS_FILE_NAME,
  AppSettingsStore,
  CACHED_PROJECTS_FILE_NAME,
  CachedProjectsStore,
  PROJECT_PORTS_FILE_NAME,
  ProjectPortStore,
  REMEMBERED_CREDENTIALS_FILE_NAME,
  RememberedCredentialsStore,
  SESSION_FILE_NAME,
  SessionStore,
  SYNC_METADATA_FILE_NAME,
  SyncMetadataStore,
} from "../../../src/services/stores/index.js";
import { makeUserDataDir, recordingLogger, writeStoreFile } from "./store-test-helpers.js";

// What each store reports when it starts from its default document.
const STORES: [string, (dir: string) => Promise<unknown>][] = [
  [
    APP_SETTINGS_FILE_NAME,
    async (dir) => {
      const store = new AppSettingsStore(dir);
      return [store.getUpdateCheckIntervalMinutes(), store.isAutoUpdateEnabled("a")];
    },
  ],
  [
    CACHED_PROJECTS_FILE_NAME,
    async (dir) => {
      const store = new CachedProjectsStore(dir);
      return [store.getProjects(), store.getLastRetrievedAt()];
    },
  ],
  [PROJECT_PORTS_FILE_NAME, async (dir) => new ProjectPortStore(dir, 9001, 9999).assignPorts(["a"])],
  [
    SESSION_FILE_NAME,
    async (dir) => {
      const store = new SessionStore(dir, new UnavailableSecureStringStorage(), recordingLogger());
      // Initialization is awaited before the getters are read, so the reported values are those
      // the store settles on.
      await store.initialize();
      return [store.getAccessToken(), store.getRefreshToken(), store.getLastAuthenticatedAt()];
    },
  ],
  [
    REMEMBERED_CREDENTIALS_FILE_NAME,
    async (dir) => {
      const store = new RememberedCredentialsStore(dir, new UnavailableSecureStringStorage(), recordingLogger());
      await store.initialize();
      return store.getCredentials();
    },
  ],
  [
    SYNC_METADATA_FILE_NAME,
    async (dir) => {
      const store = new SyncMetadataStore(dir);
      return [store.getLastSyncedAt("a"), store.getLastSyncedManifestFingerprint("a"), store.getLastSyncOutcome("a")];
    },
  ],
];

describe.each(STORES)("%s", (fileName, observe) => {
  it.each(["[]", "null", '"a bare string"', "7", "{ not json"])("holding %s reads like no file at all", async (text) => {
    // The expected values come from a run without a file, so a store may change its defaults
    // without this test needing an edit.
    const withoutFile = await observe(await makeUserDataDir());
    const dir = await makeUserDataDir();
    // The raw flag writes the text as it stands; through JSON.stringify, "{ not json" would become
    // a valid JSON string and the broken case would vanish.
    await writeStoreFile(dir, fileName, text, true);
    expect(await observe(dir)).toEqual(withoutFile);
  });
});

describe("store construction", () => {
  it.each([
    ["AppSettingsStore", () => new AppSettingsStore("")],
    ["CachedProjectsStore", () => new CachedProjectsStore(undefined as unknown as string)],
    ["SyncMetadataStore", () => new SyncMetadataStore("")],
  ])("%s refuses a missing user data directory", (_name, build) => {
    expect(build).toThrow(TypeError);
  });
});
