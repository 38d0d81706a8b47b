import { SettingsError, type ServiceSettings } from '../config/settings.ts';
import type { ConverterPool } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { conversionConsumer } from '../jobs/convert_job.ts';
import type { RunningConversions } from '../jobs/running_conversions.ts';
import { BullmqQueue } from '../queue/bullmq/bullmq_queue.ts';
import { EmbeddedQueue } from '../queue/embedded/embedded_queue.ts';
import type { JobQueue } from '../queue/job_queue.ts';
import type { QueueTuning } from '../config/queue_tuning.ts';
import { EmbeddedStore } from '../store/embedded/embedded_store.ts';
import { closeRedis, openRedis, waitReady } from '../store/redis/redis_connection.ts';
import { RedisStore, type RedisStoreOptions } from '../store/redis/redis_store.ts';
import type { ServiceStore, StoreLimits } from '../store/store.ts';
import { startConversionWorker, type ConversionWorker } from './start_worker.ts';
import { watchJobs, type JobWatch } from '../observe/watched_store.ts';

/** The store and the queue of an API node, both embedded or both in Redis. */
export interface Backend {
  store: ServiceStore;
  /** Where uploaded jobs go. */
  queue: JobQueue;
  /** True when other nodes share the store: nothing of theirs may be recovered or swept as an orphan here. */
  shared: boolean;
  /** Converts the queued jobs on this node: always when embedded, with Redis when the settings ask for it. */
  startConversions(pool: ConverterPool): void;
  /** Stops handing out jobs at once, before the listener closes; conversions cut short are not recorded. */
  halt(): void;
  /** With Redis, gives this node's running conversions back to the shared queue; `close` follows. */
  handBack(): Promise<void>;
  /** The shared queue's own counts in Prometheus' text format (Redis mode). */
  queueMetrics?: () => Promise<string>;
  close(): Promise<void>;
}

type StoreSettings = Pick<
  ServiceSettings,
  'rateLimitPerMinute' | 'readLimitPer10Seconds' | 'credits' | 'retentionMinutes' | 'maxJobsPerToken'
>;

function storeLimits(settings: StoreSettings): StoreLimits {
  return {
    ratePerMinute: settings.rateLimitPerMinute,
    readsPer10Seconds: settings.readLimitPer10Seconds,
    creditsPerOwner: settings.credits,
    jobsPerOwner: settings.maxJobsPerToken,
  };
}

/** A Redis store's options from the settings: a worker's store must count and keep jobs as the API's does. */
export function redisStoreOptions(settings: StoreSettings, tuning: QueueTuning): RedisStoreOptions {
  return {
    ...storeLimits(settings),
    retentionMs: settings.retentionMinutes * 60_000,
    claimTtlMs: tuning.claimTtlMs,
  };
}

/** The embedded store and queue, or the Redis ones when PLANDRIFT_REDIS_URL is set. */
export function openBackend(
  settings: ServiceSettings,
  dir: DataDir,
  running: RunningConversions,
  watches: readonly JobWatch[] = [],
): Promise<Backend> {
  return settings.redisUrl
    ? openRedisBackend(settings, settings.redisUrl, dir, running, watches)
    : embeddedBackend(settings, dir, running, watches);
}

async function embeddedBackend(
  settings: ServiceSettings,
  dir: DataDir,
  running: RunningConversions,
  watches: readonly JobWatch[],
): Promise<Backend> {
  const store = watchJobs(new EmbeddedStore(dir, storeLimits(settings)), watches);
  // The one place the order of conversions is decided: it hands out as many as the pool runs at once.
  const queue = new EmbeddedQueue(settings.conversionsAtOnce);
  return {
    store,
    queue,
    shared: false,
    startConversions: (pool) => queue.start(conversionConsumer({ store, dir, pool, running, shared: false })),
    halt: () => void queue.close(),
    // In one process there is no one to hand them to: the next start's recovery ends them.
    handBack: async () => undefined,
    close: async () => undefined,
  };
}

async function openRedisBackend(
  settings: ServiceSettings,
  redisUrl: string,
  dir: DataDir,
  running: RunningConversions,
  watches: readonly JobWatch[],
): Promise<Backend> {
  // Every node must sign upload forms and result links alike; a key made per data folder would not do.
  if (!settings.signingKey)
    throw new SettingsError(
      'PLANDRIFT_SIGNING_KEY must be set (the same on every node) with PLANDRIFT_REDIS_URL.',
    );
  const tuning = settings.queueTuning;
  const storeOptions = redisStoreOptions(settings, tuning);
  const redis = openRedis(redisUrl, 'api', 'API');
  // A node may start while Redis is away: it answers 503 until Redis is back.
  await waitReady(redis, 5000);
  const store = watchJobs(new RedisStore(redis, storeOptions), watches);
  // This node's queue only adds jobs; conversions are taken by workers, on connections that wait out an outage.
  const queue = new BullmqQueue(redis, {
    concurrency: settings.conversionsAtOnce,
    tuning,
    quiet: true,
  });
  let worker: ConversionWorker | undefined;
  return {
    store,
    queue,
    shared: true,
    startConversions(pool) {
      if (!settings.runConversions || worker) return;
      worker = startConversionWorker({
        redisUrl,
        dir,
        pool,
        concurrency: settings.conversionsAtOnce,
        tuning,
        store: storeOptions,
        running,
        watches,
      });
    },
    halt: () => undefined,
    queueMetrics: () => queue.prometheusText(),
    async handBack() {
      await worker?.handBack();
    },
    async close() {
      await worker?.close();
      await queue.close().catch(() => undefined);
      await closeRedis(redis);
    },
  };
}
