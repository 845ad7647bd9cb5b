// What a caught failure says of itself, read without trusting its shape.

/** The failure's `code` (a Node system error's "ENOENT" and the like) when it is a text. */
export function codeOf(error: unknown): string | undefined {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

export function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = codeOf(error);
  return code !== undefined && codes.includes(code);
}
