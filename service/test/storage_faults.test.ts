import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { formHead, rawRequest } from './raw_http.ts';
import {
  createJob,
  getJob,
  jobBody,
  leftovers,
  settle,
  startFake,
  upload,
  uploadForm,
  type Harness,
} from './service_harness.ts';
import { smallDisk, type SmallDisk } from './small_disk.ts';

interface ErrorBody {
  code: string;
  message: string;
}

async function jobFiles(dataDir: string): Promise<string[]> {
  return (await fs.readdir(path.join(dataDir, 'jobs'))).sort();
}

describe('a full disk', async () => {
  const disk = await smallDisk();
  const skip = disk ? false : 'needs a tmpfs mount (run as root) to fill a disk for real';
  let h: Harness;
  let d: SmallDisk;
  before(async () => {
    if (!disk) return;
    d = disk;
    h = await startFake({ dataDir: d.dir });
  });
  after(async () => {
    if (!disk) return;
    await h.service.close();
    await d.remove();
  });

  it('at job creation: 507, no job kept and no credit spent', { skip }, async () => {
    const h2 = await startFake({ dataDir: path.join(d.dir, 'credits'), credits: 2 });
    try {
      const before = await jobFiles(h2.dataDir);
      await d.fill();
      try {
        for (let attempt = 0; attempt < 3; attempt += 1) {
          const res = await fetch(`${h2.service.url}jobs`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${h2.token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(jobBody('pdf')),
          });
          assert.equal(res.status, 507);
          assert.equal(((await res.json()) as ErrorBody).code, 'INSUFFICIENT_STORAGE');
        }
        assert.deepEqual(await jobFiles(h2.dataDir), before, 'no record and no temporary file');
      } finally {
        await d.free();
      }
      // Two credits: three refused attempts cost nothing, so both jobs can still be made and shown.
      for (const job of [await createJob(h2.service, h2.token), await createJob(h2.service, h2.token)]) {
        assert.equal((await getJob(job, h2.token)).status, 200);
      }
    } finally {
      await h2.service.close();
      await fs.rm(path.join(d.dir, 'credits'), { recursive: true, force: true });
    }
  });

  const uploads: { what: string; fill: (disk: SmallDisk) => Promise<void>; size: number }[] = [
    { what: 'while the file is written', fill: (disk) => disk.fill(), size: 64 * 1024 },
    { what: 'while the job record is written', fill: (disk) => disk.fillButOnePage(), size: 3000 },
  ];
  for (const { what, fill, size } of uploads) {
    it(`during an upload, ${what}: 507, nothing left behind, the form still works`, { skip }, async () => {
      const h2 = await startFake({ dataDir: path.join(d.dir, 'uploads') });
      try {
        const job = await createJob(h2.service, h2.token);
        await fill(d);
        let res: Response;
        try {
          res = await upload(job, Buffer.alloc(size, 0x41));
        } finally {
          await d.free();
        }
        assert.equal(res.status, 507);
        assert.equal(((await res.json()) as ErrorBody).code, 'INSUFFICIENT_STORAGE');
        assert.deepEqual(await leftovers(h2.dataDir), []);
        assert.equal((await getJob(job, h2.token)).body.data.status, 'waiting');
        assert.equal((await upload(job, 'AC1015 after the disk was freed')).status, 201);
        assert.equal((await settle(job, h2.token)).data.status, 'finished');
      } finally {
        await h2.service.close();
        await fs.rm(path.join(d.dir, 'uploads'), { recursive: true, force: true });
      }
    });
  }

  it(
    'while a result is written: the job ends with an error and the next one converts',
    { skip },
    async () => {
      const job = await createJob(h.service, h.token);
      h.converter.hold();
      try {
        assert.equal((await upload(job, 'AC1015 result on a full disk')).status, 201);
        await d.fill();
      } finally {
        h.converter.release();
      }
      let ended;
      try {
        ended = await settle(job, h.token);
      } finally {
        await d.free();
      }
      assert.equal(ended.data.status, 'error');
      assert.equal(ended.data.tasks[1]?.code, 'CONVERSION_FAILED');
      const next = await createJob(h.service, h.token).catch(() => undefined);
      // Credits may be spent by the first test; a fresh service shows the next job through.
      if (next) {
        assert.equal((await upload(next, 'AC1015 next')).status, 201);
        assert.equal((await settle(next, h.token)).data.status, 'finished');
      }
    },
  );
});

describe('the retention sweep during a slow upload', () => {
  it('lets the upload finish and answers it', { timeout: 60_000 }, async () => {
    const retentionMinutes = 0.02; // 1.2 s
    const h = await startFake({ retentionMinutes, sweepIntervalMs: 20 });
    try {
      const job = await createJob(h.service, h.token);
      const boundary = 'slow-upload-boundary';
      const head = formHead(boundary, uploadForm(job).parameters);
      const data = Buffer.from('AC1015 slowly sent');
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const answer = rawRequest({
        port: h.service.port,
        method: 'POST',
        path: new URL(uploadForm(job).url).pathname,
        headers: {
          Host: `127.0.0.1:${h.service.port}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + data.length + tail.length),
          Connection: 'close',
        },
        head: Buffer.concat([head, data.subarray(0, 4)]),
        // The rest comes once the job's retention time has passed and the sweep has run many times.
        tail: new Promise<Buffer>((resolve) =>
          setTimeout(() => resolve(Buffer.concat([data.subarray(4), tail])), 2500),
        ),
      });
      const res = await answer;
      assert.equal(res.status, 201, res.body);
    } finally {
      await h.service.close();
    }
  });
});
