import type { DataDir } from '../model/data_dir.ts';
import type { RedisStore } from '../store/redis/redis_store.ts';

/** Puts a job back in the shared queue; nothing happens while it is there already. */
export interface Readd {
  readd(jobId: string, owner: string): Promise<void>;
}

/**
 * Every `everyMs`: uploaded jobs whose queue entry never arrived (their API node died right after the
 * upload) go back in line, and the files of jobs whose record Redis let expire before any sweep came by are
 * removed. Returns the stop.
 */
export function startRepair(store: RedisStore, queue: Readd, dir: DataDir, everyMs: number): () => void {
  let repairing = false;
  const repair = setInterval(() => {
    if (repairing) return;
    repairing = true;
    void (async () => {
      for (const { id, owner } of await store.pendingSince(Date.now() - everyMs))
        await queue.readd(id, owner);
      for (const id of await store.vanishedSince(Date.now()))
        if (await store.removeIdleJob(id)) await dir.removeJobFiles(id);
    })()
      .catch(() => undefined)
      .finally(() => {
        repairing = false;
      });
  }, everyMs);
  repair.unref();
  return () => clearInterval(repair);
}
