import { STATUS_POLL_PAUSES, pauseUnlessAborted, statusPollPauseMs } from './status_poll_pause';

it('starts at a quarter second and grows by half to a one-second ceiling', () => {
  expect(STATUS_POLL_PAUSES).toEqual({ firstMs: 250, growth: 1.5, maxMs: 1_000 });
  expect([1, 2, 3, 4, 5, 6, 1_000, 1e9].map(statusPollPauseMs)).toEqual([
    250, 375, 563, 844, 1_000, 1_000, 1_000, 1_000,
  ]);
});

/** Status requests of a job still running after `ms`, the first one sent at once. */
function readsWithin(ms: number): number {
  let reads = 1;
  for (let at = statusPollPauseMs(1); at <= ms; at += statusPollPauseMs(reads)) reads += 1;
  return reads;
}

test.each([
  ['a job of a second is read three times', 1_000, 3],
  ['a job of three seconds, five times', 3_000, 5],
  // The service's per-address default (3,000 a minute) holds some 48 users polling at once.
  ['a job of a minute costs about a request a second', 60_000, 62],
  ['a job of ten minutes', 600_000, 602],
])('%s', (_name, ms, reads) => {
  expect(readsWithin(ms)).toBe(reads);
});

describe('pauseUnlessAborted', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const settled = (promise: Promise<void>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };

  test.each([
    ['runs its whole length without a signal', undefined, 1_999, false],
    ['ends when the signal aborts', 'abort at 500 ms', 500, true],
  ] as const)('%s', async (_name, abort, advanceMs, endsEarly) => {
    const controller = new AbortController();
    const pause = settled(pauseUnlessAborted(2_000, abort ? controller.signal : undefined));
    if (abort) setTimeout(() => controller.abort(), 500);
    await jest.advanceTimersByTimeAsync(advanceMs);
    expect(pause.done).toBe(endsEarly);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(pause.done).toBe(true);
  });

  test('an aborted signal does not pause at all', async () => {
    const controller = new AbortController();
    controller.abort();
    const pause = settled(pauseUnlessAborted(2_000, controller.signal));
    await jest.advanceTimersByTimeAsync(0);
    expect(pause.done).toBe(true);
  });
});
