import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SpanStatusCode } from '@opentelemetry/api';
import { InMemorySpanExporter, type ReadableSpan } from '@opentelemetry/sdk-trace-base';

import { RedisProcess, findRedisServer, redisSkip } from './redis_harness.ts';
import { createJob, settle, startFake, upload, type Harness, type JobJson } from './service_harness.ts';

const STAGES = ['job.create', 'job.upload', 'job.queue', 'job.convert', 'job.result'];

const ms = ([seconds, nanos]: [number, number]): number => seconds * 1000 + nanos / 1e6;

/** The spans of one job, by name; every stage once. */
function spansOf(spans: readonly ReadableSpan[], job: JobJson): Map<string, ReadableSpan> {
  const create = spans.find(
    (span) => span.name === 'job.create' && span.attributes['plandrift.job'] === job.data.id,
  );
  assert.ok(create, 'the job has its creation span');
  const traceId = create.spanContext().traceId;
  const own = spans.filter((span) => span.spanContext().traceId === traceId);
  assert.deepEqual(own.map((span) => span.name).sort(), [...STAGES].sort());
  return new Map(own.map((span) => [span.name, span]));
}

/** Each stage is a child of the creation span and starts no earlier than the one before it. */
function assertOneTrace(byName: Map<string, ReadableSpan>): void {
  const create = byName.get('job.create');
  for (const name of STAGES.slice(1)) {
    assert.equal(byName.get(name)?.parentSpanContext?.spanId, create?.spanContext().spanId, name);
  }
  const starts = STAGES.slice(0, 4).map((name) => ms(byName.get(name)?.startTime ?? [0, 0]));
  assert.deepEqual(
    [...starts].sort((a, b) => a - b),
    starts,
    'create, upload, queue, convert in order',
  );
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    assert.ok(Date.now() < end, what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('traces to an exporter', () => {
  const exporter = new InMemorySpanExporter();
  let h: Harness;
  before(async () => {
    h = await startFake({ traceExporter: exporter });
  });
  after(() => h.service.close());

  it('follows a job from its creation through upload, queue and conversion to its result', async () => {
    const job = await createJob(h.service, h.token, 'svg');
    assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
    await settle(job, h.token);
    await waitFor(
      () => exporter.getFinishedSpans().some((span) => span.name === 'job.result'),
      'the result span',
    );
    const byName = spansOf(exporter.getFinishedSpans(), job);
    assertOneTrace(byName);
    assert.equal(byName.get('job.convert')?.attributes['plandrift.status'], 'finished');
    assert.equal(byName.get('job.convert')?.attributes['plandrift.format'], 'svg');
  });

  it('marks the conversion and result of a failed job as errors, with the code', async () => {
    const job = await createJob(h.service, h.token, 'pdf');
    assert.equal((await upload(job, 'BAD drawing')).status, 201);
    await settle(job, h.token);
    await waitFor(
      () =>
        exporter
          .getFinishedSpans()
          .some((span) => span.name === 'job.result' && span.attributes['plandrift.job'] === job.data.id),
      'the result span',
    );
    const byName = spansOf(exporter.getFinishedSpans(), job);
    for (const name of ['job.convert', 'job.result']) {
      assert.equal(byName.get(name)?.status.code, SpanStatusCode.ERROR, name);
      assert.equal(byName.get(name)?.attributes['plandrift.code'], 'INVALID_DWG', name);
    }
  });
});

describe('traces off', () => {
  it('makes no spans and keeps no trace context without an endpoint', async () => {
    const h = await startFake();
    try {
      const job = await createJob(h.service, h.token);
      const record = JSON.parse(
        await fs.readFile(path.join(h.dataDir, 'jobs', `${job.data.id}.json`), 'utf8'),
      ) as object;
      assert.ok(!('traceparent' in record));
    } finally {
      await h.service.close();
    }
  });
});

describe('traces to an OTLP endpoint', () => {
  it('sends the spans to the collector over HTTP, at the latest when the service stops', async () => {
    const received: { path: string; type: string; body: string }[] = [];
    const collector = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({
          path: req.url ?? '',
          type: String(req.headers['content-type']),
          body: Buffer.concat(chunks).toString('utf8'),
        });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', () => resolve()));
    const endpoint = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/v1/traces`;
    try {
      const h = await startFake({ tracesEndpoint: endpoint });
      const job = await createJob(h.service, h.token);
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      await settle(job, h.token);
      await h.service.close();
      const sent = received.map((request) => request.body).join('\n');
      assert.ok(received.every((request) => request.path === '/v1/traces'));
      for (const name of STAGES) assert.ok(sent.includes(name), `${name} was exported`);
      assert.ok(sent.includes(job.data.id));
    } finally {
      collector.closeAllConnections();
      await new Promise((resolve) => collector.close(resolve));
    }
  });
});

describe('traces across nodes with Redis', { skip: redisSkip() }, () => {
  let redis: RedisProcess | undefined;
  before(async () => {
    if (findRedisServer()) redis = await RedisProcess.start();
  });
  after(() => redis?.close());

  it("continue on the node that converts, under the creating node's span", async () => {
    const shared = {
      redisUrl: redis?.url ?? '',
      signingKey: randomBytes(32).toString('hex'),
      apiTokens: ['trace-token'],
    };
    const apiSpans = new InMemorySpanExporter();
    const workerSpans = new InMemorySpanExporter();
    const api = await startFake({ ...shared, traceExporter: apiSpans });
    const worker = await startFake({ ...shared, runConversions: true, traceExporter: workerSpans });
    try {
      const job = await createJob(api.service, api.token);
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      await settle(job, api.token);
      await waitFor(
        () => workerSpans.getFinishedSpans().some((span) => span.name === 'job.result'),
        'the result span',
      );
      assert.equal(worker.converter.requests.length, 1, 'the other node converted it');
      const byName = spansOf([...apiSpans.getFinishedSpans(), ...workerSpans.getFinishedSpans()], job);
      assertOneTrace(byName);
      const made = (spans: InMemorySpanExporter): string[] =>
        spans
          .getFinishedSpans()
          .map((span) => span.name)
          .sort();
      assert.deepEqual(made(apiSpans), ['job.create', 'job.upload']);
      assert.deepEqual(made(workerSpans), ['job.convert', 'job.queue', 'job.result']);
    } finally {
      await api.service.close();
      await worker.service.close();
    }
  });
});
