/** A refusal with the remote service's error shape: {message, code, errors?}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly errors?: Record<string, string[]>,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function withHeaders(error: ApiError, headers: Record<string, string>): ApiError {
  return new ApiError(error.status, error.code, error.message, error.errors, {
    ...error.headers,
    ...headers,
  });
}

export function notFound(message = 'Not found.'): ApiError {
  return new ApiError(404, 'NOT_FOUND', message);
}

/** A full disk is the operator's to fix and the client's to retry later: 507, not a generic 500. */
export function insufficientStorage(what: string): ApiError {
  return new ApiError(507, 'INSUFFICIENT_STORAGE', `The service has no room to store ${what}.`);
}
