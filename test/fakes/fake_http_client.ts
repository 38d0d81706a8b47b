import { installClient } from '../../src/shared/network/remote/client_state';
import { ClientError } from '../../src/shared/network/remote/client_error';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/shared/network/remote/http_client';

export type FakeRoute = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export const FAKE_BASE_URL = 'https://api.plandrift.test/v2/';
export const FAKE_UPLOAD_URL = 'https://upload.plandrift.test/form/1';
export const FAKE_JOB_URL = 'https://api.plandrift.test/v2/jobs/1';
export const FAKE_RESULT_URL = 'https://storage.plandrift.test/results/plan.pdf';

/** A status outside 2xx fails the way the real client fails it. */
export const badStatus = (status: number, data: unknown = { message: 'refused' }): never => {
  throw new ClientError('badStatus', `Http status error [${status}]`, { status, data });
};

/** A service that finishes every job at once. */
export const finishingService: FakeRoute = (request) => {
  if (request.method === 'POST' && request.url === 'jobs') {
    return {
      status: 201,
      data: {
        data: {
          tasks: [{ result: { form: { url: FAKE_UPLOAD_URL, parameters: { signature: 's' } } } }],
          links: { self: FAKE_JOB_URL },
        },
      },
    };
  }
  if (request.url === FAKE_UPLOAD_URL) return { status: 201, data: '' };
  if (request.url === FAKE_JOB_URL) {
    return {
      status: 200,
      data: { data: { status: 'finished', tasks: [{ result: { files: [{ url: FAKE_RESULT_URL }] } }] } },
    };
  }
  return badStatus(404);
};

/**
 * Puts a scripted transport under the real ApiHelper, for screen tests; protocol tests use real servers.
 * Every request is recorded.
 */
export function installFakeHttpClient(route: FakeRoute): HttpRequest[] {
  const requests: HttpRequest[] = [];
  const client: HttpClient = {
    baseUrl: FAKE_BASE_URL,
    send: async (request) => {
      requests.push(request);
      return route(request);
    },
  };
  installClient(client);
  return requests;
}
