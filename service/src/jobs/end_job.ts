import type { DataDir } from '../model/data_dir.ts';
import { endedWithError, type JobRecord, type TaskFailure } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';

/**
 * Every end of a job passes here, finished or failed, whoever ends it (a conversion, an upload refused, a
 * form left unused, the start-up recovery); what hears of it (metrics, callbacks, traces) watches the store's
 * writes (observe/watched_store.ts). A cancel is not an end: the job is removed. False when the record was
 * gone (cancelled meanwhile): nothing is recorded.
 */
export async function recordEnd(store: ServiceStore, ended: JobRecord): Promise<boolean> {
  return store.updateJob(ended);
}

/**
 * Ends a job in error: a failed job keeps no files at all, and its record says which task failed and why.
 * `keepFolder`: the caller has removed what it wrote and the folder may hold someone else's.
 */
export async function endWithError(
  store: ServiceStore,
  dir: DataDir,
  job: JobRecord,
  failure: TaskFailure,
  { keepFolder = false }: { keepFolder?: boolean } = {},
): Promise<boolean> {
  if (!keepFolder) await dir.removeJobFiles(job.id);
  return recordEnd(store, endedWithError(job, failure));
}

/** A job cut short by a stopped service or a dead worker; it cannot be resumed. */
export function interrupted(message: string): TaskFailure {
  return { task: 'task-1', code: 'INTERRUPTED', message };
}
