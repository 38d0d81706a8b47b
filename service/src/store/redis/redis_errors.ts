import { ReplyError } from 'ioredis';

import { errorMessage } from '../../support/errors.ts';
import { log } from '../../support/log.ts';
import { StoreUnavailableError } from '../errors.ts';

/** Runs one store step; any Redis failure becomes a StoreUnavailableError. */
export async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw error;
    // Redis answered, but with an error: a fault of ours, not an outage, so it is worth a line in the log.
    if (error instanceof ReplyError) log().error({ err: errorMessage(error) }, 'Redis refused a command');
    throw new StoreUnavailableError();
  }
}
