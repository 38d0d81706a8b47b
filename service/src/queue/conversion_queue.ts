import { Queue } from 'bullmq';
import type { Redis } from 'ioredis';

/** One BullMQ queue for the whole deployment; its keys live under this prefix beside the store's. */
export const QUEUE_NAME = 'conversions';
export const QUEUE_PREFIX = 'plandrift:bull';

export interface ConversionData {
  jobId: string;
  owner: string;
}

export type ConversionQueue = Queue<ConversionData, void, 'convert'>;

export function openConversionQueue(connection: Redis): ConversionQueue {
  return new Queue<ConversionData, void, 'convert'>(QUEUE_NAME, {
    connection,
    prefix: QUEUE_PREFIX,
  });
}

/**
 * Puts a job in line. The BullMQ job id is the job's own, so adding it again while it is waiting or running
 * changes nothing: re-adding is how lost additions are repaired.
 */
export async function addConversion(queue: ConversionQueue, jobId: string, owner: string): Promise<void> {
  await queue.add(
    'convert',
    { jobId, owner },
    { jobId, removeOnComplete: true, removeOnFail: { age: 24 * 3600 } },
  );
}
