import { fitsJoinedPathLimit, formatPathForError, resolveSafeManifestTargetPath } from "../common/index.js";
import { MAX_SIDECAR_NAME_LENGTH, pathNamesLauncherFile } from "./sidecar-files.js";
import { ProjectSyncError } from "./sync-error.js";

export interface ValidatedAsset {
  path: string;
  targetPath: string;
  url: string;
  size: number;
  /** Lower-case hexadecimal; 64 digits for SHA-256, 32 for MD5, empty for none. */
  digest: string;
}

const VALIDATION_STAGE = "validation";
// A table lookup in a loop rather than a pattern: it runs for every entry of a manifest.
const HEX_DIGIT = new Uint8Array(128);
for (const digit of "0123456789abcdefABCDEF") HEX_DIGIT[digit.charCodeAt(0)] = 1;

function isHexOfLength(text: string, length: number): boolean {
  if (text.length !== length) return false;
  for (let i = 0; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 128 || HEX_DIGIT[c] === 0) return false;
  }
  return true;
}

function invalid(code: string, message: string, assetPath?: unknown): ProjectSyncError {
  return new ProjectSyncError(message, {
    syncCode: code,
    syncStage: VALIDATION_STAGE,
    ...(assetPath === undefined ? {} : { assetPath }),
  });
}

// A whole number of bytes, a string holding one, or null for 0; nothing else converts.
function readSize(value: unknown): number | undefined {
  let size: number;
  if (value === null) size = 0;
  else if (typeof value === "number") size = value;
  else if (typeof value === "string" && value.trim() !== "") size = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(size) && size >= 0 ? size + 0 : undefined;
}

// encodeURIComponent leaves exactly these (and "/" separates segments), so such a path is its own
// encoding; and below an http(s) base without query or fragment, the URL parser keeps it as it is.
const ENCODED_AS_IS = /^[A-Za-z0-9\-_.!~*'()/]*$/;

let lastBase = { given: "", href: "", plain: false };

function parsedBase(releaseBaseUrl: string): URL {
  return new URL(`${String(releaseBaseUrl).replace(/\/+$/, "")}/`);
}

/** The asset URL: each segment's UTF-8 bytes percent-encoded, everything below the base. */
export function buildAssetUrl(releaseBaseUrl: string, relativePath: string): string {
  try {
    if (lastBase.given !== releaseBaseUrl) {
      const base = parsedBase(releaseBaseUrl);
      const plain = (base.protocol === "http:" || base.protocol === "https:") && base.search === "" && base.hash === "";
      lastBase = { given: releaseBaseUrl, href: base.href, plain };
    }
    // No dot segment reaches here (the path rules refuse them), so nothing is resolved away.
    if (lastBase.plain && ENCODED_AS_IS.test(relativePath) && !/(?:^|\/)\.\.?(?:\/|$)/.test(relativePath)) {
      return lastBase.href + relativePath;
    }
    // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
    const encoded = relativePath.split("/").map(encodeURIComponent).join("/");
    return new URL(encoded, parsedBase(releaseBaseUrl)).href;
  } catch (error) {
    throw new ProjectSyncError(`Unable to build asset URL for ${formatPathForError(relativePath)}`, {
      syncCode: "INVALID_ASSET_URL",
      syncStage: VALIDATION_STAGE,
      assetPath: relativePath,
      cause: error,
    });
  }
}

/** Applies the entry rules in order; the first broken rule is the failure. */
export function validateManifestAsset(projectCache: string, releaseBaseUrl: string, entry: unknown): ValidatedAsset {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) {
    throw invalid("INVALID_ASSET_ENTRY", "Manifest asset entry was not an object");
  }
  const record = entry as Record<string, unknown>;
  const rawPath = record.path;
  const targetPath = resolveSafeManifestTargetPath(projectCache, rawPath);
  const relativePath = rawPath as string;
  // An asset under one of the launcher's own names would be taken for, or overwritten as, one of
  // its sidecars, staged files or its journal.
  if (pathNamesLauncherFile(relativePath)) {
    throw invalid("INVALID_ASSET_PATH", `Manifest asset path is a name the launcher keeps for itself: ${formatPathForError(rawPath)}`, rawPath);
  }
  // Found here, the path is this asset's issue; found by the write, it would fail mid-download.
  if (!fitsJoinedPathLimit(targetPath, MAX_SIDECAR_NAME_LENGTH)) {
    throw invalid("INVALID_ASSET_PATH", `Manifest asset path is too long for this system: ${formatPathForError(rawPath)}`, rawPath);
  }

  const size = readSize(record.size);
  if (size === undefined) throw invalid("INVALID_ASSET_SIZE", `Invalid size for manifest asset ${formatPathForError(rawPath)}`, rawPath);

  let md5 = "";
  if (Object.hasOwn(record, "md5") && record.md5 !== null && record.md5 !== undefined) {
    if (typeof record.md5 !== "string") throw invalid("INVALID_ASSET_MD5", `Invalid MD5 for manifest asset ${formatPathForError(rawPath)}`, rawPath);
    md5 = record.md5.trim();
    if (md5 !== "" && !isHexOfLength(md5, 32)) {
      throw invalid("INVALID_ASSET_MD5", `Invalid MD5 for manifest asset ${formatPathForError(rawPath)}`, rawPath);
    }
  }
  let sha256 = "";
  if (Object.hasOwn(record, "sha256")) {
    if (typeof record.sha256 !== "string" || !isHexOfLength(record.sha256, 64)) {
      throw invalid("INVALID_ASSET_SHA256", "Invalid asset SHA-256", rawPath);
    }
    sha256 = record.sha256;
  }

  const url = buildAssetUrl(releaseBaseUrl, relativePath);
  return { path: relativePath, targetPath, url, size, digest: (sha256 || md5).toLowerCase() };
}
