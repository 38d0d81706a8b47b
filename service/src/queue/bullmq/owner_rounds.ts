import type { Redis } from 'ioredis';

import { guarded } from '../../store/redis/redis_errors.ts';
import { runScript, script } from '../../store/redis/redis_scripts.ts';

/**
 * The round of an owner's next job: one past the later of the round served and the owner's last. Rounds
 * start again from 1 once the served one passes ARGV[2] and nothing waits in the queue's set (KEYS[3]),
 * so priorities stay within BullMQ's range. ARGV: owner, restart after.
 */
const TAKE_TURN = script(
  'plandriftTakeTurn',
  ['rounds', 'served', 'waiting'],
  `
local served = tonumber(redis.call('GET', KEYS[2]) or '0')
if served >= tonumber(ARGV[2]) and redis.call('ZCARD', KEYS[3]) == 0 then
  redis.call('DEL', KEYS[1], KEYS[2])
  served = 0
end
local last = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0')
local round = math.max(served, last) + 1
redis.call('HSET', KEYS[1], ARGV[1], round)
return round
`,
);

/** A job of round ARGV[1] was taken: the served round moves up to it, never back. */
const REACH_ROUND = script(
  'plandriftReachRound',
  ['served'],
  `
local served = tonumber(redis.call('GET', KEYS[1]) or '0')
if tonumber(ARGV[1]) > served then redis.call('SET', KEYS[1], ARGV[1]) end
return 0
`,
);

const KEY = {
  /** Each owner's last round in the shared queue, and the round being served. */
  rounds: 'plandrift:rounds',
  served: 'plandrift:rounds:served',
};

const ROUNDS_RESTART_AFTER = 1_000_000;

/**
 * The rounds of the shared queue, kept in Redis so that every node sees the same. A job's round is one past
 * the later of the round now being served and its owner's last job's: an owner's jobs keep their order, and
 * a job never goes behind jobs that arrive after it except one per other owner and round.
 */
export class OwnerRounds {
  constructor(
    private readonly redis: Redis,
    private readonly restartAfter = ROUNDS_RESTART_AFTER,
  ) {}

  /**
   * The round of the owner's next job. Rounds start again from 1 when they have grown large and
   * `waitingKey` (the queue's set of waiting jobs) is empty.
   */
  takeTurn(owner: string, waitingKey: string): Promise<number> {
    return guarded(async () =>
      Number(
        await runScript(
          this.redis,
          TAKE_TURN,
          { rounds: KEY.rounds, served: KEY.served, waiting: waitingKey },
          owner,
          this.restartAfter,
        ),
      ),
    );
  }

  /** A worker took a job of this round: later jobs of any owner start from it. */
  reachRound(round: number): Promise<void> {
    return guarded(async () => {
      await runScript(this.redis, REACH_ROUND, { served: KEY.served }, round);
    });
  }

  /** The round now being served. */
  currentRound(): Promise<number> {
    return guarded(async () => Number((await this.redis.get(KEY.served)) ?? 0));
  }
}
