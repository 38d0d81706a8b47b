import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { startService } from '../src/app/start_service.ts';
import {
  FakeConverter,
  createJob,
  getJob,
  leftovers,
  settle,
  startFake,
  tempDir,
  upload,
  type Harness,
  type JobJson,
} from './service_harness.ts';

const resultOf = (job: JobJson): { filename: string; size: number; url?: string } => {
  const file = job.data.tasks[0]?.result?.files?.[0];
  assert.ok(file, 'the first task carries the result file');
  return file;
};

describe('a job from upload to download', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(() => h.service.close());

  it('goes waiting, processing, finished, with the export task first and a signed, named download', async () => {
    const job = await createJob(h.service, h.token, 'svg');
    h.converter.hold();
    assert.equal((await upload(job, 'AC1018 drawing', 'Ground floor.dwg')).status, 201);

    const processing = (await getJob(job, h.token)).body;
    assert.equal(processing.data.status, 'processing');
    assert.deepEqual(
      processing.data.tasks.map((task) => [task.name, task.status]),
      [
        ['import-1', 'finished'],
        ['task-1', 'processing'],
        ['export-1', 'waiting'],
      ],
    );
    assert.equal(processing.data.tasks[0]?.result?.form, undefined, 'the used form is no longer offered');
    h.converter.release();

    const finished = await settle(job, h.token);
    assert.equal(finished.data.status, 'finished');
    assert.equal(finished.data.tasks[0]?.name, 'export-1');
    assert.ok(finished.data.tasks.every((task) => task.status === 'finished'));
    const file = resultOf(finished);
    assert.equal(file.filename, 'Ground floor.svg');
    const expected = 'converted svg: AC1018 drawing';
    assert.equal(file.size, expected.length);
    assert.match(
      file.url ?? '',
      new RegExp(
        `^${h.service.url}download/${job.data.id}/Ground%20floor\\.svg\\?expires=\\d+&signature=[0-9a-f]{64}$`,
      ),
    );

    const res = await fetch(file.url ?? '');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/svg+xml');
    assert.equal(res.headers.get('content-length'), String(expected.length));
    assert.equal(
      res.headers.get('content-disposition'),
      `attachment; filename="Ground floor.svg"; filename*=UTF-8''Ground%20floor.svg`,
    );
    assert.equal(await res.text(), expected);

    const head = await fetch(file.url ?? '', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.deepEqual(await leftovers(h.dataDir), [`files/${job.data.id}/result.svg`], 'the upload is gone');
  });

  it('refuses download links that were tampered with', async () => {
    const job = await createJob(h.service, h.token);
    await upload(job, 'AC1015 x');
    const url = new URL(resultOf(await settle(job, h.token)).url ?? '');
    const tampered = [
      url.href.replace(/.$/, (last) => (last === '0' ? '1' : '0')),
      url.href.replace(/expires=(\d+)/, (_, n: string) => `expires=${Number(n) + 1}`),
      url.href.replace('plan.pdf', 'other.pdf'),
      `${url.origin}${url.pathname}`,
    ];
    for (const link of tampered) {
      const res = await fetch(link);
      assert.equal(res.status, 403, link);
      assert.equal(((await res.json()) as { code: string }).code, 'INVALID_SIGNATURE');
    }
  });

  it('reports a file the converter rejects on the convert task, its dependant as INPUT_TASK_FAILED', async () => {
    const job = await createJob(h.service, h.token, 'png');
    assert.equal((await upload(job, 'BAD bytes')).status, 201);
    const failed = await settle(job, h.token);
    assert.equal(failed.data.status, 'error');
    const byName = Object.fromEntries(failed.data.tasks.map((task) => [task.name, task]));
    assert.equal(byName['import-1']?.status, 'finished');
    assert.equal(byName['task-1']?.status, 'error');
    assert.equal(byName['task-1']?.code, 'INVALID_DWG');
    assert.equal(byName['task-1']?.message, 'The file is not a DWG drawing.');
    assert.equal(byName['export-1']?.status, 'error');
    assert.equal(byName['export-1']?.code, 'INPUT_TASK_FAILED');
    const files = await leftovers(h.dataDir);
    assert.ok(
      files.every((name) => !name.includes(job.data.id)),
      `nothing kept for the job: ${files.join(', ')}`,
    );
  });

  it('says on the convert task what a partial drawing left out, and nothing for a whole one', async () => {
    const convertTask = (job: JobJson) => job.data.tasks.find((task) => task.name === 'task-1');
    const cases: { skipped: Record<string, number>; result: object | null }[] = [
      { skipped: { '3DSOLID': 2, UNREADABLE: 22 }, result: { not_drawn: { '3DSOLID': 2, UNREADABLE: 22 } } },
      { skipped: {}, result: null },
    ];
    for (const c of cases) {
      h.converter.skipped = c.skipped;
      const job = await createJob(h.service, h.token, 'pdf');
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      const finished = await settle(job, h.token);
      assert.equal(finished.data.status, 'finished');
      assert.equal(convertTask(finished)?.status, 'finished');
      assert.deepEqual(convertTask(finished)?.result, c.result);
      // The download is offered either way.
      assert.ok(resultOf(finished).url);
    }
    h.converter.skipped = {};
  });

  it('keeps jobs at once apart', async () => {
    const formats = ['pdf', 'svg', 'png', 'dxf', 'pdf', 'svg', 'png', 'dxf'];
    const jobs = await Promise.all(formats.map((format) => createJob(h.service, h.token, format)));
    await Promise.all(jobs.map((job, i) => upload(job, `AC1032 drawing number ${i}`, `plan-${i}.dwg`)));
    const done = await Promise.all(jobs.map((job) => settle(job, h.token)));
    const bodies = await Promise.all(done.map(async (job) => (await fetch(resultOf(job).url ?? '')).text()));
    bodies.forEach((body, i) => {
      assert.equal(resultOf(done[i] as JobJson).filename, `plan-${i}.${formats[i]}`);
      assert.equal(body, `converted ${formats[i]}: AC1032 drawing number ${i}`);
    });
  });
});

describe('a restart', () => {
  it('keeps finished results downloadable and turns interrupted conversions into errors', async () => {
    const dataDir = await tempDir();
    const first = await startFake({ dataDir, apiTokens: ['aaa.bbb.ccc'] });
    const finishedJob = await createJob(first.service, 'aaa.bbb.ccc', 'dxf');
    await upload(finishedJob, 'AC1015 kept');
    const url = resultOf(await settle(finishedJob, 'aaa.bbb.ccc')).url ?? '';
    const waitingJob = await createJob(first.service, 'aaa.bbb.ccc');
    const busyJob = await createJob(first.service, 'aaa.bbb.ccc');
    first.converter.hold();
    await upload(busyJob, 'AC1015 cut short');
    assert.equal((await getJob(busyJob, 'aaa.bbb.ccc')).body.data.status, 'processing');
    await first.service.close();

    const second = await startService({
      port: 0,
      dataDir,
      apiTokens: ['aaa.bbb.ccc'],
      converter: new FakeConverter(),
    });
    try {
      const moved = (link: string): string => link.replace(first.service.url, second.url);
      const download = await fetch(moved(url));
      assert.equal(download.status, 200);
      assert.equal(await download.text(), 'converted dxf: AC1015 kept');

      const status = async (job: JobJson): Promise<JobJson> => {
        const res = await fetch(moved(job.data.links.self), {
          headers: { Authorization: 'Bearer aaa.bbb.ccc' },
        });
        return (await res.json()) as JobJson;
      };
      assert.equal((await status(finishedJob)).data.status, 'finished');
      const interrupted = await status(busyJob);
      assert.equal(interrupted.data.status, 'error');
      assert.equal(interrupted.data.tasks.find((task) => task.name === 'task-1')?.code, 'INTERRUPTED');
      const waiting = await status(waitingJob);
      assert.equal(waiting.data.status, 'waiting');
      // The form signed before the restart still works.
      assert.equal((await upload(waiting, 'AC1015 late')).status, 201);
      // ...and its job converts; waiting for it also keeps its files from racing the clean-up below.
      assert.equal((await settle(waiting, 'aaa.bbb.ccc')).data.status, 'finished');
      assert.ok((await leftovers(dataDir)).every((name) => !name.includes(busyJob.data.id)));
    } finally {
      await second.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('retention', () => {
  it('removes jobs and their files once the retention time has passed', async () => {
    const h = await startFake({ retentionMinutes: 0.05, sweepIntervalMs: 50 });
    try {
      const job = await createJob(h.service, h.token);
      await upload(job, 'AC1015 short-lived');
      const url = resultOf(await settle(job, h.token)).url ?? '';
      for (let pass = 0; pass < 200 && (await getJob(job, h.token)).status === 200; pass += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal((await getJob(job, h.token)).status, 404);
      assert.equal((await fetch(url)).status, 403, 'the link has expired with the file');
      // The record goes first, its files right after it.
      for (let pass = 0; pass < 200 && (await leftovers(h.dataDir)).length > 0; pass += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(await leftovers(h.dataDir), []);
      assert.deepEqual(await fs.readdir(`${h.dataDir}/jobs`), []);
    } finally {
      await h.service.close();
    }
  });
});
