// What the launcher and its serving processes say to each other over their channel.
import { isRecord as isObject } from "../../shared/is-record.js";
import type { ServedCache } from "./serve-request.js";

export type ServingParentMessage =
  /** Comes with the listening socket of the project's server. */
  | { type: "serve"; slug: string; served: ServedCache }
  | { type: "stop"; slug: string };

/**
 * `ok` is false when no socket came with the message or the slug is already served; `stopped` is
 * also sent for a slug not being served.
 */
export type ServingChildMessage =
  | { type: "serving"; slug: string; ok: boolean }
  | { type: "stopped"; slug: string }
  | { type: "log"; level: "warn" | "error"; message: string };

/**
 * The serving process drops a message that fails this test without replying.
 */
export function isServingParentMessage(value: unknown): value is ServingParentMessage {
  if (!isObject(value) || typeof value.slug !== "string") return false;
  if (value.type === "stop") return true;
  return value.type === "serve" && isObject(value.served) && typeof value.served.cache === "string" && typeof value.served.anchoredCache === "string";
}

export function isServingChildMessage(value: unknown): value is ServingChildMessage {
  if (!isObject(value)) return false;
  // The receiver calls the logger method named by `level`, so only these two names pass; a log
  // carries no slug, so it is decided before the slug test.
  if (value.type === "log") return (value.level === "warn" || value.level === "error") && typeof value.message === "string";
  return (value.type === "serving" || value.type === "stopped") && typeof value.slug === "string";
}
