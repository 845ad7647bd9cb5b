export const UNSAFE_PATH_ERROR_NAME = "UnsafeProjectCachePathError";

export class UnsafeProjectCachePathError extends Error {
  override readonly name = UNSAFE_PATH_ERROR_NAME;
}

function kindOf(value: unknown): string {
  return value === null || Array.isArray(value) ? "object" : typeof value;
}

/** How a path value (often untrusted, possibly not even a string) is written in messages. */
export function formatPathForError(value: unknown): string {
  if (value === undefined) return "undefined";
  try {
    const json = JSON.stringify(value);
    if (json === undefined) return `[unserializable ${kindOf(value)}]`;
    return typeof value === "string" ? json : `${json} (${kindOf(value)})`;
  } catch {
    return `[unserializable ${kindOf(value)}]`;
  }
}

/** "Unsafe {description}", plus ": {path}" whenever a rejected path is passed at all. */
export function unsafePathError(description: string, ...rejectedPath: [unknown?]): UnsafeProjectCachePathError {
  const suffix = rejectedPath.length > 0 ? `: ${formatPathForError(rejectedPath[0])}` : "";
  return new UnsafeProjectCachePathError(`Unsafe ${description}${suffix}`);
}

export function isUnsafePathError(error: unknown): boolean {
  return error !== null && typeof error === "object" && (error as { name?: unknown }).name === UNSAFE_PATH_ERROR_NAME;
}
