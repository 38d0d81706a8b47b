import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Cluster, NodeProcess, postJob, redisSkip } from './redis_harness.ts';

describe('limits shared by two API nodes', { skip: redisSkip() }, () => {
  const cases: { limit: string; env: Record<string, string>; allowed: number; refused: number }[] = [
    { limit: 'rate', env: { PLANDRIFT_RATE_LIMIT_PER_MINUTE: '5' }, allowed: 5, refused: 429 },
    { limit: 'credits', env: { PLANDRIFT_CREDITS: '4' }, allowed: 4, refused: 402 },
    { limit: 'jobs held', env: { PLANDRIFT_MAX_JOBS_PER_TOKEN: '3' }, allowed: 3, refused: 429 },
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

describe('jobs a token holds across nodes', { skip: redisSkip() }, () => {
  it('frees a place when a job is cancelled on the other node, and says why it refused', async () => {
    const cluster = await Cluster.start({ apis: 2, workers: 0, env: { PLANDRIFT_MAX_JOBS_PER_TOKEN: '2' } });
    try {
      const [a, b] = [cluster.apis[0]!, cluster.apis[1]!];
      const first = await postJob(a, cluster.token, 'svg');
      assert.equal(first.status, 201);
      assert.equal((await postJob(b, cluster.token, 'svg')).status, 201);
      const refused = await postJob(a, cluster.token, 'svg');
      assert.equal(refused.status, 429);
      assert.equal((refused.body as unknown as { code: string }).code, 'TOO_MANY_JOBS');
      const cancel = await fetch(`${b.url}jobs/${first.body.data.id}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${cluster.token}` },
        signal: AbortSignal.timeout(30_000),
      });
      assert.equal(cancel.status, 204);
      assert.equal((await postJob(a, cluster.token, 'svg')).status, 201);
    } finally {
      await cluster.stop();
    }
  });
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
