/**
 * The conversions running in this process, by job id, so that a cancel here stops one at once. A cancel
 * made on another node reaches a conversion through the store instead (see convert_job.ts).
 */
export class RunningConversions {
  private readonly byJob = new Map<string, AbortController>();

  /** The signal of a conversion starting now; `stop` forgets it when it has ended. */
  begin(jobId: string): { signal: AbortSignal; stop(): void } {
    const controller = new AbortController();
    this.byJob.set(jobId, controller);
    return {
      signal: controller.signal,
      stop: () => {
        if (this.byJob.get(jobId) === controller) this.byJob.delete(jobId);
      },
    };
  }

  /** Stops the job's conversion when it runs in this process; true when it did. */
  abort(jobId: string): boolean {
    const controller = this.byJob.get(jobId);
    controller?.abort();
    return controller !== undefined;
  }
}
