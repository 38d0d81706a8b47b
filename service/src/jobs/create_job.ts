import { randomUUID } from 'node:crypto';

import { isDiskFull } from '../support/errors.ts';
import type { JobRecord } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';
import type { OutputFormat } from '../convert/contract.ts';
import { hasOptions, type ConvertOptions } from '../convert/convert_options.ts';
import { JobRefusal } from './job_errors.ts';

export interface NewJob {
  owner: string;
  format: OutputFormat;
  options?: ConvertOptions;
  cost: number;
  uploadTtlMs: number;
  maxFileSize: number;
  now: number;
  /** Where the job's end is to be told, when its request named a callback. */
  notifyUrl?: string;
  traceparent?: string;
}

/**
 * Makes a job: stored first, then charged. A job that could not be stored does not exist and costs nothing;
 * a job that cannot be paid for is removed again. An owner who holds as many jobs as the store allows gets
 * none until some end and expire.
 */
export async function createJob(store: ServiceStore, request: NewJob): Promise<JobRecord> {
  const job: JobRecord = {
    id: randomUUID(),
    owner: request.owner,
    status: 'waiting',
    outputFormat: request.format,
    ...(hasOptions(request.options) ? { options: request.options } : {}),
    taskIds: { 'import-1': randomUUID(), 'task-1': randomUUID(), 'export-1': randomUUID() },
    createdAt: new Date(request.now).toISOString(),
    uploadExpires: Math.floor((request.now + request.uploadTtlMs) / 1000),
    maxFileSize: request.maxFileSize,
    ...(request.notifyUrl ? { notifyUrl: request.notifyUrl } : {}),
    ...(request.traceparent ? { traceparent: request.traceparent } : {}),
  };
  let stored: boolean;
  try {
    stored = await store.createJob(job);
  } catch (error) {
    throw storageError(error);
  }
  if (!stored) {
    throw new JobRefusal(
      'TOO_MANY_JOBS',
      'This token holds as many jobs as it may; new ones can be made as its jobs end and expire.',
    );
  }
  let charged = false;
  try {
    charged = await store.tryChargeCredit(request.owner, request.cost);
  } finally {
    if (!charged) await store.removeIdleJob(job.id).catch(() => undefined);
  }
  if (!charged) throw new JobRefusal('CREDITS_EXCEEDED', 'No credits left for this token.');
  return job;
}

function storageError(error: unknown): Error {
  if (isDiskFull(error)) return new JobRefusal('NO_ROOM', 'The service has no room to store this job.');
  return error instanceof Error ? error : new Error(String(error));
}
