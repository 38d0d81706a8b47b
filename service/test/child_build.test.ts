import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

// A service whose esbuild helper process dies (killed, or out of memory) must still convert afterwards.
const fixtures = fixturesDir();
const here = path.dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'plandrift-worker-build-'));
after(() => rmSync(work, { recursive: true, force: true }));

const href = (file: string): string => JSON.stringify(pathToFileURL(file).href);

// Kills the helper, then starts a pool (whose first build fails with it) and converts one drawing.
const script = (drawing: string): string => `
import { transform } from ${href(createRequire(import.meta.url).resolve('esbuild'))};
import { createConverterPool } from ${href(path.join(here, '..', 'src', 'convert', 'run', 'converter_pool.ts'))};
import { childBundle } from ${href(path.join(here, '..', 'src', 'convert', 'run', 'child_build.ts'))};
import { alive, childrenOf } from ${href(path.join(here, 'main_process.ts'))};

await transform('');
const helpers = childrenOf(process.pid);
for (const pid of helpers) process.kill(pid, 'SIGKILL');
for (let pass = 0; pass < 400 && helpers.some(alive); pass++) await new Promise((r) => setTimeout(r, 25));
await new Promise((r) => setTimeout(r, 100));
const pool = createConverterPool({ size: 1, warmChildren: 0 });
const first = await childBundle().then(() => 'built', (err) => 'failed: ' + String(err));
const job = await pool
  .convert({ inputPath: ${JSON.stringify(drawing)}, format: 'svg', outputPath: ${JSON.stringify(path.join(work, 'out.svg'))} })
  .then(() => 'converted', (err) => 'failed: ' + String(err));
await pool.close();
console.log(JSON.stringify({ helpers: helpers.length, first, job }));
`;

it(
  'converts again after its build helper process was killed',
  {
    skip: !existsSync('/proc/self/stat')
      ? 'needs /proc to find the helper process'
      : fixtures
        ? false
        : NO_FIXTURES,
  },
  async () => {
    const file = path.join(work, 'kill_helper.mts');
    writeFileSync(file, script(path.join(fixtures ?? '', 'r14_v.dwg')));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', file], {
      cwd: path.join(here, '..'),
      timeout: 120_000,
    });
    const outcome = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    assert.ok(Number(outcome.helpers) > 0, 'the build helper was found and killed');
    assert.match(String(outcome.first), /^failed/, 'the build with the dead helper failed');
    assert.equal(outcome.job, 'converted');
  },
);
