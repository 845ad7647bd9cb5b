export { ApiException, NetworkApiException, UnauthorizedApiException } from "./errors.js";
export { readRefreshTokenCookie } from "./cookies.js";
export { QuintavexApiClient, extractApiError, type ServiceProject, type SessionTokens } from "./quintavex-api-client.js";
