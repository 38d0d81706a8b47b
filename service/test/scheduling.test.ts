import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeRunToken } from '../src/api/tokens.ts';
import { createJob, getJob, settle, startFake, upload, type JobJson } from './service_harness.ts';

async function until(what: string, check: () => boolean): Promise<void> {
  for (let pass = 0; pass < 2000; pass += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

describe('waiting jobs', () => {
  it('are taken in turn between tokens, so one busy token cannot starve another', async () => {
    const [busy = '', other = ''] = [makeRunToken(), makeRunToken()];
    const h = await startFake({ conversionsAtOnce: 1, apiTokens: [busy, other] });
    try {
      h.converter.hold();
      const names = new Map<string, string>();
      const send = async (token: string, name: string): Promise<JobJson> => {
        const job = await createJob(h.service, token);
        names.set(job.data.id, name);
        assert.equal((await upload(job, `AC1015 ${name}`)).status, 201);
        return job;
      };
      const jobs: [JobJson, string][] = [];
      for (const name of ['busy 1', 'busy 2', 'busy 3', 'busy 4']) jobs.push([await send(busy, name), busy]);
      jobs.push([await send(other, 'other 1'), other]);
      // In line for a worker: still waiting, its upload done.
      const queued = await getJob(jobs[4]![0], other);
      assert.equal(queued.body.data.status, 'waiting');
      assert.deepEqual(
        queued.body.data.tasks.map((task) => [task.name, task.status]),
        [
          ['import-1', 'finished'],
          ['task-1', 'waiting'],
          ['export-1', 'waiting'],
        ],
      );
      h.converter.release();
      for (const [job, token] of jobs) assert.equal((await settle(job, token)).data.status, 'finished');

      const order = h.converter.requests.map(
        (request) => [...names].find(([id]) => request.inputPath.includes(id))?.[1],
      );
      assert.deepEqual(order, ['busy 1', 'busy 2', 'other 1', 'busy 3', 'busy 4']);
    } finally {
      h.converter.release();
      await h.service.close();
    }
  });

  it('all go to a lone token, up to the number of workers at once', async () => {
    const h = await startFake({ conversionsAtOnce: 3 });
    try {
      h.converter.hold();
      const jobs: JobJson[] = [];
      for (let i = 0; i < 5; i += 1) {
        const job = await createJob(h.service, h.token);
        assert.equal((await upload(job, `AC1015 lone ${i}`)).status, 201);
        jobs.push(job);
      }
      await until('three conversions run', () => h.converter.requests.length === 3);
      assert.equal(h.converter.requests.length, 3, 'no more than the workers');
      h.converter.release();
      for (const job of jobs) assert.equal((await settle(job, h.token)).data.status, 'finished');
      assert.equal(h.converter.requests.length, 5);
    } finally {
      h.converter.release();
      await h.service.close();
    }
  });
});
