import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError } from '../http/errors.ts';
import { sendRefusal } from '../http/http_io.ts';
import { JobRefusal, type JobRefusalReason } from '../jobs/job_errors.ts';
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

/** How each refusal of jobs/ is answered. */
const JOB_REFUSALS: Record<
  JobRefusalReason,
  { status: number; code: string; headers?: Record<string, string> }
> = {
  JOB_GONE: { status: 404, code: 'NOT_FOUND' },
  ALREADY_UPLOADED: { status: 409, code: 'ALREADY_UPLOADED' },
  UPLOAD_TAKEN_OVER: { status: 409, code: 'ALREADY_UPLOADED' },
  UPLOAD_IN_PROGRESS: { status: 409, code: 'UPLOAD_IN_PROGRESS' },
  UPLOAD_LAPSED: { status: 503, code: 'SERVICE_UNAVAILABLE', headers: { 'Retry-After': '2' } },
  EMPTY_FILE: { status: 422, code: 'EMPTY_FILE' },
  CREDITS_EXCEEDED: { status: 402, code: 'CREDITS_EXCEEDED' },
  // A job ends and expires in hours, not seconds: a client is told to come back, not to hammer.
  TOO_MANY_JOBS: { status: 429, code: 'TOO_MANY_JOBS', headers: { 'Retry-After': '60' } },
  NO_ROOM: { status: 507, code: 'INSUFFICIENT_STORAGE' },
  UPLOAD_NOT_STORED: { status: 500, code: 'UPLOAD_FAILED' },
};

function refusalFor(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof JobRefusal) {
    const { status, code, headers } = JOB_REFUSALS[error.reason];
    return new ApiError(status, code, error.message, undefined, headers);
  }
  if (error instanceof StoreUnavailableError) {
    return new ApiError(503, 'SERVICE_UNAVAILABLE', error.message, undefined, { 'Retry-After': '2' });
  }
  log().error({ err: errorMessage(error) }, 'request failed');
  return new ApiError(500, 'INTERNAL_ERROR', 'Something went wrong on the service.');
}
