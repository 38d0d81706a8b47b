import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { requestFrom, uploadInFlight } from './loopback_client.ts';
import { startMain, type MainProcess } from './main_process.ts';
import { jobBody, tempDir, uploadForm, type JobJson } from './service_harness.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts src/main.ts and checks that its address line gives the loopback address. */
async function startOnLoopback(env: Record<string, string>): Promise<MainProcess> {
  const started = await startMain(env);
  try {
    assert.match(started.url, /^http:\/\/127\.0\.0\.1:\d+\/v2\/$/, `address: ${started.url}`);
  } catch (error) {
    await started.stop();
    throw error;
  }
  return started;
}

describe('npm run service (src/main.ts)', () => {
  it('prints its address, hands a generated token over through PLANDRIFT_TOKEN_FILE only, and stops on SIGTERM', async () => {
    const dir = await tempDir();
    const tokenFile = path.join(dir, 'token');
    const started = await startOnLoopback({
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
      assert.equal(await started.stop(), 0);
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('drains on SIGTERM: ready says "draining", the upload in flight is answered 201, then it exits 0', async () => {
    const dir = await tempDir();
    const token = 'drain.test.token';
    const started = await startOnLoopback({
      PLANDRIFT_API_TOKENS: token,
      PLANDRIFT_DATA_DIR: path.join(dir, 'data'),
      PLANDRIFT_DRAIN_GRACE_SECONDS: '20',
    });
    try {
      const created = await requestFrom('127.0.0.2', `${started.url}jobs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(jobBody('svg')),
      });
      assert.equal(created.status, 201, created.body);
      const { url, parameters } = uploadForm(JSON.parse(created.body) as JobJson);
      const upload = await uploadInFlight(url, parameters, 'AC1015 a drawing in flight', '127.0.0.3');
      await new Promise((resolve) => setTimeout(resolve, 300));

      started.child.kill('SIGTERM');
      const origin = new URL(started.url).origin;
      let ready = await requestFrom('127.0.0.4', `${origin}/health/ready`);
      // The signal reaches the process a moment later.
      for (let pass = 0; pass < 50 && ready.status === 200; pass += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        ready = await requestFrom('127.0.0.4', `${origin}/health/ready`);
      }
      assert.deepEqual([ready.status, JSON.parse(ready.body)], [503, { status: 'draining' }]);
      assert.equal(started.child.exitCode, null, 'still up while the upload is in flight');

      upload.finish();
      assert.equal(await upload.answered, 201);
    } finally {
      assert.equal(await started.stop(), 0, started.output());
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('uses the tokens of PLANDRIFT_API_TOKENS and says so', async () => {
    const dir = await tempDir();
    const started = await startOnLoopback({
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
      await started.stop();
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
});
