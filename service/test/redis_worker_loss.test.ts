import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  Cluster,
  createJobOn,
  drawingsSkip,
  readDrawing,
  statusOn,
  uploadOn,
  waitForStatus,
  type NodeProcess,
} from './redis_harness.ts';
import type { JobJson } from './service_harness.ts';

const skip = drawingsSkip();
// One of the slower drawings (a second or more), so a worker can be caught in the middle of it.
const LARGE = 'sample_AC1018.dwg';

/**
 * Uploads a job to a cluster whose only worker is `worker`, kills the worker with SIGKILL while the job
 * converts and returns the job, still "processing". A job that finished before the kill landed is no use:
 * it is tried again with a fresh worker, a bounded number of times.
 */
async function interruptedJob(cluster: Cluster, drawing: Buffer): Promise<JobJson> {
  const api = cluster.apis[0] as NodeProcess;
  let worker = cluster.workers[0] as NodeProcess;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const job = await createJobOn(api, cluster.token, 'pdf');
    assert.equal((await uploadOn(api, job, drawing, 'large.dwg')).status, 201);
    await waitForStatus(api, job, cluster.token, ['processing', 'finished', 'error']);
    await worker.stop('SIGKILL');
    const after = await statusOn(api, job, cluster.token);
    if (after.body.data.status === 'processing') return job;
    worker = await cluster.addWorker();
  }
  throw new Error('no conversion could be caught in the middle');
}

describe('a worker killed in the middle of a conversion', { skip }, () => {
  const cases = [
    { attempts: '2', status: 'finished', code: null },
    { attempts: '1', status: 'error', code: 'INTERRUPTED' },
  ];
  for (const expected of cases) {
    it(`with ${expected.attempts} attempt(s) allowed, the job ends ${expected.status} on another worker`, async () => {
      const drawing = await readDrawing(LARGE);
      const cluster = await Cluster.start({
        apis: 1,
        workers: 1,
        env: { PLANDRIFT_QUEUE_ATTEMPTS: expected.attempts },
      });
      try {
        const job = await interruptedJob(cluster, drawing);
        const other = await cluster.addWorker();
        const api = cluster.apis[0] as NodeProcess;
        const done = await waitForStatus(api, job, cluster.token, ['finished', 'error']);
        assert.equal(done.data.status, expected.status, `${JSON.stringify(done)}\n${cluster.output()}`);
        const task = done.data.tasks.find((t) => t.name === 'task-1');
        assert.equal(task?.code ?? null, expected.code);
        assert.ok(other.alive && api.alive, cluster.output());
        const files = path.join(cluster.dataDir, 'files', job.data.id);
        if (expected.status === 'error')
          assert.equal(existsSync(files), false, 'a failed job keeps no files');
        else assert.deepEqual(await fs.readdir(files), ['result.pdf']);
      } finally {
        await cluster.stop();
      }
    });
  }
});

describe('a worker told to stop (SIGTERM) in the middle of a conversion', { skip }, () => {
  it('hands the job back at once: another worker converts it long before its lock would run out', async () => {
    const drawing = await readDrawing(LARGE);
    // Locks far longer than the test's bound: only a job handed back can be taken again in time.
    const cluster = await Cluster.start({
      apis: 1,
      workers: 0,
      env: { PLANDRIFT_QUEUE_LOCK_MS: '300000', PLANDRIFT_QUEUE_STALLED_CHECK_MS: '300000' },
    });
    try {
      const api = cluster.apis[0] as NodeProcess;
      let handedBack: JobJson | undefined;
      for (let attempt = 0; attempt < 5 && !handedBack; attempt += 1) {
        const worker = await cluster.addWorker();
        const job = await createJobOn(api, cluster.token, 'pdf');
        assert.equal((await uploadOn(api, job, drawing, 'large.dwg')).status, 201);
        await waitForStatus(api, job, cluster.token, ['processing', 'finished', 'error']);
        await worker.stop('SIGTERM');
        assert.equal(worker.child.exitCode, 0, worker.output());
        if ((await statusOn(api, job, cluster.token)).body.data.status === 'processing') handedBack = job;
      }
      assert.ok(handedBack, 'no conversion could be caught in the middle');
      await cluster.addWorker();
      // About a minute of polling, against the five minutes its lock would need to run out.
      const done = await waitForStatus(api, handedBack, cluster.token, ['finished', 'error'], 1200);
      assert.equal(done.data.status, 'finished', `${JSON.stringify(done)}\n${cluster.output()}`);
      assert.deepEqual(await fs.readdir(path.join(cluster.dataDir, 'files', handedBack.data.id)), [
        'result.pdf',
      ]);
    } finally {
      await cluster.stop();
    }
  });
});
