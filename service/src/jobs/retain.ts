import type { DataDir } from '../model/data_dir.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';
import { awaitsFile, type JobRecord } from '../model/job_record.ts';
import { expiresAt } from '../model/retention.ts';
import type { ServiceStore } from '../store/store.ts';
import { endWithError } from './end_job.ts';

/**
 * Ends the jobs whose upload form expired unused, and removes jobs past their retention time, their files
 * first. Jobs converting or receiving their file are left for a later sweep: their request or conversion
 * still owns the files.
 */
export async function sweep(
  store: ServiceStore,
  dir: DataDir,
  retentionMs: number,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for (const job of await store.jobsDueBy(now)) {
    if (job.status === 'processing') continue;
    if (expiresAt(job, retentionMs) > now) {
      if (formExpired(job, now) && !(await store.isUploadClaimed(job.id))) await endUnused(store, dir, job);
      continue;
    }
    if (await store.isUploadClaimed(job.id)) continue;
    // The record first: of several nodes sweeping at once, only the one that removed it removes the files.
    if (!(await store.removeIdleJob(job.id))) continue;
    await dir.removeJobFiles(job.id);
    removed += 1;
  }
  return removed;
}

function formExpired(job: JobRecord, now: number): boolean {
  return awaitsFile(job) && job.uploadExpires * 1000 <= now;
}

/** A job whose form can no longer be used will never get its file: it ends, and its retention runs from now. */
async function endUnused(store: ServiceStore, dir: DataDir, job: JobRecord): Promise<void> {
  await endWithError(store, dir, job, {
    task: 'import-1',
    code: 'UPLOAD_EXPIRED',
    message: 'The upload form expired before a file was sent.',
  });
}

/** A background sweep that never keeps the process alive. */
export function startSweeper(run: () => Promise<unknown>, intervalMs: number): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void run()
      .catch((error: unknown) => log().error({ err: errorMessage(error) }, 'sweep failed'))
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
