import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeRunToken } from '../src/api/tokens.ts';
import { MIN_MEMORY_LIMIT_MB } from '../src/config/settings.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { alive, conversionChildrenOf, signal, startMain, type MainProcess } from './main_process.ts';
import { createJob, getJob, settle, tempDir, upload, type JobJson } from './service_harness.ts';

const fixtures = fixturesDir();
const skip = fixtures ? false : 'no DWG fixtures (set PLANDRIFT_DWG_FIXTURES)';

async function fixture(name: string): Promise<Buffer> {
  return fs.readFile(path.join(fixtures ?? '', name));
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Uploads a drawing and, once its child has set to work on it, freezes every conversion child while its job
 * is "processing", so the test acts on a conversion that is surely still running. (A child frozen before it
 * set to work did nothing of the job, which goes to a fresh child: callers first convert one drawing, so
 * that the child is loaded and idle when this job comes.) Returns the frozen children.
 */
/** One whole job, so that the service's child is loaded and idle. */
async function convertedOnce(main: MainProcess, token: string): Promise<void> {
  const job = await createJob(main, token, 'svg');
  assert.equal((await upload(job, await fixture('sample_2000.dwg'))).status, 201);
  assert.equal((await settle(job, token)).data.status, 'finished');
}

async function frozenConversion(
  main: MainProcess,
  token: string,
): Promise<{ job: JobJson; frozen: number[] }> {
  const pid = main.child.pid ?? 0;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const job = await createJob(main, token, 'pdf');
    assert.equal((await upload(job, await fixture('sample_AC1015.dwg'), 'big.dwg')).status, 201);
    const frozen = new Set<number>();
    const freeze = (): void => {
      for (const child of conversionChildrenOf(pid)) {
        signal(child, 'SIGSTOP');
        frozen.add(child);
      }
    };
    for (let pass = 0; pass < 2000; pass += 1) {
      const status = (await getJob(job, token)).body.data.status;
      if (status === 'processing') {
        // An idle child sets to work at once, and reading this drawing alone takes longer than this.
        await pause(100);
        freeze();
        // A busy server may still be recording a child's answer: after a while, children started meanwhile
        // are frozen too, and the job must still be running.
        await pause(500);
        freeze();
        if (frozen.size > 0 && (await getJob(job, token)).body.data.status === 'processing') {
          return { job, frozen: [...frozen] };
        }
        break;
      }
      if (status === 'finished' || status === 'error') break;
      await pause(5);
    }
    for (const child of frozen) signal(child, 'SIGCONT');
  }
  throw new Error('no conversion could be caught running');
}

describe('the service with real conversion children', { skip }, () => {
  // A limit low enough to kill a child on an ordinary drawing is refused at the start (below the lowest
  // usable one, valid drawings fail); the kill itself is shown on the pool in convert_errors.test.ts.
  it('refuses to start with PLANDRIFT_MEMORY_LIMIT_MB below the lowest usable limit, saying why', async () => {
    const started = startMain({ PLANDRIFT_MEMORY_LIMIT_MB: '64', PLANDRIFT_WORKERS: '1' });
    await assert.rejects(started, (error: Error) => {
      assert.match(error.message, /exited with 1/);
      assert.match(
        error.message,
        new RegExp(`PLANDRIFT_MEMORY_LIMIT_MB must be at least ${MIN_MEMORY_LIMIT_MB}`),
      );
      return true;
    });
  });

  it('survives kill -9 of a conversion child: that job ends with an error, the next converts', async () => {
    const token = makeRunToken();
    const dataDir = await tempDir();
    const main = await startMain({
      PLANDRIFT_DATA_DIR: dataDir,
      PLANDRIFT_API_TOKENS: token,
      PLANDRIFT_WORKERS: '1',
    });
    try {
      await convertedOnce(main, token);
      const { job, frozen } = await frozenConversion(main, token);
      for (const child of frozen) signal(child, 'SIGKILL');
      const ended = await settle(job, token);
      assert.equal(ended.data.status, 'error');
      assert.equal(ended.data.tasks[1]?.code, 'CONVERSION_FAILED');
      const next = await createJob(main, token, 'svg');
      assert.equal((await upload(next, await fixture('sample_2000.dwg'))).status, 201);
      assert.equal((await settle(next, token)).data.status, 'finished');
    } finally {
      await main.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('comes back after kill -9 of the server on the same data folder', async () => {
    const token = makeRunToken();
    const dataDir = await tempDir();
    const env = { PLANDRIFT_DATA_DIR: dataDir, PLANDRIFT_API_TOKENS: token, PLANDRIFT_WORKERS: '1' };
    const first = await startMain(env);
    let frozen: number[] = [];
    let interrupted: JobJson;
    let finished: JobJson;
    try {
      finished = await createJob(first, token, 'svg');
      assert.equal((await upload(finished, await fixture('sample_2000.dwg'))).status, 201);
      assert.equal((await settle(finished, token)).data.status, 'finished');
      ({ job: interrupted, frozen } = await frozenConversion(first, token));
    } finally {
      await first.stop('SIGKILL');
      // The children learn of their parent's end only when they run again.
      for (const child of frozen) signal(child, 'SIGCONT');
    }
    for (let pass = 0; pass < 3000 && frozen.some(alive); pass += 1) await pause(10);
    assert.deepEqual(frozen.filter(alive), [], 'no conversion child outlives its server');

    for (const name of await fs.readdir(path.join(dataDir, 'jobs'))) {
      if (name.endsWith('.json')) JSON.parse(await fs.readFile(path.join(dataDir, 'jobs', name), 'utf8'));
    }
    const second = await startMain(env);
    try {
      const read = async (job: JobJson): Promise<JobJson> => {
        const res = await fetch(`${second.url}jobs/${job.data.id}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        assert.equal(res.status, 200);
        return (await res.json()) as JobJson;
      };
      const kept = await read(finished);
      assert.equal(kept.data.status, 'finished');
      const download = await fetch(kept.data.tasks[0]?.result?.files?.[0]?.url ?? '');
      assert.equal(download.status, 200);
      assert.match(await download.text(), /<svg/);
      const cut = await read(interrupted);
      assert.equal(cut.data.status, 'error');
      assert.equal(cut.data.tasks[1]?.code, 'INTERRUPTED');
    } finally {
      await second.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
