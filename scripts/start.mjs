// npm start: the web app and the local conversion service on one local port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { ensureWebBuild, repoRoot, webDir } from './web_build.mjs';

ensureWebBuild();

const service = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'src', 'main.ts')], {
  cwd: join(repoRoot, 'service'),
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PLANDRIFT_WEB_DIR: webDir, PLANDRIFT_PORT: process.env.PLANDRIFT_PORT ?? '8080' },
});

createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  const listening = /listening on (https?:\/\/\S+?)\/v2\//.exec(line);
  if (listening) console.log(`DWG Plandrift is running at ${listening[1]}/ (Ctrl+C stops it)`);
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
