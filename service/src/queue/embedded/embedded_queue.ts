import { errorMessage } from '../../support/errors.ts';
import { log } from '../../support/log.ts';
import type { Consume, JobQueue } from '../job_queue.ts';
import { FairQueue } from './fair_queue.ts';

/**
 * One process's queue, in memory: it resets with the run. It takes jobs round-robin between owners and
 * hands them on as long as fewer than `capacity` run; the order is the fair queue's, the queue only fills
 * free slots.
 */
export class EmbeddedQueue implements JobQueue {
  private readonly waiting = new FairQueue();
  private consume: Consume | undefined;
  private active = 0;
  private stopped = false;

  constructor(private readonly capacity: number) {}

  async enqueue(jobId: string, owner: string): Promise<void> {
    this.waiting.push(owner, jobId);
    this.fill();
  }

  async remove(jobId: string): Promise<void> {
    this.waiting.remove(jobId);
  }

  start(consume: Consume): void {
    this.consume = consume;
    this.fill();
  }

  /** Stops at once; jobs cut short stay "processing" on disk and turn to "error" at the next start. */
  async close(): Promise<void> {
    this.stopped = true;
  }

  private fill(): void {
    const consume = this.consume;
    if (!consume) return;
    while (!this.stopped && this.active < this.capacity) {
      const jobId = this.waiting.take();
      if (jobId === undefined) return;
      this.active += 1;
      void consume({ jobId, startedTooOften: false, halted: () => this.stopped })
        .catch((error: unknown) =>
          log().error({ job: jobId, err: errorMessage(error) }, 'job outcome not recorded'),
        )
        .finally(() => {
          this.active -= 1;
          this.fill();
        });
    }
  }
}
