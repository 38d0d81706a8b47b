import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Redis } from 'ioredis';

import { closeRedis, openRedis, waitReady } from '../src/store/redis/redis_connection.ts';
import { formHead, rawRequest, type RawAnswer } from './raw_http.ts';
import {
  Cluster,
  createJobOn,
  onNode,
  redisSkip,
  sleep,
  statusOn,
  uploadOn,
  type NodeProcess,
} from './redis_harness.ts';
import { uploadForm, type JobJson } from './service_harness.ts';

const BOUNDARY = 'claim-test-boundary';

/** Posts the form by hand and holds the last bytes of the file back until `rest` is called. */
function pausedUpload(node: NodeProcess, job: JobJson, content: Buffer) {
  const { url, parameters } = uploadForm(job);
  const target = new URL(onNode(url, node));
  const head = Buffer.concat([formHead(BOUNDARY, parameters), content.subarray(0, content.length / 2)]);
  const tail = Buffer.concat([content.subarray(content.length / 2), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  let rest: () => void = () => undefined;
  const held = new Promise<Buffer>((resolve) => {
    rest = () => resolve(tail);
  });
  const answer: Promise<RawAnswer> = rawRequest({
    port: Number(target.port),
    method: 'POST',
    path: target.pathname,
    headers: {
      Host: target.host,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': String(head.length + tail.length),
      Connection: 'close',
    },
    head,
    tail: held,
  });
  return { answer, rest };
}

async function filesOf(dataDir: string, job: JobJson): Promise<string[]> {
  return fs.readdir(path.join(dataDir, 'files', job.data.id)).catch(() => []);
}

/** Waits (boundedly) until the paused upload has written some of its file under its own name. */
async function waitForPartial(dataDir: string, job: JobJson): Promise<void> {
  for (let pass = 0; pass < 600; pass += 1) {
    for (const name of await filesOf(dataDir, job)) {
      const { size } = await fs
        .stat(path.join(dataDir, 'files', job.data.id, name))
        .catch(() => ({ size: 0 }));
      if (name.startsWith('input.dwg.part.') && size > 0) return;
    }
    await sleep(50);
  }
  throw new Error('the paused upload never wrote its file');
}

/**
 * Two API nodes on one data folder and no worker, so an uploaded file stays where it was put. A claim is
 * lost by deleting it in Redis: what happens when the node holding it is cut off for longer than it lives.
 */
describe('an upload whose claim ran out while it was received', { skip: redisSkip() }, () => {
  let cluster: Cluster;
  let redis: Redis;
  before(async () => {
    cluster = await Cluster.start({ apis: 2, workers: 0 });
    redis = openRedis(cluster.redis.url, 'api', 'test');
    assert.ok(await waitReady(redis, 10_000));
  });
  after(async () => {
    if (redis) await closeRedis(redis);
    await cluster?.stop();
  });

  const first = Buffer.alloc(256 * 1024, 0x61);
  const second = Buffer.alloc(192 * 1024, 0x62);
  const cases = [
    { what: 'another node received the file meanwhile', retried: true, status: 409, kept: second },
    { what: 'no one else came', retried: false, status: 503, kept: undefined },
  ];

  for (const { what, retried, status, kept } of cases) {
    it(`is refused with ${status} when ${what}, leaving only the holder's file`, async () => {
      const [slow, other] = cluster.apis as [NodeProcess, NodeProcess];
      const job = await createJobOn(slow, cluster.token, 'pdf');
      const paused = pausedUpload(slow, job, first);
      try {
        await waitForPartial(cluster.dataDir, job);
        assert.equal(await redis.del(`plandrift:claim:${job.data.id}`), 1, 'the paused upload held a claim');
        if (retried) {
          // A node that died mid-upload left its own temporary file behind.
          const leftover = path.join(cluster.dataDir, 'files', job.data.id, `input.dwg.part.${randomUUID()}`);
          await fs.writeFile(leftover, 'half of a drawing');
          const res = await uploadOn(other, job, second, 'plan.dwg');
          assert.equal(res.status, 201, await res.text());
        }
      } finally {
        paused.rest();
      }
      const answer = await paused.answer;
      assert.equal(answer.status, status, answer.body);
      const error = JSON.parse(answer.body) as { code: string; message: string };
      assert.equal(error.code, retried ? 'ALREADY_UPLOADED' : 'SERVICE_UNAVAILABLE');

      const left = await filesOf(cluster.dataDir, job);
      const input = path.join(cluster.dataDir, 'files', job.data.id, 'input.dwg');
      if (kept) {
        assert.deepEqual(left, ['input.dwg'], 'no temporary file remains');
        assert.ok((await fs.readFile(input)).equals(kept), "the job's input is the second file, intact");
      } else {
        assert.deepEqual(left, [], 'the refused upload removed its own file');
        const polled = await statusOn(other, job, cluster.token);
        assert.equal(polled.body.data.status, 'waiting', 'the job still waits for its file');
        // The same form, sent again, is taken in full.
        const again = await uploadOn(other, job, first, 'plan.dwg');
        assert.equal(again.status, 201, await again.text());
        assert.ok((await fs.readFile(input)).equals(first));
        assert.deepEqual(await filesOf(cluster.dataDir, job), ['input.dwg']);
      }
    });
  }
});
