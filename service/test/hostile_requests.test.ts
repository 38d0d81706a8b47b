import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { formHead, rawRequest, type RawAnswer } from './raw_http.ts';
import {
  assertServiceUp,
  createJob,
  getJob,
  jobBody,
  settle,
  startFake,
  tempDir,
  upload,
  uploadForm,
  type Harness,
  type JobJson,
} from './service_harness.ts';

const BOUNDARY = 'plandrift-hostile-boundary';
const MB = 1024 * 1024;

const multipart = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };

function uploadPath(job: JobJson): string {
  return new URL(uploadForm(job).url).pathname;
}

describe('cut-off and malformed upload forms', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ signingKey: 'a-key-for-hostile-request-tests', maxUploadMb: 256 });
  });
  after(() => h.service.close());

  const cases: {
    what: string;
    /** The job was already finished: the form is genuine but spent. */
    finished?: boolean;
    fields: (job: JobJson) => Record<string, string | number>;
    /** How the body ends. */
    ending: 'length' | 'close' | 'chunked' | 'in-fields';
    /** Undefined: the connection is gone, no answer expected. */
    status: number | undefined;
  }[] = [
    {
      what: 'a valid form whose body ends inside the file',
      fields: (j) => uploadForm(j).parameters,
      ending: 'length',
      status: 400,
    },
    {
      what: 'a valid form whose connection closes inside the file',
      fields: (j) => uploadForm(j).parameters,
      ending: 'close',
      status: undefined,
    },
    {
      what: 'a valid chunked form that ends inside the file',
      fields: (j) => uploadForm(j).parameters,
      ending: 'chunked',
      status: 400,
    },
    {
      what: 'a valid form that ends inside its fields',
      fields: (j) => uploadForm(j).parameters,
      ending: 'in-fields',
      status: 400,
    },
    {
      what: 'a forged signature with a body ending inside the file',
      fields: (j) => ({ ...uploadForm(j).parameters, signature: 'f'.repeat(64) }),
      ending: 'length',
      status: 403,
    },
    {
      what: 'no fields and a connection closing inside the file',
      fields: () => ({}),
      ending: 'close',
      status: undefined,
    },
    {
      what: 'a finished job with a body ending inside the file',
      finished: true,
      fields: (j) => uploadForm(j).parameters,
      ending: 'length',
      status: 409,
    },
  ];

  for (const { what, finished, fields, ending, status } of cases) {
    it(`survives ${what}`, async () => {
      const job = await createJob(h.service, h.token);
      const formFields = fields(job);
      if (finished) {
        assert.equal((await upload(job, 'AC1015 done')).status, 201);
        await settle(job, h.token);
      }
      let head = formHead(BOUNDARY, formFields);
      const data = Buffer.alloc(1000, 0x42);
      if (ending === 'in-fields') head = head.subarray(0, head.indexOf('name="file"'));
      const body = ending === 'in-fields' ? head : Buffer.concat([head, data]);
      const headers: Record<string, string> = { Host: `127.0.0.1:${h.service.port}`, ...multipart };
      let sentBody: Buffer = body;
      if (ending === 'chunked') {
        headers['Transfer-Encoding'] = 'chunked';
        sentBody = Buffer.concat([
          Buffer.from(`${body.length.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n0\r\n\r\n'),
        ]);
      } else {
        headers['Content-Length'] = String(ending === 'close' ? body.length + 10 * MB : body.length);
      }
      const answer = await rawRequest({
        port: h.service.port,
        method: 'POST',
        path: uploadPath(job),
        headers,
        head: sentBody,
        cut: ending === 'close' ? 'close' : undefined,
      });
      if (status !== undefined) assert.equal(answer.status, status, answer.body);
      await assertServiceUp(h.service);
      const now = (await getJob(job, h.token)).body;
      if (finished) {
        assert.equal(now.data.status, 'finished');
      } else {
        // Nothing was taken from the job: its form still works.
        assert.equal(now.data.status, 'waiting');
        assert.equal((await upload(job, 'AC1015 second try')).status, 201);
        assert.equal((await settle(job, h.token)).data.status, 'finished');
      }
    });
  }
});

describe('uploads whose client shuts its sending side', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ signingKey: 'a-key-for-hostile-request-tests' });
  });
  after(() => h.service.close());

  const cases: { what: string; whole: boolean; status: number; then: string }[] = [
    { what: 'after the whole form', whole: true, status: 201, then: 'finished' },
    { what: 'inside the file', whole: false, status: 400, then: 'waiting' },
  ];

  for (const { what, whole, status, then } of cases) {
    it(`answers an upload half-closed ${what} with ${status}`, async () => {
      const job = await createJob(h.service, h.token);
      const head = formHead(BOUNDARY, uploadForm(job).parameters);
      const form = Buffer.concat([
        head,
        Buffer.from('AC1015 half-closed'),
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
      const answer = await rawRequest({
        port: h.service.port,
        method: 'POST',
        path: uploadPath(job),
        headers: {
          Host: `127.0.0.1:${h.service.port}`,
          ...multipart,
          'Content-Length': String(form.length),
        },
        head: whole ? form : form.subarray(0, head.length + 5),
        cut: 'half',
      });
      assert.equal(answer.status, status, answer.body);
      if (then === 'finished') assert.equal((await settle(job, h.token)).data.status, 'finished');
      else assert.equal((await getJob(job, h.token)).body.data.status, 'waiting');
    });
  }
});

describe('refused requests with big bodies', () => {
  let h: Harness;
  let job: JobJson;
  before(async () => {
    h = await startFake({ signingKey: 'a-key-for-hostile-request-tests', maxUploadMb: 256 });
    job = await createJob(h.service, h.token);
  });
  after(() => h.service.close());

  const body = 200 * MB;
  const cases: {
    what: string;
    request: () => {
      method: string;
      path: string;
      headers: Record<string, string>;
      head?: Buffer;
      filler: number;
    };
    status: number;
  }[] = [
    {
      what: 'a job request without a token',
      request: () => ({
        method: 'POST',
        path: '/v2/jobs',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body) },
        filler: body,
      }),
      status: 401,
    },
    {
      what: 'a job request that is too large',
      request: () => ({
        method: 'POST',
        path: '/v2/jobs',
        headers: {
          Authorization: `Bearer ${h.token}`,
          'Content-Type': 'application/json',
          'Content-Length': String(body),
        },
        filler: body,
      }),
      status: 413,
    },
    {
      what: 'an upload to an unknown job',
      request: () => ({
        method: 'POST',
        path: `/v2/upload/${randomUUID()}`,
        headers: { ...multipart, 'Content-Length': String(body) },
        filler: body,
      }),
      status: 404,
    },
    {
      what: 'an upload that is not a form',
      request: () => ({
        method: 'POST',
        path: uploadPath(job),
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body) },
        filler: body,
      }),
      status: 415,
    },
    {
      what: 'an upload declared larger than the limit',
      request: () => ({
        method: 'POST',
        path: uploadPath(job),
        headers: { ...multipart, 'Content-Length': String(300 * MB) },
        filler: 300 * MB,
      }),
      status: 413,
    },
    {
      what: 'an upload with a forged signature',
      request: () => {
        const head = formHead(BOUNDARY, { ...uploadForm(job).parameters, signature: 'f'.repeat(64) });
        return {
          method: 'POST',
          path: uploadPath(job),
          headers: { ...multipart, 'Content-Length': String(head.length + body) },
          head,
          filler: body,
        };
      },
      status: 403,
    },
    {
      what: 'a request for another host name',
      request: () => ({
        method: 'POST',
        path: '/v2/jobs',
        headers: {
          Host: 'rebound.example',
          Authorization: `Bearer ${h.token}`,
          'Content-Length': String(body),
        },
        filler: body,
      }),
      status: 421,
    },
  ];

  for (const { what, request, status } of cases) {
    it(`answers ${what} with ${status} and closes the connection without reading the body`, async () => {
      const { headers, filler, ...rest } = request();
      const answer: RawAnswer = await rawRequest({
        port: h.service.port,
        ...rest,
        headers: { Host: `127.0.0.1:${h.service.port}`, ...headers },
        filler,
      });
      assert.equal(answer.status, status);
      assert.equal(answer.headers.connection, 'close');
      assert.ok(typeof (JSON.parse(answer.body) as { code?: unknown }).code === 'string');
      assert.ok(answer.sent < filler, `the service read all ${answer.sent} bytes`);
      await assertServiceUp(h.service);
    });
  }
});

describe('odd file names', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ signingKey: 'a-key-for-hostile-request-tests' });
  });
  after(() => h.service.close());

  const names: { what: string; name: string; result: string }[] = [
    {
      what: 'a long name ending in an emoji',
      name: `${'a'.repeat(119)}😀.dwg`,
      result: `${'a'.repeat(119)}.pdf`,
    },
    {
      what: 'a long name ending in a modified emoji',
      name: `${'b'.repeat(118)}👍🏽.dwg`,
      result: `${'b'.repeat(118)}.pdf`,
    },
    { what: 'a name made of emoji only', name: `${'😀'.repeat(80)}.dwg`, result: `${'😀'.repeat(60)}.pdf` },
    {
      what: 'a name of combining accents',
      name: `${'e\u0301'.repeat(70)}.dwg`,
      result: `${'e\u0301'.repeat(60)}.pdf`,
    },
    { what: 'control characters', name: 'pl\u0001an\u007f\u0085.dwg', result: 'plan.pdf' },
  ];

  for (const { what, name, result } of names) {
    it(`keeps a working job for ${what}`, async () => {
      const job = await createJob(h.service, h.token);
      const head = formHead(BOUNDARY, uploadForm(job).parameters, name);
      const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
      const data = Buffer.from('AC1015 odd name');
      const answer = await rawRequest({
        port: h.service.port,
        method: 'POST',
        path: uploadPath(job),
        headers: {
          Host: `127.0.0.1:${h.service.port}`,
          ...multipart,
          Connection: 'close',
          'Content-Length': String(head.length + data.length + tail.length),
        },
        head: Buffer.concat([head, data, tail]),
      });
      assert.equal(answer.status, 201, answer.body);
      const done = await settle(job, h.token);
      const file = done.data.tasks[0]?.result?.files?.[0];
      assert.equal(file?.filename, result);
      assert.doesNotMatch(file.filename, /\p{Surrogate}/u, 'no half characters');
      const again = await getJob(job, h.token);
      assert.equal(again.status, 200);
      const download = await fetch(file.url ?? '');
      assert.equal(download.status, 200);
      assert.match(download.headers.get('content-disposition') ?? '', /filename\*=UTF-8''/);
    });
  }

  it('still shows and serves a job whose stored name holds half a character', async () => {
    const dataDir = await tempDir();
    const first = await startFake({ dataDir, signingKey: 'a-key-for-hostile-request-tests' });
    const job = await createJob(first.service, first.token);
    assert.equal((await upload(job, 'AC1015 half')).status, 201);
    await settle(job, first.token);
    await first.service.close();
    const file = path.join(dataDir, 'jobs', `${job.data.id}.json`);
    const record = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    await fs.writeFile(
      file,
      JSON.stringify({ ...record, inputName: 'x\ud83d.dwg', resultName: 'x\ud83d.pdf' }),
    );

    const second = await startFake({
      dataDir,
      signingKey: 'a-key-for-hostile-request-tests',
      apiTokens: [first.token],
    });
    try {
      const res = await fetch(`${second.service.url}jobs/${job.data.id}`, {
        headers: { Authorization: `Bearer ${first.token}` },
      });
      assert.equal(res.status, 200);
      const shown = (await res.json()) as JobJson;
      const url = shown.data.tasks[0]?.result?.files?.[0]?.url ?? '';
      const download = await fetch(url);
      assert.equal(download.status, 200);
      assert.equal(await download.text(), 'converted pdf: AC1015 half');
    } finally {
      await second.service.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Host names', () => {
  let h: Harness;
  before(async () => {
    h = await startFake({ publicUrl: 'https://plans.example.org' });
  });
  after(() => h.service.close());

  const ask = (port: number, host: string): Promise<RawAnswer> =>
    rawRequest({ port, method: 'GET', path: '/v2/', headers: { Host: host, Connection: 'close' } });

  const cases: { host: (port: number) => string; status: number }[] = [
    { host: (port) => `127.0.0.1:${port}`, status: 200 },
    { host: (port) => `localhost:${port}`, status: 200 },
    { host: (port) => `[::1]:${port}`, status: 200 },
    { host: () => 'localhost.', status: 200 },
    { host: () => 'LocalHost', status: 200 },
    { host: (port) => `127.0.0.1.:${port}`, status: 200 },
    { host: () => '[0:0:0:0:0:0:0:1]', status: 200 },
    { host: (port) => `[::ffff:7f00:1]:${port}`, status: 200 },
    { host: () => '[::ffff:127.0.0.1]', status: 200 },
    { host: () => 'plans.example.org', status: 200 },
    { host: () => 'Plans.Example.Org.', status: 200 },
    { host: (port) => `app.localhost:${port}`, status: 421 },
    { host: () => 'evil.localhost', status: 421 },
    { host: () => '[::ffff:a00:1]', status: 421 },
    { host: () => 'localhost..', status: 421 },
    { host: (port) => `rebound.example:${port}`, status: 421 },
    { host: () => '127.0.0.1.rebound.example', status: 421 },
    { host: () => 'plans.example.org.rebound.example', status: 421 },
    { host: () => 'localhost:99999', status: 421 },
    { host: () => 'user@localhost', status: 421 },
  ];

  for (const { host, status } of cases) {
    it(`answers Host ${host(0)} with ${status}`, async () => {
      const answer = await ask(h.service.port, host(h.service.port));
      assert.equal(answer.status, status);
      if (status === 421)
        assert.equal((JSON.parse(answer.body) as { code: string }).code, 'MISDIRECTED_REQUEST');
    });
  }

  const targets: { target: (port: number) => string; status: number }[] = [
    { target: () => '//[', status: 404 },
    { target: () => '//127.0.0.1:99999/v2/', status: 404 },
    { target: () => '*', status: 400 },
    { target: () => 'ftp://127.0.0.1/v2/', status: 400 },
    { target: (port) => `http://127.0.0.1:${port}/v2/`, status: 200 },
    { target: () => 'http://rebound.example/v2/', status: 421 },
  ];

  for (const { target, status } of targets) {
    it(`answers the request target ${target(0)} with ${status}, never 500`, async () => {
      const answer = await rawRequest({
        port: h.service.port,
        method: 'GET',
        path: target(h.service.port),
        headers: { Host: `127.0.0.1:${h.service.port}`, Connection: 'close' },
      });
      assert.equal(answer.status, status, answer.body);
    });
  }

  it('builds links from the public URL, never from the Host header', async () => {
    const job = await createJob(h.service, h.token);
    assert.ok(job.data.links.self.startsWith('https://plans.example.org/v2/jobs/'));
    assert.ok(uploadForm(job).url.startsWith('https://plans.example.org/v2/upload/'));
  });

  it('builds links from a checked Host when no public URL is set', async () => {
    const plain = await startFake();
    try {
      const answer = await rawRequest({
        port: plain.service.port,
        method: 'POST',
        path: '/v2/jobs',
        headers: {
          Host: `localhost:${plain.service.port}`,
          Authorization: `Bearer ${plain.token}`,
          'Content-Type': 'application/json',
          Connection: 'close',
          'Content-Length': '2',
        },
        head: '{}',
      });
      // The body is invalid on purpose: the refusal is enough to show the Host was accepted.
      assert.equal(answer.status, 422);
      const job = await createJob(plain.service, plain.token);
      assert.ok(job.data.links.self.startsWith(`http://127.0.0.1:${plain.service.port}/v2/jobs/`));
      // Another port in Host is not where the service listens: links keep the service's own.
      const elsewhere = await rawRequest({
        port: plain.service.port,
        method: 'POST',
        path: '/v2/jobs',
        headers: {
          Host: 'LOCALHOST.:1',
          Authorization: `Bearer ${plain.token}`,
          'Content-Type': 'application/json',
          Connection: 'close',
          'Content-Length': String(Buffer.byteLength(JSON.stringify(jobBody('pdf')))),
        },
        head: JSON.stringify(jobBody('pdf')),
      });
      assert.equal(elsewhere.status, 201, elsewhere.body);
      const made = JSON.parse(elsewhere.body) as JobJson;
      assert.ok(made.data.links.self.startsWith(`http://localhost:${plain.service.port}/v2/jobs/`));
      assert.ok(uploadForm(made).url.startsWith(`http://localhost:${plain.service.port}/v2/upload/`));
    } finally {
      await plain.service.close();
    }
  });
});
