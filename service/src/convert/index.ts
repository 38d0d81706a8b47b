import os from 'node:os';
import { runJob } from './child_runner.ts';
import type { RunningJob } from './child_runner.ts';
import { ConversionError } from './errors.ts';
import { readDwgVersion } from './signature.ts';
import type { OutputFormat } from './worker_protocol.ts';

export type { OutputFormat } from './worker_protocol.ts';
export { ConversionError } from './errors.ts';

export const OUTPUT_FORMATS: readonly OutputFormat[] = Object.freeze(['pdf', 'svg', 'png', 'dxf'] as const);

export interface ConvertRequest {
  inputPath: string;
  format: OutputFormat;
  outputPath: string;
}

export interface ConverterPoolOptions {
  size?: number;
  timeoutMs?: number;
  memoryLimitMb?: number;
}

export interface ConverterPool {
  /** Resolves when outputPath is complete; rejects with ConversionError. */
  convert(request: ConvertRequest): Promise<void>;
  /** Kills running children and rejects queued work. */
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MEMORY_LIMIT_MB = 1024;

interface Queued {
  start(): void;
  reject(err: ConversionError): void;
}

export function createConverterPool(options: ConverterPoolOptions = {}): ConverterPool {
  const cores = os.availableParallelism();
  const size = Math.max(1, Math.min(cores, Math.floor(options.size ?? cores)));
  const limits = {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    memoryLimitMb: options.memoryLimitMb ?? DEFAULT_MEMORY_LIMIT_MB,
  };
  const queue: Queued[] = [];
  const running = new Set<RunningJob>();
  let active = 0;
  let closed = false;
  const cancelled = (): ConversionError => new ConversionError('CANCELLED', 'The converter was shut down.');

  const next = (): void => {
    while (!closed && active < size && queue.length > 0) {
      active++;
      queue.shift()!.start();
    }
  };

  const execute = async (request: ConvertRequest): Promise<void> => {
    try {
      const version = await readDwgVersion(request.inputPath);
      if (closed) throw cancelled();
      const job = runJob({ ...request, version }, limits);
      running.add(job);
      try {
        await job.done;
      } finally {
        running.delete(job);
      }
    } finally {
      active--;
      next();
    }
  };

  return {
    convert(request) {
      if (closed) return Promise.reject(cancelled());
      if (!OUTPUT_FORMATS.includes(request.format)) {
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
      const pending = [...running].map((job) => {
        job.cancel();
        return job.done.catch(() => undefined);
      });
      await Promise.all(pending);
    },
  };
}
