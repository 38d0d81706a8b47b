import { Queue, WaitingError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';

import type { QueueTuning } from '../../config/queue_tuning.ts';
import { guarded } from '../../store/redis/redis_errors.ts';
import { errorMessage } from '../../support/errors.ts';
import { log } from '../../support/log.ts';
import type { Consume, JobQueue } from '../job_queue.ts';
import { OwnerRounds } from './owner_rounds.ts';

/** One BullMQ queue for the whole deployment; its keys live under this prefix beside the store's. */
export const QUEUE_NAME = 'conversions';
export const QUEUE_PREFIX = 'plandrift:bull';

interface ConversionData {
  jobId: string;
  owner: string;
  /** The round the job was given; a job added again by the repair has none of its own. */
  round?: number;
}

/** BullMQ's largest priority; lower numbers go first, and equal ones in the order they were added. */
/** What BullMQ holds for one job: a queue entry, named apart from the job's record. */
type QueueEntry = Job<ConversionData, void, 'convert'>;

const LAST_PRIORITY = 2_097_151;
/** BullMQ keeps the waiting jobs that have a priority here (bullmq's commands/addPrioritizedJob-9.lua). */
const WAITING_KEY = `${QUEUE_PREFIX}:${QUEUE_NAME}:prioritized`;

export interface BullmqQueueOptions {
  /** Conversions at once once started; one converter child each. */
  concurrency: number;
  tuning: QueueTuning;
  /** Leaves outages to the connection's own report, which comes once; the queue would repeat it on every retry. */
  quiet?: boolean;
  /** Rounds start again from 1 past this while nothing waits (tests make it small). */
  roundsRestartAfter?: number;
}

/**
 * The queue shared by every node. Owners take turns: each job's priority is its round (see OwnerRounds),
 * and jobs of one round go in the order they were added. A job whose worker died is handed on by BullMQ's stalled-job check (its
 * queue entry's lock ran out), and is delivered as started too often after too many starts.
 */
export class BullmqQueue implements JobQueue {
  private readonly queue: Queue<ConversionData, void, 'convert'>;
  private worker: Worker<ConversionData, void, 'convert'> | undefined;
  private readonly turns: OwnerRounds;
  private readonly handingBack = new AbortController();

  constructor(
    private readonly connection: Redis,
    private readonly options: BullmqQueueOptions,
  ) {
    this.turns = new OwnerRounds(connection, options.roundsRestartAfter);
    this.queue = new Queue<ConversionData, void, 'convert'>(QUEUE_NAME, {
      connection,
      prefix: QUEUE_PREFIX,
    });
    if (options.quiet) this.queue.on('error', () => undefined);
  }

  enqueue(jobId: string, owner: string): Promise<void> {
    return guarded(async () => {
      const round = await this.turns.takeTurn(owner, WAITING_KEY);
      await this.add({ jobId, owner, round }, round);
    });
  }

  /**
   * Adds a job again, in the round now served. The BullMQ job id is the job's own, so adding it while it is
   * waiting or running changes nothing: this is how lost additions are repaired.
   */
  async readd(jobId: string, owner: string): Promise<void> {
    await this.add({ jobId, owner }, (await this.turns.currentRound()) + 1);
  }

  /** Takes a job out of line; one a worker has started stays (its conversion is stopped otherwise). */
  remove(jobId: string): Promise<void> {
    return guarded(async () => {
      await this.queue.remove(jobId);
    });
  }

  start(consume: Consume): void {
    if (this.worker) return;
    const { tuning } = this.options;
    const take = async (entry: QueueEntry, token?: string): Promise<void> => {
      const { round } = entry.data;
      // Sent together with the consumer's first read of the record: one round trip for both, and Redis
      // still moves the round before the conversion starts. A round left unmoved (Redis away for a moment)
      // is moved by the next job taken; the conversion's outcome is what counts for this one.
      const reached =
        round !== undefined && entry.attemptsStarted <= 1 ? this.turns.reachRound(round) : undefined;
      const [, consumed] = await Promise.allSettled([
        reached,
        consume({
          jobId: entry.data.jobId,
          startedTooOften: entry.attemptsStarted > tuning.maxAttempts,
          halted: () => this.handingBack.signal.aborted,
          handedBack: this.handingBack.signal,
        }),
      ]);
      if (this.handingBack.signal.aborted) {
        // Back in line at once, for the next worker, rather than after its lock has run out.
        await entry.moveToWait(token);
        throw new WaitingError();
      }
      if (consumed.status === 'rejected') throw consumed.reason;
    };
    const worker = new Worker<ConversionData, void, 'convert'>(QUEUE_NAME, take, {
      connection: this.connection,
      prefix: QUEUE_PREFIX,
      concurrency: this.options.concurrency,
      lockDuration: tuning.lockMs,
      stalledInterval: tuning.stalledCheckMs,
      // BullMQ gives a stalled job back this often, so the start past our bound is ours to end, with our code.
      maxStalledCount: tuning.maxAttempts,
    });
    let reported = false;
    worker.on('error', (error) => {
      if (reported) return;
      reported = true;
      log().error({ err: errorMessage(error) }, 'queue worker failed');
    });
    worker.on('ready', () => {
      reported = false;
    });
    worker.on('failed', (entry, error) => {
      if (entry) log().error({ job: entry.data.jobId, err: errorMessage(error) }, 'job outcome not recorded');
    });
    this.worker = worker;
  }

  /**
   * Stops taking jobs and gives the running ones back to the queue: their conversions are stopped and
   * another worker takes them from the start.
   */
  async handBack(): Promise<void> {
    this.handingBack.abort();
    await this.close();
  }

  /** Stops taking jobs and waits for the running ones; the connection stays its owner's to close. */
  async close(): Promise<void> {
    await this.worker?.close();
    await this.queue.close();
  }

  /** BullMQ's own counts of the shared queue, in Prometheus' text format. */
  prometheusText(): Promise<string> {
    return this.queue.exportPrometheusMetrics();
  }

  private async add(data: ConversionData, round: number): Promise<void> {
    await this.queue.add('convert', data, {
      jobId: data.jobId,
      priority: Math.max(1, Math.min(LAST_PRIORITY, Math.floor(round))),
      removeOnComplete: true,
      removeOnFail: { age: 24 * 3600 },
    });
  }
}
