// The failure kinds of the service API client. Callers tell them apart by `name`, so none of
// them derives from another.

export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

export class UnauthorizedApiException extends Error {
  override readonly name = "UnauthorizedApiException";
}

export class NetworkApiException extends Error {
  override readonly name = "NetworkApiException";
  override readonly cause: unknown;

  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.cause = cause;
  }
}
