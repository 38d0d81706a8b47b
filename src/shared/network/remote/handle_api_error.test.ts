/** @jest-environment node */
import axios from 'axios';

import { setUpApiHelper } from '../../../../test/servers/api_setup';
import { startScriptedServer, type ScriptedServer } from '../../../../test/servers/scripted_server';
import { ApiHelper } from './api_helper';
import { ClientError } from './client_error';
import { createHttpClient } from './http_client';

const GENERIC = 'Something went wrong ! Please try again later.';
const OFFLINE = 'Connection to API server failed due to internet connection';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

/** The message handleApiError gives for what a real format query ends in. */
async function messageOfQuery(baseUrl: string): Promise<string> {
  setUpApiHelper({ baseUrl, limits: { connectMs: 1_000, responseMs: 500 } });
  const failure = await ApiHelper.getData({ 'filter[input_format]': 'dwg' }).then(
    () => new Error('the query succeeded'),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ClientError);
  return ApiHelper.handleApiError(failure).catch((message: unknown) => String(message));
}

describe('handleApiError with real failures', () => {
  it('a refused connection', async () => {
    const closed = await startScriptedServer();
    await closed.close();
    await expect(messageOfQuery(`${closed.origin}/v2/`)).resolves.toBe(OFFLINE);
  });

  it('a host name that cannot be resolved', async () => {
    // A label longer than 63 characters cannot be put in a DNS query, so nothing leaves the machine.
    await expect(messageOfQuery(`http://${'x'.repeat(64)}.invalid/v2/`)).resolves.toBe(OFFLINE);
  });

  it('a 404', async () => {
    server.route = () => ({ status: 404, json: { message: 'Not Found' } });
    await expect(messageOfQuery(`${server.origin}/v2/`)).resolves.toBe('Http status error [404]');
  });

  it('a server that never answers meets the time limit', async () => {
    server.route = () => ({ hang: true });
    await expect(messageOfQuery(`${server.origin}/v2/`)).resolves.toBe(
      'Receive timeout in connection with API server',
    );
  });

  it('a job reply that is not JSON, even with a bad status', async () => {
    server.route = () => ({ status: 503, text: '<h1>down</h1>', contentType: 'text/html' });
    const client = createHttpClient(`${server.origin}/v2/`);
    const failure = await client
      .send({ method: 'GET', url: 'jobs/1', headers: {}, decoding: 'jsonObject' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'other' });
    await expect(ApiHelper.handleApiError(failure)).rejects.toBe(OFFLINE);
  });

  it('a request cancelled by its issuer', async () => {
    server.route = () => ({ hang: true });
    const controller = new AbortController();
    const request = axios.get(`${server.origin}/`, { adapter: 'http', signal: controller.signal });
    controller.abort();
    const failure = ClientError.fromTransport(await request.catch((error: unknown) => error));
    expect(failure.kind).toBe('cancelled');
    await expect(ApiHelper.handleApiError(failure)).rejects.toBe('Request to API server was cancelled');
  });
});

describe('handleApiError for failures no local server can make', () => {
  it.each([
    // What Node reports when the operating system gives up connecting.
    [
      'a connection attempt that timed out',
      ClientError.fromTransport(new axios.AxiosError('connect ETIMEDOUT 10.1.2.3:443', 'ETIMEDOUT')),
      'Connection timeout with API server',
    ],
    ['a send timeout', new ClientError('sendTimeout', 'send'), 'Send timeout in connection with API server'],
    [
      'a bad status without a message',
      new ClientError('badStatus', '', { status: 503, data: '' }),
      `${GENERIC} 503`,
    ],
    ['a type error', new TypeError('x is not a function'), GENERIC],
    ['a message text from another operation', 'Http status error [500]', GENERIC],
    ['nothing at all', undefined, GENERIC],
  ])('%s', async (_name, failure, message) => {
    await expect(ApiHelper.handleApiError(failure)).rejects.toBe(message);
  });
});
