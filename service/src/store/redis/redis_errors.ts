import { ReplyError } from 'ioredis';

import { errorMessage } from '../../support/errors.ts';
import { ApiError } from '../../http/http_io.ts';

/** Redis could not be reached in time: the request is answered 503 in the service's error shape. */
export class StoreUnavailableError extends ApiError {
  constructor() {
    super(503, 'SERVICE_UNAVAILABLE', 'The service is briefly unavailable; try again shortly.', undefined, {
      'Retry-After': '2',
    });
  }
}

/** Runs one store step; any Redis failure becomes a StoreUnavailableError. */
export async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // Redis answered, but with an error: a fault of ours, not an outage, so it is worth a line in the log.
    if (error instanceof ReplyError) console.error(`Redis refused a command: ${errorMessage(error)}`);
    throw new StoreUnavailableError();
  }
}
