import { hasEnded, type JobRecord } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';

/** What is told of the job records a node writes: every write that landed, and each one that ends a job. */
export interface JobWatch {
  /** Before a write that ends a job, awaited: what must outlive a crash right after the write. */
  ending?(job: JobRecord): Promise<void>;
  /** After a write that landed. */
  changed?(job: JobRecord): void;
  /** After a record was removed (cancelled or swept). */
  gone?(id: string): void;
}

/**
 * The store as seen by the rest of the node, telling the watchers of every job written. A watcher's fault
 * is logged and never fails the write: a job's outcome matters more than its metrics or its callback.
 */
export function watchJobs<S extends ServiceStore>(store: S, watches: readonly JobWatch[]): S {
  if (watches.length === 0) return store;
  const changed = (job: JobRecord): void => {
    for (const watch of watches) {
      try {
        watch.changed?.(job);
      } catch (error) {
        log().error({ job: job.id, err: errorMessage(error) }, 'job watcher failed');
      }
    }
  };
  const gone = (id: string): void => {
    for (const watch of watches) watch.gone?.(id);
  };
  const overrides: Partial<ServiceStore> = {
    async createJob(record) {
      const stored = await store.createJob(record);
      if (stored) changed(record);
      return stored;
    },
    async updateJob(record) {
      if (hasEnded(record)) {
        for (const watch of watches) {
          await watch
            .ending?.(record)
            .catch((error: unknown) =>
              log().error({ job: record.id, err: errorMessage(error) }, 'job end not noted'),
            );
        }
      }
      const kept = await store.updateJob(record);
      if (kept) changed(record);
      return kept;
    },
    async removeIdleJob(id) {
      const removed = await store.removeIdleJob(id);
      if (removed) gone(id);
      return removed;
    },
    async removeJobNow(id) {
      const removed = await store.removeJobNow(id);
      if (removed) gone(id);
      return removed;
    },
  };
  return new Proxy(store, {
    get(target, property) {
      if (typeof property === 'string' && property in overrides) {
        return overrides[property as keyof ServiceStore];
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
