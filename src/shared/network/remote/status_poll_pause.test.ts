import { STATUS_POLL_PAUSES, pauseUnlessAborted, statusPollPauseMs } from './status_poll_pause';

it('starts at a quarter second and doubles to a two-second ceiling', () => {
  expect(STATUS_POLL_PAUSES).toEqual({ firstMs: 250, maxMs: 2_000 });
  expect([1, 2, 3, 4, 5, 6, 1_000, 1e9].map(statusPollPauseMs)).toEqual([
    250, 500, 1_000, 2_000, 2_000, 2_000, 2_000, 2_000,
  ]);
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
