import { randomUUID } from 'node:crypto';

import type { Redis } from 'ioredis';

import type { CallbackEntry, CallbackOutbox } from './outbox.ts';

const DUE = 'plandrift:callbacks:due';
const entryKey = (jobId: string): string => `plandrift:callback:${jobId}`;

// The first due entry is leased in the same step it is found, so two nodes never take the same one.
const TAKE = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 1)
if #ids == 0 then return false end
redis.call('ZADD', KEYS[1], ARGV[2], ids[1])
return ids[1]
`;

// A callback is written whole or not at all; an entry already there is left as it is.
const ADD = `
if redis.call('HSETNX', KEYS[1], 'deliveryId', ARGV[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'attempts', 0, 'firstDueAt', ARGV[2])
redis.call('ZADD', KEYS[2], 'NX', ARGV[2], ARGV[3])
return 1
`;

/** The outbox every node of a Redis deployment shares: a sorted set of due times and a hash per callback. */
export class RedisOutbox implements CallbackOutbox {
  constructor(
    private readonly redis: Redis,
    private readonly closeConnection: () => Promise<void>,
  ) {}

  // One script: a node that dies half-way, or a Redis that drops the second of two commands, must not leave
  // an entry that exists (so no later add makes it) but is due nowhere (so no node sends it).
  async add(jobId: string, now: number): Promise<void> {
    await this.redis.eval(ADD, 2, entryKey(jobId), DUE, randomUUID(), now, jobId);
  }

  async take(now: number, leaseUntil: number): Promise<CallbackEntry | undefined> {
    const jobId = (await this.redis.eval(TAKE, 1, DUE, now, leaseUntil)) as string | null;
    if (!jobId) return undefined;
    const fields = await this.redis.hgetall(entryKey(jobId));
    if (!fields.deliveryId) {
      await this.redis.zrem(DUE, jobId);
      return undefined;
    }
    return {
      jobId,
      deliveryId: fields.deliveryId,
      attempts: Number(fields.attempts ?? 0),
      firstDueAt: Number(fields.firstDueAt ?? now),
    };
  }

  async retry(entry: CallbackEntry, dueAt: number): Promise<void> {
    await this.redis
      .multi()
      .hset(entryKey(entry.jobId), 'attempts', entry.attempts + 1)
      .zadd(DUE, 'XX', dueAt, entry.jobId)
      .exec();
  }

  async done(jobId: string): Promise<void> {
    await this.redis.multi().zrem(DUE, jobId).del(entryKey(jobId)).exec();
  }

  close(): Promise<void> {
    return this.closeConnection();
  }
}
