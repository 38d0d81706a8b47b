import os from 'node:os';
import {
  JobNotStarted,
  READ_LIMIT_MS,
  readerMemoryMb,
  runDrawing,
  ConverterChild,
} from './converter_child.ts';
import type { RunLimits, DrawingRun } from './converter_child.ts';
import { ConversionError } from '../errors.ts';
import { readDwgVersion } from '../read/signature.ts';
import { childBundle } from './child_build.ts';
import { isOutputFormat } from '../contract.ts';
import { unusableShxFonts } from '../primitives/shx_files.ts';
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
// A child is retired after this many jobs, so that whatever the drawing code may keep between drawings
// stays bounded.
const DEFAULT_JOBS_PER_CHILD = 50;
// An idle child holds about 150-200 MB; one that holds much more after giving a drawing's memory back kept
// something, and is retired (at most this share of the memory limit, so that small limits still leave room).
const RETIRE_RSS_MB = 400;
const RETIRE_SHARE_OF_LIMIT = 0.6;
// A child reports itself idle within tens of milliseconds of its answer; one that does not is in doubt.
const IDLE_AFTER_JOB_MS = 10_000;
// Children past the warm target that take no job this long end, so that an idle service is small.
const SPARE_IDLE_MS = 20_000;
// A job whose child ended before setting to work on it goes to another child, this many times at most.
const HANDOVERS = 2;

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
 * Runs conversions in child processes (isolation, time and memory limits). A child takes jobs in turn,
 * each with a fresh reader instance, and is retired after a number of jobs, above a memory mark, or after
 * any job that did not end well. One child (by default) waits ahead of need so that a job does not wait
 * for Node and the library to load; more start only when jobs arrive, and end again when idle.
 */
class ChildPool implements ConverterPool {
  private readonly size: number;
  private readonly warmTarget: number;
  private readonly jobsPerChild: number;
  private readonly spareIdleMs: number;
  private readonly retireRssMb: number;
  private readonly limits: RunLimits;
  private readonly queue: Queued[] = [];
  private readonly running = new Set<DrawingRun>();
  // Children with no job: loading, or idle with a fresh reader instance. The last one in is the hottest.
  private readonly waiting = new Set<ConverterChild>();
  // Every child still alive, waiting or busy.
  private readonly children = new Set<ConverterChild>();
  private readonly spareTimers = new Map<ConverterChild, NodeJS.Timeout>();
  // Children that answered their job and are giving its memory back; told when one is back or gone.
  private readonly returning = new Set<ConverterChild>();
  private returned: (() => void)[] = [];
  private failedStarts = 0;
  private active = 0;
  private closed = false;
  private builtFile: string | undefined;

  constructor(private readonly options: ConverterPoolOptions) {
    // The size asked for is kept: the service's queue hands out that many jobs at once and decides their
    // order, so a pool smaller than it would line the rest up again in its own order.
    this.size = Math.max(1, Math.floor(options.size ?? os.availableParallelism()));
    this.warmTarget = Math.max(0, Math.min(this.size, Math.floor(options.warmChildren ?? 1)));
    this.jobsPerChild = Math.max(1, Math.floor(options.jobsPerChild ?? DEFAULT_JOBS_PER_CHILD));
    this.spareIdleMs = Math.max(0, options.spareIdleMs ?? SPARE_IDLE_MS);
    this.limits = {
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      memoryLimitMb: options.memoryLimitMb ?? DEFAULT_MEMORY_LIMIT_MB,
      readLimitMs: READ_LIMIT_MS,
    };
    this.retireRssMb = Math.min(RETIRE_RSS_MB, this.limits.memoryLimitMb * RETIRE_SHARE_OF_LIMIT);
    this.bundle().catch(() => undefined); // reported by each job
    reportUnusableShxFonts();
  }

  childCounts(): { alive: number; busy: number } {
    return { alive: this.children.size, busy: this.running.size };
  }

  convert(request: ConvertRequest): Promise<ConversionOutcome> {
    if (this.closed) return Promise.reject(cancelled());
    if (!isOutputFormat(request.format)) {
      return Promise.reject(
        new ConversionError('CONVERSION_FAILED', `Unknown output format "${request.format}".`),
      );
    }
    return new Promise<ConversionOutcome>((resolve, reject) => {
      this.queue.push({ start: () => this.execute(request, resolve).catch(reject), reject });
      this.next();
    });
  }

  unavailable(): string | undefined {
    if (this.closed) return 'the converter is shut down';
    if (this.failedStarts >= MAX_FAILED_STARTS) return 'converter children keep failing to start';
    return undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(cancelled());
    for (const timer of this.spareTimers.values()) clearTimeout(timer);
    this.spareTimers.clear();
    for (const child of this.waiting) child.kill();
    this.waiting.clear();
    const pending = [...this.running].map((job) => {
      job.cancel();
      return job.done.catch(() => undefined);
    });
    await Promise.all(pending);
    const ending = [...this.children];
    for (const child of ending) child.kill();
    await Promise.all(ending.map((child) => child.exited));
  }

  private startChild(file: string, ahead: boolean): ConverterChild {
    const { memoryLimitMb } = this.limits;
    const child = new ConverterChild(file, ahead, memoryLimitMb, readerMemoryMb(memoryLimitMb));
    this.children.add(child);
    void child.ready.then((ok) => {
      this.failedStarts = ok ? 0 : this.failedStarts + 1;
    });
    void child.exited.then(() => {
      if (child.overLimitWhileWaiting) this.options.onRetired?.('memory');
      this.children.delete(child);
      this.forgetSpare(child);
      if (!this.waiting.delete(child) || this.closed) return;
      // Ended while waiting: replace it, unless children keep failing to start.
      if (this.builtFile !== undefined) this.topUp(this.builtFile);
    });
    return child;
  }

  /** Starts children to wait in the free slots, up to the warm target. */
  private topUp(file: string): void {
    while (
      !this.closed &&
      this.waiting.size < this.warmTarget &&
      this.children.size < this.size &&
      this.failedStarts < MAX_FAILED_STARTS
    ) {
      this.waiting.add(this.startChild(file, true));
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

  // An idle child first (the last one back has run most recently), then one still loading, then one about
  // to be back from its last job (tens of milliseconds, against most of a second to start one), else a new one.
  private async takeChild(file: string): Promise<ConverterChild> {
    for (;;) {
      if (this.closed) throw cancelled();
      const waiting = [...this.waiting].reverse();
      const child = waiting.find((c) => c.isIdle) ?? waiting.find((c) => c.usable);
      if (child !== undefined) {
        this.waiting.delete(child);
        this.forgetSpare(child);
        return child;
      }
      if (this.returning.size === 0) return this.startChild(file, false);
      await new Promise<void>((resolve) => this.returned.push(resolve));
    }
  }

  private tellReturned(): void {
    for (const waiter of this.returned.splice(0)) waiter();
  }

  private forgetSpare(child: ConverterChild): void {
    clearTimeout(this.spareTimers.get(child));
    this.spareTimers.delete(child);
  }

  /** Back from a job and idle: it waits for the next, or ends if it is one too many for long. */
  private putBack(child: ConverterChild): void {
    this.waiting.add(child);
    child.release();
    const timer = setTimeout(() => {
      this.spareTimers.delete(child);
      if (this.waiting.size > this.warmTarget && this.waiting.delete(child)) {
        this.options.onRetired?.('spare');
        child.kill();
      }
    }, this.spareIdleMs);
    timer.unref();
    this.spareTimers.set(child, timer);
  }

  /** After a job that went well: the child takes the next one, unless it is due to retire. */
  private async afterJob(child: ConverterChild): Promise<boolean> {
    this.returning.add(child);
    try {
      const idle = await child.backToIdle(IDLE_AFTER_JOB_MS);
      if (idle && !this.closed && child.jobs < this.jobsPerChild && child.idleRssMb <= this.retireRssMb) {
        this.putBack(child);
        return true;
      }
      this.options.onRetired?.(
        this.closed ? 'closed' : !idle ? 'not-idle' : child.jobs >= this.jobsPerChild ? 'jobs' : 'memory',
      );
      child.kill();
      await child.exited;
      return false;
    } finally {
      this.returning.delete(child);
      this.tellReturned();
    }
  }

  private next(): void {
    while (!this.closed && this.active < this.size && this.queue.length > 0) {
      this.active++;
      this.queue.shift()!.start();
    }
  }

  // The job's slot stays taken until its child is idle again or gone, so that the children never outnumber
  // the slots; the caller hears of its output as soon as it is in place.
  private async execute(
    request: ConvertRequest,
    converted: (outcome: ConversionOutcome) => void,
  ): Promise<void> {
    let child: ConverterChild | undefined;
    let succeeded = false;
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
      let outcome: ConversionOutcome | undefined;
      for (let handover = 0; outcome === undefined; handover++) {
        if (request.signal?.aborted) throw aborted();
        child = await this.takeChild(file);
        const job = runDrawing(
          child,
          { ...request, version, inputBytes: bytes, maxRasterSide: this.options.maxRasterSide },
          this.limits,
        );
        this.running.add(job);
        const onAbort = (): void => job.cancel(aborted());
        request.signal?.addEventListener('abort', onAbort, { once: true });
        try {
          const { wallMs, workMs, peakRssMb, drawn, skipped, sheets, plotStyles } = await job.done;
          succeeded = true;
          this.options.onConverted?.({ request, wallMs, workMs, peakRssMb });
          outcome = { drawn, skipped, ...(sheets !== undefined ? { sheets, plotStyles } : {}) };
        } catch (err) {
          // Lost before it did anything of the job (killed while it waited): a fresh child takes it.
          if (!(err instanceof JobNotStarted) || handover >= HANDOVERS || this.closed) throw err;
          const lost = child;
          child = undefined;
          this.options.onRetired?.('failed');
          lost.kill();
          await lost.exited;
        } finally {
          request.signal?.removeEventListener('abort', onAbort);
          this.running.delete(job);
        }
      }
      converted(outcome);
    } finally {
      void this.release(child, succeeded);
    }
  }

  private async release(child: ConverterChild | undefined, succeeded: boolean): Promise<void> {
    let kept = false;
    try {
      if (child !== undefined && succeeded) kept = await this.afterJob(child);
      else if (child !== undefined) {
        this.options.onRetired?.('failed');
        child.kill();
        await child.exited;
      }
    } finally {
      this.active--;
      // The slot is free. A child retired from it is replaced if fewer than the warm target wait (one put
      // back waits already, even if the next job took it at once). Then the next job queued takes it.
      if (!kept && this.builtFile !== undefined) this.topUp(this.builtFile);
      this.next();
    }
  }
}

/** Each font of the SHX folder that cannot be used, told once: the children draw its styles with Hershey. */
function reportUnusableShxFonts(): void {
  for (const { name, reason } of unusableShxFonts()) {
    console.error(
      `PLANDRIFT_SHX_DIR: ${name} is not used (${reason}); its styles are drawn with the Hershey faces.`,
    );
  }
}

export function createConverterPool(options: ConverterPoolOptions = {}): ConverterPool {
  return new ChildPool(options);
}
