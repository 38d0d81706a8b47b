import { promises as fs } from 'node:fs';

import type { DataDir } from '../model/data_dir.ts';
import { awaitsConversion } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';
import { endWithError, interrupted } from './end_job.ts';

/** Jobs that were converting (or in line) when the service stopped cannot be resumed: they end as errors. */
export async function recover(store: ServiceStore, dir: DataDir): Promise<void> {
  const jobs = await store.load();
  const known = new Set(jobs.map((job) => job.id));
  for (const job of jobs) {
    if (job.status === 'processing' || awaitsConversion(job)) {
      await endWithError(store, dir, job, interrupted('The service was restarted during the conversion.'));
    } else if (job.status !== 'finished') {
      // A waiting job may have a half-received upload.
      await dir.removeJobFiles(job.id);
    }
  }
  for (const name of await fs.readdir(dir.filesDir)) {
    if (!known.has(name)) await dir.removeJobFiles(name);
  }
}
