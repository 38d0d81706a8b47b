import { Worker, type Job } from 'bullmq';

import type { ConverterPool } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { errorMessage } from '../support/errors.ts';
import { awaitsFile, hasEnded } from '../model/job_record.ts';
import { closeRedis, openRedis } from '../store/redis/redis_connection.ts';
import { RedisStore, type RedisStoreOptions } from '../store/redis/redis_store.ts';
import {
  QUEUE_NAME,
  QUEUE_PREFIX,
  addConversion,
  openConversionQueue,
  type ConversionData,
} from '../queue/conversion_queue.ts';
import { convertJob, endWithError } from './convert_job.ts';
import type { QueueTuning } from '../config/queue_tuning.ts';

export interface ConversionWorkerOptions {
  redisUrl: string;
  dir: DataDir;
  pool: ConverterPool;
  /** Conversions at once; one converter child each. */
  concurrency: number;
  tuning: QueueTuning;
  store: RedisStoreOptions;
}

export interface ConversionWorker {
  /** Stops taking jobs and waits for the running ones. */
  close(): Promise<void>;
}

/**
 * Takes conversions from the shared queue. Its Redis clients wait through an outage and reconnect; a job
 * whose worker died is handed on by BullMQ's stalled-job check, and ends INTERRUPTED after too many starts.
 */
export function startConversionWorker(options: ConversionWorkerOptions): ConversionWorker {
  const { dir, pool, tuning } = options;
  const redis = openRedis(options.redisUrl, 'worker', 'worker');
  const queue = openConversionQueue(redis);
  const store = new RedisStore(
    redis,
    (id, owner, turn) => addConversion(queue, id, owner, turn),
    options.store,
  );

  const take = async (job: Job<ConversionData, void, 'convert'>): Promise<void> => {
    if (job.attemptsStarted <= 1) await store.leaveTurn(job.data.owner);
    const record = await store.getJob(job.data.jobId);
    // Swept, or ended by an attempt that lost its lock but still finished.
    if (!record || hasEnded(record) || awaitsFile(record)) return;
    if (job.attemptsStarted > tuning.maxAttempts) {
      await endWithError(store, dir, record, {
        task: 'task-1',
        code: 'INTERRUPTED',
        message: 'The conversion was interrupted too many times.',
      });
      return;
    }
    await convertJob(store, dir, pool, record);
  };

  const worker = new Worker<ConversionData, void, 'convert'>(QUEUE_NAME, take, {
    connection: redis,
    prefix: QUEUE_PREFIX,
    concurrency: options.concurrency,
    lockDuration: tuning.lockMs,
    stalledInterval: tuning.stalledCheckMs,
    // BullMQ gives a stalled job back this often, so the start past our bound is ours to end, with our code.
    maxStalledCount: tuning.maxAttempts,
  });
  let reported = false;
  worker.on('error', (error) => {
    if (reported) return;
    reported = true;
    console.error(`Worker: ${errorMessage(error)}`);
  });
  worker.on('ready', () => {
    reported = false;
  });
  worker.on('failed', (job, error) => {
    if (job) console.error(`Job ${job.data.jobId} could not be recorded: ${errorMessage(error)}`);
  });

  // Uploaded jobs whose queue entry never arrived (their API node died right after the upload), and the
  // files of jobs whose record Redis let expire before any sweep came by.
  let repairing = false;
  const repair = setInterval(() => {
    if (repairing) return;
    repairing = true;
    void (async () => {
      for (const { id, owner } of await store.pendingSince(Date.now() - tuning.repairMs))
        await addConversion(queue, id, owner);
      for (const id of await store.vanishedSince(Date.now()))
        if (await store.removeJob(id)) await dir.removeJobFiles(id);
    })()
      .catch(() => undefined)
      .finally(() => {
        repairing = false;
      });
  }, tuning.repairMs);
  repair.unref();

  let closing: Promise<void> | undefined;
  return {
    close: () =>
      (closing ??= (async () => {
        clearInterval(repair);
        await worker.close();
        await queue.close();
        await closeRedis(redis);
      })()),
  };
}
