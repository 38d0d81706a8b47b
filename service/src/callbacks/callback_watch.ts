import type { JobWatch } from '../observe/watched_store.ts';
import type { CallbackOutbox } from './outbox.ts';

/**
 * Notes a job's callback before the write that ends it: a crash right after the write loses nothing, and a
 * write that did not land leaves an entry the deliverer sees is not ended yet.
 */
export function callbackWatch(outbox: () => CallbackOutbox | undefined): JobWatch {
  return {
    async ending(job) {
      if (job.notifyUrl) await outbox()?.add(job.id, Date.now());
    },
  };
}
