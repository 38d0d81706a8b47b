import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { settingsFromEnv } from '../src/config/settings.ts';
import { loggedLines } from './log_capture.ts';
import { startMain } from './main_process.ts';
import { createJob, settle, startFake, upload, uploadForm, type Harness } from './service_harness.ts';

const requestLine = (id: string | null): Record<string, unknown> | undefined =>
  loggedLines().find((line) => line.msg === 'request' && line.req === id);

/** The line of a request is written as its answer is handed over: a moment after the client has it. */
async function lineOf(id: string | null): Promise<Record<string, unknown>> {
  for (let pass = 0; pass < 200; pass += 1) {
    const line = requestLine(id);
    if (line) return line;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no log line for request ${id}`);
}

describe('one log line per request', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(() => h.service.close());

  it('gives every answer its own request id, and logs it with the route, status and job', async () => {
    const job = await createJob(h.service, h.token);
    const id = job.data.id;
    const cases: { url: string; init?: RequestInit; route: string; status: number; job?: string }[] = [
      { url: `${h.service.url}convert/formats`, route: '/v2/convert/formats', status: 200 },
      {
        url: `${h.service.url}jobs/${id}`,
        init: { headers: { Authorization: h.token } },
        route: '/v2/jobs/{id}',
        status: 200,
        job: id,
      },
      { url: `${h.service.url}jobs/${id}`, route: '/v2/jobs/{id}', status: 401, job: id },
      {
        url: `${h.service.url}download/${id}/plan.pdf?expires=1&signature=00`,
        route: '/v2/download/{id}/{name}',
        status: 403,
        job: id,
      },
      { url: `${h.service.url}nothing`, route: '/v2/other', status: 404 },
    ];
    const seen = new Set<string>();
    for (const { url, init, route, status, job: jobId } of cases) {
      const res = await fetch(url, init);
      await res.arrayBuffer();
      assert.equal(res.status, status, url);
      const requestId = res.headers.get('x-request-id');
      assert.match(requestId ?? '', /^[0-9a-f-]{36}$/);
      assert.ok(!seen.has(requestId ?? ''), 'a new id for each request');
      seen.add(requestId ?? '');
      const line = await lineOf(requestId);
      assert.equal(line.level, 'info');
      assert.equal(line.route, route);
      assert.equal(line.status, status);
      assert.equal(line.method, 'GET');
      assert.equal(line.job, jobId);
      assert.equal(typeof line.ms, 'number');
      assert.ok(typeof line.time === 'string' && !Number.isNaN(Date.parse(line.time)));
    }
  });

  it('names the request and its refusal when the answer goes out while the body still comes', async () => {
    const job = await createJob(h.service, h.token);
    const { url, parameters } = uploadForm(job);
    const form = new FormData();
    for (const [key, value] of Object.entries({ ...parameters, signature: '0'.repeat(64) }))
      form.append(key, String(value));
    form.append('file', new Blob([new Uint8Array(2 * 1024 * 1024)]), 'plan.dwg');
    const res = await fetch(url, { method: 'POST', body: form });
    assert.equal(res.status, 403);
    const line = await lineOf(res.headers.get('x-request-id'));
    assert.deepEqual(
      [line.route, line.status, line.code, line.job],
      ['/v2/upload/{id}', 403, 'INVALID_SIGNATURE', job.data.id],
    );
  });
});

describe('lines about a job', () => {
  it('carry its id, as when a conversion fails for a reason of its own', async () => {
    const h = await startFake();
    try {
      h.converter.convert = async () => {
        throw new Error('disk gone while drawing');
      };
      const job = await createJob(h.service, h.token);
      assert.equal((await upload(job, 'AC1018 drawing')).status, 201);
      const ended = await settle(job, h.token);
      assert.equal(ended.data.tasks.find((task) => task.name === 'task-1')?.code, 'CONVERSION_FAILED');
      const line = loggedLines().find((candidate) => candidate.msg === 'conversion failed');
      assert.ok(line, 'the failure is logged');
      assert.equal(line.job, job.data.id);
      assert.equal(line.level, 'error');
      assert.match(String(line.err), /disk gone/);
    } finally {
      await h.service.close();
    }
  });
});

describe('the log level setting', () => {
  it('takes pino level names and refuses anything else', () => {
    for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']) {
      assert.equal(settingsFromEnv({ PLANDRIFT_LOG_LEVEL: level }).logLevel, level);
    }
    assert.equal(settingsFromEnv({}).logLevel, 'info');
    assert.throws(() => settingsFromEnv({ PLANDRIFT_LOG_LEVEL: 'loud' }), /PLANDRIFT_LOG_LEVEL/);
  });

  it('writes JSON request lines to stderr at info, and none at warn, leaving the start-up lines on stdout', async () => {
    for (const [level, expectLines] of [
      ['info', true],
      ['warn', false],
    ] as const) {
      const main = await startMain({
        PLANDRIFT_LOG_LEVEL: level,
        PLANDRIFT_API_TOKENS: 'token-of-the-level-test',
      });
      try {
        const res = await fetch(`${main.url}convert/formats`);
        await res.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 100));
        const lines = main
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        const request = lines.find((line) => line.msg === 'request');
        assert.equal(request !== undefined, expectLines, `level ${level}`);
        if (request) assert.equal(request.req, res.headers.get('x-request-id'));
        assert.ok(!main.output().includes('token-of-the-level-test'));
      } finally {
        await main.stop();
      }
    }
  });
});
