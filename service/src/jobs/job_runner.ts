import { convertJob } from './convert_job.ts';
import type { ConverterPool } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { errorMessage } from '../support/errors.ts';
import { awaitsConversion, type JobRecord } from '../model/job_record.ts';
import type { ServiceStore } from '../store/store.ts';

/**
 * Takes uploaded jobs from the store's queue, at most `capacity` at once, through the converter to "finished"
 * or "error". The queue decides the order (round-robin between tokens); the runner only fills free slots.
 */
export class JobRunner {
  private active = 0;
  private pumping = false;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: ServiceStore,
    private readonly dir: DataDir,
    private readonly pool: ConverterPool,
    private readonly capacity: number,
  ) {}

  /** Queues an uploaded job and starts it as soon as a slot is free. */
  async submit(job: JobRecord): Promise<void> {
    await this.store.enqueue(job.id, job.owner);
    this.wake();
  }

  /** Stops taking and recording; jobs cut short stay "processing" on disk and turn to "error" at the next start. */
  halt(): void {
    this.stopped = true;
  }

  private wake(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void this.fill()
      .catch((error: unknown) => console.error(`Queue could not be read: ${errorMessage(error)}`))
      .finally(() => {
        this.pumping = false;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.active < this.capacity) {
      const id = await this.store.takeNext();
      if (id === undefined) return;
      const job = await this.store.getJob(id);
      // Swept or ended while it waited.
      if (!job || !awaitsConversion(job)) continue;
      this.active += 1;
      void this.run(job)
        .catch((error: unknown) =>
          console.error(`Job ${job.id} could not be recorded: ${errorMessage(error)}`),
        )
        .finally(() => {
          this.active -= 1;
          this.wake();
        });
    }
  }

  private run(job: JobRecord): Promise<void> {
    return convertJob(this.store, this.dir, this.pool, job, () => this.stopped);
  }
}
