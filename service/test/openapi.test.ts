import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { Ajv2020 } from 'ajv/dist/2020.js';

import { OPENAPI_FILE } from '../src/api/openapi_route.ts';
import { contractFault } from './api_contract.ts';
import { startFake, type Harness } from './service_harness.ts';

const documentText = readFileSync(OPENAPI_FILE, 'utf8');
const base = new URL('http://127.0.0.1:8080/');
const at = (path: string): URL => new URL(path, base);
const job = '0b8e3c2a-9a1f-4d7e-8c55-2f3e4d5a6b7c';

const validJob = {
  data: {
    id: job,
    tag: null,
    status: 'waiting',
    created_at: '2026-01-01T00:00:00.000Z',
    started_at: null,
    ended_at: null,
    tasks: ['import-1', 'task-1', 'export-1'].map((name, index) => ({
      id: job,
      name,
      job_id: job,
      operation: ['import/upload', 'convert', 'export/url'][index],
      status: 'waiting',
      code: null,
      message: null,
      created_at: '2026-01-01T00:00:00.000Z',
      started_at: null,
      ended_at: null,
      depends_on_task_ids: [],
      result: null,
    })),
    links: { self: `http://127.0.0.1:8080/v2/jobs/${job}` },
  },
};

describe('the API document', () => {
  let h: Harness;
  before(async () => {
    h = await startFake();
  });
  after(() => h.service.close());

  it('is served at /v2/openapi.json without a token, as kept in the repo', async () => {
    const res = await fetch(`${h.service.url}openapi.json`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), JSON.parse(documentText));
  });

  it('is OpenAPI 3.1 whose every schema compiles', () => {
    const openapi = JSON.parse(documentText) as {
      openapi: string;
      components: { schemas: Record<string, unknown> };
    };
    assert.equal(openapi.openapi, '3.1.0');
    const ajv = new Ajv2020({ strict: false });
    ajv.addFormat('uuid', true).addFormat('date-time', true).addFormat('uri', true);
    const refs = JSON.parse(
      documentText.replace(/"#\/components\/schemas\//g, '"doc#/$defs/'),
    ) as typeof openapi;
    ajv.addSchema({ $id: 'doc', $defs: refs.components.schemas });
    for (const name of Object.keys(openapi.components.schemas)) {
      assert.doesNotThrow(() => ajv.compile({ $ref: `doc#/$defs/${name}` }), name);
    }
  });

  it('tells an answer that drifted from one that matches', () => {
    const json = 'application/json; charset=utf-8';
    const error = JSON.stringify({ message: 'No.', code: 'NOT_FOUND' });
    const cases: [string, string, string, number, string, unknown, boolean][] = [
      ['a matching job', 'GET', `/v2/jobs/${job}`, 200, json, validJob, true],
      ['an error answer', 'GET', `/v2/jobs/${job}`, 404, json, JSON.parse(error), true],
      [
        'a field the document lacks',
        'GET',
        `/v2/jobs/${job}`,
        200,
        json,
        { data: { ...validJob.data, extra: 1 } },
        false,
      ],
      [
        'a field of the wrong type',
        'GET',
        `/v2/jobs/${job}`,
        200,
        json,
        { data: { ...validJob.data, tag: 'x' } },
        false,
      ],
      ['an error without its code', 'POST', '/v2/jobs', 422, json, { message: 'Bad.' }, false],
      ['a path the API lacks, refused', 'GET', '/v2/nothing', 404, json, JSON.parse(error), true],
      ['a path the API lacks, answered', 'GET', '/v2/nothing', 200, json, {}, false],
      ['a status nobody described', 'DELETE', `/v2/jobs/${job}`, 200, json, validJob, false],
      ['JSON where a file is described', 'GET', `/v2/download/${job}/plan.pdf`, 200, json, {}, false],
      [
        'a file where a file is described',
        'GET',
        `/v2/download/${job}/plan.pdf`,
        200,
        'application/pdf',
        undefined,
        true,
      ],
      ['the web app', 'GET', '/index.html', 200, 'text/html', undefined, true],
    ];
    for (const [what, method, path, status, type, body, matches] of cases) {
      const fault = contractFault(
        method,
        at(path),
        status,
        type,
        body === undefined ? undefined : JSON.stringify(body),
      );
      assert.equal(fault === undefined, matches, `${what}: ${fault ?? 'matched'}`);
    }
  });
});
