/**
 * Pauses between two status requests of one job: short at first, so a quick job is seen soon after it
 * finishes, then doubling up to a ceiling. Every copy of the app shares a few tokens and their rate limit,
 * so back-to-back polling would spend it for everybody.
 */
export const STATUS_POLL_PAUSES = Object.freeze({ firstMs: 250, maxMs: 2_000 });

/** The pause after status request number `pass` (1 for the first) that found the job still pending. */
export function statusPollPauseMs(pass: number): number {
  const doublings = Math.max(0, Math.floor(pass) - 1);
  // Capped before doubling, so a long job never overflows.
  return Math.min(STATUS_POLL_PAUSES.firstMs * 2 ** Math.min(doublings, 16), STATUS_POLL_PAUSES.maxMs);
}

/** Waits `ms`, or less when the signal aborts first. */
export function pauseUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}
