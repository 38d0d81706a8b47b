import os from 'node:os';
import { runJob, ConverterChild } from './converter_child.ts';
import type { JobLimits, RunningJob } from './converter_child.ts';
import { ConversionError } from '../errors.ts';
import { readDwgVersion } from '../read/signature.ts';
import { childBundle } from './child_build.ts';
import { isOutputFormat } from '../contract.ts';
import type { ConversionOutcome, ConvertRequest, ConverterPool, ConverterPoolOptions } from '../contract.ts';

export { ConversionError } from '../errors.ts';
export { OUTPUT_FORMATS } from '../contract.ts';
export type {
  ConversionOutcome,
  ConvertRequest,
  ConverterPool,
  ConverterPoolOptions,
  OutputFormat,
} from '../contract.ts';

const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MEMORY_LIMIT_MB = 1024;
// Waiting children that end before they are ready this many times in a row are not replaced any more
// (a broken install would otherwise restart them for ever); jobs then start their own child.
const MAX_FAILED_STARTS = 3;

interface Queued {
  start(): void;
  reject(err: ConversionError): void;
}

function cancelled(): ConversionError {
  return new ConversionError('CANCELLED', 'The converter was shut down.');
}

function aborted(): ConversionError {
  return new ConversionError('CANCELLED', 'The conversion was cancelled.');
}

/**
 * Runs each conversion in a child process of its own (isolation, time and memory limits), with a few
 * children started ahead of need so that a job does not wait for Node and the library to load.
 */
class ChildPool implements ConverterPool {
  private readonly size: number;
  private readonly warmTarget: number;
  private readonly limits: JobLimits;
  private readonly queue: Queued[] = [];
  private readonly running = new Set<RunningJob>();
  private readonly waiting = new Set<ConverterChild>();
  // Children handed a job, until they have exited.
  private readonly busy = new Set<ConverterChild>();
  private failedStarts = 0;
  private active = 0;
  private closed = false;
  private builtFile: string | undefined;

  constructor(private readonly options: ConverterPoolOptions) {
    const cores = os.availableParallelism();
    this.size = Math.max(1, Math.min(cores, Math.floor(options.size ?? cores)));
    // By default a child waits in every job slot that is free (about 225 MB each), so that a burst as large
    // as the pool meets a loaded child for every job instead of starting most of them cold. Running and
    // waiting children together never pass the pool's size.
    this.warmTarget = Math.max(0, Math.min(this.size, Math.floor(options.warmChildren ?? this.size)));
    this.limits = {
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      memoryLimitMb: options.memoryLimitMb ?? DEFAULT_MEMORY_LIMIT_MB,
    };
    this.bundle().catch(() => undefined); // reported by each job
  }

  convert(request: ConvertRequest): Promise<ConversionOutcome> {
    if (this.closed) return Promise.reject(cancelled());
    if (!isOutputFormat(request.format)) {
      return Promise.reject(
        new ConversionError('CONVERSION_FAILED', `Unknown output format "${request.format}".`),
      );
    }
    return new Promise<ConversionOutcome>((resolve, reject) => {
      this.queue.push({ start: () => this.execute(request).then(resolve, reject), reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(cancelled());
    const spares = [...this.waiting];
    this.waiting.clear();
    for (const child of spares) child.kill();
    const pending = [...this.running].map((job) => {
      job.cancel();
      return job.done.catch(() => undefined);
    });
    await Promise.all(pending);
    // Children that answered are killed as soon as they do; wait until they are really gone.
    const ending = [...spares, ...this.busy];
    for (const child of this.busy) child.kill();
    await Promise.all(ending.map((child) => child.exited));
  }

  private startChild(file: string, ahead: boolean): ConverterChild {
    const child = new ConverterChild(file, ahead);
    void child.ready.then((ok) => {
      this.failedStarts = ok ? 0 : this.failedStarts + 1;
    });
    return child;
  }

  /** Starts children to wait in the free slots, up to the warm target. */
  private topUp(file: string): void {
    while (
      !this.closed &&
      this.waiting.size < this.warmTarget &&
      this.waiting.size + this.active < this.size &&
      this.failedStarts < MAX_FAILED_STARTS
    ) {
      const child = this.startChild(file, true);
      this.waiting.add(child);
      void child.exited.then(() => {
        if (!this.waiting.delete(child)) return;
        // Ended while waiting: replace it, unless children keep failing to start.
        this.topUp(file);
      });
    }
  }

  // Asked again by each job: a failed build (its helper process killed, say) is tried again, not kept.
  private async bundle(): Promise<string> {
    const file = await childBundle();
    if (this.builtFile === undefined) {
      this.builtFile = file;
      this.topUp(file);
    }
    return file;
  }

  // Replacements start when a job ends, not when it begins, so that a burst of jobs does not share the
  // machine with the children starting behind it.
  private takeChild(file: string): ConverterChild {
    for (const child of this.waiting) {
      this.waiting.delete(child);
      if (child.usable) return child;
    }
    return this.startChild(file, false);
  }

  private next(): void {
    while (!this.closed && this.active < this.size && this.queue.length > 0) {
      this.active++;
      this.queue.shift()!.start();
    }
  }

  private async execute(request: ConvertRequest): Promise<ConversionOutcome> {
    try {
      const { version, bytes } = await readDwgVersion(request.inputPath);
      let file: string;
      try {
        file = await this.bundle();
      } catch (err) {
        throw new ConversionError('CONVERSION_FAILED', `The converter could not be built: ${String(err)}`);
      }
      if (this.closed) throw cancelled();
      if (request.signal?.aborted) throw aborted();
      const child = this.takeChild(file);
      this.busy.add(child);
      void child.exited.then(() => this.busy.delete(child));
      const job = runJob(child, { ...request, version, inputBytes: bytes }, this.limits);
      this.running.add(job);
      const onAbort = (): void => job.cancel();
      request.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const { wallMs, workMs, peakRssMb, drawn, skipped } = await job.done;
        this.options.onConverted?.({ request, wallMs, workMs, peakRssMb });
        return { drawn, skipped };
      } finally {
        request.signal?.removeEventListener('abort', onAbort);
        this.running.delete(job);
      }
    } finally {
      this.active--;
      // The slot is free: a child waits in it again, or the next job queued takes it.
      if (this.builtFile !== undefined) this.topUp(this.builtFile);
      this.next();
    }
  }
}

export function createConverterPool(options: ConverterPoolOptions = {}): ConverterPool {
  return new ChildPool(options);
}
