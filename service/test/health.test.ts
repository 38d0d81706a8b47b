import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { requestFrom, uploadInFlight } from './loopback_client.ts';
import { FakeConverter, createJob, startFake, uploadForm } from './service_harness.ts';

const origin = (url: string): string => new URL(url).origin;

describe('health', () => {
  it('answers live and ready without a token, whatever the Host, and outside the per-address limit', async () => {
    const h = await startFake({ connectionLimits: { requestsPerMinutePerAddress: 12 } });
    try {
      const base = origin(h.service.url);
      for (let i = 0; i < 20; i += 1) {
        const path = i % 2 === 0 ? '/health/live' : '/health/ready';
        const res = await requestFrom('127.0.0.2', `${base}${path}`, { headers: { Host: '10.9.8.7' } });
        assert.equal(res.status, 200, `${path}: ${res.body}`);
        assert.ok(!res.body.includes(h.token));
      }
      assert.deepEqual(JSON.parse((await requestFrom('127.0.0.2', `${base}/health/ready`)).body), {
        status: 'ready',
      });
      // The address still has its whole allowance for the API: a burst of 2, then one every 5 s.
      for (let i = 0; i < 2; i += 1) {
        assert.equal((await requestFrom('127.0.0.2', h.service.url)).status, 200);
      }
      assert.equal((await requestFrom('127.0.0.2', h.service.url)).status, 429);
    } finally {
      await h.service.close();
    }
  });

  const notReady: {
    what: string;
    converter?: FakeConverter;
    breakIt?: (dataDir: string) => Promise<void>;
    failing: RegExp;
  }[] = [
    {
      what: 'a data folder that cannot be written',
      breakIt: (dataDir) => fs.rm(path.join(dataDir, 'files'), { recursive: true, force: true }),
      failing: /^data folder/,
    },
    {
      what: 'a converter that cannot start a child',
      converter: Object.assign(new FakeConverter(), {
        unavailable: () => 'converter children keep failing to start',
      }),
      failing: /^converter: converter children keep failing/,
    },
  ];
  for (const { what, converter, breakIt, failing } of notReady) {
    it(`is not ready with ${what}, and says so`, async () => {
      const h = await startFake(converter ? { converter } : {});
      try {
        await breakIt?.(h.dataDir);
        const res = await requestFrom('127.0.0.3', `${origin(h.service.url)}/health/ready`);
        assert.equal(res.status, 503);
        const body = JSON.parse(res.body) as { status: string; failing: string[] };
        assert.equal(body.status, 'not ready');
        assert.equal(body.failing.length, 1);
        assert.match(body.failing[0] ?? '', failing);
        assert.ok(!res.body.includes(h.dataDir), 'no path in the answer');
        assert.equal((await requestFrom('127.0.0.3', `${origin(h.service.url)}/health/live`)).status, 200);
      } finally {
        await h.service.close();
      }
    });
  }
});

describe('draining', () => {
  it('says "draining", takes no new job or connection, and lets the upload in flight finish', async () => {
    const h = await startFake({ drainGraceSeconds: 10 });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const base = origin(h.service.url);
    const get = (url: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(url, { agent, localAddress: '127.0.0.4' }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    try {
      assert.equal((await get(`${base}/health/ready`)).status, 200);
      const job = await createJob(h.service, h.token);
      const { url, parameters } = uploadForm(job);
      const upload = await uploadInFlight(url, parameters, 'AC1015 in flight', '127.0.0.5');
      await new Promise((resolve) => setTimeout(resolve, 200));

      const drained = h.service.drain();
      const ready = await get(`${base}/health/ready`);
      assert.equal(ready.status, 503);
      assert.deepEqual(JSON.parse(ready.body), { status: 'draining' });
      const fresh = await requestFrom('127.0.0.6', `${base}/health/ready`);
      assert.deepEqual([fresh.status, JSON.parse(fresh.body)], [503, { status: 'draining' }]);
      const refused = await requestFrom('127.0.0.6', `${h.service.url}jobs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${h.token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      assert.equal(refused.status, 503);
      assert.equal(refused.headers['retry-after'], '2');

      upload.finish();
      assert.equal(await upload.answered, 201);
      await drained;
      await assert.rejects(requestFrom('127.0.0.6', `${base}/health/live`), /ECONNREFUSED/);
    } finally {
      agent.destroy();
      await h.service.close();
    }
  });
});
