import { isClientError } from './client_error';

/** How long status reads may go unanswered in a row before the conversion is given up, and their pauses. */
export const UNANSWERED_READS = Object.freeze({ windowMs: 60_000, firstPauseMs: 500, maxPauseMs: 8_000 });

let windowMs: number = UNANSWERED_READS.windowMs;

/** A shorter window, so that a test sees a run give up; undefined puts the real one back. */
export function setUnansweredWindowForTests(ms: number | undefined): void {
  windowMs = ms ?? UNANSWERED_READS.windowMs;
}

/** A request that got no answer from the service: no network, a reset, a timeout. */
export const isUnanswered = (error: unknown): boolean =>
  isClientError(error) && !error.answered && error.kind !== 'cancelled';

/**
 * The status reads of one job that went unanswered since its last answer: each is asked again after a
 * pause that doubles, until the window since the first of them has passed.
 */
export class UnansweredReads {
  private since: number | undefined;
  private count = 0;

  answered(): void {
    this.since = undefined;
    this.count = 0;
  }

  /** The pause before asking again, or undefined when the window has passed and the run must end. */
  nextPauseMs(now: number = Date.now()): number | undefined {
    this.since ??= now;
    const left = this.since + windowMs - now;
    if (left <= 0) return undefined;
    const pause = Math.min(
      UNANSWERED_READS.firstPauseMs * 2 ** Math.min(this.count, 16),
      UNANSWERED_READS.maxPauseMs,
    );
    this.count += 1;
    return Math.min(pause, left);
  }
}
