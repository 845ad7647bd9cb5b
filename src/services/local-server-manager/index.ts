export { LOCAL_SERVER_HOST, LocalWebServerManager } from "./local-web-server-manager.js";
export type {
  LocalHttpServer,
  LocalHttpServerFactory,
  LocalServerProject,
  LocalServerStartFailure,
  LocalWebServerLogger,
  LocalWebServerManagerOptions,
  RunningLocalServer,
} from "./local-web-server-manager.js";
export {
  INDEX_FILE_NAME,
  acceptsHtml,
  requestHeaderValue,
  shouldUseIndexFallback,
  singleByteRange,
} from "./request-tests.js";
export type { ByteRange, RequestHeaders, RequestLike } from "./request-tests.js";
export { ALLOWED_METHODS, requestPathOf } from "./serve-request.js";
