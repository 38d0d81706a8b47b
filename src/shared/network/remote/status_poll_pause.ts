/**
 * Pauses between two status requests of one job: short at first, so a quick job is seen soon after it
 * finishes, then growing by half each time to a one-second ceiling, so a finished job is still seen within
 * a second while a long one costs about a request a second (some 62 in its first minute). Every copy of the
 * app shares a few tokens, and users behind one address (an office, carrier NAT) share the service's
 * per-address allowance, so back-to-back polling would spend them for everybody.
 */
export const STATUS_POLL_PAUSES = Object.freeze({ firstMs: 250, growth: 1.5, maxMs: 1_000 });

/** The pause after status request number `pass` (1 for the first) that found the job still pending. */
export function statusPollPauseMs(pass: number): number {
  const steps = Math.max(0, Math.floor(pass) - 1);
  // Capped before growing, so a long job never overflows.
  const grown = STATUS_POLL_PAUSES.firstMs * STATUS_POLL_PAUSES.growth ** Math.min(steps, 16);
  return Math.min(Math.round(grown), STATUS_POLL_PAUSES.maxMs);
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
