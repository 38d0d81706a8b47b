import { promises as fs } from 'node:fs';

import { conversionFailure, type ConverterPool } from '../convert/contract.ts';
import type { DataDir } from '../model/data_dir.ts';
import { errorMessage } from '../support/errors.ts';
import { log } from '../support/log.ts';
import { resultFileName } from '../model/file_names.ts';
import { awaitsFile, hasEnded, type JobRecord, type TaskFailure } from '../model/job_record.ts';
import type { Consume } from '../queue/job_queue.ts';
import { endWithError, interrupted, recordEnd } from './end_job.ts';
import type { RunningConversions } from './running_conversions.ts';
import type { ServiceStore } from '../store/store.ts';

/** How often a conversion looks whether another node cancelled its job: a cancelled one is stopped this soon. */
const REMOTE_CANCEL_CHECK_MS = 200;

export interface ConversionContext {
  store: ServiceStore;
  dir: DataDir;
  pool: ConverterPool;
  /** This process's conversions, which a cancel here aborts directly. */
  running: RunningConversions;
  /** Other nodes share the store and may cancel a job: the conversion then also watches its record. */
  shared: boolean;
}

/** What a queue hands its jobs to: each start of a job that still waits for its conversion converts it. */
export function conversionConsumer(ctx: ConversionContext): Consume {
  const { store, dir } = ctx;
  return async ({ jobId, startedTooOften, halted, handedBack }) => {
    const record = await store.getJob(jobId);
    // Swept, or ended while it waited, or by an attempt that lost its lock but still finished.
    if (!record || hasEnded(record) || awaitsFile(record)) return;
    if (startedTooOften) {
      await endWithError(store, dir, record, interrupted('The conversion was interrupted too many times.'));
      return;
    }
    await convertJob(ctx, record, halted, handedBack);
  };
}

/**
 * One attempt at an uploaded job: "processing", the conversion, then "finished" or "error". Each attempt
 * writes its own partial file, so an attempt of a worker thought dead cannot clash with its successor's;
 * the result appears by rename only. `halted` says the process is stopping: the outcome is then not
 * recorded, and the job is left "processing" for the start-up recovery.
 */
export async function convertJob(
  ctx: ConversionContext,
  job: JobRecord,
  halted: () => boolean = () => false,
  handedBack?: AbortSignal,
): Promise<void> {
  const { store, dir, pool } = ctx;
  const processing: JobRecord = { ...job, status: 'processing', startedAt: new Date().toISOString() };
  // Cancelled while it waited: its files went with it.
  if (!(await store.updateJob(processing))) return;
  const partial = dir.partialResultFile(job.id, job.outputFormat);
  const input = dir.inputFile(job.id);
  let failure: TaskFailure | undefined;
  let size = 0;
  let notDrawn: Record<string, number> = {};
  let held: Pick<JobRecord, 'sheets' | 'plotStyles'> = {};
  const cancel = watchForCancel(ctx, job.id);
  try {
    const outcome = await pool.convert({
      inputPath: input,
      format: job.outputFormat,
      outputPath: partial,
      ...(job.options !== undefined ? { options: job.options } : {}),
      signal: handedBack ? AbortSignal.any([cancel.signal, handedBack]) : cancel.signal,
    });
    notDrawn = outcome.skipped;
    if (outcome.sheets !== undefined) held = { sheets: outcome.sheets, plotStyles: outcome.plotStyles ?? [] };
    size = (await fs.stat(partial)).size;
    if (size === 0)
      failure = { task: 'task-1', code: 'CONVERSION_FAILED', message: 'The converter wrote nothing.' };
    else await fs.rename(partial, dir.resultFile(job.id, job.outputFormat));
  } catch (error) {
    const known = conversionFailure(error);
    if (!known) log().error({ job: job.id, err: errorMessage(error) }, 'conversion failed');
    failure = {
      task: 'task-1',
      ...(known ?? { code: 'CONVERSION_FAILED', message: 'The conversion failed.' }),
    };
  } finally {
    cancel.stop();
  }
  await fs.rm(partial, { force: true });
  if (halted()) return;
  // An attempt thought dead may still be running when its successor ends the job: the first outcome stands.
  const current = await store.getJob(job.id);
  // Cancelled: whatever this attempt wrote after the cancel removed the job's files is this attempt's to remove.
  if (!current) return dir.removeJobFiles(job.id);
  if (hasEnded(current)) return;
  const endedAt = new Date().toISOString();
  if (failure) {
    await endWithError(store, dir, processing, failure);
    return;
  }
  const partialDrawing = Object.keys(notDrawn).length > 0;
  const kept = await recordEnd(store, {
    ...processing,
    status: 'finished',
    endedAt,
    resultName: resultFileName(job.inputName, job.outputFormat),
    resultSize: size,
    ...(partialDrawing ? { notDrawn } : {}),
    ...held,
  });
  if (!kept) return dir.removeJobFiles(job.id);
  if (partialDrawing)
    log().info({ job: job.id, notDrawn: describeKinds(notDrawn) }, 'finished without some entities');
  // The upload goes only once the result is recorded: an attempt that could not record it (Redis gone)
  // leaves the input to the attempt that follows.
  await fs.rm(input, { force: true });
  await dir.removePartialResults(job.id);
}

/** "3DSOLID ×2, SHAPE ×1", for the log. */
function describeKinds(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([kind, n]) => `${kind} ×${n}`)
    .join(', ');
}

/**
 * Aborts when the job is cancelled: directly by a cancel in this process, and, when other nodes share the
 * store, once the job's record is gone from it.
 */
function watchForCancel(ctx: ConversionContext, id: string): { signal: AbortSignal; stop(): void } {
  const local = ctx.running.begin(id);
  if (!ctx.shared) return local;
  const controller = new AbortController();
  const signal = AbortSignal.any([local.signal, controller.signal]);
  const timer = setInterval(() => {
    ctx.store.getJob(id).then(
      (record) => {
        if (!record) controller.abort();
      },
      // The store away for a moment: the conversion goes on, and the next look tells.
      () => undefined,
    );
  }, REMOTE_CANCEL_CHECK_MS);
  timer.unref();
  return {
    signal,
    stop: () => {
      clearInterval(timer);
      local.stop();
    },
  };
}
