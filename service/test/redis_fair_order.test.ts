import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Redis } from 'ioredis';

import { makeRunToken } from '../src/api/tokens.ts';
import { startService, type RunningService } from '../src/app/start_service.ts';
import type { ConversionOutcome, ConvertRequest, ConverterPool } from '../src/convert/contract.ts';
import { OwnerRounds } from '../src/queue/bullmq/owner_rounds.ts';
import { closeRedis, openRedis, waitReady } from '../src/store/redis/redis_connection.ts';
import { RedisProcess, openStoreProbe, redisSkip, sleep } from './redis_harness.ts';
import { createJob, settle, tempDir, upload, type JobJson } from './service_harness.ts';

/** A converter that finishes one conversion per permit given, so a test decides when the queue moves. */
class SteppedConverter implements ConverterPool {
  readonly started: string[] = [];
  private permits = 0;
  private readonly waiting: (() => void)[] = [];

  allow(count: number): void {
    this.permits += count;
    while (this.permits > 0 && this.waiting.length > 0) {
      this.permits -= 1;
      this.waiting.shift()?.();
    }
  }

  async convert(request: ConvertRequest): Promise<ConversionOutcome> {
    this.started.push(request.inputPath);
    if (this.permits > 0) this.permits -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    await fs.writeFile(request.outputPath, 'converted');
    return { drawn: 1, skipped: {} };
  }

  async close(): Promise<void> {
    this.allow(1_000_000);
  }
}

async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let pass = 0; pass < 1000; pass += 1) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error(`never: ${what}`);
}

describe('the Redis queue', { skip: redisSkip() }, () => {
  let redis: RedisProcess;

  before(async () => {
    redis = await RedisProcess.start();
  });
  after(async () => {
    await redis?.close();
  });

  it('keeps each token its turn, and no job waits behind later jobs, over two bursts of two tokens', async () => {
    const tokens = [makeRunToken(), makeRunToken()] as const;
    const converter = new SteppedConverter();
    const dataDir = await tempDir();
    const client: Redis = openRedis(redis.url, 'api', 'test');
    let service: RunningService | undefined;
    try {
      assert.ok(await waitReady(client, 10_000));
      service = await startService({
        port: 0,
        dataDir,
        converter,
        apiTokens: [...tokens],
        redisUrl: redis.url,
        signingKey: 'fair-order-test-signing-key-0123456789',
        runConversions: true,
        conversionsAtOnce: 1,
      });
      const running = service;
      const sent: { job: JobJson; token: string; label: string }[] = [];
      // One job at a time, each in the queue before the next is sent, so the order of arrival is known.
      const burst = async (token: string, label: string, count: number): Promise<void> => {
        for (let i = 0; i < count; i += 1) {
          const job = await createJob(running, token);
          assert.equal((await upload(job, `AC1015 ${label}`)).status, 201);
          await until(
            'the job is queued',
            async () => (await client.exists(`plandrift:bull:conversions:${job.data.id}`)) === 1,
          );
          sent.push({ job, token, label: `${label}${sent.filter((s) => s.token === token).length + 1}` });
        }
      };
      await burst(tokens[0], 'a', 8);
      await burst(tokens[1], 'b', 8);
      // Part of the first burst is served, then both tokens send more while the rest still waits.
      converter.allow(6);
      await until('seven conversions started', () => converter.started.length === 7);
      await burst(tokens[0], 'a', 4);
      await burst(tokens[1], 'b', 4);
      converter.allow(1_000_000);
      for (const { job, token } of sent) assert.equal((await settle(job, token)).data.status, 'finished');

      const order = converter.started.map(
        (input) => sent.find(({ job }) => input.includes(job.data.id))?.label ?? '?',
      );
      for (const prefix of ['a', 'b']) {
        const own = order.filter((label) => label.startsWith(prefix));
        const arrival = sent.filter((s) => s.label.startsWith(prefix)).map((s) => s.label);
        assert.deepEqual(own, arrival, `each token's jobs in the order they came: ${order.join(' ')}`);
      }
      // While both tokens have jobs waiting, neither gets ahead by more than a turn and the job that was
      // already running when the other token's first job came.
      let lead = 0;
      for (const label of order.slice(0, -1)) {
        lead += label.startsWith('a') ? 1 : -1;
        assert.ok(Math.abs(lead) <= 2, `turns between tokens: ${order.join(' ')}`);
      }
    } finally {
      converter.allow(1_000_000);
      await service?.close();
      await closeRedis(client);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('starts its rounds again from 1 once they have grown large and nothing waits', async () => {
    const probe = await openStoreProbe(redis.url);
    const rounds = new OwnerRounds(probe.client, 3);
    try {
      const waitingKey = 'plandrift:test:waiting';
      const taken = [];
      for (let i = 0; i < 3; i += 1) taken.push(await rounds.takeTurn('owner-a', waitingKey));
      assert.deepEqual(taken, [1, 2, 3]);
      await rounds.reachRound(3);
      await probe.client.zadd(waitingKey, 1, 'someone');
      assert.equal(await rounds.takeTurn('owner-b', waitingKey), 4, 'a job still waits: no restart');
      await probe.client.del(waitingKey);
      assert.equal(await rounds.takeTurn('owner-b', waitingKey), 1);
      assert.equal(await rounds.takeTurn('owner-a', waitingKey), 1, "the owner's old rounds are gone too");
    } finally {
      await probe.client.del('plandrift:rounds', 'plandrift:rounds:served');
      await probe.close();
    }
  });
});
