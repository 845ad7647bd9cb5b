// The core's side of the bridge: the handler registry that answers the page's requests, the
// one way to push events to the page, and the checks the handlers make themselves.
import type { ShellWindow } from "../../platform/shell.js";
import {
  isBridgeRequestName,
  type BridgeEventMessage,
  type BridgeEventName,
  type BridgeEventPayloads,
  type BridgeRequestName,
  type BridgeResponseMessage,
  type BridgeResult,
  type RememberedCredentials,
} from "../../shared/bridge-contract.js";
import { MAX_REMEMBERED_EMAIL_LENGTH, MAX_REMEMBERED_PASSWORD_LENGTH } from "../core/constants.js";
import { errorTypeOf } from "../core/error-type.js";
import type { Logger } from "../../services/common/index.js";
import type { RunningWork } from "../core/running-work.js";

export type BridgeHandler = (payload: unknown) => unknown;

/** Where events go: the main window's page, with the log for what could not be delivered. */
export interface BridgeEventTarget {
  readonly logger: Logger;
  readonly work: Pick<RunningWork, "mainWindow">;
}

/** What the bridge answers with: the handler table, and the cache recovery each request waits for. */
export interface BridgeParts extends BridgeEventTarget {
  readonly bridgeHandlers: Map<BridgeRequestName, BridgeHandler>;
  readonly work: Pick<RunningWork, "mainWindow" | "cacheRecovery">;
}

export function unavailableOperationMessage(operation: BridgeRequestName): string {
  return `The launcher operation "${operation}" is unavailable`;
}

/** Each operation has at most one handler; registering a second is a wiring mistake. */
export function registerBridgeHandler<Op extends BridgeRequestName>(
  ctx: Pick<BridgeParts, "bridgeHandlers">,
  operation: Op,
  handler: (payload: unknown) => BridgeResult<Op> | Promise<BridgeResult<Op>>,
): void {
  if (!isBridgeRequestName(operation)) throw new TypeError(`Unknown launcher operation: ${String(operation)}`);
  if (typeof handler !== "function") throw new TypeError(`The handler of ${operation} must be a function`);
  if (ctx.bridgeHandlers.has(operation)) throw new Error(`The handler of ${operation} is already registered`);
  ctx.bridgeHandlers.set(operation, handler);
}

async function answer(ctx: BridgeEventTarget, window: ShellWindow, operation: string, response: BridgeResponseMessage) {
  let text: string;
  try {
    text = JSON.stringify(response);
  } catch (error) {
    text = JSON.stringify({
      kind: "response",
      id: response.id,
      ok: false,
      error: { name: errorTypeOf(error), message: "The launcher result could not be delivered" },
    } satisfies BridgeResponseMessage);
  }
  try {
    await window.sendToBridge(text);
  } catch (error) {
    ctx.logger.warn("Unable to deliver a launcher response to the renderer", {
      operation,
      errorType: errorTypeOf(error),
    });
  }
}

function failureOf(error: unknown): { name: string; message: string } {
  const message =
    error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : "Launcher request failed";
  return { name: errorTypeOf(error), message };
}

/**
 * Serves one request text from `window`'s page and answers it in that window. The shell passes
 * on only texts from the launcher page's main frame; their shape is still checked here.
 */
export async function handleBridgeMessage(ctx: BridgeParts, window: ShellWindow, text: string): Promise<void> {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    message = null;
  }
  const record = message !== null && typeof message === "object" ? (message as Record<string, unknown>) : null;
  if (!record || record.kind !== "request" || typeof record.id !== "number" || !Number.isSafeInteger(record.id)) {
    ctx.logger.warn("Ignored a malformed launcher request");
    return;
  }
  const id = record.id;
  const operation = record.operation;
  if (!isBridgeRequestName(operation)) {
    await answer(ctx, window, String(operation), {
      kind: "response",
      id,
      ok: false,
      error: { name: "TypeError", message: "Unknown launcher operation" },
    });
    return;
  }
  const handler = ctx.bridgeHandlers.get(operation);
  if (!handler) {
    await answer(ctx, window, operation, {
      kind: "response",
      id,
      ok: false,
      error: { name: "Error", message: unavailableOperationMessage(operation) },
    });
    return;
  }
  let response: BridgeResponseMessage;
  try {
    await ctx.work.cacheRecovery;
    const result = await handler(record.payload);
    response = { kind: "response", id, ok: true, result };
  } catch (error) {
    response = { kind: "response", id, ok: false, error: failureOf(error) };
  }
  await answer(ctx, window, operation, response);
}

/**
 * The core's only way to push an event to the page. Without a main window or its page the event
 * is dropped; events are never queued, since a page that loads later asks for the current state.
 */
export async function sendToRenderer<E extends BridgeEventName>(
  ctx: BridgeEventTarget,
  event: E,
  payload: BridgeEventPayloads[E],
): Promise<void> {
  const window = ctx.work.mainWindow;
  if (!window || window.isDestroyed() || window.isPageDestroyed()) return;
  try {
    await window.sendToBridge(JSON.stringify({ kind: "event", event, payload } satisfies BridgeEventMessage<E>));
  } catch (error) {
    ctx.logger.warn("Unable to deliver launcher state to the renderer", {
      channel: event,
      errorType: errorTypeOf(error),
    });
  }
}

const INVALID_CREDENTIALS_REQUEST = "Invalid remembered credentials request";
// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Checks and cleans a credentials record before it reaches the remembered credentials store. */
export function validateRememberedCredentialsPayload(payload: unknown): RememberedCredentials {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    throw new TypeError(INVALID_CREDENTIALS_REQUEST);
  }
  const { email, password, rememberEmail, rememberPassword } = payload as Record<string, unknown>;
  if (
    typeof email !== "string" ||
    typeof password !== "string" ||
    typeof rememberEmail !== "boolean" ||
    typeof rememberPassword !== "boolean" ||
    email.length > MAX_REMEMBERED_EMAIL_LENGTH ||
    password.length > MAX_REMEMBERED_PASSWORD_LENGTH
  ) {
    throw new TypeError(INVALID_CREDENTIALS_REQUEST);
  }
  // String.prototype.trim removes exactly the white space and line terminators meant here,
  // U+FEFF included.
  const trimmedEmail = email.trim();
  if (CONTROL_CHARACTER.test(trimmedEmail)) throw new TypeError(INVALID_CREDENTIALS_REQUEST);
  if (rememberEmail && trimmedEmail === "") {
    throw new TypeError("An email address is required to remember credentials");
  }
  if (rememberPassword && (!rememberEmail || password === "")) {
    throw new TypeError("An email address and password are required to remember a password");
  }
  return {
    email: rememberEmail ? trimmedEmail : "",
    password: rememberPassword ? password : "",
    rememberEmail,
    rememberPassword,
  };
}
