import { Queue, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';

import type { QueueTuning } from '../../config/queue_tuning.ts';
import { guarded } from '../../store/redis/redis_errors.ts';
import { errorMessage } from '../../support/errors.ts';
import type { Consume, JobQueue } from '../job_queue.ts';

/** One BullMQ queue for the whole deployment; its keys live under this prefix beside the store's. */
export const QUEUE_NAME = 'conversions';
export const QUEUE_PREFIX = 'plandrift:bull';

interface ConversionData {
  jobId: string;
  owner: string;
}

/** BullMQ's largest priority; lower numbers go first. */
const LAST_PRIORITY = 2_097_151;

/** Each owner's count of waiting jobs, kept in the store so that every node sees the same turns. */
export interface OwnerTurns {
  /** Counts one more waiting job of the owner and returns its place (1 for the first). */
  takeTurn(owner: string): Promise<number>;
  /** A worker took one of the owner's jobs: the owner's later jobs move up a place. */
  leaveTurn(owner: string): Promise<void>;
}

export interface BullmqQueueOptions {
  /** Conversions at once once started; one converter child each. */
  concurrency: number;
  tuning: QueueTuning;
  /** Leaves outages to the connection's own report, which comes once; the queue would repeat it on every retry. */
  quiet?: boolean;
}

/**
 * The queue shared by every node. Owners take turns approximately: each job's priority is its place among
 * its owner's waiting jobs. A job whose worker died is handed on by BullMQ's stalled-job check, and is
 * delivered as started too often after too many starts.
 */
export class BullmqQueue implements JobQueue {
  private readonly queue: Queue<ConversionData, void, 'convert'>;
  private worker: Worker<ConversionData, void, 'convert'> | undefined;

  constructor(
    private readonly connection: Redis,
    private readonly turns: OwnerTurns,
    private readonly options: BullmqQueueOptions,
  ) {
    this.queue = new Queue<ConversionData, void, 'convert'>(QUEUE_NAME, {
      connection,
      prefix: QUEUE_PREFIX,
    });
    if (options.quiet) this.queue.on('error', () => undefined);
  }

  enqueue(jobId: string, owner: string): Promise<void> {
    return guarded(async () => {
      const turn = await this.turns.takeTurn(owner);
      await this.add(jobId, owner, turn);
    });
  }

  /**
   * Adds a job again, first among its owner's. The BullMQ job id is the job's own, so adding it while it is
   * waiting or running changes nothing: this is how lost additions are repaired.
   */
  readd(jobId: string, owner: string): Promise<void> {
    return this.add(jobId, owner, 1);
  }

  start(consume: Consume): void {
    if (this.worker) return;
    const { tuning } = this.options;
    const take = async (job: Job<ConversionData, void, 'convert'>): Promise<void> => {
      if (job.attemptsStarted <= 1) await this.turns.leaveTurn(job.data.owner);
      await consume({
        jobId: job.data.jobId,
        startedTooOften: job.attemptsStarted > tuning.maxAttempts,
        halted: () => false,
      });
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
      console.error(`Worker: ${errorMessage(error)}`);
    });
    worker.on('ready', () => {
      reported = false;
    });
    worker.on('failed', (job, error) => {
      if (job) console.error(`Job ${job.data.jobId} could not be recorded: ${errorMessage(error)}`);
    });
    this.worker = worker;
  }

  /** Stops taking jobs and waits for the running ones; the connection stays its owner's to close. */
  async close(): Promise<void> {
    await this.worker?.close();
    await this.queue.close();
  }

  private async add(jobId: string, owner: string, turn: number): Promise<void> {
    await this.queue.add(
      'convert',
      { jobId, owner },
      {
        jobId,
        priority: Math.max(1, Math.min(LAST_PRIORITY, Math.floor(turn))),
        removeOnComplete: true,
        removeOnFail: { age: 24 * 3600 },
      },
    );
  }
}
