import type { DataDir } from '../model/data_dir.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';
import { expiresAt } from '../model/retention.ts';
import type { ServiceStore } from '../store/store.ts';

/**
 * Removes jobs past their retention time, their files first. Jobs converting or receiving their file are
 * left for a later sweep: their request or conversion still owns the files.
 */
export async function sweep(
  store: ServiceStore,
  dir: DataDir,
  retentionMs: number,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for (const job of await store.jobsDueBy(now)) {
    if (job.status === 'processing' || expiresAt(job, retentionMs) > now) continue;
    if (await store.isUploadClaimed(job.id)) continue;
    // The record first: of several nodes sweeping at once, only the one that removed it removes the files.
    if (!(await store.removeJob(job.id))) continue;
    await dir.removeJobFiles(job.id);
    removed += 1;
  }
  return removed;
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
