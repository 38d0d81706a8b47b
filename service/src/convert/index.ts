import os from 'node:os';
import { runJob } from './child_runner.ts';
import type { RunningJob } from './child_runner.ts';
import { ConversionError } from './errors.ts';
import { readDwgVersion } from './signature.ts';
import { isOutputFormat } from '../converter_types.ts';
import type { ConvertRequest, ConverterPool, ConverterPoolOptions } from '../converter_types.ts';

export { ConversionError } from './errors.ts';
export { OUTPUT_FORMATS } from '../converter_types.ts';
export type {
  ConvertRequest,
  ConverterPool,
  ConverterPoolOptions,
  OutputFormat,
} from '../converter_types.ts';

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
      const pending = [...running].map((job) => {
        job.cancel();
        return job.done.catch(() => undefined);
      });
      await Promise.all(pending);
    },
  };
}
