import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import { isJobId } from '../../model/data_dir.ts';
import { isOutputFormat } from '../../convert/contract.ts';
import { awaitsConversion, awaitsFile, type JobRecord } from '../../model/job_record.ts';
import { DEFAULT_QUEUE_TUNING } from '../../config/queue_tuning.ts';
import { expiresAt } from '../../model/retention.ts';
import { guarded } from './redis_errors.ts';
import {
  CHARGE_CREDIT,
  CLAIM_UPLOAD,
  CONFIRM_CLAIM,
  CREATE_JOB,
  CONSUME_RATE,
  CONSUME_READ,
  DISCARD_JOB,
  REFUND_CREDIT,
  RELEASE_CLAIM,
  REMOVE_JOB,
  RENEW_CLAIM,
  UPDATE_JOB,
  runScript,
} from './redis_scripts.ts';
import { READ_WINDOW_MS, type ServiceStore, type StoreLimits, type UploadClaim } from '../store.ts';

export interface RedisStoreOptions extends StoreLimits {
  retentionMs: number;
  /**
   * How long an upload claim outlives its node: the node renews it while the upload is received, so when
   * the node dies the job can be uploaded again this soon.
   */
  claimTtlMs?: number;
}

const HELD_PREFIX = 'plandrift:held:';

const KEY = {
  job: (id: string) => `plandrift:job:${id}`,
  claim: (id: string) => `plandrift:claim:${id}`,
  rate: (owner: string) => `plandrift:rate:${owner}`,
  reads: (owner: string) => `plandrift:reads:${owner}`,
  credits: (owner: string) => `plandrift:credits:${owner}`,
  /** Each owner's jobs, scored by when their record runs out: what the owner holds. */
  held: (owner: string) => `${HELD_PREFIX}${owner}`,
  /** Every job id, scored by the time its retention ends. */
  jobs: 'plandrift:jobs',
  /** Uploaded jobs not yet taken by a worker, scored by when they were uploaded. */
  pending: 'plandrift:pending',
};

/** A record outlives its retention by this much in Redis, so the sweep (not the TTL) removes its files. */
const TTL_GRACE_MS = 60 * 60_000;
const READ_BATCH = 500;

/**
 * The store shared by every node of a deployment: job records as JSON with their retention as a TTL, rate
 * windows, credits and the jobs each owner holds in Lua scripts.
 */
export class RedisStore implements ServiceStore {
  private readonly claimTtlMs: number;
  /** The timers that keep this node's claims alive, by claim token: one job may have several uploads here. */
  private readonly renewals = new Map<string, NodeJS.Timeout>();
  /** Tokens refused reads, until when (ms): their reads are refused here without asking Redis again. */
  private readonly readsRefused = new Map<string, number>();

  constructor(
    private readonly redis: Redis,
    private readonly options: RedisStoreOptions,
  ) {
    this.claimTtlMs = options.claimTtlMs ?? DEFAULT_QUEUE_TUNING.claimTtlMs;
  }

  /** Nothing is recovered at a node's start: other nodes' jobs are alive, and stalled ones return by BullMQ. */
  async load(): Promise<JobRecord[]> {
    return [];
  }

  createJob(record: JobRecord): Promise<boolean> {
    return this.create(record);
  }

  updateJob(record: JobRecord): Promise<boolean> {
    return this.update(record);
  }

  getJob(id: string): Promise<JobRecord | undefined> {
    return guarded(async () => parseRecord(await this.redis.get(KEY.job(id))));
  }

  /** Read through the index of retention ends, so a sweep reads only the records that are due. */
  jobsDueBy(now: number): Promise<JobRecord[]> {
    return guarded(async () => {
      const ids = await this.redis.zrangebyscore(KEY.jobs, '-inf', now);
      return this.readMany(ids);
    });
  }

  removeIdleJob(id: string): Promise<boolean> {
    return guarded(async () => {
      const removed = await runScript(
        this.redis,
        REMOVE_JOB,
        { job: KEY.job(id), claim: KEY.claim(id), jobs: KEY.jobs, pending: KEY.pending },
        id,
        HELD_PREFIX,
      );
      return removed === 1;
    });
  }

  removeJobNow(id: string): Promise<boolean> {
    return guarded(async () => {
      const keys = { job: KEY.job(id), jobs: KEY.jobs, pending: KEY.pending };
      return Number(await runScript(this.redis, DISCARD_JOB, keys, id, HELD_PREFIX)) === 1;
    });
  }

  claimUpload(id: string): Promise<UploadClaim | undefined> {
    return guarded(async () => {
      const token = randomUUID();
      const keys = { job: KEY.job(id), claim: KEY.claim(id) };
      const text = await runScript(this.redis, CLAIM_UPLOAD, keys, this.claimTtlMs, token);
      const record = parseRecord(typeof text === 'string' ? text : null);
      if (!record) return undefined;
      this.keepClaim(id, token);
      return { jobId: id, token, record };
    });
  }

  confirmUpload(claim: UploadClaim): Promise<'held' | 'taken' | 'lapsed'> {
    return guarded(async () => {
      const { jobId, token } = claim;
      const keys = { job: KEY.job(jobId), claim: KEY.claim(jobId) };
      const answer = await runScript(this.redis, CONFIRM_CLAIM, keys, token, this.claimTtlMs);
      return answer === 'held' || answer === 'lapsed' ? answer : 'taken';
    });
  }

  releaseUpload(claim: UploadClaim): Promise<void> {
    const renewal = this.renewals.get(claim.token);
    if (!renewal) return Promise.resolve();
    clearInterval(renewal);
    this.renewals.delete(claim.token);
    return guarded(async () => {
      await runScript(this.redis, RELEASE_CLAIM, { claim: KEY.claim(claim.jobId) }, claim.token);
    });
  }

  /** Renews a claim three times per TTL while this node lives; a lost claim is not taken back. */
  private keepClaim(id: string, token: string): void {
    const renewal = setInterval(
      () => {
        runScript(this.redis, RENEW_CLAIM, { claim: KEY.claim(id) }, token, this.claimTtlMs)
          .then((renewed) => {
            if (Number(renewed) === 0) clearInterval(renewal);
          })
          // Redis away for a moment: the next renewal tries again, the TTL covers the gap.
          .catch(() => undefined);
      },
      Math.max(50, Math.floor(this.claimTtlMs / 3)),
    );
    renewal.unref();
    this.renewals.set(token, renewal);
  }

  isUploadClaimed(id: string): Promise<boolean> {
    return guarded(async () => (await this.redis.exists(KEY.claim(id))) === 1);
  }

  tryConsumeRate(owner: string, now: number): Promise<number | undefined> {
    const limit = this.options.ratePerMinute;
    if (limit <= 0) return Promise.resolve(undefined);
    return guarded(async () => {
      const wait = Number(
        await runScript(
          this.redis,
          CONSUME_RATE,
          { window: KEY.rate(owner) },
          now,
          limit,
          `${now}-${randomUUID()}`,
        ),
      );
      return wait > 0 ? wait : undefined;
    });
  }

  tryConsumeRead(owner: string, now: number): Promise<number | undefined> {
    const limit = this.options.readsPer10Seconds ?? 0;
    if (limit <= 0) return Promise.resolve(undefined);
    const refusedUntil = this.readsRefused.get(owner);
    if (refusedUntil !== undefined) {
      if (refusedUntil > now) return Promise.resolve(Math.ceil((refusedUntil - now) / 1000));
      this.readsRefused.delete(owner);
    }
    return guarded(async () => {
      const waitMs = Number(
        await runScript(
          this.redis,
          CONSUME_READ,
          { due: KEY.reads(owner) },
          now,
          READ_WINDOW_MS / limit,
          READ_WINDOW_MS,
        ),
      );
      if (waitMs <= 0) return undefined;
      this.readsRefused.set(owner, now + waitMs);
      return Math.max(1, Math.ceil(waitMs / 1000));
    });
  }

  tryChargeCredit(owner: string, cost: number): Promise<boolean> {
    const limit = this.options.creditsPerOwner;
    if (limit === undefined) return Promise.resolve(true);
    return guarded(
      async () =>
        Number(await runScript(this.redis, CHARGE_CREDIT, { spent: KEY.credits(owner) }, cost, limit)) === 1,
    );
  }

  refundCredit(owner: string, cost: number): Promise<void> {
    if (this.options.creditsPerOwner === undefined) return Promise.resolve();
    return guarded(async () => {
      await runScript(this.redis, REFUND_CREDIT, { spent: KEY.credits(owner) }, cost);
    });
  }

  ping(): Promise<void> {
    return guarded(async () => {
      await this.redis.ping();
    });
  }

  async flush(): Promise<void> {}

  /** Uploaded jobs that no worker has taken since before `before` (ms): their queue entry may be lost. */
  pendingSince(before: number): Promise<{ id: string; owner: string }[]> {
    return guarded(async () => {
      const ids = await this.redis.zrangebyscore(KEY.pending, '-inf', before, 'LIMIT', 0, READ_BATCH);
      const records = await this.readMany(ids);
      return records.map((record) => ({ id: record.id, owner: record.owner }));
    });
  }

  /** Ids whose retention ended before `before` but whose record is gone (expired by TTL): files to remove. */
  vanishedSince(before: number): Promise<string[]> {
    return guarded(async () => {
      const ids = await this.redis.zrangebyscore(KEY.jobs, '-inf', before, 'LIMIT', 0, READ_BATCH);
      if (ids.length === 0) return [];
      const exists = await this.redis.mget(ids.map(KEY.job));
      return ids.filter((_, index) => exists[index] === null);
    });
  }

  /** How long Redis keeps the record and its score in the index of retention ends. */
  private lifetime(record: JobRecord, now: number): { ttlMs: number; score: number } {
    const ends = expiresAt(record, this.options.retentionMs);
    // A job being converted is kept at least a full retention from now: the sweep leaves it alone too.
    const keepMs =
      record.status === 'processing'
        ? Math.max(ends - now, this.options.retentionMs)
        : Math.max(ends - now, 1000);
    return {
      ttlMs: Math.ceil(keepMs + TTL_GRACE_MS),
      // A job still waiting for its file is due when its form expires: the sweep ends it then.
      score:
        record.status === 'processing'
          ? now + keepMs
          : awaitsFile(record)
            ? Math.min(record.uploadExpires * 1000, ends)
            : ends,
    };
  }

  private create(record: JobRecord): Promise<boolean> {
    return guarded(async () => {
      const now = Date.now();
      const { ttlMs, score } = this.lifetime(record, now);
      const stored = await runScript(
        this.redis,
        CREATE_JOB,
        { job: KEY.job(record.id), jobs: KEY.jobs, held: KEY.held(record.owner) },
        record.id,
        JSON.stringify(record),
        ttlMs,
        score,
        this.options.jobsPerOwner ?? 0,
        now,
      );
      return Number(stored) === 1;
    });
  }

  private update(record: JobRecord): Promise<boolean> {
    return guarded(async () => {
      const now = Date.now();
      const { ttlMs, score } = this.lifetime(record, now);
      const written = await runScript(
        this.redis,
        UPDATE_JOB,
        { job: KEY.job(record.id), jobs: KEY.jobs, pending: KEY.pending, held: KEY.held(record.owner) },
        record.id,
        JSON.stringify(record),
        ttlMs,
        score,
        awaitsConversion(record) ? 'pending' : '',
        now,
      );
      return Number(written) === 1;
    });
  }

  private async readMany(ids: string[]): Promise<JobRecord[]> {
    const records: JobRecord[] = [];
    for (let start = 0; start < ids.length; start += READ_BATCH) {
      const batch = ids.slice(start, start + READ_BATCH);
      for (const text of await this.redis.mget(batch.map(KEY.job))) {
        const record = parseRecord(text);
        if (record) records.push(record);
      }
    }
    return records;
  }
}

function parseRecord(text: string | null): JobRecord | undefined {
  if (text === null) return undefined;
  try {
    const record = JSON.parse(text) as JobRecord;
    return isJobId(record.id) && isOutputFormat(record.outputFormat) ? record : undefined;
  } catch {
    return undefined;
  }
}
