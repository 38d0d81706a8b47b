import { SettingsError, type ServiceSettings } from '../config/settings.ts';
import type { ConverterPool } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { addConversion, openConversionQueue } from '../queue/conversion_queue.ts';
import { startConversionWorker, type ConversionWorker } from '../jobs/conversion_worker.ts';
import { queueTuningFromEnv, type QueueTuning } from '../config/queue_tuning.ts';
import { EmbeddedStore } from '../store/embedded/embedded_store.ts';
import { closeRedis, openRedis, waitReady } from '../store/redis/redis_connection.ts';
import { RedisStore, type RedisStoreOptions } from '../store/redis/redis_store.ts';
import type { ServiceStore, StoreLimits } from '../store/store.ts';

export interface OpenedStore {
  store: ServiceStore;
  /** True when other nodes share the store: nothing of theirs may be recovered or swept as an orphan here. */
  shared: boolean;
  /** Runs conversions from the shared queue on this node too, when the settings ask for it. */
  startConversions(pool: ConverterPool): void;
  close(): Promise<void>;
}

type StoreSettings = Pick<ServiceSettings, 'rateLimitPerMinute' | 'credits' | 'retentionMinutes'>;

function storeLimits(settings: StoreSettings): StoreLimits {
  return { ratePerMinute: settings.rateLimitPerMinute, creditsPerOwner: settings.credits };
}

/** A Redis store's options from the settings: a worker's store must count and keep jobs as the API's does. */
export function redisStoreOptions(settings: StoreSettings, tuning: QueueTuning): RedisStoreOptions {
  return {
    ...storeLimits(settings),
    retentionMs: settings.retentionMinutes * 60_000,
    claimTtlMs: tuning.claimTtlMs,
  };
}

/** The embedded store, or the Redis one when PLANDRIFT_REDIS_URL is set. */
export async function openStore(settings: ServiceSettings, dir: DataDir): Promise<OpenedStore> {
  if (!settings.redisUrl) {
    return {
      store: new EmbeddedStore(dir, storeLimits(settings)),
      shared: false,
      startConversions: () => undefined,
      close: async () => undefined,
    };
  }
  // Every node must sign upload forms and result links alike; a key made per data folder would not do.
  if (!settings.signingKey)
    throw new SettingsError(
      'PLANDRIFT_SIGNING_KEY must be set (the same on every node) with PLANDRIFT_REDIS_URL.',
    );
  const redisUrl = settings.redisUrl;
  const tuning = queueTuningFromEnv();
  const storeOptions = redisStoreOptions(settings, tuning);
  const redis = openRedis(redisUrl, 'api', 'API');
  // A node may start while Redis is away: it answers 503 until Redis is back.
  await waitReady(redis, 5000);
  const queue = openConversionQueue(redis);
  // The connection itself reports an outage once; the queue would repeat it on every retry.
  queue.on('error', () => undefined);
  let worker: ConversionWorker | undefined;
  return {
    store: new RedisStore(redis, (id, owner, turn) => addConversion(queue, id, owner, turn), storeOptions),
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
      });
    },
    async close() {
      await worker?.close();
      await queue.close().catch(() => undefined);
      await closeRedis(redis);
    },
  };
}
