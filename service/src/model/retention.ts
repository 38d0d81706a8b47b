import type { JobRecord } from './job_record.ts';

/** When a job and its files go: the retention time after it ended, or after it was made if it never did. */
export function expiresAt(job: JobRecord, retentionMs: number): number {
  return Date.parse(job.endedAt ?? job.createdAt) + retentionMs;
}
