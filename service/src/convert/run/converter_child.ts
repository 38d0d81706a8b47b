import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ConversionError } from '../errors.ts';
import type { SheetReport } from '../contract.ts';
import { AHEAD_ARG, READER_MEMORY_ARG } from './child_protocol.ts';
import { MAX_READ_EXPANSION } from '../read/read_expansion.ts';
import type { DrawingJob, ChildMessage, ChildReply, JobMessage } from './child_protocol.ts';

export interface RunLimits {
  timeoutMs: number;
  memoryLimitMb: number;
  /** How long the read of a small file may take; larger ones get READ_MS_PER_MB for each MB. */
  readLimitMs: number;
}

export interface RunOutcome {
  wallMs: number;
  /** The child's own time on the job (read, draw, write). */
  workMs: number;
  /** Highest resident set size seen while polling the child, in MB (0 where /proc is absent). */
  peakRssMb: number;
  drawn: number;
  skipped: Record<string, number>;
  sheets?: SheetReport[];
  plotStyles?: string[];
}

/** A child's run of one drawing: what the pool holds while the child converts it. */
export interface DrawingRun {
  done: Promise<RunOutcome>;
  /** Kills the job's child; the job ends with `reason` (CANCELLED by default) unless it had answered. */
  cancel(reason?: ConversionError): void;
}

/**
 * The child ended before it set to work on the job (killed while waiting, say): nothing of the job was
 * done, and another child can take it.
 */
export class JobNotStarted extends ConversionError {
  constructor() {
    super('CONVERSION_FAILED', 'The converter stopped before taking the job.');
  }
}

const POLL_MS = 25;
// A child with no job is measured too, less often: something it reads while waiting (a font, say) must not
// take it past the limit unseen.
const WAITING_POLL_MS = 200;
const STDERR_TAIL = 2000;
const MB = 1024 * 1024;
// What a child holds besides its reader's memory (Node, the compiled library, the drawing code): the
// reader may grow to the job's limit less this, so that a drawing too large for the limit runs the reader
// out of memory inside the module, where it is reported, before the child is killed from outside.
const CHILD_BESIDES_READER_MB = 200;
// Below this the library cannot even start.
const MIN_READER_MEMORY_MB = 64;

/** The reader's memory ceiling in a child whose jobs may use `memoryLimitMb` in all. */
export function readerMemoryMb(memoryLimitMb: number): number {
  return Math.max(MIN_READER_MEMORY_MB, memoryLimitMb - CHILD_BESIDES_READER_MB);
}
// Nor does it take long to read: a read still going after this (more for large files) is the reader stuck
// on a damaged file, which would otherwise hold the child until the time limit.
export const READ_LIMIT_MS = 15_000;
const READ_MS_PER_MB = 2_000;

function rssMb(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * A converter child: it loads the library at once, then takes jobs one at a time, each read with a fresh
 * reader instance, until the pool retires it. While idle it does not keep the parent alive.
 */
export class ConverterChild {
  readonly process: ChildProcess;
  /** Resolves true once the library is loaded, false if the child ended first. */
  readonly ready: Promise<boolean>;
  readonly exited: Promise<void>;
  /** Jobs handed to it so far. */
  jobs = 0;
  /** Resident memory the child told when it last became idle, in MB. */
  idleRssMb = 0;
  /** Killed for holding more than the memory limit while it had no job. */
  overLimitWhileWaiting = false;
  private stderrTail = '';
  private alive = true;
  // Killed and not yet gone: it must not be handed a job in between.
  private dying = false;
  private busy = false;
  private loaded = false;
  // Whether the child has said it is idle (reader instance fresh, memory given back) since its last job.
  private idle = false;
  private answered = false;
  private idleWaiters: ((idle: boolean) => void)[] = [];
  private waitingWatch: NodeJS.Timeout | undefined;

  /**
   * `ahead`: started before a job needs it, so it can warm up the drawing code while it waits.
   * `memoryLimitMb`: while it has no job, a child past it is killed (the pool replaces it).
   * `readerMemoryLimitMb`: the ceiling of its reader's memory (the library's own default without it).
   */
  constructor(
    childFile: string,
    ahead: boolean,
    private readonly memoryLimitMb = Number.POSITIVE_INFINITY,
    readerMemoryLimitMb?: number,
  ) {
    // Liftoff only: the optimizing compiler takes the library to 700+ MB and adds seconds at exit. The
    // library compiles function by function as drawings need them (compiling all of it ahead would hold
    // some 80 MB more in every child for a few tens of milliseconds off its first job). --expose-gc: the
    // child gives a drawing's memory back before it takes the next.
    const execArgv = ['--liftoff-only', '--expose-gc', '--no-flush-bytecode'];
    const args = [
      ...(ahead ? [AHEAD_ARG] : []),
      ...(readerMemoryLimitMb === undefined ? [] : [`${READER_MEMORY_ARG}${readerMemoryLimitMb}`]),
    ];
    this.process = fork(childFile, args, {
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
        this.watchWhileWaiting(false);
        this.alive = false;
        this.settleIdle(false);
        resolve();
      });
      child.once('error', () => {
        if (child.pid === undefined) {
          this.alive = false;
          this.settleIdle(false);
          resolve();
        }
      });
    });
    let started: (ok: boolean) => void = () => undefined;
    this.ready = new Promise((resolve) => (started = resolve));
    void this.exited.then(() => started(false));
    child.on('message', (m: ChildMessage) => {
      if ('ok' in m) this.answered = true;
      if (!('ready' in m)) return;
      this.loaded = true;
      started(true);
      // A child handed its job while it was loading says it is ready before its answer: not yet idle.
      if (this.busy && !this.answered) return;
      this.idleRssMb = m.rssMb;
      this.idle = true;
      this.settleIdle(true);
    });
    this.hold(false);
    this.watchWhileWaiting(true);
  }

  private watchWhileWaiting(on: boolean): void {
    clearInterval(this.waitingWatch);
    this.waitingWatch = undefined;
    if (!on || !Number.isFinite(this.memoryLimitMb)) return;
    this.waitingWatch = setInterval(() => {
      const pid = this.process.pid;
      const mb = pid === undefined ? undefined : rssMb(pid);
      if (mb === undefined || mb <= this.memoryLimitMb || this.busy || !this.alive) return;
      console.error(
        `A converter child waiting for a job held ${Math.round(mb)} MB, over its ${this.memoryLimitMb} MB limit; it was replaced.`,
      );
      this.watchWhileWaiting(false);
      this.overLimitWhileWaiting = true;
      this.kill();
    }, WAITING_POLL_MS);
    this.waitingWatch.unref();
  }

  /** The library is loaded: what the child spends from here on is the job's. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Alive and not running a job (it may still be loading). */
  get usable(): boolean {
    return this.alive && !this.dying && !this.busy;
  }

  /** Alive, loaded, and ready for a job with a fresh reader instance. */
  get isIdle(): boolean {
    return this.usable && this.idle;
  }

  get lastError(): string {
    return this.stderrTail.trim().split('\n').slice(-1)[0] ?? '';
  }

  private settleIdle(idle: boolean): void {
    for (const waiter of this.idleWaiters.splice(0)) waiter(idle);
  }

  /** Resolves true once the child is idle after its job, false if it ends or takes longer than `ms`. */
  backToIdle(ms: number): Promise<boolean> {
    if (!this.alive) return Promise.resolve(false);
    if (this.idle) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.idleWaiters.push((idle) => {
        clearTimeout(timer);
        resolve(idle);
      });
    });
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

  /** Hands the child a job; it takes no other until it is idle again. */
  take(): ChildProcess {
    // The job's own watch measures it from here.
    this.watchWhileWaiting(false);
    this.busy = true;
    this.idle = false;
    this.answered = false;
    this.jobs++;
    this.hold(true);
    return this.process;
  }

  /** The job is over and the child idle again: it may take the next and no longer holds the parent. */
  release(): void {
    this.busy = false;
    this.hold(false);
    if (this.alive) this.watchWhileWaiting(true);
  }

  /** Kills the child; whoever awaits `exited` is kept running until it is reported. */
  kill(): void {
    this.dying = true;
    this.hold(true);
    this.process.kill('SIGKILL');
  }
}

let lastJobId = 0;

/** Runs one conversion in the given child, killing it on a time or memory breach or any doubt. */
export function runDrawing(
  converter: ConverterChild,
  job: Omit<DrawingJob, 'tmpPath'> & { outputPath: string; inputBytes: number },
  limits: RunLimits,
): DrawingRun {
  const tmpPath = path.join(
    path.dirname(job.outputPath),
    `.${path.basename(job.outputPath)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`,
  );
  const id = ++lastJobId;
  const payload: JobMessage = {
    id,
    job: {
      inputPath: job.inputPath,
      format: job.format,
      version: job.version,
      tmpPath,
      ...(job.options !== undefined ? { options: job.options } : {}),
      ...(job.maxRasterSide !== undefined ? { maxRasterSide: job.maxRasterSide } : {}),
    },
  };
  const startedAt = performance.now();
  const child = converter.take();
  let reply: ChildReply | undefined;
  let killedFor: ConversionError | undefined;
  let peak = 0;
  let readDone = false;
  let started = false;
  // A child still loading when it took the job says it is ready once before it answers.
  let readiesAllowed = converter.isLoaded ? 0 : 1;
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
  const readLimitMs = Math.max(limits.readLimitMs, (job.inputBytes / MB) * READ_MS_PER_MB);
  const readTimer =
    readLimitMs < limits.timeoutMs
      ? setTimeout(() => {
          if (readDone) return;
          kill(
            new ConversionError(
              'INVALID_DWG',
              `The drawing is damaged or too complex: reading its ${Math.ceil(job.inputBytes / 1024)} KB took longer than ${Math.max(1, Math.round(readLimitMs / 1000))} s.`,
            ),
          );
        }, readLimitMs)
      : undefined;
  let replied: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (replied = resolve));
  const confused = (): void =>
    kill(new ConversionError('CONVERSION_FAILED', 'The converter stopped unexpectedly.'));
  const onMessage = (m: ChildMessage): void => {
    if ('ready' in m) {
      // Idle again before it answered: whatever it did, it was not this job.
      if (reply === undefined && readiesAllowed-- <= 0) confused();
      return;
    }
    if (m.id !== id) return confused();
    if ('started' in m) started = true;
    else if ('read' in m) readDone = true;
    else {
      reply = m;
      replied();
    }
  };
  child.on('message', onMessage);
  child.send(payload, (err) => {
    if (err) kill(new JobNotStarted());
  });

  const finish = async (): Promise<RunOutcome> => {
    clearInterval(poll);
    clearTimeout(timer);
    clearTimeout(readTimer);
    child.off('message', onMessage);
    const wallMs = performance.now() - startedAt;
    if (killedFor === undefined && reply?.ok === true) {
      try {
        await rename(tmpPath, job.outputPath);
        return {
          wallMs,
          workMs: reply.workMs,
          peakRssMb: Math.round(peak),
          drawn: reply.drawn,
          skipped: reply.skipped,
          ...(reply.sheets !== undefined ? { sheets: reply.sheets, plotStyles: reply.plotStyles ?? [] } : {}),
        };
      } catch (err) {
        // Not the drawing's fault (a full disk, a removed folder): the caller sees the system error itself.
        await rm(tmpPath, { force: true });
        throw err;
      }
    }
    // A failed job leaves the child in doubt: it takes no other.
    converter.kill();
    await rm(tmpPath, { force: true });
    if (killedFor !== undefined) throw killedFor;
    if (reply !== undefined && !reply.ok) throw new ConversionError(reply.code, reply.message);
    if (!started) throw new JobNotStarted();
    // Its last words may name local paths: they go to the log, not to the client.
    console.error(`A converter child stopped unexpectedly: ${converter.lastError}`);
    throw new ConversionError('CONVERSION_FAILED', 'The converter stopped unexpectedly.');
  };
  return {
    // The output is complete once the child has answered.
    done: Promise.race([converter.exited, answered]).then(finish),
    cancel: (reason = cancelled()) => kill(reason),
  };
}

function cancelled(): ConversionError {
  return new ConversionError('CANCELLED', 'The converter was shut down.');
}
