import type { ConverterPool } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { closeRedis, openRedis } from '../store/redis/redis_connection.ts';
import { RedisStore, type RedisStoreOptions } from '../store/redis/redis_store.ts';
import { BullmqQueue } from '../queue/bullmq/bullmq_queue.ts';
import { conversionConsumer } from '../jobs/convert_job.ts';
import { startRepair } from '../jobs/repair.ts';
import { RunningConversions } from '../jobs/running_conversions.ts';
import type { QueueTuning } from '../config/queue_tuning.ts';
import { watchJobs, type JobWatch } from '../observe/watched_store.ts';

export interface ConversionWorkerOptions {
  redisUrl: string;
  dir: DataDir;
  pool: ConverterPool;
  /** Conversions at once; one converter child each. */
  concurrency: number;
  tuning: QueueTuning;
  store: RedisStoreOptions;
  /** The conversions of this process, shared with its API node's cancels when it has one. */
  running?: RunningConversions;
  /** Told of the job records this worker writes (metrics, callbacks, traces). */
  watches?: readonly JobWatch[];
}

export interface ConversionWorker {
  /** Stops taking jobs and waits for the running ones. */
  close(): Promise<void>;
  /** Stops taking jobs and hands the running ones back to the shared queue for another worker. */
  handBack(): Promise<void>;
}

/**
 * Takes conversions from the shared queue. Its Redis client waits through an outage and reconnects, so the
 * worker's store and queue have a connection of their own, apart from an API node's.
 */
export function startConversionWorker(options: ConversionWorkerOptions): ConversionWorker {
  const { dir, pool, tuning } = options;
  const redis = openRedis(options.redisUrl, 'worker', 'worker');
  const store = watchJobs(new RedisStore(redis, options.store), options.watches ?? []);
  const queue = new BullmqQueue(redis, { concurrency: options.concurrency, tuning });
  const running = options.running ?? new RunningConversions();
  queue.start(conversionConsumer({ store, dir, pool, running, shared: true }));
  const stopRepair = startRepair(store, queue, dir, tuning.repairMs);

  let closing: Promise<void> | undefined;
  const stop = (how: 'wait' | 'hand back'): Promise<void> =>
    (closing ??= (async () => {
      stopRepair();
      await (how === 'hand back' ? queue.handBack() : queue.close());
      await closeRedis(redis);
    })());
  return { close: () => stop('wait'), handBack: () => stop('hand back') };
}
