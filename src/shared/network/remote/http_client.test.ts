/** @jest-environment node */
import { createServer } from 'node:http';

import { TEST_TOKEN, tempFiles, setUpApiHelper, type TempFiles } from '../../../../test/servers/api_setup';
import { finishedUrl, jobReply, statusReply } from '../../../../test/servers/conversion_script';
import { startScriptedServer, type ScriptedServer } from '../../../../test/servers/scripted_server';
import { ApiHelper } from './api_helper';
import { ClientError } from './client_error';
import { currentDefaultHeaders } from './client_state';
import { GENERIC_FAILURE, messageFor } from './handle_api_error';
import { createHttpClient } from './http_client';

let api: ScriptedServer;
let uploadHost: ScriptedServer;
let files: TempFiles;

beforeEach(async () => {
  api = await startScriptedServer();
  uploadHost = await startScriptedServer(() => ({ status: 204 }));
  files = tempFiles();
  setUpApiHelper({ baseUrl: `${api.origin}/v2/` });
});
afterEach(async () => {
  await api.close();
  await uploadHost.close();
  files.remove();
});

const catalogue = { data: [{ operation: 'convert', input_format: 'dwg', output_format: 'pdf' }] };

describe('header policy', () => {
  it('gives each operation its own headers, whatever another installs meanwhile', async () => {
    const servers = { api, upload: uploadHost };
    let statusRequests = 0;
    api.route = async ({ method, url }) => {
      if (url.startsWith('/v2/convert/formats')) return { status: 200, json: catalogue };
      if (method === 'POST') return { status: 201, json: jobReply(servers) };
      statusRequests += 1;
      // A connectivity change mid-conversion starts a format query, which replaces the default map.
      if (statusRequests === 1) await ApiHelper.getData({ 'filter[input_format]': 'dwg' });
      return {
        status: 200,
        json: statusRequests < 3 ? statusReply('processing') : statusReply('finished', finishedUrl(servers)),
      };
    };

    await expect(ApiHelper.postData(files.file('a/plan.dwg', 'AC1018'), 'pdf')).resolves.toBe(
      finishedUrl(servers),
    );

    const seen = api.requests.map((r) => [
      r.method,
      r.url.split('?')[0],
      r.headers.authorization,
      r.headers['content-type'],
    ]);
    expect(seen).toEqual([
      ['POST', '/v2/jobs', `Bearer ${TEST_TOKEN}`, 'application/json'],
      ['GET', '/v2/convert/formats', TEST_TOKEN, undefined],
      ['GET', '/v2/jobs/job-1', `Bearer ${TEST_TOKEN}`, undefined],
      ['GET', '/v2/jobs/job-1', `Bearer ${TEST_TOKEN}`, undefined],
      ['GET', '/v2/jobs/job-1', `Bearer ${TEST_TOKEN}`, undefined],
    ]);
    // The shared map is still the one the format query installed; the conversion never used it.
    expect(currentDefaultHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: TEST_TOKEN,
    });
    expect(uploadHost.requests).toHaveLength(1);
    expect(uploadHost.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('sends the catalogue query as the one parameter filter[input_format]=dwg, brackets encoded', async () => {
    api.route = () => ({ status: 200, json: catalogue });
    const response = await ApiHelper.getData({ 'filter[input_format]': 'dwg' });
    expect(response).toEqual({ status: 200, data: catalogue });
    expect(api.requests.map((r) => r.url)).toEqual(['/v2/convert/formats?filter%5Binput_format%5D=dwg']);
    expect(api.requests[0]?.headers.authorization).toBe(TEST_TOKEN);
    expect(api.requests[0]?.headers['content-type']).toBeUndefined();
  });

  it('sends no token to another port of the same host, nor to the same port under another name', async () => {
    api.route = () => ({ status: 200, text: 'ok' });
    const client = createHttpClient(`${api.origin}/v2/`);
    const headers = { Authorization: 'Bearer secret', 'Content-Type': 'application/json' };
    await client.send({ method: 'GET', url: `${uploadHost.origin}/x`, headers, decoding: 'byMediaType' });
    await client.send({
      method: 'GET',
      url: api.origin.replace('127.0.0.1', 'localhost') + '/y',
      headers,
      decoding: 'byMediaType',
    });
    await client.send({ method: 'GET', url: `${api.origin}/v2/z`, headers, decoding: 'byMediaType' });
    expect(uploadHost.requests[0]?.headers.authorization).toBeUndefined();
    expect(api.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/y', undefined],
      ['/v2/z', 'Bearer secret'],
    ]);
  });
});

describe('decoding of catalogue and upload replies', () => {
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1]', [1]],
    ['text/json', '"x"', 'x'],
    ['application/vnd.api+json', '{"b":true}', { b: true }],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '<p>hi</p>', '<p>hi</p>'],
    ['application/json', '', ''],
  ])('%s %j', async (contentType, text, data) => {
    api.route = () => ({ status: 200, text, contentType });
    await expect(ApiHelper.getData({})).resolves.toEqual({ status: 200, data });
  });

  it('fails as kind other on a JSON media type with a broken body', async () => {
    api.route = () => ({ status: 200, text: '{"a":', contentType: 'application/json' });
    await expect(ApiHelper.getData({})).rejects.toMatchObject({ kind: 'other', response: undefined });
  });

  it('keeps the decoded body and the status of a bad-status reply', async () => {
    api.route = () => ({ status: 422, json: { message: 'invalid', code: 'INVALID_DATA' } });
    await expect(ApiHelper.getData({})).rejects.toMatchObject({
      kind: 'badStatus',
      message: 'Http status error [422]',
      response: { status: 422, data: { message: 'invalid', code: 'INVALID_DATA' } },
    });
  });
});

describe('time limits', () => {
  const servers = () => ({ api, upload: uploadHost });
  const answerJob = () => {
    let polls = 0;
    api.route = ({ method }) =>
      method === 'POST'
        ? { status: 201, json: jobReply(servers()) }
        : {
            status: 200,
            json: ++polls < 2 ? statusReply('waiting') : statusReply('finished', finishedUrl(servers())),
          };
  };

  it('puts no overall limit on sending: a slow upload that keeps moving completes', async () => {
    setUpApiHelper({ baseUrl: `${api.origin}/v2/`, limits: { connectMs: 5_000, responseMs: 5_000 } });
    answerJob();
    // Larger than the socket buffers, so the client really waits on the server while sending.
    uploadHost.route = () => ({ status: 201, text: '', readPauseMs: 2 });
    const plan = files.file('big/plan.dwg', Buffer.alloc(24 << 20, 1));
    await expect(ApiHelper.postData(plan, 'pdf')).resolves.toBe(finishedUrl(servers()));
    expect(uploadHost.requests[0]?.bodyLength).toBeGreaterThan(24 << 20);
  });

  it('an upload whose peer stops reading part-way is a send timeout', async () => {
    setUpApiHelper({ baseUrl: `${api.origin}/v2/`, limits: { connectMs: 5_000, responseMs: 300 } });
    answerJob();
    uploadHost.route = () => ({ status: 201, text: '', stallAfterBytes: 4 << 20 });
    const plan = files.file('big/plan.dwg', Buffer.alloc(48 << 20, 1));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Every upload failure reaches the user as the generic message; the console names the kind.
      await expect(ApiHelper.postData(plan, 'pdf')).rejects.toBe(GENERIC_FAILURE);
      expect(log.mock.calls.map(([line]) => String(line))).toContain(
        'Upload request failed: sendTimeout: Sending the request took longer than the time limit',
      );
    } finally {
      log.mockRestore();
    }
    expect(messageFor(new ClientError('sendTimeout', ''))).toBe('Send timeout in connection with API server');
  });

  // A catalogue reply that trickles in: a pause of `pausesMs[i]` before each of its pieces.
  async function trickleServer(pausesMs: readonly number[]) {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const body = JSON.stringify(catalogue);
      const piece = Math.ceil(body.length / pausesMs.length);
      let index = 0;
      const next = () => {
        if (index === pausesMs.length) return void res.end();
        const text = body.slice(index * piece, (index + 1) * piece);
        setTimeout(() => {
          res.write(text);
          index += 1;
          next();
        }, pausesMs[index]);
      };
      res.flushHeaders();
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return {
      origin: `http://127.0.0.1:${port}`,
      close: () => new Promise((resolve) => server.close(resolve)),
    };
  }

  it.each([
    [
      'bytes keep coming, each within the limit: the reply completes past the limit',
      [0, 250, 250, 250, 250],
      undefined,
    ],
    ['a pause longer than the limit part-way: a receive timeout', [0, 250, 800], 'receiveTimeout'],
  ])('response progress restarts the receive wait: %s', async (_name, pausesMs, failure) => {
    const server = await trickleServer(pausesMs);
    try {
      const client = createHttpClient(`${server.origin}/v2/`, { connectMs: 5_000, responseMs: 500 });
      const reply = client.send({
        method: 'GET',
        url: 'convert/formats',
        headers: {},
        decoding: 'jsonObject',
      });
      if (failure) await expect(reply).rejects.toMatchObject({ kind: failure });
      else await expect(reply).resolves.toMatchObject({ status: 200, data: catalogue });
    } finally {
      await server.close();
    }
  });
});

describe("the caller's abort", () => {
  it.each([
    ['before the request is sent', 0],
    ['while it waits for the answer', 50],
  ])('%s: a client error of kind cancelled, not a timeout', async (_name, abortAfterMs) => {
    api.route = () => ({ hang: true });
    const client = createHttpClient(`${api.origin}/v2/`, { connectMs: 5_000, responseMs: 5_000 });
    const controller = new AbortController();
    if (abortAfterMs === 0) controller.abort();
    else setTimeout(() => controller.abort(), abortAfterMs);
    const sent = client.send({
      method: 'GET',
      url: 'jobs/job-1',
      headers: {},
      decoding: 'jsonObject',
      signal: controller.signal,
    });
    await expect(sent).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('sends DELETE with the headers given and no content type', async () => {
    api.route = () => ({ status: 204 });
    const client = createHttpClient(`${api.origin}/v2/`);
    await client.send({
      method: 'DELETE',
      url: 'jobs/job-1',
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
      decoding: 'byMediaType',
    });
    expect(
      api.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers['content-type']]),
    ).toEqual([['DELETE', '/v2/jobs/job-1', `Bearer ${TEST_TOKEN}`, undefined]]);
  });
});
