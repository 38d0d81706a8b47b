import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { makeRunToken } from '../src/api/tokens.ts';
import { DEFAULT_SETTINGS } from '../src/config/settings.ts';
import { startService, type RunningService } from '../src/app/start_service.ts';
import { RedisProcess, findRedisServer } from './redis_harness.ts';
import { FakeConverter, TEST_CLIENT_LIMITS, jobBody, tempDir, type JobJson } from './service_harness.ts';

const MODES = ['embedded', 'redis'] as const;
type Mode = (typeof MODES)[number];

/** The service with its default limits, in one store mode, and two tokens. */
async function startWithDefaults(
  mode: Mode,
  redis: RedisProcess | undefined,
): Promise<{ service: RunningService; tokens: [string, string]; close(): Promise<void> }> {
  const tokens: [string, string] = [makeRunToken(), makeRunToken()];
  const dataDir = await tempDir();
  const service = await startService({
    port: 0,
    dataDir,
    converter: new FakeConverter(),
    apiTokens: tokens,
    // One address sends every request here, over many connections: its own limits are tested apart.
    connectionLimits: { ...TEST_CLIENT_LIMITS, maxConnectionsPerAddress: 1000 },
    ...(mode === 'redis'
      ? { redisUrl: redis?.url, signingKey: 'token-limits-test-signing-key-0123456789' }
      : {}),
  });
  return {
    service,
    tokens,
    close: async () => {
      await service.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

function post(service: RunningService, token: string): Promise<Response> {
  return fetch(`${service.url}jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(jobBody('pdf')),
  });
}

function read(link: string, token: string): Promise<Response> {
  return fetch(link, { headers: { Authorization: token } });
}

/** Sends `count` requests, `atOnce` at a time; the answers' statuses and Retry-After values. */
/**
 * Sends `count` requests, `atOnce` at a time, and goes on (up to four times as many) until `refusals`
 * answers were 429: on a loaded machine a flood can be slow enough for a refilling allowance to keep up.
 */
async function flood(
  count: number,
  atOnce: number,
  send: () => Promise<Response>,
  refusals = 0,
): Promise<{ statuses: number[]; retryAfter: string[]; codes: string[] }> {
  const statuses: number[] = [];
  const retryAfter: string[] = [];
  const codes: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count || (retryAfter.length < refusals && next < count * 4)) {
        next += 1;
        const res = await send();
        statuses.push(res.status);
        const body = (await res.json()) as { code?: string };
        if (res.status === 429) {
          retryAfter.push(res.headers.get('retry-after') ?? '');
          codes.push(body.code ?? '');
        }
      }
    }),
  );
  return { statuses, retryAfter, codes };
}

describe('per-token limits by default', () => {
  let redis: RedisProcess | undefined;
  before(async () => {
    if (findRedisServer()) redis = await RedisProcess.start();
  });
  after(async () => {
    await redis?.close();
  });

  for (const mode of MODES) {
    const skip = mode === 'redis' && !findRedisServer() ? 'no redis-server found' : false;

    it(
      `${mode}: a token reading one job by the thousand gets 429 with Retry-After past its allowance, another token reads on`,
      { skip },
      async () => {
        const s = await startWithDefaults(mode, redis);
        try {
          const [flooder, other] = s.tokens;
          const own = (await (await post(s.service, flooder)).json()) as JobJson;
          const others = (await (await post(s.service, other)).json()) as JobJson;
          const allowance = DEFAULT_SETTINGS.readLimitPer10Seconds;
          const started = Date.now();
          const { statuses, retryAfter, codes } = await flood(
            allowance * 2,
            50,
            () => read(own.data.links.self, flooder),
            20,
          );
          const seconds = (Date.now() - started) / 1000;
          const served = statuses.filter((status) => status === 200).length;
          // The whole allowance is served at once, then a steady share of it per second.
          assert.ok(served >= allowance, `served ${served}`);
          assert.ok(
            served <= allowance + Math.ceil((allowance / 10) * seconds) + 1,
            `served ${served} in ${seconds} s`,
          );
          assert.equal(
            served + retryAfter.length,
            statuses.length,
            `every other answer is a 429: ${[...new Set(statuses)]} ${[...new Set(codes)]}`,
          );
          assert.ok(retryAfter.length > 0);
          assert.ok(
            retryAfter.every((value) => /^[1-9]\d*$/.test(value)),
            retryAfter.join(' '),
          );
          assert.ok(codes.every((code) => code === 'RATE_LIMIT_EXCEEDED'));

          assert.equal(
            (await read(others.data.links.self, other)).status,
            200,
            'the other token is not held back',
          );
          await new Promise((resolve) => setTimeout(resolve, Number(retryAfter.at(-1)) * 1000));
          assert.equal(
            (await read(own.data.links.self, flooder)).status,
            200,
            'served again after Retry-After',
          );
        } finally {
          await s.close();
        }
      },
    );

    it(
      `${mode}: a token making jobs as fast as it can gets 429 with Retry-After past the jobs per minute`,
      { skip },
      async () => {
        const s = await startWithDefaults(mode, redis);
        try {
          const [flooder, other] = s.tokens;
          const perMinute = DEFAULT_SETTINGS.rateLimitPerMinute;
          const { statuses, retryAfter } = await flood(perMinute + 30, 20, () => post(s.service, flooder));
          assert.equal(statuses.filter((status) => status === 201).length, perMinute);
          assert.equal(retryAfter.length, 30);
          assert.ok(
            retryAfter.every((value) => Number(value) >= 1 && Number(value) <= 60),
            retryAfter.join(' '),
          );
          assert.equal((await post(s.service, other)).status, 201, 'the other token still makes jobs');
        } finally {
          await s.close();
        }
      },
    );
  }
});
