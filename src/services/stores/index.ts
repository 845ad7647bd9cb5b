export { JsonFileStore, type JsonMutator, type JsonStoreFileSystem } from "./json-file-store.js";
export type { JsonObject, JsonValue, StoreLogger } from "./json-values.js";
export {
  APP_SETTINGS_FILE_NAME,
  AppSettingsStore,
  DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES,
  normalizeUpdateCheckIntervalMinutes,
  UPDATE_CHECK_INTERVAL_OPTIONS,
  type UpdateCheckIntervalOption,
} from "./app-settings-store.js";
export { CACHED_PROJECTS_FILE_NAME, CachedProjectsStore, type CachedProjectsStoreOptions } from "./cached-projects-store.js";
export { NO_AVAILABLE_PORT_MESSAGE, PROJECT_PORTS_FILE_NAME, ProjectPortStore } from "./project-port-store.js";
export {
  decryptRecord,
  encryptRecord,
  isEncryptionAvailable,
  MAX_EMAIL_LENGTH,
  MAX_ENCRYPTED_VALUE_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_SESSION_TOKEN_LENGTH,
  normalizeEmail,
} from "./secure-records.js";
export {
  MIGRATED_SESSION_UNPROTECTED_WARNING,
  SECURE_SESSION_VERSION,
  SESSION_FILE_NAME,
  SessionStore,
  UNDECRYPTABLE_SESSION_WARNING,
  type StoredSession,
} from "./session-store.js";
export {
  REMEMBERED_CREDENTIALS_FILE_NAME,
  REMEMBERED_CREDENTIALS_VERSION,
  RememberedCredentialsStore,
  UNDECRYPTABLE_PASSWORD_WARNING,
  type MigrateCredentialsResult,
  type RememberedCredentials,
  type RememberedCredentialsInput,
  type SaveCredentialsResult,
} from "./remembered-credentials-store.js";
export {
  MAX_STORED_SYNC_ISSUES,
  normalizeSyncIssue,
  normalizeSyncOutcome,
  STORED_SYNC_OUTCOMES,
  SYNC_METADATA_FILE_NAME,
  SyncMetadataStore,
  type ConditionalCheckResult,
  type StoredSyncIssue,
  type StoredSyncOutcome,
  type StoredSyncOutcomeKind,
} from "./sync-metadata-store.js";
export { normalizeFavouriteSlugs, SHARED_FAVOURITES_FILE_NAME, SharedFavouritesStore } from "./shared-favourites-store.js";
