import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDir } from './service_harness.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const converterThere = existsSync(path.join(serviceDir, 'src', 'convert', 'index.ts'));

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts src/main.ts the way the app's tests do and waits for its address line. */
async function startMain(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PLANDRIFT_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // main.ts prints its address, then where the token comes from: wait for both.
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    reader.on('line', (line) => {
      lines.push(line);
      output += `${line}\n`;
      if (lines.length === 2) resolve();
    });
    child.once('exit', (code) => reject(new Error(`main.ts exited with ${code}: ${output}`)));
  });
  const first = lines[0] ?? '';
  const match = /^Plandrift service listening on (http:\/\/127\.0\.0\.1:\d+\/v2\/)$/.exec(first);
  assert.ok(match, `first line: ${first}`);
  return { child, url: match[1] ?? '', output: () => output };
}

async function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

describe(
  'npm run service (src/main.ts)',
  { skip: !converterThere && 'the converter is not there yet' },
  () => {
    it('prints its address, hands a generated token over through PLANDRIFT_TOKEN_FILE only, and stops on SIGTERM', async () => {
      const dir = await tempDir();
      const tokenFile = path.join(dir, 'token');
      const started = await startMain({
        PLANDRIFT_TOKEN_FILE: tokenFile,
        PLANDRIFT_DATA_DIR: path.join(dir, 'data'),
      });
      try {
        const stat = await fs.stat(tokenFile);
        assert.equal(stat.mode & 0o777, 0o600);
        const [token, ...rest] = (await fs.readFile(tokenFile, 'utf8')).trim().split('\n');
        assert.equal(rest.length, 0);
        assert.match(token ?? '', /^[\w-]+\.[\w-]+\.[\w-]+$/);

        const res = await fetch(`${started.url}jobs/00000000-0000-4000-8000-000000000000`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        assert.equal(res.status, 404, 'the token is accepted');
        assert.ok(!started.output().includes(token ?? ''), 'the token is never printed');
        assert.match(
          started.output(),
          new RegExp(`written to ${tokenFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
        );
      } finally {
        assert.equal(await stop(started.child), 0);
        await fs.rm(dir, { recursive: true, force: true });
      }
    });

    it('uses the tokens of PLANDRIFT_API_TOKENS and says so', async () => {
      const dir = await tempDir();
      const started = await startMain({
        PLANDRIFT_API_TOKENS: 'one.two.three, four.five.six',
        PLANDRIFT_DATA_DIR: dir,
      });
      try {
        for (const token of ['one.two.three', 'four.five.six']) {
          const res = await fetch(`${started.url}jobs/00000000-0000-4000-8000-000000000000`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          assert.equal(res.status, 404);
        }
        assert.match(started.output(), /from PLANDRIFT_API_TOKENS/);
        assert.ok(!started.output().includes('one.two.three'));
      } finally {
        await stop(started.child);
        await fs.rm(dir, { recursive: true, force: true });
      }
    });

    it('refuses to start with an unusable setting', async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: { ...process.env, PLANDRIFT_PORT: 'eighty' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(stderr, /PLANDRIFT_PORT/);
    });
  },
);
