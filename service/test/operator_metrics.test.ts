import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../src/app/start_service.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { RedisProcess, findRedisServer, redisSkip } from './redis_harness.ts';
import {
  TEST_CLIENT_LIMITS,
  createJob,
  settle,
  startFake,
  upload,
  type Harness,
  type JobJson,
} from './service_harness.ts';

const METRICS_TOKEN = 'metrics-token-for-this-test-only';

async function scrape(url: string, authorization?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url, authorization ? { headers: { Authorization: authorization } } : {});
  return { status: res.status, text: await res.text() };
}

/** The value of one sample, 0 when the series was never written. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

const metricsUrl = (h: Harness): string => h.service.url.replace(/v2\/$/, 'metrics');

async function convert(h: Harness, content: string, format = 'svg'): Promise<JobJson> {
  const job = await createJob(h.service, h.token, format);
  assert.equal((await upload(job, content)).status, 201);
  return settle(job, h.token);
}

describe('metrics behind the operator token', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ metricsToken: METRICS_TOKEN, rateLimitPerMinute: 3 });
  });
  after(() => h.service.close());

  it('refuses the scrape without the metrics token, the API token included', async () => {
    for (const authorization of [undefined, `Bearer ${h.token}`, 'Bearer metrics-token-for-this-test-onlx']) {
      const { status } = await scrape(metricsUrl(h), authorization);
      assert.equal(status, 401, `authorization ${authorization ?? 'none'}`);
    }
  });

  it('counts requests by route, jobs by outcome and format, their times, bytes and refusals', async () => {
    const finished = await convert(h, 'AC1018 a drawing');
    assert.equal(finished.data.status, 'finished');
    const failed = await convert(h, 'BAD drawing', 'pdf');
    assert.equal(failed.data.status, 'error');
    // Two jobs made; the third is allowed, the fourth refused by the token's rate limit.
    await createJob(h.service, h.token);
    await assert.rejects(createJob(h.service, h.token), /429/);
    await fetch(finished.data.tasks[0]?.result?.files?.[0]?.url ?? '');

    const { status, text } = await scrape(metricsUrl(h), `Bearer ${METRICS_TOKEN}`);
    assert.equal(status, 200);
    const cases: [string, number][] = [
      ['plandrift_http_requests_total{route="/v2/jobs",method="POST",status="201"}', 3],
      ['plandrift_http_requests_total{route="/v2/jobs",method="POST",status="429"}', 1],
      ['plandrift_http_requests_total{route="/v2/upload/{id}",method="POST",status="201"}', 2],
      ['plandrift_http_requests_total{route="/v2/download/{id}/{name}",method="GET",status="200"}', 1],
      ['plandrift_refusals_total{status="429",reason="RATE_LIMIT_EXCEEDED",route="/v2/jobs"}', 1],
      ['plandrift_jobs_ended_total{outcome="finished",format="svg"}', 1],
      ['plandrift_jobs_ended_total{outcome="INVALID_DWG",format="pdf"}', 1],
      ['plandrift_job_wait_seconds_count{format="svg"}', 1],
      ['plandrift_job_conversion_seconds_count{format="pdf"}', 1],
      ['plandrift_uploaded_bytes_total', 'AC1018 a drawing'.length + 'BAD drawing'.length],
      ['plandrift_jobs_running', 0],
    ];
    for (const [series, expected] of cases) assert.equal(sample(text, series), expected, series);
    assert.ok(sample(text, 'plandrift_process_resident_memory_bytes') > 0, 'process memory');
    assert.doesNotMatch(text, /signature|expires=/, 'routes are templates, never targets');
  });
});

describe('metrics on their own address', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ metricsListen: { host: '127.0.0.1', port: 0 } });
  });
  after(() => h.service.close());

  it('serves them there without a token, and not on the public API', async () => {
    assert.ok(h.service.metricsPort);
    const own = await scrape(`http://127.0.0.1:${h.service.metricsPort}/metrics`);
    assert.equal(own.status, 200);
    assert.match(own.text, /^# HELP plandrift_http_requests_total /m);
    for (const authorization of [undefined, `Bearer ${h.token}`]) {
      assert.equal((await scrape(metricsUrl(h), authorization)).status, 404);
    }
    const other = await scrape(`http://127.0.0.1:${h.service.metricsPort}/v2/jobs`);
    assert.equal(other.status, 404, 'the metrics address answers nothing else');
  });
});

describe('a service without a metrics setting', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(() => h.service.close());

  it('serves no metrics at all', async () => {
    assert.equal((await scrape(metricsUrl(h))).status, 404);
    assert.equal(h.service.metricsPort, undefined);
  });
});

describe('metrics in Redis mode', { skip: redisSkip() }, () => {
  let redis: RedisProcess | undefined;
  before(async () => {
    if (findRedisServer()) redis = await RedisProcess.start();
  });
  after(() => redis?.close());

  it("add BullMQ's own counts of the shared queue", async () => {
    const h = await startFake({
      redisUrl: redis?.url ?? '',
      signingKey: randomBytes(32).toString('hex'),
      runConversions: true,
      metricsToken: METRICS_TOKEN,
    });
    try {
      const finished = await convert(h, 'AC1018 a drawing');
      assert.equal(finished.data.status, 'finished');
      const { status, text } = await scrape(metricsUrl(h), `Bearer ${METRICS_TOKEN}`);
      assert.equal(status, 200);
      assert.match(text, /^bullmq_job_count\{queue="[^"]+", state="waiting"\} 0$/m);
      // What waits is counted by BullMQ for every node; a node's own count would only see its uploads.
      assert.doesNotMatch(text, /^plandrift_jobs_waiting /m);
      assert.equal(sample(text, 'plandrift_jobs_ended_total{outcome="finished",format="svg"}'), 1);
    } finally {
      await h.service.close();
    }
  });
});

describe('metrics of the converter children', { skip: !fixturesDir() && 'DWG fixtures not found' }, () => {
  it('count the children alive and busy, and each one retired with its reason', async () => {
    const service = await startService({
      port: 0,
      conversionsAtOnce: 1,
      metricsToken: METRICS_TOKEN,
      connectionLimits: TEST_CLIENT_LIMITS,
    });
    const h = { service, token: service.tokens[0] ?? '' } as Harness;
    try {
      const drawing = await fs.readFile(path.join(fixturesDir() ?? '', 'svg_export_sample.dwg'));
      const job = await createJob(service, h.token, 'svg');
      assert.equal((await upload(job, drawing, 'plan.dwg')).status, 201);
      assert.equal((await settle(job, h.token)).data.status, 'finished');
      // Past the signature, a damaged drawing fails in the child, which is then retired.
      const damaged = Buffer.concat([drawing.subarray(0, 128), Buffer.alloc(4096, 0x5a)]);
      const bad = await createJob(service, h.token, 'svg');
      assert.equal((await upload(bad, damaged, 'bad.dwg')).status, 201);
      assert.equal((await settle(bad, h.token)).data.status, 'error');
      let text = '';
      for (let pass = 0; pass < 100; pass += 1) {
        text = (await scrape(metricsUrl(h), `Bearer ${METRICS_TOKEN}`)).text;
        if (sample(text, 'plandrift_children_retired_total{reason="failed"}') === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(sample(text, 'plandrift_children_retired_total{reason="failed"}'), 1);
      assert.ok(sample(text, 'plandrift_children_alive') >= 1, 'a child waits for the next job');
      assert.equal(sample(text, 'plandrift_children_busy'), 0);
    } finally {
      await service.close();
    }
  });
});
