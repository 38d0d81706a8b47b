import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SettingsError, settingsFromEnv } from './config/settings.ts';
import { errorMessage } from './support/errors.ts';
import { startService } from './app/start_service.ts';
import { configureLog } from './support/log.ts';

// Started as `npm run service`. The first line is read by the app's tests; the token itself is never printed.
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  configureLog({ level: settings.logLevel ?? 'info' });
  const service = await startService(settings);
  console.log(`Plandrift service listening on ${service.url}`);
  console.log(
    await tokenSource(settings.tokenFile, service.generatedTokens, service.dataDir, service.tokens),
  );
  if (settings.webDir)
    console.log(`Serving the web app from ${settings.webDir} at ${service.url.replace(/v2\/$/, '')}`);

  let stopping = false;
  const stop = (how: 'drain' | 'close'): void => {
    if (stopping) return;
    stopping = true;
    (how === 'drain' ? service.drain() : service.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('close'));
  // What an orchestrator sends before it stops a node: the uploads in flight are let finish first.
  process.on('SIGTERM', () => stop('drain'));
}

/** Says where the token comes from; a generated one is kept in a private file so it can be read. */
async function tokenSource(
  tokenFile: string | undefined,
  generated: boolean,
  dataDir: string,
  tokens: readonly string[],
): Promise<string> {
  if (!generated) {
    return tokenFile
      ? `API tokens: from PLANDRIFT_API_TOKENS (also written to ${tokenFile})`
      : 'API tokens: from PLANDRIFT_API_TOKENS';
  }
  if (tokenFile) return `API token: made for this run, written to ${tokenFile}`;
  const file = path.join(dataDir, 'api_tokens');
  await fs.writeFile(file, `${tokens.join('\n')}\n`, { mode: 0o600 });
  await fs.chmod(file, 0o600);
  return `API token: made for this run, written to ${file} (set PLANDRIFT_API_TOKENS to choose your own)`;
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : `Could not start: ${errorMessage(error)}`;
  console.error(message);
  process.exit(1);
});
