import { AxiosError } from 'axios';

import { ClientError } from './client_error';

/** An XMLHttpRequest that ended without a response, as React Native and browsers leave it. */
const failedXhr = (responseText: string) => ({ status: 0, responseText });

const networkError = (request: unknown) =>
  new AxiosError('Network Error', AxiosError.ERR_NETWORK, undefined, request);

// What each platform reports for a request that got no response, and the kind and message we make of it.
const cases: [string, unknown, ClientError['kind'], string][] = [
  [
    'Android: a refused connection, its native text kept',
    networkError(failedXhr('Failed to connect to /10.0.2.2:8080')),
    'other',
    'Failed to connect to /10.0.2.2:8080',
  ],
  [
    'Android: a host that cannot be resolved',
    networkError(failedXhr('Unable to resolve host "api.example": No address associated with hostname')),
    'other',
    'Unable to resolve host "api.example": No address associated with hostname',
  ],
  [
    'a failure text that says the attempt timed out',
    networkError(failedXhr('connect failed: ETIMEDOUT (Connection timed out)')),
    'connectTimeout',
    'connect failed: ETIMEDOUT (Connection timed out)',
  ],
  [
    "Android: the network stack's connect limit ran out (the request's timeout event)",
    new AxiosError(
      'timeout exceeded',
      AxiosError.ETIMEDOUT,
      undefined,
      failedXhr('failed to connect to /10.0.2.2 (port 8080) from /10.0.2.16 (port 40312) after 15000ms'),
    ),
    'connectTimeout',
    'failed to connect to /10.0.2.2 (port 8080) from /10.0.2.16 (port 40312) after 15000ms',
  ],
  ['a browser, which says nothing more', networkError(failedXhr('')), 'other', 'Network Error'],
  [
    'a request that got a response is not read for a reason',
    networkError({ status: 502, responseText: 'Bad gateway' }),
    'other',
    'Network Error',
  ],
  [
    'a request whose text cannot be read',
    networkError({
      status: 0,
      get responseText(): string {
        throw new Error('InvalidStateError');
      },
    }),
    'other',
    'Network Error',
  ],
  [
    'Node: a refused connection',
    new AxiosError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'),
    'other',
    'connect ECONNREFUSED 127.0.0.1:9',
  ],
];

describe('ClientError.fromTransport', () => {
  it.each(cases)('%s', (_name, error, kind, message) => {
    expect(ClientError.fromTransport(error)).toMatchObject({ kind, message });
  });

  it('a very long native text is cut short', () => {
    const failure = ClientError.fromTransport(
      networkError(failedXhr(`Failed to connect ${'x'.repeat(500)}`)),
    );
    expect(failure.message).toHaveLength(200);
  });
});
