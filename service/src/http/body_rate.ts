import type { Readable } from 'node:stream';

/** The slowest a body may arrive, averaged over a window, as servers' minimum-rate rules have it. */
export interface MinimumRate {
  /** 0 = no floor. */
  bytesPerSecond: number;
  windowMs: number;
}

/**
 * Calls `tooSlow` once, when less than the floor has arrived over the last whole window. Time the reader
 * itself held the body back (a slow disk) does not count against the client. Returns the stop.
 */
export function watchBodyRate(body: Readable, rate: MinimumRate, tooSlow: () => void): () => void {
  if (rate.bytesPerSecond <= 0) return () => undefined;
  const needed = (rate.bytesPerSecond * rate.windowMs) / 1000;
  const tick = Math.max(50, Math.floor(rate.windowMs / 10));
  let received = 0;
  // Bytes received at each tick of the window so far, oldest first.
  let samples: { at: number; received: number }[] = [{ at: Date.now(), received }];
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
  };
  body.on('data', onData);
  const timer = setInterval(() => {
    const now = Date.now();
    if (body.readableFlowing === false) {
      samples = [{ at: now, received }];
      return;
    }
    samples.push({ at: now, received });
    while (samples.length > 1 && now - (samples[1]?.at ?? now) >= rate.windowMs) samples.shift();
    const oldest = samples[0] ?? { at: now, received };
    if (now - oldest.at >= rate.windowMs && received - oldest.received < needed) {
      stop();
      tooSlow();
    }
  }, tick);
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
    body.off('data', onData);
  };
  return stop;
}
