import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Redis } from 'ioredis';

import { makeRunToken } from '../src/api/tokens.ts';
import { DataDir } from '../src/model/data_dir.ts';
import { EmbeddedStore } from '../src/store/embedded/embedded_store.ts';
import type { ServiceStore } from '../src/store/store.ts';
import { startService, type RunningService, type StartOptions } from '../src/app/start_service.ts';
import { closeRedis, openRedis, waitReady } from '../src/store/redis/redis_connection.ts';
import { fixturesDir } from './fixtures_dir.ts';
import { RedisProcess, findRedisServer, openStoreProbe, sleep } from './redis_harness.ts';
import {
  FakeConverter,
  createJob,
  getJob,
  jobRecord,
  leftovers,
  settle,
  tempDir,
  upload,
  type JobJson,
} from './service_harness.ts';

const MODES = ['embedded', 'redis'] as const;
type Mode = (typeof MODES)[number];

interface Running {
  service: RunningService;
  converter: FakeConverter;
  tokens: [string, string];
  dataDir: string;
  /** True while the job has a record (file or Redis key) or a queue entry. */
  recorded(id: string): Promise<{ record: boolean; queued: boolean }>;
  close(): Promise<void>;
}

async function until(what: string, check: () => Promise<boolean> | boolean, passes = 1500): Promise<void> {
  for (let pass = 0; pass < passes; pass += 1) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error(`never: ${what}`);
}

function cancel(job: JobJson, token: string | undefined): Promise<Response> {
  return fetch(job.data.links.self, {
    method: 'DELETE',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
}

describe('DELETE /v2/jobs/{id}', () => {
  let redis: RedisProcess | undefined;
  let client: Redis | undefined;
  before(async () => {
    if (!findRedisServer()) return;
    redis = await RedisProcess.start();
    client = openRedis(redis.url, 'api', 'test');
    assert.ok(await waitReady(client, 10_000));
  });
  after(async () => {
    if (client) await closeRedis(client);
    await redis?.close();
  });

  async function start(mode: Mode, options: StartOptions = {}): Promise<Running> {
    const converter = new FakeConverter();
    const tokens: [string, string] = [makeRunToken(), makeRunToken()];
    const dataDir = await tempDir();
    if (mode === 'redis') await client?.flushall();
    const service = await startService({
      port: 0,
      dataDir,
      converter,
      apiTokens: tokens,
      conversionsAtOnce: 1,
      ...(mode === 'redis'
        ? { redisUrl: redis?.url, signingKey: 'cancel-test-signing-key-0123456789ab', runConversions: true }
        : {}),
      ...options,
    });
    return {
      service,
      converter,
      tokens,
      dataDir,
      recorded: async (id) =>
        mode === 'redis'
          ? {
              record: (await client?.exists(`plandrift:job:${id}`)) === 1,
              queued: (await client?.exists(`plandrift:bull:conversions:${id}`)) === 1,
            }
          : { record: existsSync(path.join(dataDir, 'jobs', `${id}.json`)), queued: false },
      close: async () => {
        converter.release();
        await service.close();
        await fs.rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  for (const mode of MODES) {
    const skip = mode === 'redis' && !findRedisServer() ? 'no redis-server found' : false;

    it(
      `${mode}: answers 404 in the error shape for another token's job and unknown ids, 401 without a token`,
      { skip },
      async () => {
        const s = await start(mode);
        try {
          const [owner, other] = s.tokens;
          const job = await createJob(s.service, owner);
          const unknown = {
            data: { ...job.data, links: { self: `${s.service.url}jobs/${crypto.randomUUID()}` } },
          };
          const notAnId = { data: { ...job.data, links: { self: `${s.service.url}jobs/not-a-job` } } };
          for (const [what, target, token, status] of [
            ["another token's job", job, other, 404],
            ['an unknown id', unknown, owner, 404],
            ['a malformed id', notAnId, owner, 404],
            ['no token', job, undefined, 401],
          ] as const) {
            const res = await cancel(target, token);
            assert.equal(res.status, status, what);
            const body = (await res.json()) as { code: string; message: string };
            assert.equal(typeof body.message, 'string', what);
            assert.equal(body.code, status === 404 ? 'NOT_FOUND' : 'UNAUTHENTICATED', what);
          }
          assert.equal((await getJob(job, owner)).status, 200, 'the job is still there');
        } finally {
          await s.close();
        }
      },
    );

    it(`${mode}: a job waiting for its file is gone, its form refused, nothing left`, { skip }, async () => {
      const s = await start(mode);
      try {
        const [owner] = s.tokens;
        const job = await createJob(s.service, owner);
        const res = await cancel(job, owner);
        assert.equal(res.status, 204);
        assert.equal(await res.text(), '');
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        assert.equal((await getJob(job, owner)).status, 404);
        assert.equal((await cancel(job, owner)).status, 404, 'a second cancel finds nothing');
        assert.equal((await upload(job, 'AC1015 late')).status, 404);
        assert.deepEqual(await leftovers(s.dataDir), []);
        assert.deepEqual(await s.recorded(job.data.id), { record: false, queued: false });
      } finally {
        await s.close();
      }
    });

    it(`${mode}: a job waiting in the queue leaves it and is never converted`, { skip }, async () => {
      const s = await start(mode);
      try {
        const [owner] = s.tokens;
        s.converter.hold();
        const running = await createJob(s.service, owner);
        assert.equal((await upload(running, 'AC1015 first')).status, 201);
        await until('the first converts', () => s.converter.requests.length === 1);
        const queued = await createJob(s.service, owner);
        assert.equal((await upload(queued, 'AC1015 second')).status, 201);
        if (mode === 'redis') await until('queued', async () => (await s.recorded(queued.data.id)).queued);

        assert.equal((await cancel(queued, owner)).status, 204);
        assert.deepEqual(await s.recorded(queued.data.id), { record: false, queued: false });
        s.converter.release();
        assert.equal((await settle(running, owner)).data.status, 'finished');
        await sleep(200);
        assert.equal(s.converter.requests.length, 1, 'the cancelled job never reached the converter');
        assert.deepEqual(await leftovers(s.dataDir), [`files/${running.data.id}/result.pdf`]);
      } finally {
        await s.close();
      }
    });

    it(`${mode}: a running conversion is stopped, and its files and record go`, { skip }, async () => {
      const s = await start(mode);
      try {
        const [owner] = s.tokens;
        s.converter.hold();
        const job = await createJob(s.service, owner);
        assert.equal((await upload(job, 'AC1015 long')).status, 201);
        await until('it converts', async () => (await getJob(job, owner)).body.data.status === 'processing');
        assert.equal((await cancel(job, owner)).status, 204);
        await until('the conversion is stopped', () => s.converter.cancelled.length === 1);
        await until('nothing is left', async () => (await leftovers(s.dataDir)).length === 0);
        // BullMQ lets go of an active job's entry only once its worker has seen the abort.
        await until('no record and no queue entry', async () => {
          const { record, queued } = await s.recorded(job.data.id);
          return !record && !queued;
        });
        // The worker is free again.
        s.converter.release();
        const next = await createJob(s.service, owner);
        assert.equal((await upload(next, 'AC1015 next')).status, 201);
        assert.equal((await settle(next, owner)).data.status, 'finished');
      } finally {
        await s.close();
      }
    });

    it(
      `${mode}: a cancel racing the end of the conversion or the upload leaves no file and no record`,
      { skip },
      async () => {
        const s = await start(mode, { conversionsAtOnce: 4 });
        try {
          const [owner] = s.tokens;
          const ids: string[] = [];
          for (let round = 0; round < 8; round += 1) {
            // The conversion ends as the cancel arrives.
            s.converter.hold();
            const converting = await createJob(s.service, owner);
            ids.push(converting.data.id);
            assert.equal((await upload(converting, `AC1015 race ${round}`)).status, 201);
            await until('it converts', () =>
              s.converter.requests.some((r) => r.inputPath.includes(converting.data.id)),
            );
            const cancelled = cancel(converting, owner);
            await sleep(round);
            s.converter.release();
            assert.equal((await cancelled).status, 204);
            // The upload arrives as the cancel does.
            const uploading = await createJob(s.service, owner);
            ids.push(uploading.data.id);
            const [sent, gone] = await Promise.all([
              upload(uploading, `AC1015 upload ${round}`),
              cancel(uploading, owner),
            ]);
            assert.ok([201, 404].includes(sent.status), `upload answered ${sent.status}`);
            assert.equal(gone.status, 204);
          }
          await until('nothing is left', async () => (await leftovers(s.dataDir)).length === 0);
          // Long enough for any conversion still under way to have ended and written what it would.
          await sleep(500);
          assert.deepEqual(await leftovers(s.dataDir), []);
          for (const id of ids) assert.deepEqual(await s.recorded(id), { record: false, queued: false }, id);
        } finally {
          await s.close();
        }
      },
    );
  }
});

describe('a cancelled job cannot come back', () => {
  it('embedded and Redis stores: a write after the discard stores nothing and answers false', async () => {
    const dir = new DataDir(await tempDir());
    await dir.prepare();
    const redis = findRedisServer() ? await RedisProcess.start() : undefined;
    const probe = redis ? await openStoreProbe(redis.url) : undefined;
    try {
      const stores: [string, ServiceStore][] = [
        ['embedded', new EmbeddedStore(dir, { ratePerMinute: 0, creditsPerOwner: undefined })],
      ];
      if (probe) stores.push(['redis', probe.store]);
      for (const [name, store] of stores) {
        const job = jobRecord({ uploadedAt: new Date().toISOString() });
        await store.createJob(job);
        assert.equal(await store.updateJob({ ...job, status: 'processing' }), true, name);
        assert.equal(await store.removeJobNow(job.id), true, name);
        // The conversion ends just after the cancel: its result must not bring the job back.
        assert.equal(await store.updateJob({ ...job, status: 'finished' }), false, name);
        assert.equal(await store.getJob(job.id), undefined, name);
        assert.equal(await store.removeJobNow(job.id), false, name);
      }
      assert.deepEqual(await fs.readdir(dir.jobsDir), []);
      if (probe) {
        assert.deepEqual(await probe.client.zrange('plandrift:jobs', 0, -1), [], 'no index entry');
        assert.deepEqual(await probe.client.zrange('plandrift:pending', 0, -1), [], 'not pending');
      }
    } finally {
      await probe?.close();
      await redis?.close();
      await fs.rm(dir.root, { recursive: true, force: true });
    }
  });
});

/** Converter children of this process, by pid. */
async function childPids(): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The parent pid is the second field after the command, which is in parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const command = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (parent === process.pid && command.includes('converter_child.')) pids.push(Number(name));
  }
  return pids;
}

const DRAWING = 'sample_AC1014.dwg';

describe('cancelling a real conversion', { skip: !fixturesDir() && 'DWG fixtures not found' }, () => {
  let redis: RedisProcess | undefined;
  before(async () => {
    if (findRedisServer()) redis = await RedisProcess.start();
  });
  after(async () => {
    await redis?.close();
  });

  for (const mode of MODES) {
    const skip = mode === 'redis' && !findRedisServer() ? 'no redis-server found' : false;
    it(`${mode}: kills the converter child and leaves nothing`, { skip }, async () => {
      const dataDir = await tempDir();
      const service = await startService({
        port: 0,
        dataDir,
        conversionsAtOnce: 1,
        ...(mode === 'redis'
          ? { redisUrl: redis?.url, signingKey: 'cancel-test-signing-key-0123456789ab', runConversions: true }
          : {}),
      });
      try {
        const token = service.tokens[0] ?? '';
        const drawing = await fs.readFile(path.join(fixturesDir() ?? '', DRAWING));
        const job = await createJob(service, token, 'pdf');
        assert.equal((await upload(job, drawing, DRAWING)).status, 201);
        await until('it converts', async () => (await getJob(job, token)).body.data.status === 'processing');
        // One slot: the only child, once there is one, is the one converting this job.
        let converting: number[] = [];
        await until('a child converts', async () => (converting = await childPids()).length === 1);
        const started = Date.now();
        assert.equal((await cancel(job, token)).status, 204);
        await until('the child is gone', () => converting.every((pid) => !existsSync(`/proc/${pid}`)));
        const stoppedMs = Date.now() - started;
        await until('nothing is left', async () => (await leftovers(dataDir)).length === 0);
        assert.equal((await getJob(job, token)).status, 404);

        // The same drawing converted to the end takes longer than the cancel took to stop it.
        const whole = await createJob(service, token, 'pdf');
        const begun = Date.now();
        assert.equal((await upload(whole, drawing, DRAWING)).status, 201);
        assert.equal((await settle(whole, token)).data.status, 'finished');
        assert.ok(
          Date.now() - begun > stoppedMs,
          `stopped in ${stoppedMs} ms, whole job ${Date.now() - begun} ms`,
        );
      } finally {
        await service.close();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
