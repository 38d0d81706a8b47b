import { appConfig } from '../../config';
import type { PickedFile } from '../../foundation/picked_file';
import { ToastStates, showToast } from '../../shared/components/components';
import { ApiHelper } from '../../shared/network/remote/api_helper';
import type { ConvertTaskOptions } from '../../shared/network/remote/conversion_job';
import type { ConversionStage } from '../../shared/network/remote/conversion_stage';
import {
  CANCELLED_MESSAGE,
  UPLOAD_ERROR_MESSAGE,
  convertFile,
  followKeptRun,
  type RunListener,
} from './conversion_chain';
import { BatchQueue } from './batch_queue';
import { ConversionRun } from './conversion_run';
import { type KeptRun, SERVICE_RETENTION_MS, forgetRun, keptRuns, markCancelled, tokenOf } from './kept_runs';

/** What a conversion tab shows of the running conversion. */
export interface RunningConversion {
  readonly file: PickedFile;
  readonly outputFormat: string;
  readonly stage: ConversionStage;
  /** Taken up from an earlier start of the app: its file is known by name only. */
  readonly resumed: boolean;
}

/**
 * The running conversion, held for as long as the home layout lives: the conversion tab is torn down on
 * every switch, and a new one shows the run that is going on, with its stage and its Cancel.
 */
export class ConversionRunHolder {
  private active: { readonly run: ConversionRun; readonly view: RunningConversion } | undefined;
  private readonly listeners = new Set<() => void>();
  /** Several drawings at once: a queue of runs, held here for as long as the single run is. */
  readonly batch = new BatchQueue(() => this.notify());

  readonly current = (): RunningConversion | undefined => this.active?.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private begin(run: ConversionRun, view: RunningConversion): RunListener {
    this.active = { run, view };
    this.notify();
    // A run that was cancelled or replaced draws nothing more.
    return (update) => {
      const active = this.active;
      if (active?.run !== run) return;
      if (update.over) this.active = undefined;
      else if (update.stage) this.active = { run, view: { ...active.view, stage: update.stage } };
      this.notify();
    };
  }

  /** Converts `file`; resolves once the run is over (handed off, failed or cancelled). */
  start(file: PickedFile, outputFormat: string, convertOptions: ConvertTaskOptions = {}): Promise<void> {
    const run = new ConversionRun();
    const listener = this.begin(run, { file, outputFormat, stage: { kind: 'starting' }, resumed: false });
    return convertFile(file, outputFormat, run, listener, convertOptions);
  }

  /**
   * The user's cancel: the run stops (the upload or the polling is aborted and the job deleted), and the
   * tab is back at once, before the chain has unwound.
   */
  cancel(): void {
    const active = this.active;
    if (!active?.run.cancel()) return;
    // Kept as cancelled until the service answers the deletion, so that a restart deletes it still.
    if (active.run.job) void markCancelled(active.run.job.id);
    this.active = undefined;
    this.notify();
    showToast(CANCELLED_MESSAGE, ToastStates.WARNING);
  }

  /**
   * At start: the conversions kept from an earlier start go on, one after another. A cancelled one is
   * deleted on the service; one whose upload was cut off is deleted and told as failed; one older than
   * the service keeps its jobs, or made with a token or service no longer configured, is dropped quietly.
   */
  async resumeKept(): Promise<void> {
    const kept = await keptRuns();
    for (const run of kept) {
      const token = tokenOf(run);
      if (
        token === undefined ||
        run.apiBaseUrl !== appConfig().apiBaseUrl ||
        Date.now() - run.createdAt > SERVICE_RETENTION_MS
      ) {
        await forgetRun(run.jobId);
      } else if (run.cancelled || run.phase === 'uploading') {
        if (!run.cancelled) showToast(UPLOAD_ERROR_MESSAGE, ToastStates.ERROR);
        const answered = await ApiHelper.deleteJob(run.jobId, ApiHelper.jobHeaders(token));
        if (answered || !run.cancelled) await forgetRun(run.jobId);
      } else {
        await this.follow(run, token);
      }
    }
  }

  private follow(kept: KeptRun, token: string): Promise<void> {
    const run = new ConversionRun();
    const file: PickedFile = { path: kept.fileName, uri: '' };
    const listener = this.begin(run, {
      file,
      outputFormat: kept.outputFormat,
      stage: { kind: 'waiting' },
      resumed: true,
    });
    return followKeptRun(kept, token, run, listener);
  }
}
