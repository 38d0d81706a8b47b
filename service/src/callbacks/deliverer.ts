import { hasEnded, type JobRecord } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';
import type { AddressGuard } from './address_guard.ts';
import type { CallbackEntry, CallbackOutbox } from './outbox.ts';
import { sendCallback } from './send_callback.ts';

export interface DeliveryTiming {
  /** How often the outbox is looked at. */
  pollMs: number;
  /** The wait before the second attempt; it doubles each time, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** One attempt, from the address look-up to the answer. */
  attemptTimeoutMs: number;
  /** Retries stop this long after the callback was first due. */
  giveUpMs: number;
}

export const DEFAULT_DELIVERY_TIMING: Omit<DeliveryTiming, 'giveUpMs'> = {
  pollMs: 1000,
  firstDelayMs: 2000,
  maxDelayMs: 5 * 60_000,
  attemptTimeoutMs: 10_000,
};

export interface DelivererOptions {
  store: ServiceStore;
  outbox: CallbackOutbox;
  guard: AddressGuard;
  secret: string;
  /** The job's JSON, as its own GET would show it. */
  present(job: JobRecord): unknown;
  timing: DeliveryTiming;
  /** Attempts made at once by this node. */
  concurrency?: number;
}

export interface Deliverer {
  /** Stops taking callbacks; attempts under way finish (within their time limit). */
  close(): Promise<void>;
}

/**
 * Delivers what the outbox holds, at least once: an entry leaves it only once a receiver took it or its
 * time ran out, and an entry whose node died mid-attempt is due again when its lease ends.
 */
export function startDeliverer(options: DelivererOptions): Deliverer {
  const { outbox, timing } = options;
  const concurrency = options.concurrency ?? 4;
  const inFlight = new Set<Promise<void>>();
  let stopped = false;

  const attempt = async (entry: CallbackEntry): Promise<void> => {
    const job = await options.store.getJob(entry.jobId);
    // Cancelled or swept: no one is waiting to be told any more.
    if (!job || !job.notifyUrl) return outbox.done(entry.jobId);
    const now = Date.now();
    const outcome = hasEnded(job)
      ? await sendCallback({
          url: job.notifyUrl,
          body: JSON.stringify(options.present(job)),
          secret: options.secret,
          deliveryId: entry.deliveryId,
          timeoutMs: timing.attemptTimeoutMs,
          guard: options.guard,
        })
      : // Noted just before its end was written, and the write did not land (yet).
        ({ delivered: false, reason: 'not-ended' } as const);
    const line = { job: job.id, delivery: entry.deliveryId, attempt: entry.attempts + 1 };
    if (outcome.delivered) {
      log().info({ ...line, status: outcome.status }, 'callback delivered');
      return outbox.done(entry.jobId);
    }
    const next = now + Math.min(timing.maxDelayMs, timing.firstDelayMs * 2 ** entry.attempts);
    if (next - entry.firstDueAt > timing.giveUpMs) {
      log().warn({ ...line, reason: outcome.reason }, 'callback given up');
      return outbox.done(entry.jobId);
    }
    log().info(
      { ...line, reason: outcome.reason, ...('status' in outcome ? { status: outcome.status } : {}) },
      'callback not delivered; will retry',
    );
    await outbox.retry(entry, next);
  };

  const fill = async (): Promise<void> => {
    while (!stopped && inFlight.size < concurrency) {
      const now = Date.now();
      // Leased past the attempt's own limit: a live taker is done with it by then.
      const entry = await outbox.take(now, now + timing.attemptTimeoutMs * 2 + timing.pollMs);
      if (!entry) return;
      const running = attempt(entry)
        .catch((error: unknown) =>
          log().error({ job: entry.jobId, err: errorMessage(error) }, 'callback failed'),
        )
        .finally(() => {
          inFlight.delete(running);
          if (!stopped) void tick();
        });
      inFlight.add(running);
    }
  };

  let filling: Promise<void> | undefined;
  const tick = (): Promise<void> =>
    (filling ??= fill()
      .catch((error: unknown) => log().error({ err: errorMessage(error) }, 'callback outbox unreadable'))
      .finally(() => {
        filling = undefined;
      }));

  const timer = setInterval(() => void tick(), timing.pollMs);
  timer.unref();
  void tick();

  return {
    async close() {
      stopped = true;
      clearInterval(timer);
      await filling;
      await Promise.all(inFlight);
    },
  };
}
