// The bridge's request handlers, registered during start-up just before the main window opens.
import {
  handleCheckApplicationUpdate,
  handleDownloadApplicationUpdate,
  handleGetApplicationUpdateState,
  handleInstallApplicationUpdate,
} from "../updates/application-update.js";
import { registerBridgeHandler, validateRememberedCredentialsPayload } from "../bridge/bridge.js";
import type { ServicesOf } from "../core/core-services.js";
import { handleClearProjectCache } from "../projects/cache-clear.js";
import { handleOpenProject } from "../projects/open-project.js";
import { handleUseAnotherPort } from "../projects/project-port.js";
import { handleCancelSync, handlePauseSync, handleResumeSync, handleSyncProject } from "../projects/project-commands.js";
import { handleRefreshProjects } from "../projects/project-list.js";
import { handleGetInitialState, handleLogin, handleLogout } from "../session/session-requests.js";
import { handleGetSupportDiagnostics, handleOpenLogFolder, handleShareFavouriteProjects } from "./support.js";
import { handleSetProjectAutoUpdate, handleSetUpdateCheckInterval } from "../updates/update-settings.js";

/** What the table's handlers take between them: each handler's parts, and the remembered credentials. */
export type BridgeHandlerParts = Parameters<typeof registerBridgeHandler>[0] &
  Parameters<typeof handleLogin>[0] &
  Parameters<typeof handleOpenProject>[0] &
  Parameters<typeof handleSyncProject>[0] &
  Parameters<typeof handleClearProjectCache>[0] &
  Parameters<typeof handleUseAnotherPort>[0] &
  Parameters<typeof handleSetProjectAutoUpdate>[0] &
  Parameters<typeof handleOpenLogFolder>[0] &
  Parameters<typeof handleGetSupportDiagnostics>[0] &
  Parameters<typeof handleShareFavouriteProjects>[0] &
  Parameters<typeof handleInstallApplicationUpdate>[0] &
  ServicesOf<"rememberedCredentialsStore">;

/**
 * Registers one closure per request name, all sharing the same `ctx`. No handler is called here
 * directly: each closure makes its call only when it is itself invoked. Each one is an
 * expression-bodied arrow, so the handler's result, including a promise, is returned to whatever
 * invokes it; adding braces without a `return` would lose that result. A new handler that needs a
 * part `ctx` lacks must have that part added to `BridgeHandlerParts`, or its call will not
 * type-check.
 */
export function registerBridgeHandlers(ctx: BridgeHandlerParts): void {
  // Read once, at registration: the three credential closures keep this store object even if
  // `ctx.services` is later given another one.
  const credentials = ctx.services.rememberedCredentialsStore;
  // Calls the store directly and takes no payload, so there is nothing to validate, unlike the two
  // credential requests that follow.
  registerBridgeHandler(ctx, "getRememberedCredentials", () => credentials.getCredentials());
  // The payload is checked before the store sees it; its failures are the request's.
  registerBridgeHandler(ctx, "saveRememberedCredentials", (payload) =>
    credentials.save(validateRememberedCredentialsPayload(payload)),
  );
  // Goes through the same validator as a save, so a legacy payload must already have the shape
  // that a save accepts. The store gets the validator's return value, not the raw payload.
  registerBridgeHandler(ctx, "migrateLegacyRememberedCredentials", (payload) =>
    credentials.migrateLegacy(validateRememberedCredentialsPayload(payload)),
  );

  // From here on the closures pass `ctx` whole, so each handler picks its own services from it at
  // call time.
  registerBridgeHandler(ctx, "getInitialState", () => handleGetInitialState(ctx));
  registerBridgeHandler(ctx, "login", (payload) => handleLogin(ctx, payload));
  registerBridgeHandler(ctx, "logout", () => handleLogout(ctx));
  registerBridgeHandler(ctx, "refreshProjects", () => handleRefreshProjects(ctx));
  // The payload is handed on exactly as received, with no check in this table, so the handler has
  // to treat its shape as unknown.
  registerBridgeHandler(ctx, "openProject", (payload) => handleOpenProject(ctx, payload));
  registerBridgeHandler(ctx, "syncProject", (payload) => handleSyncProject(ctx, payload));
  registerBridgeHandler(ctx, "pauseSync", (payload) => handlePauseSync(ctx, payload));
  registerBridgeHandler(ctx, "resumeSync", (payload) => handleResumeSync(ctx, payload));
  registerBridgeHandler(ctx, "cancelSync", (payload) => handleCancelSync(ctx, payload));
  registerBridgeHandler(ctx, "clearProjectCache", (payload) => handleClearProjectCache(ctx, payload));
  registerBridgeHandler(ctx, "useAnotherPort", (payload) => handleUseAnotherPort(ctx, payload));
  registerBridgeHandler(ctx, "setProjectAutoUpdate", (payload) => handleSetProjectAutoUpdate(ctx, payload));
  registerBridgeHandler(ctx, "setUpdateCheckInterval", (payload) => handleSetUpdateCheckInterval(ctx, payload));
  registerBridgeHandler(ctx, "openLogFolder", () => handleOpenLogFolder(ctx));
  registerBridgeHandler(ctx, "getSupportDiagnostics", () => handleGetSupportDiagnostics(ctx));
  // The four application update requests take no payload: anything sent with them is dropped here,
  // and the handlers work from `ctx` alone.
  registerBridgeHandler(ctx, "getApplicationUpdateState", () => handleGetApplicationUpdateState(ctx));
  registerBridgeHandler(ctx, "checkApplicationUpdate", () => handleCheckApplicationUpdate(ctx));
  registerBridgeHandler(ctx, "downloadApplicationUpdate", () => handleDownloadApplicationUpdate(ctx));
  registerBridgeHandler(ctx, "installApplicationUpdate", () => handleInstallApplicationUpdate(ctx));
  registerBridgeHandler(ctx, "shareFavouriteProjects", (payload) => handleShareFavouriteProjects(ctx, payload));
}
