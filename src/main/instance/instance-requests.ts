// What a later start on the same user data directory may ask of the running launcher. Each
// request type has its handler here; an unknown type is refused, never guessed at.
import type { InstanceMessage } from "../../platform/single-instance.js";
import { errorTypeOf, isCoreStarted, type CoreFoundation } from "../app/core-context.js";
import { handleCommandRequest } from "./command-requests.js";
import { createMainWindow } from "../windows/windows.js";

type InstanceRequestHandlerFor = (
  ctx: CoreFoundation,
  request: InstanceMessage,
  progress: (event: InstanceMessage) => void,
) => Promise<InstanceMessage>;

/** The main window comes to the front; a launcher without one (its window closed) opens it. */
async function focusMainWindow(ctx: CoreFoundation): Promise<InstanceMessage> {
  const { registries } = ctx;
  if (ctx.lifecycle.isShuttingDown) return { ok: false, error: "The launcher is quitting" };
  const window = registries.mainWindow;
  if (window && !window.isDestroyed()) await window.focus();
  // Before start-up has made it, the window shows of itself.
  else if (isCoreStarted(ctx)) await createMainWindow(ctx);
  ctx.logger.info("Another start on this user data directory handed over to this launcher");
  return { ok: true };
}

export const INSTANCE_REQUEST_HANDLERS: Readonly<Record<string, InstanceRequestHandlerFor>> = {
  focus: focusMainWindow,
  // A window still starting has no core to run a command on yet.
  command: async (ctx, request, progress) =>
    isCoreStarted(ctx) ? handleCommandRequest(ctx, request, progress) : { ok: false, exitCode: 5, error: "The launcher on this user data directory is still starting" },
};

export async function handleInstanceRequest(
  ctx: CoreFoundation,
  request: InstanceMessage,
  progress: (event: InstanceMessage) => void = () => {},
): Promise<InstanceMessage> {
  const type = typeof request.type === "string" ? request.type : "";
  const handler = Object.hasOwn(INSTANCE_REQUEST_HANDLERS, type) ? INSTANCE_REQUEST_HANDLERS[type] : undefined;
  if (!handler) return { ok: false, error: "Unknown request" };
  try {
    return await handler(ctx, request, progress);
  } catch (error) {
    ctx.logger.warn("A request from another start failed", { type, errorType: errorTypeOf(error) });
    return { ok: false, error: "The request failed" };
  }
}
