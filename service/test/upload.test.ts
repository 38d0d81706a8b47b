import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { randomUUID } from 'node:crypto';

import { DataDir } from '../src/model/data_dir.ts';
import { Signer, uploadFields } from '../src/api/signing.ts';
import { EmbeddedStore } from '../src/store/embedded/embedded_store.ts';
import {
  createJob,
  jobRecord,
  getJob,
  leftovers,
  settle,
  startFake,
  tempDir,
  upload,
  uploadForm,
  type Harness,
} from './service_harness.ts';

const KEY = 'a-test-signing-key-that-is-long-enough';

interface ErrorBody {
  message: string;
  code: string;
}

describe('upload form', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ signingKey: KEY, maxUploadMb: 1 });
  });
  after(() => h.service.close());

  const expiredSignature = (jobId: string): Record<string, string | number> => {
    const expires = Math.floor(Date.now() / 1000) - 5;
    const maxSize = 1024 * 1024;
    return { expires, signature: new Signer(KEY).sign('upload', uploadFields(jobId, expires, maxSize, 1)) };
  };

  const refusals: {
    what: string;
    send: (job: Awaited<ReturnType<typeof createJob>>) => Promise<Response>;
    status: number;
    code: string;
    /** The job itself fails (the form was genuine); otherwise it keeps waiting for a proper upload. */
    jobFails: boolean;
  }[] = [
    {
      what: 'a forged signature',
      send: (job) => upload(job, 'AC1015', 'plan.dwg', { signature: 'f'.repeat(64) }),
      status: 403,
      code: 'INVALID_SIGNATURE',
      jobFails: false,
    },
    {
      what: 'a signature for a larger file than offered',
      send: (job) => upload(job, 'AC1015', 'plan.dwg', { max_file_size: 10 * 1024 * 1024 * 1024 }),
      status: 403,
      code: 'INVALID_SIGNATURE',
      jobFails: false,
    },
    {
      what: 'an expired form',
      send: (job) => upload(job, 'AC1015', 'plan.dwg', expiredSignature(job.data.id)),
      status: 403,
      code: 'FORM_EXPIRED',
      jobFails: false,
    },
    {
      what: 'a form without its parameters',
      send: (job) => {
        const form = new FormData();
        form.append('file', new Blob(['AC1015']), 'plan.dwg');
        return fetch(uploadForm(job).url, { method: 'POST', body: form });
      },
      status: 403,
      code: 'INVALID_SIGNATURE',
      jobFails: false,
    },
    {
      what: 'a form without a file part',
      send: (job) => {
        const form = new FormData();
        for (const [key, value] of Object.entries(uploadForm(job).parameters))
          form.append(key, String(value));
        return fetch(uploadForm(job).url, { method: 'POST', body: form });
      },
      status: 422,
      code: 'NO_FILE',
      jobFails: false,
    },
    {
      what: 'a body that is not a multipart form',
      send: (job) =>
        fetch(uploadForm(job).url, {
          method: 'POST',
          body: 'AC1015',
          headers: { 'Content-Type': 'text/plain' },
        }),
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
      jobFails: false,
    },
    {
      what: 'an empty file',
      send: (job) => upload(job, new Uint8Array(0)),
      status: 422,
      code: 'EMPTY_FILE',
      jobFails: true,
    },
    {
      what: 'a file over the size limit',
      send: (job) => upload(job, new Uint8Array(1024 * 1024 + 1)),
      status: 413,
      code: 'FILE_TOO_LARGE',
      jobFails: true,
    },
    {
      what: 'two files',
      send: (job) => {
        const form = new FormData();
        for (const [key, value] of Object.entries(uploadForm(job).parameters))
          form.append(key, String(value));
        form.append('file', new Blob(['AC1015 one']), 'one.dwg');
        form.append('file', new Blob(['AC1015 two']), 'two.dwg');
        return fetch(uploadForm(job).url, { method: 'POST', body: form });
      },
      status: 422,
      code: 'TOO_MANY_FILES',
      jobFails: true,
    },
  ];

  for (const { what, send, status, code, jobFails } of refusals) {
    it(`refuses ${what} with ${status} JSON and keeps nothing`, async () => {
      const job = await createJob(h.service, h.token);
      const res = await send(job);
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const body = (await res.json()) as ErrorBody;
      assert.equal(body.code, code);
      assert.ok(body.message.length > 0);

      const after = (await getJob(job, h.token)).body;
      if (jobFails) {
        assert.equal(after.data.status, 'error');
        assert.deepEqual(
          after.data.tasks.map((task) => [task.name, task.status, task.code]),
          [
            ['import-1', 'error', code],
            ['task-1', 'error', 'INPUT_TASK_FAILED'],
            ['export-1', 'error', 'INPUT_TASK_FAILED'],
          ],
        );
      } else {
        assert.equal(after.data.status, 'waiting');
      }
      assert.deepEqual(await leftovers(h.dataDir), await resultsOnly(h.dataDir));
      assert.equal(h.converter.requests.filter((r) => r.inputPath.includes(job.data.id)).length, 0);
    });
  }

  const extraFields: { what: string; before: number; after: number }[] = [
    { what: 'one unknown field before the file', before: 1, after: 0 },
    { what: 'more unknown fields before the file than a form has parts', before: 60, after: 0 },
    { what: 'unknown fields before the signed ones and after the file', before: 40, after: 5 },
  ];

  for (const { what, before: ahead, after: behind } of extraFields) {
    it(`ignores ${what}`, async () => {
      const job = await createJob(h.service, h.token);
      const form = new FormData();
      for (let i = 0; i < ahead; i += 1) form.append(`note_${i}`, 'x'.repeat(i % 2 === 0 ? 10 : 5000));
      for (const [key, value] of Object.entries(uploadForm(job).parameters)) form.append(key, String(value));
      form.append('file', new Blob(['AC1015 with extra fields']), 'plan.dwg');
      for (let i = 0; i < behind; i += 1) form.append(`after_${i}`, 'y');
      const res = await fetch(uploadForm(job).url, { method: 'POST', body: form });
      assert.equal(res.status, 201, await res.text());
      assert.equal((await settle(job, h.token)).data.status, 'finished');
    });
  }

  it('stops reading an oversized upload sent without a length and deletes the partial file', async () => {
    const job = await createJob(h.service, h.token);
    const { url, parameters } = uploadForm(job);
    const boundary = 'plandrift-test-boundary';
    let head = '';
    for (const [key, value] of Object.entries(parameters)) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`;
    }
    head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.dwg"\r\n\r\n`;
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Transfer-Encoding': 'chunked',
      },
    });
    let sent = 0;
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    req.write(head);
    // Keep offering data far beyond the limit; the service answers and closes instead of reading it all.
    const pump = (): void => {
      while (sent < 64 * 1024 * 1024 && !req.destroyed) {
        sent += 64 * 1024;
        if (!req.write(Buffer.alloc(64 * 1024, 1))) {
          req.once('drain', pump);
          return;
        }
      }
      if (!req.destroyed) req.end(`\r\n--${boundary}--\r\n`);
    };
    req.on('error', () => undefined);
    pump();
    const res = await response;
    let text = '';
    for await (const chunk of res) text += String(chunk);
    assert.equal(res.statusCode, 413);
    assert.equal((JSON.parse(text) as ErrorBody).code, 'FILE_TOO_LARGE');
    req.destroy();
    assert.ok(sent < 64 * 1024 * 1024, 'the service did not read the whole body');
    assert.equal((await getJob(job, h.token)).body.data.status, 'error');
    assert.deepEqual(await leftovers(h.dataDir), await resultsOnly(h.dataDir));
  });

  it('refuses a second upload to the same job', async () => {
    const job = await createJob(h.service, h.token);
    assert.equal((await upload(job, 'AC1015 first')).status, 201);
    const second = await upload(job, 'AC1015 second');
    assert.equal(second.status, 409);
    assert.equal(((await second.json()) as ErrorBody).code, 'ALREADY_UPLOADED');
    const done = await settle(job, h.token);
    assert.equal(done.data.status, 'finished');
  });

  it('refuses the second of two uploads racing for one job', async () => {
    const job = await createJob(h.service, h.token);
    h.converter.hold();
    try {
      const answers = await Promise.all([upload(job, 'AC1015 left'), upload(job, 'AC1015 right')]);
      assert.deepEqual(answers.map((res) => res.status).sort(), [201, 409]);
    } finally {
      h.converter.release();
    }
    assert.equal((await settle(job, h.token)).data.status, 'finished');
  });

  it('uses only the base name of an uploaded "../" path', async () => {
    const job = await createJob(h.service, h.token);
    const res = await upload(job, 'AC1015 escape', '../../outside/../site plan.dwg');
    assert.equal(res.status, 201);
    const done = await settle(job, h.token);
    const file = done.data.tasks[0]?.result?.files?.[0];
    assert.equal(file?.filename, 'site plan.pdf');
    const download = await fetch(file?.url ?? '');
    assert.equal(download.status, 200);
    assert.equal(
      download.headers.get('content-disposition'),
      `attachment; filename="site plan.pdf"; filename*=UTF-8''site%20plan.pdf`,
    );
    // Everything the service wrote is inside its folder: the one result of this job, under its id.
    const files = await leftovers(h.dataDir);
    assert.ok(files.includes(`files/${job.data.id}/result.pdf`));
    assert.ok(files.every((name) => !name.startsWith('..')));
  });

  it('answers 404 for an upload to an unknown job', async () => {
    const job = await createJob(h.service, h.token);
    const form = uploadForm(job);
    const res = await fetch(form.url.replace(job.data.id, '00000000-0000-4000-8000-000000000000'), {
      method: 'POST',
      body: new FormData(),
    });
    assert.equal(res.status, 404);
  });
});

/** The files a clean data folder may hold besides job records: finished results. */
async function resultsOnly(dataDir: string): Promise<string[]> {
  return (await leftovers(dataDir)).filter((name) => /^files\/[0-9a-f-]+\/result\.\w+$/.test(name));
}

describe('upload claims in one process', () => {
  it('holds a claim until it is released, confirms it to its holder only, and to no one once the job is gone', async () => {
    const dir = new DataDir(await tempDir());
    await dir.prepare();
    const store = new EmbeddedStore(dir, { ratePerMinute: 0, creditsPerOwner: undefined });
    const job = jobRecord();
    try {
      await store.createJob(job);
      const claim = await store.claimUpload(job.id);
      assert.ok(claim);
      assert.equal(await store.claimUpload(job.id), undefined, 'one upload at a time');
      const stranger = { ...claim, token: randomUUID() };
      assert.equal(await store.confirmUpload(claim), 'held');
      assert.equal(await store.confirmUpload(stranger), 'taken');
      await store.releaseUpload(stranger);
      assert.equal(await store.isUploadClaimed(job.id), true, 'only its holder ends a claim');
      assert.notEqual(
        dir.partialInputFile(job.id, claim.token),
        dir.partialInputFile(job.id, stranger.token),
      );

      await store.removeIdleJob(job.id);
      assert.equal(await store.confirmUpload(claim), 'taken', 'a removed job cannot take its file');
    } finally {
      await fs.rm(dir.root, { recursive: true, force: true });
    }
  });
});
