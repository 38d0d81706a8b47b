import { DEFAULT_SETTINGS, SettingsError, settingsFromEnv, withoutUndefined } from './config/settings.ts';
import { createConverterPool } from './convert/run/converter_pool.ts';
import { DataDir } from './model/data_dir.ts';
import { errorMessage } from './support/errors.ts';
import { startConversionWorker } from './app/start_worker.ts';
import { redisStoreOptions } from './app/open_backend.ts';
import { ServiceMetrics } from './observe/metrics.ts';
import { startMetricsListener } from './observe/metrics_http.ts';
import { configureLog } from './support/log.ts';
import { callbackWatch } from './callbacks/callback_watch.ts';
import { openOutbox } from './callbacks/open_outbox.ts';
import type { CallbackOutbox } from './callbacks/outbox.ts';
import { Tracing } from './observe/tracing.ts';

// Started as `npm run service:worker`: takes conversions from the shared queue, one converter child each.
async function main(): Promise<void> {
  const fromEnv = settingsFromEnv();
  const settings = { ...DEFAULT_SETTINGS, ...withoutUndefined(fromEnv) };
  configureLog({ level: settings.logLevel });
  if (!settings.redisUrl) throw new SettingsError('A worker needs PLANDRIFT_REDIS_URL.');
  if (!fromEnv.dataDir)
    throw new SettingsError('A worker needs PLANDRIFT_DATA_DIR: the folder every node shares.');
  const dir = new DataDir(fromEnv.dataDir);
  await dir.prepare();
  // A worker answers no API: its metrics, when asked for, have an address of their own.
  const metrics = settings.metricsListen ? new ServiceMetrics({ sharedQueue: true }) : undefined;
  const pool = createConverterPool({
    size: settings.conversionsAtOnce,
    timeoutMs: settings.jobTimeoutSeconds * 1000,
    maxRasterSide: settings.maxRasterSide,
    ...(settings.memoryLimitMb !== undefined ? { memoryLimitMb: settings.memoryLimitMb } : {}),
    ...(metrics ? { onRetired: (reason: string) => metrics.childRetired(reason) } : {}),
  });
  if (metrics) metrics.children = () => pool.childCounts?.() ?? { alive: 0, busy: 0 };
  const tuning = settings.queueTuning;
  let outbox: CallbackOutbox | undefined;
  const tracing = settings.tracesEndpoint
    ? new Tracing({ role: 'worker', endpoint: settings.tracesEndpoint })
    : undefined;
  const worker = startConversionWorker({
    redisUrl: settings.redisUrl,
    dir,
    pool,
    concurrency: settings.conversionsAtOnce,
    tuning,
    store: redisStoreOptions(settings, tuning),
    // The job's callback is noted here, where it ends; an API node delivers it.
    watches: [
      ...(metrics ? [metrics.watch()] : []),
      ...(tracing ? [tracing.watch()] : []),
      callbackWatch(() => (outbox ??= openOutbox(settings.redisUrl, dir))),
    ],
  });
  const metricsListener =
    metrics && settings.metricsListen
      ? await startMetricsListener(metrics, settings.metricsListen.host, settings.metricsListen.port)
      : undefined;
  console.log(`Plandrift worker taking conversions (${settings.conversionsAtOnce} at once)`);

  let stopping = false;
  const stop = (how: 'hand back' | 'wait'): void => {
    // A second signal does not wait for running conversions: BullMQ hands them to another worker.
    if (stopping) process.exit(1);
    stopping = true;
    void (async () => {
      await (how === 'hand back' ? worker.handBack() : worker.close());
      await pool.close();
      await metricsListener?.close();
      await outbox?.close();
      await tracing?.shutdown().catch(() => undefined);
    })().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('wait'));
  // What an orchestrator sends before it stops a machine: the running conversions go to another worker now.
  process.on('SIGTERM', () => stop('hand back'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `Could not start: ${errorMessage(error)}`);
  process.exit(1);
});
