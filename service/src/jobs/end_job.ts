import type { DataDir } from '../model/data_dir.ts';
import { endedWithError, type JobRecord, type TaskFailure } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';

/** Ends a job in error: a failed job keeps no files at all, and its record says which task failed and why. */
export async function endWithError(
  store: ServiceStore,
  dir: DataDir,
  job: JobRecord,
  failure: TaskFailure,
): Promise<void> {
  await dir.removeJobFiles(job.id);
  await store.updateJob(endedWithError(job, failure));
}

/** A job cut short by a stopped service or a dead worker; it cannot be resumed. */
export function interrupted(message: string): TaskFailure {
  return { task: 'task-1', code: 'INTERRUPTED', message };
}
