/**
 * How an uploaded job reaches a converter. The embedded queue lives in this process; the BullMQ one is
 * shared through Redis by every node of a deployment.
 */
export interface JobQueue {
  /** Puts an uploaded job in line, round-robin between owners. */
  enqueue(jobId: string, owner: string): Promise<void>;
  /** Takes a job out of line when it is still waiting there; a started one is left to its consumer. */
  remove(jobId: string): Promise<void>;
  /** Hands queued jobs to `consume`, as many at once as the queue was made for. */
  start(consume: Consume): void;
  /** Stops handing out jobs. */
  close(): Promise<void>;
}

/** One start of a queued job. */
export interface Delivery {
  jobId: string;
  /** Started more often than the queue allows (its converters died with it): to be ended, not converted. */
  startedTooOften: boolean;
  /** True once the queue is closing: the outcome is then left for the next start's recovery. */
  halted(): boolean;
  /**
   * Aborted when the queue hands its running jobs back (a worker node told to stop): the conversion stops,
   * records nothing, and the job goes back in line for another worker.
   */
  handedBack?: AbortSignal;
}

export type Consume = (delivery: Delivery) => Promise<void>;
