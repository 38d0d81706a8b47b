/** @jest-environment node */
import type { PickedFile } from '../../../foundation/picked_file';
import {
  JOB_PATH,
  finishedUrl,
  jobReply,
  scriptJob,
  statusReply,
  type JobScript,
  type JobServers,
} from '../../../../test/servers/conversion_script';
import {
  TEST_TOKEN,
  pickedAt,
  tempFiles,
  setUpApiHelper,
  type TempFiles,
} from '../../../../test/servers/api_setup';
import { parseMultipart, startScriptedServer, type Reply } from '../../../../test/servers/scripted_server';
import { uploadFileFacility } from '../../../platform/upload_file';
import { nodeUploadFile } from '../../../platform/upload_file/node_upload_file';
import { ApiHelper } from './api_helper';
import { setUnansweredWindowForTests } from './unanswered_reads';

const GENERIC = 'Something went wrong ! Please try again later.';
const OFFLINE = 'Connection to API server failed due to internet connection';

let servers: JobServers;
let files: TempFiles;
let drawing: PickedFile;
let log: jest.SpyInstance;

beforeEach(async () => {
  servers = { api: await startScriptedServer(), upload: await startScriptedServer() };
  files = tempFiles();
  drawing = files.file('plans/site.dwg', 'AC1032 not really a drawing');
  setUpApiHelper({ baseUrl: `${servers.api.origin}/v2/`, limits: { connectMs: 2_000, responseMs: 700 } });
  setUnansweredWindowForTests(1_000);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  setUnansweredWindowForTests(undefined);
  log.mockRestore();
  await servers.api.close();
  await servers.upload.close();
  files.remove();
});

const created = (): Reply => ({ status: 201, json: jobReply(servers) });
const finished = (): Reply => ({ status: 200, json: statusReply('finished', finishedUrl(servers)) });
const tooMany = (): Reply => ({ status: 429, json: { message: 'Too Many Requests' } });
const status = (name: string): Reply => ({ status: 200, json: statusReply(name) });

const counts = () => ({
  creations: servers.api.requests.filter((r) => r.method === 'POST').length,
  uploads: servers.upload.requests.length,
  statuses: servers.api.requests.filter((r) => r.method === 'GET').length,
});

interface Case {
  readonly name: string;
  readonly script: () => JobScript;
  readonly file?: () => PickedFile;
  /** The result URL, or the message the conversion fails with. */
  readonly outcome: { readonly url: () => string } | { readonly message: string };
  readonly creations: number;
  readonly uploads: number;
  readonly statuses: number;
}

const cases: Case[] = [
  {
    name: '429 three times, then success: four creations, then upload and polling',
    script: () => ({
      creations: [tooMany(), tooMany(), tooMany(), created()],
      statuses: [finished()],
    }),
    outcome: { url: () => finishedUrl(servers) },
    ...{ creations: 4, uploads: 1, statuses: 1 },
  },
  {
    name: '429 four times',
    script: () => ({ creations: [{ status: 429, json: { message: 'slow down' } }], statuses: [] }),
    outcome: { message: 'Http status error [429]' },
    ...{ creations: 4, uploads: 0, statuses: 0 },
  },
  {
    name: '402 is retried like 429',
    script: () => ({
      creations: [{ status: 402, json: { message: 'Too many jobs at once' } }, created()],
      statuses: [finished()],
    }),
    outcome: { url: () => finishedUrl(servers) },
    ...{ creations: 2, uploads: 1, statuses: 1 },
  },
  {
    name: '402 four times',
    script: () => ({ creations: [{ status: 402, json: { message: 'no credits' } }], statuses: [] }),
    outcome: { message: 'Http status error [402]' },
    ...{ creations: 4, uploads: 0, statuses: 0 },
  },
  ...[401, 422, 500].map((code): Case => ({
    name: `${code} fails after one request`,
    script: () => ({ creations: [{ status: code, json: { message: 'no', code: 'X' } }], statuses: [] }),
    outcome: { message: `Http status error [${code}]` },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  })),
  {
    name: 'a 429 whose body is not JSON is not retried',
    script: () => ({
      creations: [{ status: 429, text: '<html>busy</html>', contentType: 'text/html' }],
      statuses: [],
    }),
    outcome: { message: OFFLINE },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'a job reply that is an empty body',
    script: () => ({ creations: [{ status: 201, text: '' }], statuses: [] }),
    outcome: { message: OFFLINE },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'a job reply that is a JSON list',
    script: () => ({ creations: [{ status: 201, json: [1, 2] }], statuses: [] }),
    outcome: { message: OFFLINE },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'a job reply that is the JSON value null',
    script: () => ({
      creations: [{ status: 201, text: 'null', contentType: 'application/json' }],
      statuses: [],
    }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'a job reply without the upload form',
    script: () => ({
      creations: [{ status: 201, json: { data: { tasks: [{}], links: { self: 'x' } } } }],
      statuses: [],
    }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'a job reply without the job link',
    script: () => {
      const reply = jobReply(servers) as { data: Record<string, unknown> };
      return { creations: [{ status: 201, json: { data: { ...reply.data, links: {} } } }], statuses: [] };
    },
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'a file that does not exist',
    script: () => ({ creations: [created()], statuses: [finished()] }),
    file: () => pickedAt(`${files.dir}/plans/gone.dwg`),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    name: 'an upload answered with 429 is not retried',
    script: () => ({ creations: [created()], upload: tooMany(), statuses: [finished()] }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 0 },
  },
  {
    name: 'an upload answered with broken JSON',
    script: () => ({
      creations: [created()],
      upload: { status: 201, text: '{', contentType: 'application/json' },
      statuses: [finished()],
    }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 0 },
  },
  {
    name: 'an upload host that resets the connection mid-upload',
    script: () => ({ creations: [created()], upload: { resetAfterBytes: 1 }, statuses: [finished()] }),
    file: () => files.file('big/plan.dwg', Buffer.alloc(4 << 20, 7)),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 0 },
  },
  {
    name: 'a status request that fails',
    script: () => ({ creations: [created()], statuses: [status('waiting'), tooMany()] }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 2 },
  },
  {
    name: 'a status reply without a status',
    script: () => ({ creations: [created()], statuses: [{ status: 200, json: { data: {} } }] }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 1 },
  },
  {
    name: 'a finished status reply without a file',
    script: () => ({ creations: [created()], statuses: [status('finished')] }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 1 },
  },
  {
    name: '"waiting", "processing", "finished" in turn: three status requests',
    script: () => ({
      creations: [created()],
      statuses: [
        { status: 200, json: statusReply('waiting', finishedUrl(servers, 'not-yet.pdf')) },
        status('processing'),
        finished(),
      ],
    }),
    outcome: { url: () => finishedUrl(servers) },
    ...{ creations: 1, uploads: 1, statuses: 3 },
  },
  {
    name: 'an unknown status ends the polling',
    script: () => ({
      creations: [created()],
      statuses: [status('waiting'), status('cancelled'), finished()],
    }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 2 },
  },
  {
    name: 'a job creation that is never answered hits the time limit',
    script: () => ({ creations: [{ hang: true }], statuses: [] }),
    outcome: { message: 'Receive timeout in connection with API server' },
    ...{ creations: 1, uploads: 0, statuses: 0 },
  },
  {
    // Asked again after a pause; the second read that goes unanswered is past the retry window of 1 s.
    name: 'a status request that is never answered, asked again until the retry window has passed',
    script: () => ({ creations: [created()], statuses: [status('processing'), { hang: true }] }),
    outcome: { message: GENERIC },
    ...{ creations: 1, uploads: 1, statuses: 3 },
  },
];

describe('ApiHelper.postData against scripted servers', () => {
  it.each(cases)('$name', async (testCase) => {
    scriptJob(servers, testCase.script());
    const conversion = ApiHelper.postData(testCase.file?.() ?? drawing, 'pdf');
    if ('url' in testCase.outcome) await expect(conversion).resolves.toBe(testCase.outcome.url());
    else await expect(conversion).rejects.toBe(testCase.outcome.message);
    expect(counts()).toEqual({
      creations: testCase.creations,
      uploads: testCase.uploads,
      statuses: testCase.statuses,
    });
  });

  it.each([
    ['a finished conversion', { status: 204 }, 'resolves'],
    ['an upload the host refuses', { status: 500, json: { message: 'disk full' } }, 'rejects'],
  ] as const)(
    "%s: what the platform made for the upload (Android's cache copy) is released once it has ended",
    async (_name, upload, settles) => {
      const released: number[] = [];
      uploadFileFacility.install({
        async buildForm(fields, file, fileName) {
          const form = await nodeUploadFile.buildForm(fields, file, fileName);
          return { ...form, release: async () => void released.push(servers.upload.requests.length) };
        },
      });
      scriptJob(servers, { creations: [created()], upload, statuses: [finished()] });
      const conversion = ApiHelper.postData(drawing, 'svg');
      if (settles === 'resolves') await expect(conversion).resolves.toBe(finishedUrl(servers));
      else await expect(conversion).rejects.toBeDefined();
      // Once, and only after the upload had reached its host.
      expect(released).toEqual([1]);
    },
  );

  it('sends the job body exactly, then the form fields in order before the file part', async () => {
    scriptJob(servers, {
      creations: [
        {
          status: 201,
          json: jobReply(servers, {
            expires: 1700000000,
            skipped: null,
            max_file_count: 1,
            meta: { owner: 'me', empty: null },
            tags: ['a', 'b'],
            signature: 'abc',
          }),
        },
      ],
      statuses: [finished()],
    });
    await expect(ApiHelper.postData(drawing, 'svg')).resolves.toBe(finishedUrl(servers));

    const [creation] = servers.api.requests;
    expect(creation?.body.toString('utf8')).toBe(
      '{"tasks":{"import-1":{"operation":"import/upload"},' +
        '"task-1":{"operation":"convert","input_format":"dwg","output_format":"svg","input":["import-1"]},' +
        '"export-1":{"operation":"export/url","input":["task-1"]}}}',
    );
    expect(creation?.headers['content-type']).toBe('application/json');

    const [upload] = servers.upload.requests;
    if (!upload) throw new Error('no upload');
    expect(upload.url).toBe('/upload/form-1');
    expect(upload.headers['content-length']).toBe(String(upload.bodyLength));
    expect(parseMultipart(upload)).toEqual([
      { name: 'expires', value: '1700000000' },
      { name: 'max_file_count', value: '1' },
      { name: 'meta[owner]', value: 'me' },
      { name: 'tags', value: 'a' },
      { name: 'tags', value: 'b' },
      { name: 'signature', value: 'abc' },
      {
        name: 'file',
        filename: 'site.dwg',
        contentType: 'application/octet-stream',
        value: 'AC1032 not really a drawing',
      },
    ]);
  });

  it('sends the options the user set after the members of the convert task, and a retry sends them again', async () => {
    scriptJob(servers, { creations: [tooMany(), created()], statuses: [finished()] });
    const convertOptions = { colors: 'monochrome', width: 480, sheets: ['Layout1'] };
    await expect(ApiHelper.postData(drawing, 'png', { convertOptions })).resolves.toBe(finishedUrl(servers));
    const bodies = servers.api.requests
      .filter((r) => r.method === 'POST')
      .map((r) => r.body.toString('utf8'));
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body).toContain(
        '"task-1":{"operation":"convert","input_format":"dwg","output_format":"png","input":["import-1"],' +
          '"colors":"monochrome","width":480,"sheets":["Layout1"]}',
      );
    }
  });

  it('tells the finished reply and the headers carrying the token of the job before handing back the URL', async () => {
    scriptJob(servers, { creations: [created()], statuses: [status('processing'), finished()] });
    const seen: { reply: unknown; authorization?: string }[] = [];
    const url = await ApiHelper.postData(drawing, 'png', {
      onFinished: (reply, headers) => seen.push({ reply, authorization: headers.Authorization }),
    });
    expect(url).toBe(finishedUrl(servers));
    expect(seen).toEqual([
      { reply: statusReply('finished', finishedUrl(servers)), authorization: `Bearer ${TEST_TOKEN}` },
    ]);
  });

  it('keeps asking the job link of the creation reply when a status reply names another', async () => {
    const elsewhere = `${servers.api.origin}/v2/jobs/other`;
    scriptJob(servers, {
      creations: [created()],
      statuses: [
        { status: 200, json: statusReply('waiting', undefined, elsewhere) },
        { status: 200, json: statusReply('processing', undefined, elsewhere) },
        finished(),
      ],
    });
    await ApiHelper.postData(drawing, 'pdf');
    const polled = servers.api.requests.filter((r) => r.method === 'GET').map((r) => r.url);
    expect(polled).toEqual([JOB_PATH, JOB_PATH, JOB_PATH]);
  });

  it('reports a job in "error" with its failing task, and tells the user only the generic message', async () => {
    const failed = {
      data: {
        status: 'error',
        tasks: [
          { name: 'import-1', status: 'finished', code: null, message: null },
          { name: 'task-1', status: 'error', code: 'INVALID_DWG', message: 'Not a DWG drawing' },
          { name: 'export-1', status: 'error', code: 'INPUT_TASK_FAILED', message: 'Input task has failed' },
        ],
      },
    };
    scriptJob(servers, {
      creations: [created()],
      statuses: [status('processing'), { status: 200, json: failed }],
    });
    await expect(ApiHelper.postData(drawing, 'pdf')).rejects.toBe(GENERIC);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('Conversion job ended with status "error": INVALID_DWG Not a DWG drawing');
    expect(counts().statuses).toBe(2);
  });

  it('stops polling a job that never finishes once the poll limit has passed', async () => {
    setUpApiHelper({ baseUrl: `${servers.api.origin}/v2/`, jobPollLimitMs: 300 });
    scriptJob(servers, { creations: [created()], statuses: [status('processing')] });
    await expect(ApiHelper.postData(drawing, 'pdf')).rejects.toBe(GENERIC);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain(
      'Conversion job still "processing" after 0 s; giving up',
    );
  });

  it('pauses between status requests: a job busy for 1.5 s is asked a handful of times, not hundreds', async () => {
    const busyUntil = Date.now() + 1_500;
    let statusRequests = 0;
    scriptJob(servers, { creations: [created()], statuses: [] });
    const route = servers.api.route;
    servers.api.route = (request) => {
      if (request.method !== 'GET') return route(request);
      statusRequests += 1;
      return Date.now() < busyUntil ? status('processing') : finished();
    };
    await expect(ApiHelper.postData(drawing, 'pdf')).resolves.toBe(finishedUrl(servers));
    // Pauses of 0.25, 0.5 and 1 s cover the busy time; a slower machine only means fewer requests.
    expect(statusRequests).toBeGreaterThanOrEqual(2);
    expect(statusRequests).toBeLessThanOrEqual(5);
  });

  it('sends the token to the service only, never to the upload host of another origin', async () => {
    scriptJob(servers, { creations: [created()], statuses: [status('waiting'), finished()] });
    await ApiHelper.postData(drawing, 'pdf');
    expect(servers.upload.requests).toHaveLength(1);
    expect(servers.upload.requests[0]?.headers.authorization).toBeUndefined();
    expect(servers.api.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${TEST_TOKEN}`,
      `Bearer ${TEST_TOKEN}`,
      `Bearer ${TEST_TOKEN}`,
    ]);
    expect(servers.upload.requests[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('never prints the token', async () => {
    scriptJob(servers, {
      creations: [created()],
      upload: { status: 500, json: { message: 'bad' } },
      statuses: [],
    });
    await expect(ApiHelper.postData(drawing, 'pdf')).rejects.toBe(GENERIC);
    const printed = JSON.stringify(log.mock.calls);
    expect(printed).toContain('Upload request failed: badStatus 500');
    expect(printed).not.toContain(TEST_TOKEN);
  });
});
