import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  Cluster,
  createJobOn,
  drawingsSkip,
  onNode,
  postJob,
  redisSkip,
  readDrawing,
  sleep,
  statusOn,
  uploadOn,
  uploadRawOn,
  waitForStatus,
  type NodeProcess,
} from './redis_harness.ts';

const skip = drawingsSkip();
const LARGE = 'sample_AC1018.dwg';

describe('Redis stopped and started again', { skip }, () => {
  it('answers 503 while it is down, keeps every process running, and finishes the queued jobs afterwards', async () => {
    const drawing = await readDrawing(LARGE);
    // Locks run out during the outage, so a job may be started again: allow for it.
    const cluster = await Cluster.start({ apis: 2, workers: 1, env: { PLANDRIFT_QUEUE_ATTEMPTS: '5' } });
    try {
      const [first, second] = cluster.apis as [NodeProcess, NodeProcess];
      const jobs = await Promise.all(
        Array.from({ length: 4 }, (_, index) =>
          createJobOn(index % 2 ? first : second, cluster.token, 'pdf'),
        ),
      );
      for (const job of jobs) assert.equal((await uploadOn(first, job, drawing, 'large.dwg')).status, 201);
      const notYetUploaded = await createJobOn(second, cluster.token, 'svg');

      await cluster.redis.stop({ keepData: true });
      for (const node of [first, second]) {
        const polled = await statusOn(node, jobs[0]!, cluster.token);
        assert.equal(polled.status, 503);
        assert.equal(polled.body.data, undefined);
        assert.equal((polled.body as unknown as { code: string }).code, 'SERVICE_UNAVAILABLE');
        // The whole answer, as clients retry on it.
        const answer = await fetch(onNode(jobs[0]!.data.links.self, node), {
          headers: { Authorization: `Bearer ${cluster.token}` },
          signal: AbortSignal.timeout(30_000),
        });
        assert.equal(answer.headers.get('retry-after'), '2');
        assert.deepEqual(await answer.json(), {
          message: 'The service is briefly unavailable; try again shortly.',
          code: 'SERVICE_UNAVAILABLE',
        });
        const created = await postJob(node, cluster.token, 'svg');
        assert.equal(created.status, 503);
        // A small body, sent whole before the refusal: a refused large one may meet a reset instead.
        const start = drawing.subarray(0, 2048);
        assert.equal(await uploadRawOn(node, notYetUploaded, start, 'large.dwg'), 503);
      }
      // A worker started during the outage waits for Redis instead of giving up.
      const late = await cluster.addWorker();
      await sleep(1500);
      for (const node of [...cluster.apis, ...cluster.workers])
        assert.ok(node.alive, `a ${node.role} exited during the outage\n${cluster.output()}`);

      await cluster.redis.start();
      for (const job of jobs) {
        const done = await waitForStatus(second, job, cluster.token, ['finished', 'error']);
        assert.equal(done.data.status, 'finished', `${JSON.stringify(done)}\n${cluster.output()}`);
      }
      assert.equal((await postJob(first, cluster.token, 'svg')).status, 201);
      // The upload refused during the outage left the job uploadable.
      assert.equal((await uploadOn(first, notYetUploaded, drawing, 'large.dwg')).status, 201);
      const done = await waitForStatus(first, notYetUploaded, cluster.token, ['finished', 'error']);
      assert.equal(done.data.status, 'finished');
      assert.ok(late.alive);
    } finally {
      await cluster.stop();
    }
  });

  it('answers 503 within bounds while Redis is frozen, and recovers when it answers again', async () => {
    const cluster = await Cluster.start({ apis: 1, workers: 0 });
    try {
      const api = cluster.apis[0] as NodeProcess;
      const job = await createJobOn(api, cluster.token, 'svg');
      cluster.redis.freeze();
      const polled = await statusOn(api, job, cluster.token);
      assert.equal(polled.status, 503);
      assert.equal((await postJob(api, cluster.token, 'svg')).status, 503);
      cluster.redis.thaw();
      const back = await waitForStatus(api, job, cluster.token, ['waiting']);
      assert.equal(back.data.id, job.data.id);
      assert.ok(api.alive, cluster.output());
    } finally {
      cluster.redis.thaw();
      await cluster.stop();
    }
  });
});

describe('readiness of an API node while Redis is away', { skip: redisSkip() }, () => {
  it('is 503 naming the store while Redis is stopped, and ready again once it is back', async () => {
    const cluster = await Cluster.start({ apis: 1, workers: 0 });
    const ready = async (): Promise<{ status: number; body: { status: string; failing?: string[] } }> => {
      const res = await fetch(`${new URL(cluster.apis[0]!.url).origin}/health/ready`, {
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: (await res.json()) as { status: string; failing?: string[] } };
    };
    try {
      assert.deepEqual(await ready(), { status: 200, body: { status: 'ready' } });
      await cluster.redis.stop({ keepData: true });
      assert.deepEqual(await ready(), {
        status: 503,
        body: { status: 'not ready', failing: ['store: not answering'] },
      });
      const live = await fetch(`${new URL(cluster.apis[0]!.url).origin}/health/live`);
      assert.equal(live.status, 200, 'the process itself still answers');
      await cluster.redis.start();
      let again = await ready();
      // The node's client reconnects by itself within a few seconds.
      for (let pass = 0; pass < 100 && again.status !== 200; pass += 1) {
        await sleep(100);
        again = await ready();
      }
      assert.deepEqual(again, { status: 200, body: { status: 'ready' } });
    } finally {
      await cluster.stop();
    }
  });
});
