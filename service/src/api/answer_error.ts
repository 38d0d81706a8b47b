import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError } from '../http/errors.ts';
import { sendRefusal } from '../http/http_io.ts';
import { StoreUnavailableError } from '../store/errors.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';

/**
 * Answers every request that failed, in the remote service's error shape: a refusal as it was thrown, a
 * store that is away as 503 to be tried again, anything else as a 500 with a line in the log. Returns what
 * was answered.
 */
export function answerError(req: IncomingMessage, res: ServerResponse, error: unknown): ApiError {
  const refusal = refusalFor(error);
  sendRefusal(req, res, refusal);
  return refusal;
}

function refusalFor(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof StoreUnavailableError) {
    return new ApiError(503, 'SERVICE_UNAVAILABLE', error.message, undefined, { 'Retry-After': '2' });
  }
  log().error({ err: errorMessage(error) }, 'request failed');
  return new ApiError(500, 'INTERNAL_ERROR', 'Something went wrong on the service.');
}
