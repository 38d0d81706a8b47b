import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError } from '../http/errors.ts';
import { sendRefusal } from '../http/http_io.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import { errorMessage } from '../support/errors.ts';

/**
 * Answers every request that failed, in the remote service's error shape: a refusal as it was thrown, a
 * store that is away as 503 to be tried again, anything else as a 500 with a line in the log.
 */
export function answerError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  sendRefusal(req, res, refusalFor(error));
}

function refusalFor(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof StoreUnavailableError) {
    return new ApiError(503, 'SERVICE_UNAVAILABLE', error.message, undefined, { 'Retry-After': '2' });
  }
  console.error(`Request failed: ${errorMessage(error)}`);
  return new ApiError(500, 'INTERNAL_ERROR', 'Something went wrong on the service.');
}
