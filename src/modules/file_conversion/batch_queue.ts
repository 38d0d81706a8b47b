import type { PickedFile } from '../../foundation/picked_file';
import { ToastStates, showToast } from '../../shared/components/components';
import type { ConvertTaskOptions } from '../../shared/network/remote/conversion_job';
import type { ConversionStage } from '../../shared/network/remote/conversion_stage';
import { CANCELLED_MESSAGE, convertFile } from './conversion_chain';
import { ConversionRun } from './conversion_run';
import { DOWNLOAD_ERROR_MESSAGE } from './download_outcomes';
import { markCancelled } from './kept_runs';

export type RowState = 'queued' | 'running' | 'downloading' | 'saved' | 'failed' | 'cancelled';

/** One drawing of a batch, as its row shows it. */
export interface BatchRow {
  readonly key: string;
  readonly file: PickedFile;
  readonly state: RowState;
  /** Where the conversion stands while `running`. */
  readonly stage?: ConversionStage;
  /** The message the user was shown when it failed. */
  readonly failure?: string;
}

const UNSETTLED: ReadonlySet<RowState> = new Set(['queued', 'running', 'downloading']);

export const isSettled = (rows: readonly BatchRow[]): boolean =>
  !rows.some((row) => UNSETTLED.has(row.state));

/** "3 files saved, 1 failed": the line that sums up a batch once every row has ended. */
export function batchSummary(rows: readonly BatchRow[]): string {
  const saved = rows.filter((row) => row.state === 'saved').length;
  const failed = rows.filter((row) => row.state === 'failed').length;
  const savedPart = `${saved} ${saved === 1 ? 'file' : 'files'} saved`;
  return failed === 0 ? `${savedPart}.` : `${savedPart}, ${failed} failed`;
}

/**
 * Several drawings converted one after another with one format and the same options: a queue of runs,
 * each one as a single conversion runs (its toasts included). Held by the run holder, so that leaving the
 * tab loses no row's outcome. When every row has ended, one toast sums the batch up.
 */
export class BatchQueue {
  private rowList: readonly BatchRow[] = [];
  private readonly runsByKey = new Map<string, ConversionRun>();
  private outputFormat = '';
  private convertOptions: ConvertTaskOptions = {};
  private draining = false;
  private summarised = true;
  private nextKey = 1;

  constructor(private readonly notify: () => void) {}

  readonly rows = (): readonly BatchRow[] => this.rowList;

  /** Starts converting `files`, in their order; a batch still running is not replaced. */
  start(
    files: readonly PickedFile[],
    outputFormat: string,
    convertOptions: ConvertTaskOptions = {},
  ): boolean {
    if (!isSettled(this.rowList)) return false;
    this.outputFormat = outputFormat;
    this.convertOptions = convertOptions;
    this.rowList = files.map((file) => ({ key: `row-${this.nextKey++}`, file, state: 'queued' }));
    this.summarised = false;
    this.notify();
    void this.drain();
    return true;
  }

  /** Forgets an ended batch (a new pick replaces it). */
  clear(): void {
    if (!isSettled(this.rowList)) return;
    this.rowList = [];
    this.notify();
  }

  /** Cancels one row: a queued one never starts, a running one stops and its job is deleted. */
  cancel(key: string): void {
    const row = this.rowList.find((candidate) => candidate.key === key);
    if (!row) return;
    if (row.state === 'queued') {
      this.set(key, { state: 'cancelled' });
    } else if (row.state === 'running') {
      const run = this.runsByKey.get(key);
      if (!run?.cancel()) return;
      if (run.job) void markCancelled(run.job.id);
      this.set(key, { state: 'cancelled', stage: undefined });
      showToast(CANCELLED_MESSAGE, ToastStates.WARNING);
    } else {
      return;
    }
    this.summariseWhenSettled();
  }

  /** Cancels every row that has not ended; those already saved or failed keep their outcome. */
  cancelAll(): void {
    const running = this.rowList.find((row) => row.state === 'running');
    for (const row of this.rowList) if (row.state === 'queued') this.set(row.key, { state: 'cancelled' });
    if (running) this.cancel(running.key);
    else this.summariseWhenSettled();
  }

  /** A failed or cancelled row goes back into the queue. */
  retry(key: string): void {
    const row = this.rowList.find((candidate) => candidate.key === key);
    if (!row || (row.state !== 'failed' && row.state !== 'cancelled')) return;
    this.set(key, { state: 'queued', failure: undefined });
    this.summarised = false;
    void this.drain();
  }

  private set(key: string, change: Partial<BatchRow>): void {
    this.rowList = this.rowList.map((row) => (row.key === key ? { ...row, ...change } : row));
    this.notify();
  }

  private stateOf(key: string): RowState | undefined {
    return this.rowList.find((row) => row.key === key)?.state;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const next = this.rowList.find((row) => row.state === 'queued');
        if (!next) break;
        await this.convert(next);
      }
    } finally {
      this.draining = false;
      this.summariseWhenSettled();
    }
  }

  private convert(row: BatchRow): Promise<void> {
    const run = new ConversionRun();
    this.runsByKey.set(row.key, run);
    this.set(row.key, { state: 'running', stage: { kind: 'starting' } });
    return convertFile(
      row.file,
      this.outputFormat,
      run,
      (update) => {
        const state = this.stateOf(row.key);
        if (update.download) {
          if (state !== 'downloading') return;
          this.set(
            row.key,
            update.download === 'complete'
              ? { state: 'saved' }
              : { state: 'failed', failure: DOWNLOAD_ERROR_MESSAGE },
          );
          this.summariseWhenSettled();
          return;
        }
        if (state !== 'running') return;
        if (update.failure !== undefined) this.set(row.key, { state: 'failed', failure: update.failure });
        else if (update.over) this.set(row.key, { state: 'downloading', stage: undefined });
        else if (update.stage) this.set(row.key, { stage: update.stage });
      },
      this.convertOptions,
    ).finally(() => this.runsByKey.delete(row.key));
  }

  private summariseWhenSettled(): void {
    if (this.summarised || this.draining || !isSettled(this.rowList)) return;
    this.summarised = true;
    // A batch the user cancelled whole has nothing to sum up: the cancel has been told.
    if (this.rowList.every((row) => row.state === 'cancelled')) return;
    const failed = this.rowList.some((row) => row.state === 'failed');
    showToast(batchSummary(this.rowList), failed ? ToastStates.WARNING : ToastStates.SUCCESS);
  }
}
