import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { AddressGuard } from '../src/callbacks/address_guard.ts';
import { sendCallback } from '../src/callbacks/send_callback.ts';
import { startService, type StartOptions } from '../src/app/start_service.ts';
import { loggedLines, noteSecret } from './log_capture.ts';
import { RedisProcess, findRedisServer, redisSkip } from './redis_harness.ts';
import {
  FakeConverter,
  createJob,
  getJob,
  jobBody,
  settle,
  startFake,
  tempDir,
  upload,
  type Harness,
  type JobJson,
} from './service_harness.ts';

const SECRET = randomBytes(24).toString('hex');
noteSecret(SECRET);

/** Retries fast enough for a test; the attempt limit is what a hanging receiver meets. */
const FAST: NonNullable<StartOptions['callbackTiming']> = {
  pollMs: 20,
  firstDelayMs: 50,
  maxDelayMs: 200,
  attemptTimeoutMs: 400,
  giveUpMs: 10_000,
};

interface Received {
  body: string;
  signature: string;
  delivery: string;
  at: number;
}

/**
 * A loopback receiver. Each call is answered by the next entry of `answers` (the last one repeats): a
 * status, or 'hang' to take the request and never answer.
 */
class Receiver {
  readonly calls: Received[] = [];
  answers: (number | 'hang')[] = [204];
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const signature = String(req.headers['plandrift-signature'] ?? '');
      noteSecret(signature);
      this.calls.push({
        body: Buffer.concat(chunks).toString('utf8'),
        signature,
        delivery: String(req.headers['plandrift-delivery'] ?? ''),
        at: Date.now(),
      });
      const answer = this.answers[Math.min(this.calls.length - 1, this.answers.length - 1)] ?? 204;
      if (answer !== 'hang') res.writeHead(answer).end();
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/told?from=plandrift`;
    // A receiver's URL may carry its own secret: it is never logged either.
    noteSecret(url);
    return url;
  }

  async until(count: number, timeoutMs = 8000): Promise<Received[]> {
    const end = Date.now() + timeoutMs;
    while (this.calls.length < count) {
      if (Date.now() > end) throw new Error(`${this.calls.length} of ${count} callbacks arrived`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.calls;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

async function createWithCallback(
  h: Pick<Harness, 'service' | 'token'>,
  url: string,
  format = 'svg',
): Promise<JobJson> {
  const res = await fetch(`${h.service.url}jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${h.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...jobBody(format), webhook_url: url }),
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()) as JobJson;
}

/** What a receiver checks: the HMAC of "<t>.<body>" under the shared secret, and a recent t. */
function assertSigned(call: Received): void {
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(call.signature);
  assert.ok(match, `signature header: ${call.signature}`);
  const [, t = '', mac] = match;
  assert.equal(mac, createHmac('sha256', SECRET).update(`${t}.${call.body}`).digest('hex'));
  assert.ok(Math.abs(Number(t) - Date.now() / 1000) < 30, 'the timestamp is the time of sending');
}

const callbackOptions = (extra: StartOptions = {}): StartOptions => ({
  callbackSecret: SECRET,
  callbackAllow: ['127.0.0.1/32'],
  callbackTiming: FAST,
  ...extra,
});

describe('completion callbacks', () => {
  let h: Harness;
  let receiver: Receiver;
  let url: string;
  before(async () => {
    receiver = new Receiver();
    url = await receiver.start();
    h = await startFake(callbackOptions());
  });
  after(async () => {
    await h.service.close();
    await receiver.close();
  });

  it("POSTs the job's JSON, signed, when it finishes and when it fails", async () => {
    receiver.calls.length = 0;
    receiver.answers = [204];
    const finished = await createWithCallback(h, url);
    assert.equal((await upload(finished, 'AC1018 drawing')).status, 201);
    const failed = await createWithCallback(h, url, 'pdf');
    assert.equal((await upload(failed, 'BAD drawing')).status, 201);
    const calls = await receiver.until(2);
    const byId = new Map(calls.map((call) => [(JSON.parse(call.body) as JobJson).data.id, call]));
    for (const [job, status] of [
      [finished, 'finished'],
      [failed, 'error'],
    ] as const) {
      const call = byId.get(job.data.id);
      assert.ok(call, `told of ${status}`);
      assertSigned(call);
      assert.match(call.delivery, /^[0-9a-f-]{36}$/);
      const told = JSON.parse(call.body) as JobJson;
      assert.equal(told.data.status, status);
      // The same JSON as the job's own link shows (its download link signed alike).
      assert.deepEqual(told, (await getJob(job, h.token)).body);
    }
  });

  it('retries a receiver that fails or hangs, with the same delivery id, until one answer is a 2xx', async () => {
    receiver.calls.length = 0;
    receiver.answers = [500, 'hang', 503, 200];
    const job = await createWithCallback(h, url);
    assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
    const calls = await receiver.until(4);
    assert.equal(new Set(calls.map((call) => call.delivery)).size, 1);
    for (const call of calls) assertSigned(call);
    // The waits grow between attempts (50, 100, 200 ms and the attempt's own 400 ms limit for the hang).
    const gaps = calls.slice(1).map((call, index) => call.at - (calls[index]?.at ?? 0));
    assert.ok((gaps[1] ?? 0) >= 400, `the hang was waited out: ${gaps.join(', ')} ms`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(receiver.calls.length, 4, 'nothing more once delivered');
    assert.ok(
      loggedLines().some(
        (line) => line.msg === 'callback delivered' && line.job === job.data.id && line.attempt === 4,
      ),
    );
  });

  it('tells nothing of a job cancelled before its end', async () => {
    receiver.calls.length = 0;
    receiver.answers = [204];
    h.converter.hold();
    const job = await createWithCallback(h, url);
    assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
    const res = await fetch(job.data.links.self, { method: 'DELETE', headers: { Authorization: h.token } });
    assert.equal(res.status, 204);
    h.converter.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(receiver.calls, []);
  });

  it('refuses a callback that is not an http(s) URL, and answers a plain job as before', async () => {
    for (const bad of [
      'ftp://example.org/x',
      'not a url',
      'http://user:pw@example.org/',
      42,
      `http://e.org/${'a'.repeat(2100)}`,
    ]) {
      const res = await fetch(`${h.service.url}jobs`, {
        method: 'POST',
        headers: { Authorization: h.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...jobBody('pdf'), webhook_url: bad }),
      });
      assert.equal(res.status, 422, String(bad));
      const body = (await res.json()) as { errors: Record<string, string[]> };
      assert.ok(body.errors.webhook_url, String(bad));
    }
    const withCallback = await createWithCallback(h, url);
    const plain = await createJob(h.service, h.token);
    const keys = (job: JobJson): string[] => Object.keys(job.data).sort();
    assert.deepEqual(keys(withCallback), keys(plain), 'the callback is not shown');
    assert.ok(!JSON.stringify(withCallback).includes('told?from'));
  });
});

describe('a callback across a restart', () => {
  it('is delivered by the next run with the same data folder', async () => {
    const receiver = new Receiver();
    const url = await receiver.start();
    receiver.answers = [503, 204];
    const dataDir = await tempDir();
    const first = await startFake({
      ...callbackOptions({ callbackTiming: { ...FAST, firstDelayMs: 60_000 } }),
      dataDir,
    });
    try {
      const job = await createWithCallback(first, url);
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      await settle(job, first.token);
      await receiver.until(1);
      await first.service.close();
      // The first run would have waited a minute; the second takes the callback when it is due.
      const second = await startService({
        port: 0,
        dataDir,
        converter: new FakeConverter(),
        apiTokens: first.service.tokens,
        ...callbackOptions({ callbackTiming: { ...FAST, firstDelayMs: 60_000 } }),
      });
      try {
        const outbox = `${dataDir}/callbacks`;
        const { promises: fs } = await import('node:fs');
        const [entry] = await fs.readdir(outbox);
        assert.ok(entry, 'the callback waits in the data folder');
        const stored = JSON.parse(await fs.readFile(`${outbox}/${entry}`, 'utf8')) as { dueAt: number };
        await fs.writeFile(`${outbox}/${entry}`, JSON.stringify({ ...stored, dueAt: Date.now() }));
        const calls = await receiver.until(2);
        assert.equal(calls[0]?.delivery, calls[1]?.delivery);
        assertSigned(calls[1] as Received);
        assert.equal((JSON.parse(calls[1]?.body ?? '{}') as JobJson).data.id, job.data.id);
      } finally {
        await second.close();
      }
    } finally {
      await first.service.close();
      await receiver.close();
    }
  });
});

describe('where a callback may go', () => {
  it('reaches nothing on loopback unless the operator allows it, and gives up in time', async () => {
    const receiver = new Receiver();
    const url = await receiver.start();
    const h = await startFake({
      callbackSecret: SECRET,
      callbackTiming: { ...FAST, giveUpMs: 300 },
    });
    try {
      const job = await createWithCallback(h, url.replace('127.0.0.1', 'localhost'));
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      await settle(job, h.token);
      const end = Date.now() + 5000;
      while (!loggedLines().some((line) => line.msg === 'callback given up' && line.job === job.data.id)) {
        assert.ok(Date.now() < end, 'the callback was given up');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(receiver.calls, []);
      const refusals = loggedLines().filter(
        (line) => line.job === job.data.id && line.reason === 'refused-address',
      );
      assert.ok(refusals.length > 0);
    } finally {
      await h.service.close();
      await receiver.close();
    }
  });

  it('judges every address a name resolves to, at each look-up', async () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', false],
      ['127.10.0.3', false],
      ['::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:10.0.0.8', false],
      ['10.1.2.3', false],
      ['172.16.5.4', false],
      ['172.32.0.1', true],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::', false],
      ['fe80::1', false],
      ['fd12::1', false],
      ['224.0.0.1', false],
      ['93.184.216.34', true],
      ['2606:2800:220:1::', true],
    ];
    const guard = new AddressGuard([]);
    for (const [address, permitted] of cases) assert.equal(guard.permits(address), permitted, address);
    const allowing = new AddressGuard(['127.0.0.1/32', 'fd00::/8']);
    assert.deepEqual(
      ['127.0.0.1', '127.0.0.2', 'fd12::1', '10.0.0.1'].map((address) => allowing.permits(address)),
      [true, false, true, false],
    );

    // A name that points at the inside, or is pointed there between two attempts, is refused.
    let answers: string[][] = [['10.0.0.5'], ['10.0.0.5', '93.184.216.34'], ['93.184.216.34'], ['127.0.0.1']];
    const resolving = new AddressGuard([], async () => {
      const [next = [], ...rest] = answers;
      answers = rest;
      return next.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    });
    const chosen = [];
    for (let pass = 0; pass < 4; pass += 1)
      chosen.push((await resolving.addressFor('receiver.example'))?.address);
    assert.deepEqual(chosen, [undefined, '93.184.216.34', '93.184.216.34', undefined]);
    assert.equal(await resolving.addressFor('[::1]'), undefined, 'a literal address is judged too');
  });
});

describe('one attempt', () => {
  it('is bounded when the name never resolves', { timeout: 5000 }, async () => {
    const guard = new AddressGuard([], () => new Promise(() => undefined));
    const outcome = await sendCallback({
      url: 'http://receiver.example/told',
      body: '{}',
      secret: SECRET,
      deliveryId: 'delivery',
      timeoutMs: 100,
      guard,
    });
    assert.deepEqual(outcome, { delivered: false, reason: 'timeout' });
  });
});

describe('completion callbacks with Redis', { skip: redisSkip() }, () => {
  let redis: RedisProcess | undefined;
  before(async () => {
    if (findRedisServer()) redis = await RedisProcess.start();
  });
  after(() => redis?.close());

  it('are delivered by any API node: one that failed an attempt, another that makes the next', async () => {
    const receiver = new Receiver();
    const url = await receiver.start();
    receiver.answers = [500, 204];
    const signingKey = randomBytes(32).toString('hex');
    const shared = {
      redisUrl: redis?.url ?? '',
      signingKey,
      runConversions: true,
      apiTokens: ['redis-callback-token'],
    };
    const a = await startFake({
      ...shared,
      ...callbackOptions({ callbackTiming: { ...FAST, firstDelayMs: 500 } }),
    });
    let b: Harness | undefined;
    try {
      const job = await createWithCallback(a, url);
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      await receiver.until(1);
      await a.service.close();
      b = await startFake({ ...shared, ...callbackOptions() });
      const calls = await receiver.until(2);
      assert.equal(calls[0]?.delivery, calls[1]?.delivery);
      assertSigned(calls[1] as Received);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(receiver.calls.length, 2);
    } finally {
      await a.service.close();
      await b?.service.close();
      await receiver.close();
    }
  });
});
