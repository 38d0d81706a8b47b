import { DEFAULT_SETTINGS, SettingsError, settingsFromEnv, withoutUndefined } from './config/settings.ts';
import { createConverterPool } from './convert/run/converter_pool.ts';
import { DataDir } from './model/data_dir.ts';
import { errorMessage } from './support/errors.ts';
import { startConversionWorker } from './app/start_worker.ts';
import { redisStoreOptions } from './app/open_backend.ts';

// Started as `npm run service:worker`: takes conversions from the shared queue, one converter child each.
async function main(): Promise<void> {
  const fromEnv = settingsFromEnv();
  const settings = { ...DEFAULT_SETTINGS, ...withoutUndefined(fromEnv) };
  if (!settings.redisUrl) throw new SettingsError('A worker needs PLANDRIFT_REDIS_URL.');
  if (!fromEnv.dataDir)
    throw new SettingsError('A worker needs PLANDRIFT_DATA_DIR: the folder every node shares.');
  const dir = new DataDir(fromEnv.dataDir);
  await dir.prepare();
  const pool = createConverterPool({
    size: settings.conversionsAtOnce,
    timeoutMs: settings.jobTimeoutSeconds * 1000,
    ...(settings.memoryLimitMb !== undefined ? { memoryLimitMb: settings.memoryLimitMb } : {}),
  });
  const tuning = settings.queueTuning;
  const worker = startConversionWorker({
    redisUrl: settings.redisUrl,
    dir,
    pool,
    concurrency: settings.conversionsAtOnce,
    tuning,
    store: redisStoreOptions(settings, tuning),
  });
  console.log(`Plandrift worker taking conversions (${settings.conversionsAtOnce} at once)`);

  let stopping = false;
  const stop = (how: 'hand back' | 'wait'): void => {
    // A second signal does not wait for running conversions: BullMQ hands them to another worker.
    if (stopping) process.exit(1);
    stopping = true;
    void (async () => {
      await (how === 'hand back' ? worker.handBack() : worker.close());
      await pool.close();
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
