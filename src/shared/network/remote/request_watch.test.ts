import { DEFAULT_TIME_LIMITS, RequestWatch, type TransferProgress } from './request_watch';

const limits = { connectMs: 1_000, responseMs: 5_000 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Step = { readonly wait: number } | { readonly upload: TransferProgress } | { readonly download: true };

// Which limit has cut the request short after each script (undefined: still running).
const cases: [string, boolean, Step[], string | undefined][] = [
  ['a body that never starts leaving', true, [{ wait: 1_000 }], 'connectTimeout'],
  [
    'a body that keeps leaving is never cut, however long it takes',
    true,
    [
      { upload: { loaded: 1, total: 10 } },
      { wait: 4_999 },
      { upload: { loaded: 2, total: 10 } },
      { wait: 4_999 },
      { upload: { loaded: 3, total: 10 } },
      { wait: 4_999 },
    ],
    undefined,
  ],
  [
    'a body that stops leaving part-way is a send timeout',
    true,
    [{ upload: { loaded: 1, total: 10 } }, { wait: 5_000 }],
    'sendTimeout',
  ],
  [
    'a body that has left waits for the response',
    true,
    [{ upload: { loaded: 10, total: 10 } }, { wait: 5_000 }],
    'receiveTimeout',
  ],
  [
    'response bytes restart the wait',
    true,
    [{ upload: { loaded: 10, total: 10 } }, { wait: 4_000 }, { download: true }, { wait: 4_000 }],
    undefined,
  ],
  [
    'a body of unknown length: each progress restarts the wait',
    true,
    [{ upload: { loaded: 5 } }, { wait: 4_000 }, { upload: { loaded: 9 } }, { wait: 4_000 }],
    undefined,
  ],
  ['a request without a body waits for the response from the start', false, [{ wait: 4_999 }], undefined],
  ['a request without a body that gets no answer', false, [{ wait: 5_000 }], 'receiveTimeout'],
];

it('limits of 15 s to start sending and 60 s for any pause after that', () => {
  expect(DEFAULT_TIME_LIMITS).toEqual({ connectMs: 15_000, responseMs: 60_000 });
});

describe('RequestWatch', () => {
  it.each(cases)('%s', (_name, hasBody, steps, expired) => {
    const watch = new RequestWatch(limits, hasBody);
    for (const step of steps) {
      if ('wait' in step) jest.advanceTimersByTime(step.wait);
      else if ('upload' in step) watch.onUploadProgress(step.upload);
      else watch.onDownloadProgress();
    }
    expect(watch.expired).toBe(expired);
    expect(watch.controller.signal.aborted).toBe(expired !== undefined);
    watch.stop();
  });

  it('stops watching once the request is over', () => {
    const watch = new RequestWatch(limits, false);
    watch.stop();
    jest.advanceTimersByTime(60_000);
    expect(watch.expired).toBeUndefined();
  });
});
