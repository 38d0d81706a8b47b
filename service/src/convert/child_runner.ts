import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConversionError } from './errors.ts';
import type { WorkerJob, WorkerReply } from './worker_protocol.ts';

export interface JobLimits {
  timeoutMs: number;
  memoryLimitMb: number;
}

export interface JobOutcome {
  wallMs: number;
  /** Highest resident set size seen while polling the child, in MB (0 where /proc is absent). */
  peakRssMb: number;
  drawn: number;
  skipped: Record<string, number>;
}

export interface RunningJob {
  done: Promise<JobOutcome>;
  cancel(): void;
}

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts');
const TSX = import.meta.resolve('tsx');
const POLL_MS = 25;

function rssMb(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/** Runs one conversion in its own child, killing it on a time or memory breach. */
export function runJob(
  job: Omit<WorkerJob, 'tmpPath'> & { outputPath: string },
  limits: JobLimits,
): RunningJob {
  const tmpPath = path.join(
    path.dirname(job.outputPath),
    `.${path.basename(job.outputPath)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`,
  );
  const payload: WorkerJob = { inputPath: job.inputPath, format: job.format, version: job.version, tmpPath };
  const started = Date.now();
  const child = fork(WORKER, [JSON.stringify(payload)], {
    execArgv: ['--liftoff-only', '--import', TSX],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'json',
  });
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-2000);
  });
  let reply: WorkerReply | undefined;
  let killedFor: ConversionError | undefined;
  let peak = 0;
  const kill = (reason: ConversionError): void => {
    if (killedFor === undefined && reply === undefined) killedFor = reason;
    child.kill('SIGKILL');
  };
  const poll = setInterval(() => {
    const mb = child.pid === undefined ? undefined : rssMb(child.pid);
    if (mb === undefined) return;
    peak = Math.max(peak, mb);
    if (mb > limits.memoryLimitMb) {
      kill(new ConversionError('OUT_OF_MEMORY', `The conversion used more than ${limits.memoryLimitMb} MB.`));
    }
  }, POLL_MS);
  const timer = setTimeout(
    () =>
      kill(new ConversionError('TIMEOUT', `The conversion took longer than ${limits.timeoutMs / 1000} s.`)),
    limits.timeoutMs,
  );
  child.on('message', (m: WorkerReply) => {
    reply = m;
  });

  const done = new Promise<JobOutcome>((resolve, reject) => {
    let settled = false;
    const finish = async (): Promise<void> => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(timer);
      const wallMs = Date.now() - started;
      if (killedFor === undefined && reply?.ok === true) {
        try {
          await rename(tmpPath, job.outputPath);
          resolve({ wallMs, peakRssMb: Math.round(peak), drawn: reply.drawn, skipped: reply.skipped });
          return;
        } catch (err) {
          killedFor = new ConversionError(
            'CONVERSION_FAILED',
            `Saving the output failed: ${(err as Error).message}`,
          );
        }
      }
      await rm(tmpPath, { force: true });
      if (killedFor !== undefined) reject(killedFor);
      else if (reply !== undefined && !reply.ok) reject(new ConversionError(reply.code, reply.message));
      else {
        const detail = stderrTail.trim().split('\n').slice(-1)[0] ?? '';
        reject(
          new ConversionError('CONVERSION_FAILED', `The converter stopped unexpectedly. ${detail}`.trim()),
        );
      }
    };
    child.on('error', (err) => {
      killedFor ??= new ConversionError('CONVERSION_FAILED', `The converter could not start: ${err.message}`);
      if (child.pid === undefined) void finish();
    });
    child.on('close', () => void finish());
  });
  return {
    done,
    cancel: () => kill(new ConversionError('CANCELLED', 'The converter was shut down.')),
  };
}
