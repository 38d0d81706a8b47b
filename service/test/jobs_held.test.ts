import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { requestFrom } from './loopback_client.ts';
import { getJob, jobBody, settle, startFake, upload, type Harness, type JobJson } from './service_harness.ts';

function postJob(h: Harness, from: string) {
  return requestFrom(from, `${h.service.url}jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${h.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(jobBody('pdf')),
  });
}

describe('jobs a token holds', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ maxJobsPerToken: 2 });
  });
  after(async () => {
    await h.service.close();
  });

  it('refuses a job past the cap with 429 and the reason, from any address, until one is removed', async () => {
    const first = await postJob(h, '127.0.0.2');
    assert.equal(first.status, 201);
    const done = JSON.parse(first.body) as JobJson;
    assert.equal((await upload(done, 'AC1015 plan')).status, 201);
    assert.equal((await settle(done, h.token)).data.status, 'finished');
    assert.equal((await postJob(h, '127.0.0.3')).status, 201);

    // A finished job is still held until it expires: the third, from yet another address, is refused.
    const refused = await postJob(h, '127.0.0.4');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '60');
    const body = JSON.parse(refused.body) as { code: string; message: string };
    assert.equal(body.code, 'TOO_MANY_JOBS');
    assert.match(body.message, /holds as many jobs/);

    const removed = await requestFrom('127.0.0.2', done.data.links.self, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${h.token}` },
    });
    assert.equal(removed.status, 204);
    assert.equal((await postJob(h, '127.0.0.4')).status, 201);
  });
});

describe('a form left unused', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ uploadTtlSeconds: 1, sweepIntervalMs: 100 });
  });
  after(async () => {
    await h.service.close();
  });

  it('ends its job when it expires, saying so on the upload task', async () => {
    const created = await postJob(h, '127.0.0.5');
    assert.equal(created.status, 201);
    const job = JSON.parse(created.body) as JobJson;
    let seen: JobJson | undefined;
    // The form lives a second (to the whole second) and the sweep comes every 100 ms: bounded at 5 s.
    for (let pass = 0; pass < 50; pass += 1) {
      seen = (await getJob(job, h.token)).body;
      if (seen.data.status !== 'waiting') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(seen?.data.status, 'error');
    const importTask = seen?.data.tasks.find((task) => task.name === 'import-1');
    assert.equal(importTask?.code, 'UPLOAD_EXPIRED');
    const late = await upload(job, 'AC1015 late');
    assert.equal(late.status, 409);
  });
});
