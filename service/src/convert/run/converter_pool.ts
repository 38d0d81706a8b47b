import os from 'node:os';
import { runJob, ConverterChild } from './converter_child.ts';
import type { RunningJob } from './converter_child.ts';
import { ConversionError } from '../errors.ts';
import { readDwgVersion } from '../read/signature.ts';
import { childBundle } from './child_build.ts';
import { isOutputFormat } from '../contract.ts';
import type { ConvertRequest, ConverterPool, ConverterPoolOptions } from '../contract.ts';

export { ConversionError } from '../errors.ts';
export { OUTPUT_FORMATS } from '../contract.ts';
export type { ConvertRequest, ConverterPool, ConverterPoolOptions, OutputFormat } from '../contract.ts';

const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MEMORY_LIMIT_MB = 1024;
// Waiting children that end before they are ready this many times in a row are not replaced any more
// (a broken install would otherwise restart them for ever); jobs then start their own child.
const MAX_FAILED_STARTS = 3;

interface Queued {
  start(): void;
  reject(err: ConversionError): void;
}

/**
 * Runs each conversion in a child process of its own (isolation, time and memory limits), with a few
 * children started ahead of need so that a job does not wait for Node and the library to load.
 */
export function createConverterPool(options: ConverterPoolOptions = {}): ConverterPool {
  const cores = os.availableParallelism();
  const size = Math.max(1, Math.min(cores, Math.floor(options.size ?? cores)));
  // By default a child waits in every job slot that is free (about 225 MB each), so that a burst as large as
  // the pool meets a loaded child for every job instead of starting most of them cold. Running and waiting
  // children together never pass the pool's size.
  const warmTarget = Math.max(0, Math.min(size, Math.floor(options.warmChildren ?? size)));
  const limits = {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    memoryLimitMb: options.memoryLimitMb ?? DEFAULT_MEMORY_LIMIT_MB,
  };
  const queue: Queued[] = [];
  const running = new Set<RunningJob>();
  const waiting = new Set<ConverterChild>();
  // Children handed a job, until they have exited.
  const busy = new Set<ConverterChild>();
  let failedStarts = 0;
  let active = 0;
  let closed = false;
  const cancelled = (): ConversionError => new ConversionError('CANCELLED', 'The converter was shut down.');

  const startChild = (file: string, ahead: boolean): ConverterChild => {
    const child = new ConverterChild(file, ahead);
    void child.ready.then((ok) => {
      failedStarts = ok ? 0 : failedStarts + 1;
    });
    return child;
  };

  const topUp = (file: string): void => {
    while (
      !closed &&
      waiting.size < warmTarget &&
      waiting.size + active < size &&
      failedStarts < MAX_FAILED_STARTS
    ) {
      const child = startChild(file, true);
      waiting.add(child);
      void child.exited.then(() => {
        if (!waiting.delete(child)) return;
        // Ended while waiting: replace it, unless children keep failing to start.
        topUp(file);
      });
    }
  };
  let builtFile: string | undefined;
  // Asked again by each job: a failed build (its helper process killed, say) is tried again, not kept.
  const bundle = async (): Promise<string> => {
    const file = await childBundle();
    if (builtFile === undefined) {
      builtFile = file;
      topUp(file);
    }
    return file;
  };
  bundle().catch(() => undefined); // reported by each job

  // Replacements start when a job ends, not when it begins, so that a burst of jobs does not share the
  // machine with the children starting behind it.
  const takeChild = (file: string): ConverterChild => {
    for (const child of waiting) {
      waiting.delete(child);
      if (child.usable) return child;
    }
    return startChild(file, false);
  };

  const next = (): void => {
    while (!closed && active < size && queue.length > 0) {
      active++;
      queue.shift()!.start();
    }
  };

  const execute = async (request: ConvertRequest): Promise<void> => {
    try {
      const { version, bytes } = await readDwgVersion(request.inputPath);
      let file: string;
      try {
        file = await bundle();
      } catch (err) {
        throw new ConversionError('CONVERSION_FAILED', `The converter could not be built: ${String(err)}`);
      }
      if (closed) throw cancelled();
      const child = takeChild(file);
      busy.add(child);
      void child.exited.then(() => busy.delete(child));
      const job = runJob(child, { ...request, version, inputBytes: bytes }, limits);
      running.add(job);
      try {
        const { wallMs, workMs, peakRssMb } = await job.done;
        options.onConverted?.({ request, wallMs, workMs, peakRssMb });
      } finally {
        running.delete(job);
      }
    } finally {
      active--;
      // The slot is free: a child waits in it again, or the next job queued takes it.
      if (builtFile !== undefined) topUp(builtFile);
      next();
    }
  };

  return {
    convert(request) {
      if (closed) return Promise.reject(cancelled());
      if (!isOutputFormat(request.format)) {
        return Promise.reject(
          new ConversionError('CONVERSION_FAILED', `Unknown output format "${request.format}".`),
        );
      }
      return new Promise<void>((resolve, reject) => {
        queue.push({ start: () => execute(request).then(resolve, reject), reject });
        next();
      });
    },
    async close() {
      closed = true;
      for (const q of queue.splice(0)) q.reject(cancelled());
      const spares = [...waiting];
      waiting.clear();
      for (const child of spares) child.kill();
      const pending = [...running].map((job) => {
        job.cancel();
        return job.done.catch(() => undefined);
      });
      await Promise.all(pending);
      // Children that answered are killed as soon as they do; wait until they are really gone.
      const ending = [...spares, ...busy];
      for (const child of busy) child.kill();
      await Promise.all(ending.map((child) => child.exited));
    },
  };
}
