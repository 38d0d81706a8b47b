import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Cluster, NodeProcess, postJob, redisSkip } from './redis_harness.ts';

describe('limits shared by two API nodes', { skip: redisSkip() }, () => {
  const cases: { limit: string; env: Record<string, string>; allowed: number; refused: number }[] = [
    { limit: 'rate', env: { PLANDRIFT_RATE_LIMIT_PER_MINUTE: '5' }, allowed: 5, refused: 429 },
    { limit: 'credits', env: { PLANDRIFT_CREDITS: '4' }, allowed: 4, refused: 402 },
  ];
  for (const { limit, env, allowed, refused } of cases) {
    it(`lets no more than the ${limit} limit through under concurrent requests to both nodes`, async () => {
      const cluster = await Cluster.start({ apis: 2, workers: 0, env });
      try {
        const statuses = await Promise.all(
          Array.from(
            { length: 24 },
            async (_, index) => (await postJob(cluster.apis[index % 2]!, cluster.token, 'svg')).status,
          ),
        );
        const passed = statuses.filter((status) => status === 201).length;
        assert.equal(passed, allowed, `answers: ${statuses.join(' ')}`);
        assert.ok(
          statuses.every((status) => status === 201 || status === refused),
          statuses.join(' '),
        );
        // Per token: another token still has its whole allowance.
        assert.equal((await postJob(cluster.apis[1]!, 'second.test.token', 'svg')).status, 201);
      } finally {
        await cluster.stop();
      }
    });
  }
});

describe('Redis mode refuses to start without what every node must share', { skip: redisSkip() }, () => {
  const cases: { role: 'api' | 'worker'; what: string; env: Record<string, string>; message: RegExp }[] = [
    {
      role: 'api',
      what: 'a signing key',
      env: { PLANDRIFT_SIGNING_KEY: '' },
      message: /PLANDRIFT_SIGNING_KEY must be set/,
    },
    {
      role: 'worker',
      what: 'a data folder',
      env: { PLANDRIFT_DATA_DIR: '' },
      message: /PLANDRIFT_DATA_DIR/,
    },
    {
      role: 'worker',
      what: 'a usable number of attempts',
      env: { PLANDRIFT_QUEUE_ATTEMPTS: '0' },
      message: /PLANDRIFT_QUEUE_ATTEMPTS has an unusable value/,
    },
  ];
  for (const { role, what, env, message } of cases) {
    it(`the ${role} role without ${what}`, async () => {
      const settings = {
        PLANDRIFT_REDIS_URL: 'redis://127.0.0.1:1',
        PLANDRIFT_SIGNING_KEY: 'cluster-test-signing-key-0123456789abcdef',
        PLANDRIFT_DATA_DIR: '/tmp',
        ...env,
      };
      await assert.rejects(NodeProcess.start(role, settings), (error: Error) => {
        assert.match(error.message, /exited with 1/);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
