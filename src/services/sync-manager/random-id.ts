import * as crypto from "node:crypto";

/** A random UUID, or 32 hexadecimal digits of 16 random bytes where no UUID generator exists. */
export function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return crypto.randomBytes(16).toString("hex");
}
