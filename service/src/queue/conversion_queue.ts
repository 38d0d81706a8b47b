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

/** BullMQ's largest priority; lower numbers go first. */
const LAST_PRIORITY = 2_097_151;

/**
 * Puts a job in line. The BullMQ job id is the job's own, so adding it again while it is waiting or running
 * changes nothing: re-adding is how lost additions are repaired. `turn` is the job's place among its owner's
 * waiting jobs (1 for the first): as the priority, it makes owners take turns rather than queue behind the
 * one that sent the most.
 */
export async function addConversion(
  queue: ConversionQueue,
  jobId: string,
  owner: string,
  turn = 1,
): Promise<void> {
  await queue.add(
    'convert',
    { jobId, owner },
    {
      jobId,
      priority: Math.max(1, Math.min(LAST_PRIORITY, Math.floor(turn))),
      removeOnComplete: true,
      removeOnFail: { age: 24 * 3600 },
    },
  );
}
