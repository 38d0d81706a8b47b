import type { CreatedJob } from '../../shared/network/remote/conversion_job';

/**
 * One run of the conversion chain, as far as the user's cancel goes. A run that has handed off its result
 * (or failed) is over: a late tap on Cancel then changes nothing, so a job whose file is already on its
 * way to the device is never deleted.
 */
export class ConversionRun {
  private readonly controller = new AbortController();
  private over = false;
  /** The job on the service, once it has been created. */
  job: CreatedJob | undefined;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  end(): void {
    this.over = true;
  }

  /** True when this call stopped the run. */
  cancel(): boolean {
    if (this.over || this.cancelled) return false;
    this.controller.abort();
    return true;
  }
}
