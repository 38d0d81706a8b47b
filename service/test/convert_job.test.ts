import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { describe, it } from 'node:test';

import type { ConverterPool } from '../src/convert/contract.ts';
import { DataDir } from '../src/model/data_dir.ts';
import type { JobRecord } from '../src/model/job_record.ts';
import { convertJob } from '../src/jobs/convert_job.ts';
import { RunningConversions } from '../src/jobs/running_conversions.ts';
import type { ServiceStore } from '../src/store/store.ts';
import { jobRecord, tempDir } from './service_harness.ts';

/** Jobs in a map; the "finished" write fails as often as `failFinished` says, as with Redis gone. */
function recordingStore(failFinished: number): { store: ServiceStore; jobs: Map<string, JobRecord> } {
  const jobs = new Map<string, JobRecord>();
  let failures = failFinished;
  const store: Pick<ServiceStore, 'getJob' | 'updateJob'> = {
    getJob: async (id) => jobs.get(id),
    updateJob: async (record) => {
      if (record.status === 'finished' && failures > 0) {
        failures -= 1;
        throw new Error('Connection is closed.');
      }
      jobs.set(record.id, record);
      return true;
    },
  };
  return { store: store as ServiceStore, jobs };
}

const copyingPool: ConverterPool = {
  convert: async ({ inputPath, outputPath }) => {
    await fs.copyFile(inputPath, outputPath);
    return { drawn: 1, skipped: {} };
  },
  close: async () => undefined,
};

const uploadedJob = (): JobRecord =>
  jobRecord({
    outputFormat: 'svg',
    uploadedAt: new Date().toISOString(),
    inputName: 'plan.dwg',
    inputSize: 4,
  });

/** A fresh data folder holding one uploaded job, its input on disk and its record in a recording store. */
async function uploadedSetup(failFinished: number) {
  const dir = new DataDir(await tempDir());
  await dir.prepare();
  const { store, jobs } = recordingStore(failFinished);
  const job = uploadedJob();
  jobs.set(job.id, job);
  await fs.mkdir(dir.jobFilesDir(job.id), { recursive: true });
  await fs.writeFile(dir.inputFile(job.id), 'AC1015 drawing');
  return { dir, store, jobs, job };
}

describe('one queued conversion attempt', () => {
  it('keeps the upload when its result could not be recorded, so the next attempt converts it', async () => {
    const { dir, store, jobs, job } = await uploadedSetup(1);
    await assert.rejects(
      convertJob({ store, dir, pool: copyingPool, running: new RunningConversions(), shared: false }, job),
      /Connection is closed/,
    );
    assert.equal(await fs.readFile(dir.inputFile(job.id), 'utf8'), 'AC1015 drawing');

    await convertJob(
      { store, dir, pool: copyingPool, running: new RunningConversions(), shared: false },
      jobs.get(job.id)!,
    );
    assert.equal(jobs.get(job.id)?.status, 'finished');
    assert.equal(await fs.readFile(dir.resultFile(job.id, 'svg'), 'utf8'), 'AC1015 drawing');
    assert.deepEqual(await fs.readdir(dir.jobFilesDir(job.id)), ['result.svg']);
    await fs.rm(dir.root, { recursive: true, force: true });
  });

  it('leaves a job that another attempt ended as that attempt left it', async () => {
    const { dir, store, jobs, job } = await uploadedSetup(0);
    // The successor finishes while this attempt, thought dead, is still converting.
    const slowPool: ConverterPool = {
      convert: async (request) => {
        await copyingPool.convert(request);
        jobs.set(job.id, { ...job, status: 'finished', resultName: 'plan.svg', resultSize: 14 });
        throw new Error('killed');
      },
      close: async () => undefined,
    };
    await convertJob({ store, dir, pool: slowPool, running: new RunningConversions(), shared: false }, job);
    assert.equal(jobs.get(job.id)?.status, 'finished');
    assert.ok((await fs.readdir(dir.jobFilesDir(job.id))).includes('input.dwg'), 'no files removed');
    await fs.rm(dir.root, { recursive: true, force: true });
  });
});

/** A pool whose conversion waits for its signal and tells when it has started. */
function abortablePool(): { pool: ConverterPool; started: Promise<void>; reason: Promise<string> } {
  let begun: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    begun = resolve;
  });
  let stopped: (why: string) => void = () => undefined;
  const reason = new Promise<string>((resolve) => {
    stopped = resolve;
  });
  const pool: ConverterPool = {
    convert: ({ signal }) =>
      new Promise((_, reject) => {
        signal?.addEventListener('abort', () => {
          stopped('aborted');
          reject(new Error('cancelled'));
        });
        begun();
      }),
    close: async () => undefined,
  };
  return { pool, started, reason };
}

describe('a cancel reaching a running conversion', () => {
  it('aborts it directly in one process, without asking the store while it runs', async () => {
    const { dir, store, jobs, job } = await uploadedSetup(0);
    let reads = 0;
    const counting: ServiceStore = { ...store, getJob: async (id) => ((reads += 1), store.getJob(id)) };
    const running = new RunningConversions();
    const { pool, started, reason } = abortablePool();
    const converting = convertJob({ store: counting, dir, pool, running, shared: false }, job);
    await started;
    // Long enough for several looks at the store, had the conversion been polling it.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(reads, 0, 'no look at the store while converting');
    jobs.delete(job.id);
    assert.equal(running.abort(job.id), true);
    assert.equal(await reason, 'aborted');
    await converting;
    assert.equal(running.abort(job.id), false, 'forgotten once ended');
    await fs.rm(dir.root, { recursive: true, force: true });
  });

  it('notices a cancel made on another node through the store, when the store is shared', async () => {
    const { dir, store, jobs, job } = await uploadedSetup(0);
    const { pool, started, reason } = abortablePool();
    const converting = convertJob({ store, dir, pool, running: new RunningConversions(), shared: true }, job);
    await started;
    // The store's poll never keeps a process alive; this test's own bound does, for 5 s at most.
    const bound = setTimeout(() => undefined, 5000);
    try {
      // Another node's cancel: the record goes, nothing is called here.
      jobs.delete(job.id);
      assert.equal(await reason, 'aborted');
      await converting;
    } finally {
      clearTimeout(bound);
    }
    await fs.rm(dir.root, { recursive: true, force: true });
  });
});
