import { integerFrom, number, type Env } from './setting_values.ts';

/** How quickly a dead worker's job is noticed and how often it may be started before it ends in error. */
export interface QueueTuning {
  /** A running queue entry's lock; a worker that stops renewing it (killed) loses the entry after this long. */
  lockMs: number;
  /** How often each worker looks for jobs whose lock has run out. */
  stalledCheckMs: number;
  /** Starts of one job before it ends as an error (INTERRUPTED). */
  maxAttempts: number;
  /** How often a worker re-adds uploaded jobs whose queue entry was lost (an API node died between). */
  repairMs: number;
  /** How long a dead API node's upload claim blocks another try of that upload. */
  claimTtlMs: number;
}

export const DEFAULT_QUEUE_TUNING: QueueTuning = {
  lockMs: 30_000,
  stalledCheckMs: 30_000,
  maxAttempts: 2,
  repairMs: 5_000,
  claimTtlMs: 30_000,
};

function integer(env: Env, name: string, fallback: number, min: number): number {
  return number(env, name, fallback, integerFrom(min));
}

export function queueTuningFromEnv(env: Env): QueueTuning {
  return {
    lockMs: integer(env, 'PLANDRIFT_QUEUE_LOCK_MS', DEFAULT_QUEUE_TUNING.lockMs, 500),
    stalledCheckMs: integer(
      env,
      'PLANDRIFT_QUEUE_STALLED_CHECK_MS',
      DEFAULT_QUEUE_TUNING.stalledCheckMs,
      100,
    ),
    maxAttempts: integer(env, 'PLANDRIFT_QUEUE_ATTEMPTS', DEFAULT_QUEUE_TUNING.maxAttempts, 1),
    repairMs: integer(env, 'PLANDRIFT_QUEUE_REPAIR_MS', DEFAULT_QUEUE_TUNING.repairMs, 100),
    claimTtlMs: integer(env, 'PLANDRIFT_UPLOAD_CLAIM_MS', DEFAULT_QUEUE_TUNING.claimTtlMs, 300),
  };
}
