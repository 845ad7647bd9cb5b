export {
  ASSET_ALIASES_FILE_NAME,
  ASSET_ALIASES_SCHEMA_VERSION,
  AssetAliasError,
  INVALID_ALIAS_PATH_MESSAGE,
  INVALID_ALIAS_TARGET_MESSAGE,
  INVALID_ASSET_ALIASES_MESSAGE,
  MAX_ASSET_ALIASES,
  MAX_ASSET_ALIASES_BYTES,
  RUNTIME_ALIASES_PREFIX,
  expectedAliasTarget,
  isAliasedRequestPath,
  parseAliases,
  resolveAlias,
} from "./asset-aliases.js";
export type { AliasCache, AliasCacheEntry } from "./asset-aliases.js";
