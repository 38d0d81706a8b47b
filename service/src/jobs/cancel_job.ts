import type { DataDir } from '../model/data_dir.ts';
import type { JobQueue } from '../queue/job_queue.ts';
import type { ServiceStore } from '../store/store.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';
import type { RunningConversions } from './running_conversions.ts';

export interface CancelContext {
  store: ServiceStore;
  dir: DataDir;
  queue: JobQueue;
  running: RunningConversions;
}

/**
 * The owner's cancel: the record first, so that no upload or conversion can record anything for the job
 * after it (they find it gone and remove what they wrote); then its conversion here, its place in the
 * queue, then its files. A conversion on another node sees the record gone within a moment and kills its
 * child. Credits are not given back.
 */
export async function cancelJob(ctx: CancelContext, id: string): Promise<void> {
  await ctx.store.removeJobNow(id);
  ctx.running.abort(id);
  await ctx.queue.remove(id).catch((error: unknown) => {
    // The consumer drops an entry whose job is gone.
    log().error({ job: id, err: errorMessage(error) }, 'queue entry left behind');
  });
  await ctx.dir.removeJobFiles(id);
}
