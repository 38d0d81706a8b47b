import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Redis } from 'ioredis';

import { DataDir } from '../src/model/data_dir.ts';
import { sweep } from '../src/jobs/retain.ts';
import type { RedisStore } from '../src/store/redis/redis_store.ts';
import type { UploadClaim } from '../src/store/store.ts';
import { RedisProcess, openStoreProbe, redisSkip, sleep, type StoreProbe } from './redis_harness.ts';
import { jobRecord, tempDir } from './service_harness.ts';

const RETENTION_MS = 60_000;

const record = jobRecord;

/** Two stores on two clients, as two API nodes would have. */
describe('the Redis store seen from two nodes', { skip: redisSkip() }, () => {
  let redis: RedisProcess;
  let probes: StoreProbe[] = [];
  let clients: Redis[] = [];
  let nodes: RedisStore[] = [];

  before(async () => {
    redis = await RedisProcess.start();
    probes = await Promise.all([0, 1].map(() => openStoreProbe(redis.url, { retentionMs: RETENTION_MS })));
    clients = probes.map((probe) => probe.client);
    nodes = probes.map((probe) => probe.store);
  });
  after(async () => {
    for (const probe of probes) await probe.close();
    await redis?.close();
  });

  it("keeps a job's convert options and its sheets as made on one node for the other", async () => {
    const made = record({
      outputFormat: 'pdf',
      options: { sheets: ['Layout1', 'Model'], paper: 'ISO A3', colors: 'monochrome', margin_mm: 12.5 },
    });
    await nodes[0]!.createJob(made);
    assert.deepEqual((await nodes[1]!.getJob(made.id))?.options, made.options);
    const sheets = [
      { name: 'Model', model: true, paper: null, has_content: true, drawn: true, plot_style: null },
    ];
    const finished = { ...made, status: 'finished' as const, sheets, plotStyles: ['monochrome.ctb'] };
    await nodes[1]!.updateJob(finished);
    const seen = await nodes[0]!.getJob(made.id);
    assert.deepEqual(
      [seen?.options, seen?.sheets, seen?.plotStyles],
      [made.options, sheets, ['monochrome.ctb']],
    );
  });

  it('grants an upload claim to exactly one of many concurrent requests, and none to a job not waiting for its file', async () => {
    const waiting = record();
    const uploaded = record({ uploadedAt: new Date().toISOString() });
    const finished = record({ status: 'finished' });
    for (const job of [waiting, uploaded, finished]) await nodes[0]!.createJob(job);

    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, index) => nodes[index % 2]!.claimUpload(waiting.id)),
    );
    assert.equal(claims.filter((claim) => claim !== undefined).length, 1);
    const claim = claims.find((found) => found)!;
    assert.deepEqual(claim.record, waiting);
    assert.equal(await nodes[1]!.isUploadClaimed(waiting.id), true);
    const holder = nodes[claims.indexOf(claim) % 2]!;
    const other = nodes.find((node) => node !== holder)!;
    await other.releaseUpload({ ...claim, token: randomUUID() });
    assert.equal(await holder.isUploadClaimed(waiting.id), true, 'only its holder ends a claim');
    await holder.releaseUpload(claim);
    const again = await other.claimUpload(waiting.id);
    assert.ok(again, 'claimable again once released');
    await other.releaseUpload(again);

    for (const job of [uploaded, finished]) assert.equal(await nodes[1]!.claimUpload(job.id), undefined);
    assert.equal(await nodes[1]!.claimUpload(randomUUID()), undefined);
  });

  it('confirms a claim only while it is held, and tells one taken over from one that lapsed', async () => {
    // A claim lapses when its node is cut off from Redis for longer than a claim lives; deleting it is the same.
    const lapse = (claim: UploadClaim) => clients[0]!.del(`plandrift:claim:${claim.jobId}`);
    const cases: { what: string; then: (claim: UploadClaim) => Promise<unknown>; expected: string }[] = [
      { what: 'still held', then: async () => undefined, expected: 'held' },
      { what: 'lapsed, no one else came', then: lapse, expected: 'lapsed' },
      {
        what: 'lapsed, and another upload claimed the job',
        then: async (claim) => {
          await lapse(claim);
          assert.ok(await nodes[1]!.claimUpload(claim.jobId));
        },
        expected: 'taken',
      },
      {
        what: 'lapsed, and the job got its file',
        then: async (claim) => {
          await lapse(claim);
          await nodes[1]!.updateJob({ ...claim.record, uploadedAt: new Date().toISOString() });
        },
        expected: 'taken',
      },
      {
        what: 'lapsed, and the job was removed',
        then: async (claim) => {
          await lapse(claim);
          assert.ok(await nodes[1]!.removeIdleJob(claim.jobId));
        },
        expected: 'taken',
      },
    ];
    for (const { what, then, expected } of cases) {
      const job = record();
      await nodes[0]!.createJob(job);
      const claim = await nodes[0]!.claimUpload(job.id);
      assert.ok(claim);
      await then(claim);
      assert.equal(await nodes[0]!.confirmUpload(claim), expected, what);
      await nodes[0]!.releaseUpload(claim);
      if (expected === 'taken') {
        assert.equal(await nodes[0]!.claimUpload(job.id), undefined, `${what}: the loser cannot claim again`);
      }
    }
  });

  it('extends a claim when it is confirmed, so the file can be moved in place before it runs out', async () => {
    const job = record();
    await nodes[0]!.createJob(job);
    const claim = await nodes[0]!.claimUpload(job.id);
    assert.ok(claim);
    const key = `plandrift:claim:${job.id}`;
    await clients[0]!.pexpire(key, 50);
    assert.equal(await nodes[0]!.confirmUpload(claim), 'held');
    assert.ok((await clients[0]!.pttl(key)) > 1000, 'a full claim life again');
    await nodes[0]!.releaseUpload(claim);
    assert.equal(await clients[0]!.exists(key), 0);
  });

  it('keeps a claim while its node lives, and frees it soon after the node is gone', async () => {
    const claimTtlMs = 1500;
    const mortal = await openStoreProbe(redis.url, { retentionMs: RETENTION_MS, claimTtlMs });
    const job = record();
    await nodes[0]!.createJob(job);
    try {
      assert.ok(await mortal.store.claimUpload(job.id));
      // Several lifetimes of the claim: renewed all along, so no one else gets the upload.
      await sleep(claimTtlMs * 3);
      assert.equal(await nodes[0]!.claimUpload(job.id), undefined, 'a living holder keeps its claim');
    } finally {
      // Gone, not stopped: its claim is left for its TTL to end.
      await mortal.queue.close();
      mortal.client.disconnect();
    }
    let claimed: UploadClaim | undefined;
    for (let attempt = 0; attempt < 200 && !claimed; attempt += 1) {
      claimed = await nodes[1]!.claimUpload(job.id);
      if (!claimed) await sleep(50);
    }
    assert.ok(claimed, 'the claim of a node that is gone ran out');
    await nodes[1]!.releaseUpload(claimed);
  });

  it('sweeps an expired job once from two nodes at the same time, and keeps jobs in use', async () => {
    const dataDir = await tempDir();
    const dir = new DataDir(dataDir);
    await dir.prepare();
    const longAgo = new Date(Date.now() - 2 * RETENTION_MS).toISOString();
    const expired = record({ status: 'finished', createdAt: longAgo, endedAt: longAgo });
    const receiving = record({ createdAt: longAgo });
    const converting = record({ status: 'processing', createdAt: longAgo });
    for (const job of [expired, receiving, converting]) {
      await nodes[0]!.createJob(job);
      await fs.mkdir(dir.jobFilesDir(job.id), { recursive: true });
      await fs.writeFile(dir.resultFile(job.id, 'pdf'), 'result');
    }
    assert.ok(await nodes[1]!.claimUpload(receiving.id));
    const fresh = record({ status: 'finished', endedAt: new Date().toISOString() });
    await nodes[0]!.createJob(fresh);
    const due = (await nodes[1]!.jobsDueBy(Date.now())).map((job) => job.id);
    assert.ok(due.includes(expired.id), 'an expired job is due');
    assert.ok(!due.includes(fresh.id) && !due.includes(converting.id), 'jobs still kept are not read');
    try {
      const removed = await Promise.all(nodes.map((node) => sweep(node, dir, RETENTION_MS)));
      assert.equal(removed[0]! + removed[1]!, 1, `removed per node: ${removed.join(', ')}`);
      assert.equal(await nodes[1]!.getJob(expired.id), undefined);
      assert.equal(existsSync(dir.jobFilesDir(expired.id)), false);
      assert.ok(await nodes[1]!.getJob(fresh.id), 'a job within its retention is kept');
      for (const kept of [receiving, converting]) {
        assert.ok(await nodes[0]!.getJob(kept.id), `${kept.status} job kept`);
        assert.ok(existsSync(dir.resultFile(kept.id, 'pdf')), `${kept.status} job's files kept`);
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('ends a job whose form expired unused when the form expires, and leaves one being uploaded or uploaded', async () => {
    const dataDir = await tempDir();
    const dir = new DataDir(dataDir);
    await dir.prepare();
    const formGone = Math.floor(Date.now() / 1000) - 1;
    const unused = record({ uploadExpires: formGone });
    const receiving = record({ uploadExpires: formGone });
    const uploaded = record({ uploadExpires: formGone, uploadedAt: new Date().toISOString() });
    for (const job of [unused, receiving, uploaded]) await nodes[0]!.createJob(job);
    assert.ok(await nodes[1]!.claimUpload(receiving.id));
    try {
      // Within their retention, yet due: the sweep reads them when their form expires.
      const due = (await nodes[1]!.jobsDueBy(Date.now())).map((job) => job.id);
      assert.ok(due.includes(unused.id), 'a job whose form expired unused is due');
      await Promise.all(nodes.map((node) => sweep(node, dir, RETENTION_MS)));
      const ended = await nodes[0]!.getJob(unused.id);
      assert.equal(ended?.status, 'error');
      assert.deepEqual(ended?.failure, {
        task: 'import-1',
        code: 'UPLOAD_EXPIRED',
        message: 'The upload form expired before a file was sent.',
      });
      assert.equal((await nodes[0]!.getJob(receiving.id))?.status, 'waiting', 'an upload in flight is left');
      assert.equal((await nodes[0]!.getJob(uploaded.id))?.status, 'waiting', 'an uploaded job is left');
      const dueAfter = (await nodes[1]!.jobsDueBy(Date.now())).map((job) => job.id);
      assert.ok(!dueAfter.includes(unused.id), 'once ended, it is due at the end of its retention');
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('removes a job for exactly one of two concurrent callers', async () => {
    const job = record();
    await nodes[0]!.createJob(job);
    const results = await Promise.all(nodes.map((node) => node.removeIdleJob(job.id)));
    assert.deepEqual(results.sort(), [false, true]);
  });
});
