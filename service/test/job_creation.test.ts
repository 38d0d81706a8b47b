import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createJob, getJob, jobBody, startFake, type Harness, type JobJson } from './service_harness.ts';

const post = (h: Harness, body: unknown, authorization?: string): Promise<Response> =>
  fetch(`${h.service.url}jobs`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(authorization === undefined ? {} : { Authorization: authorization }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const withTask = (name: string, task: unknown): Record<string, unknown> => {
  const body = jobBody('pdf') as { tasks: Record<string, unknown> };
  return { tasks: { ...body.tasks, [name]: task } };
};

describe('POST jobs', () => {
  let h: Harness;
  let other: string;
  before(async () => {
    h = await startFake({ apiTokens: ['aaa.bbb.ccc', 'ddd.eee.fff'] });
    other = 'ddd.eee.fff';
  });
  after(() => h.service.close());

  it('creates a waiting job with the upload task first, carrying a signed form, and an absolute job link', async () => {
    const res = await post(h, jobBody('svg'), `Bearer ${h.token}`);
    assert.equal(res.status, 201);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    const job = (await res.json()) as JobJson;
    assert.equal(job.data.status, 'waiting');
    assert.deepEqual(
      job.data.tasks.map((task) => [task.name, task.status]),
      [
        ['import-1', 'waiting'],
        ['task-1', 'waiting'],
        ['export-1', 'waiting'],
      ],
    );
    const form = job.data.tasks[0]?.result?.form;
    assert.ok(form);
    assert.equal(form.url, `${h.service.url}upload/${job.data.id}`);
    assert.deepEqual(Object.keys(form.parameters), [
      'expires',
      'max_file_count',
      'max_file_size',
      'signature',
    ]);
    assert.ok(Number(form.parameters.expires) > Date.now() / 1000);
    assert.equal(form.parameters.max_file_count, 1);
    assert.match(String(form.parameters.signature), /^[0-9a-f]{64}$/);
    assert.equal(job.data.links.self, `${h.service.url}jobs/${job.data.id}`);

    const again = await getJob(job, h.token);
    assert.equal(again.status, 200);
    assert.equal(again.body.data.id, job.data.id);
  });

  const invalid: [string, unknown, string][] = [
    ['an unknown output format', jobBody('doc'), 'tasks.task-1.output_format'],
    ['an output format in capitals', jobBody('PDF'), 'tasks.task-1.output_format'],
    ['no tasks', {}, 'tasks'],
    ['tasks as a list', { tasks: [] }, 'tasks'],
    ['a missing export task', withTask('export-1', undefined), 'tasks.export-1'],
    ['an extra task', withTask('task-2', { operation: 'convert' }), 'tasks.task-2'],
    [
      'another upload operation',
      withTask('import-1', { operation: 'import/url' }),
      'tasks.import-1.operation',
    ],
    [
      'another input format',
      withTask('task-1', {
        operation: 'convert',
        input_format: 'dxf',
        output_format: 'pdf',
        input: ['import-1'],
      }),
      'tasks.task-1.input_format',
    ],
    [
      'a convert task reading the wrong task',
      withTask('task-1', {
        operation: 'convert',
        input_format: 'dwg',
        output_format: 'pdf',
        input: ['export-1'],
      }),
      'tasks.task-1.input',
    ],
    [
      'an export task with no input',
      withTask('export-1', { operation: 'export/url' }),
      'tasks.export-1.input',
    ],
    [
      'an export to another place',
      withTask('export-1', { operation: 'export/s3', input: ['task-1'] }),
      'tasks.export-1.operation',
    ],
  ];
  for (const [what, body, key] of invalid) {
    it(`refuses ${what} with 422 {message, code, errors}`, async () => {
      const res = await post(h, body, `Bearer ${h.token}`);
      assert.equal(res.status, 422);
      const error = (await res.json()) as { message: string; code: string; errors: Record<string, string[]> };
      assert.equal(error.code, 'INVALID_DATA');
      assert.equal(typeof error.message, 'string');
      assert.ok(error.errors[key]?.length, `errors has ${key}: ${JSON.stringify(error.errors)}`);
    });
  }

  it('refuses a body that is not JSON', async () => {
    const res = await post(h, '{"tasks":', `Bearer ${h.token}`);
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { code: string }).code, 'INVALID_JSON');
  });

  for (const [what, header] of [
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer xxx.yyy.zzz'],
    ['an empty bearer', 'Bearer '],
    ['two words after Bearer', `Bearer ${'aaa.bbb.ccc'} extra`],
  ] as const) {
    it(`answers 401 JSON for ${what}`, async () => {
      const res = await post(h, jobBody('pdf'), header);
      assert.equal(res.status, 401);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(((await res.json()) as { code: string }).code, 'UNAUTHENTICATED');
    });
  }

  it('accepts the bare token the app sends after a format query', async () => {
    const res = await post(h, jobBody('pdf'), h.token);
    assert.equal(res.status, 201);
    const job = (await res.json()) as JobJson;
    const status = await fetch(job.data.links.self, { headers: { Authorization: h.token } });
    assert.equal(status.status, 200);
  });

  it('shows a job only to the token that made it', async () => {
    const job = await createJob(h.service, h.token);
    assert.equal((await getJob(job, other)).status, 404);
    const anonymous = await fetch(job.data.links.self);
    assert.equal(anonymous.status, 401);
    const unknown = await fetch(`${h.service.url}jobs/00000000-0000-4000-8000-000000000000`, {
      headers: { Authorization: `Bearer ${h.token}` },
    });
    assert.equal(unknown.status, 404);
  });
});

describe('POST jobs limits', () => {
  it('answers 429 with Retry-After past the per-token limit, counting each token apart', async () => {
    const h = await startFake({ apiTokens: ['aaa.bbb.ccc', 'ddd.eee.fff'], rateLimitPerMinute: 2 });
    try {
      await createJob(h.service, 'aaa.bbb.ccc');
      await createJob(h.service, 'aaa.bbb.ccc');
      const refused = await post(h, jobBody('pdf'), 'Bearer aaa.bbb.ccc');
      assert.equal(refused.status, 429);
      const wait = Number(refused.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
      assert.equal(((await refused.json()) as { code: string }).code, 'RATE_LIMIT_EXCEEDED');
      await createJob(h.service, 'ddd.eee.fff');
    } finally {
      await h.service.close();
    }
  });

  it('answers 402 once the credits are used up, and invalid jobs cost nothing', async () => {
    const h = await startFake({ credits: 1 });
    try {
      assert.equal((await post(h, jobBody('doc'), `Bearer ${h.token}`)).status, 422);
      await createJob(h.service, h.token);
      const refused = await post(h, jobBody('pdf'), `Bearer ${h.token}`);
      assert.equal(refused.status, 402);
      assert.equal(((await refused.json()) as { code: string }).code, 'CREDITS_EXCEEDED');
    } finally {
      await h.service.close();
    }
  });

  it('makes one JWT-shaped token for the run when none is configured', async () => {
    const h = await startFake();
    try {
      assert.equal(h.service.tokens.length, 1);
      assert.match(h.token, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
      await createJob(h.service, h.token);
    } finally {
      await h.service.close();
    }
  });
});
