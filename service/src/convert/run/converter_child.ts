import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ConversionError } from '../errors.ts';
import { AHEAD_ARG } from './child_protocol.ts';
import type { DrawingJob, ChildMessage, ChildReply } from './child_protocol.ts';

export interface JobLimits {
  timeoutMs: number;
  memoryLimitMb: number;
}

export interface JobOutcome {
  wallMs: number;
  /** The child's own time on the job (read, draw, write). */
  workMs: number;
  /** Highest resident set size seen while polling the child, in MB (0 where /proc is absent). */
  peakRssMb: number;
  drawn: number;
  skipped: Record<string, number>;
}

export interface RunningJob {
  done: Promise<JobOutcome>;
  cancel(): void;
}

const POLL_MS = 25;
const STDERR_TAIL = 2000;
const MB = 1024 * 1024;
// A healthy drawing does not take hundreds of times its size to read: past this, the file is damaged
// (cut-off or corrupt counts send the reader allocating without end) rather than too large.
const MAX_READ_EXPANSION = 256;

function rssMb(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * A child started ahead of need: it loads the library at once and then waits for exactly one job.
 * While it waits it does not keep the parent alive.
 */
export class ConverterChild {
  readonly process: ChildProcess;
  /** Resolves true once the library is loaded, false if the child ended first. */
  readonly ready: Promise<boolean>;
  readonly exited: Promise<void>;
  private stderrTail = '';
  private alive = true;
  private taken = false;
  private loaded = false;

  /** `ahead`: started before a job needs it, so it can compile the library and warm up while it waits. */
  constructor(childFile: string, ahead: boolean) {
    // Liftoff only: the optimizing compiler takes the library to 700+ MB and adds seconds at exit.
    // A child started ahead compiles all of it at once rather than function by function during the read;
    // one started for a job that is already waiting compiles only what the read needs.
    const execArgv = ahead ? ['--liftoff-only', '--no-wasm-lazy-compilation'] : ['--liftoff-only'];
    this.process = fork(childFile, ahead ? [AHEAD_ARG] : [], {
      execArgv,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    const child = this.process;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-STDERR_TAIL);
    });
    // A pipe error means the child is gone; 'close' reports that.
    child.stderr?.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      child.once('close', () => {
        this.alive = false;
        resolve();
      });
      child.once('error', () => {
        if (child.pid === undefined) {
          this.alive = false;
          resolve();
        }
      });
    });
    this.ready = new Promise((resolve) => {
      child.once('message', (m: ChildMessage) => {
        this.loaded = 'ready' in m;
        resolve(this.loaded);
      });
      void this.exited.then(() => resolve(false));
    });
    this.hold(false);
  }

  /** The library is loaded: what the child spends from here on is the job's. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  get usable(): boolean {
    return this.alive && !this.taken;
  }

  get lastError(): string {
    return this.stderrTail.trim().split('\n').slice(-1)[0] ?? '';
  }

  /** Whether the child keeps the parent's event loop alive. */
  private hold(on: boolean): void {
    // The stderr pipe of a forked child is a socket.
    const handles = [this.process, this.process.channel, this.process.stderr as Socket | null];
    for (const handle of handles) {
      if (handle === null || handle === undefined) continue;
      if (on) handle.ref();
      else handle.unref();
    }
  }

  /** Hands the child its one job; it is never handed another. */
  take(): ChildProcess {
    this.taken = true;
    this.hold(true);
    return this.process;
  }

  /** Kills the child; whoever awaits `exited` is kept running until it is reported. */
  kill(): void {
    this.hold(true);
    this.process.kill('SIGKILL');
  }
}

/** Runs one conversion in the given child, killing it on a time or memory breach. */
export function runJob(
  converter: ConverterChild,
  job: Omit<DrawingJob, 'tmpPath'> & { outputPath: string; inputBytes: number },
  limits: JobLimits,
): RunningJob {
  const tmpPath = path.join(
    path.dirname(job.outputPath),
    `.${path.basename(job.outputPath)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`,
  );
  const payload: DrawingJob = { inputPath: job.inputPath, format: job.format, version: job.version, tmpPath };
  const started = performance.now();
  const child = converter.take();
  let reply: ChildReply | undefined;
  let killedFor: ConversionError | undefined;
  let peak = 0;
  let readDone = false;
  const kill = (reason: ConversionError): void => {
    if (killedFor === undefined && reply === undefined) killedFor = reason;
    converter.kill();
  };
  const memoryBreach = (): ConversionError => {
    const reading = converter.isLoaded && !readDone;
    if (reading && job.inputBytes * MAX_READ_EXPANSION < limits.memoryLimitMb * MB) {
      return new ConversionError(
        'INVALID_DWG',
        `The drawing is damaged: reading its ${Math.ceil(job.inputBytes / 1024)} KB took more than ${limits.memoryLimitMb} MB.`,
      );
    }
    return new ConversionError('OUT_OF_MEMORY', `The conversion used more than ${limits.memoryLimitMb} MB.`);
  };
  const poll = setInterval(() => {
    const mb = child.pid === undefined ? undefined : rssMb(child.pid);
    if (mb === undefined) return;
    peak = Math.max(peak, mb);
    if (mb > limits.memoryLimitMb) kill(memoryBreach());
  }, POLL_MS);
  const timer = setTimeout(
    () =>
      kill(new ConversionError('TIMEOUT', `The conversion took longer than ${limits.timeoutMs / 1000} s.`)),
    limits.timeoutMs,
  );
  let replied: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (replied = resolve));
  const onMessage = (m: ChildMessage): void => {
    if ('read' in m) readDone = true;
    else if (!('ready' in m)) {
      reply = m;
      replied();
    }
  };
  child.on('message', onMessage);
  child.send(payload, (err) => {
    if (err) kill(new ConversionError('CONVERSION_FAILED', 'The converter stopped before taking the job.'));
  });

  const finish = async (): Promise<JobOutcome> => {
    clearInterval(poll);
    clearTimeout(timer);
    child.off('message', onMessage);
    const wallMs = performance.now() - started;
    if (killedFor === undefined && reply?.ok === true) {
      try {
        await rename(tmpPath, job.outputPath);
        return {
          wallMs,
          workMs: reply.workMs,
          peakRssMb: Math.round(peak),
          drawn: reply.drawn,
          skipped: reply.skipped,
        };
      } catch (err) {
        // Not the drawing's fault (a full disk, a removed folder): the caller sees the system error itself.
        await rm(tmpPath, { force: true });
        throw err;
      }
    }
    await rm(tmpPath, { force: true });
    if (killedFor !== undefined) throw killedFor;
    if (reply !== undefined && !reply.ok) throw new ConversionError(reply.code, reply.message);
    // Its last words may name local paths: they go to the log, not to the client.
    console.error(`A converter child stopped unexpectedly: ${converter.lastError}`);
    throw new ConversionError('CONVERSION_FAILED', 'The converter stopped unexpectedly.');
  };
  return {
    // The output is complete once the child has answered: its exit is not waited for.
    done: Promise.race([converter.exited, answered]).then(() => {
      converter.kill();
      return finish();
    }),
    cancel: () => kill(new ConversionError('CANCELLED', 'The converter was shut down.')),
  };
}
