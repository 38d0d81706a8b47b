import { STATUS_POLL_PAUSES, statusPollPauseMs } from './status_poll_pause';

it('starts at a quarter second and doubles to a two-second ceiling', () => {
  expect(STATUS_POLL_PAUSES).toEqual({ firstMs: 250, maxMs: 2_000 });
  expect([1, 2, 3, 4, 5, 6, 1_000, 1e9].map(statusPollPauseMs)).toEqual([
    250, 500, 1_000, 2_000, 2_000, 2_000, 2_000, 2_000,
  ]);
});
