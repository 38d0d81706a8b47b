// One conversion from the storage permission to the hand-off to the download manager, with the toast for
// each outcome; and the same chain for a job kept from an earlier start of the app, from its polling on.
import type { PickedFile } from '../../foundation/picked_file';
import { displayName } from '../../foundation/file_path';
import { storagePermissionFacility } from '../../platform/permission';
import { storageFacility } from '../../platform/storage';
import { ToastStates, showToast } from '../../shared/components/components';
import { ApiHelper } from '../../shared/network/remote/api_helper';
import type { ConvertTaskOptions } from '../../shared/network/remote/conversion_job';
import type { ConversionStage } from '../../shared/network/remote/conversion_stage';
import type { ConversionRun } from './conversion_run';
import { DOWNLOAD_ERROR_MESSAGE, type DownloadOutcome, awaitDownload } from './download_outcomes';
import { type KeptRun, forgetRun, keepCreatedJob, markUploaded } from './kept_runs';

/**
 * What a run tells its holder: its stage while it runs, why it failed (the message the user was shown),
 * once that it is over, and, after that, how the download it handed off ended.
 */
export interface RunUpdate {
  readonly stage?: ConversionStage;
  readonly failure?: string;
  readonly over?: true;
  readonly download?: DownloadOutcome;
}
export type RunListener = (update: RunUpdate) => void;

export const UPLOAD_ERROR_MESSAGE = 'An error has occurred while uploading the file';
export const CANCELLED_MESSAGE = 'Conversion cancelled.';
export const STORAGE_PERMISSION_MESSAGE = 'Storage Permission must be granted.';

/** Storage permission; a permission service that fails counts as a refusal. */
export async function requestStoragePermission(): Promise<boolean> {
  let status: string;
  try {
    status = await storagePermissionFacility.get().request();
  } catch {
    status = 'failed';
  }
  if (status === 'granted') return true;
  showToast(STORAGE_PERMISSION_MESSAGE, ToastStates.ERROR);
  return false;
}

// A state change is drawn once the current task has ended.
const drawn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const messageOf = (failure: unknown): string | undefined =>
  typeof failure === 'string' ? failure : undefined;

/**
 * The result's URL to the download manager, through the storage folder. A cancelled run stops at its
 * next step and says nothing more: its cancel has already been told.
 */
async function handOff(
  result: Promise<string>,
  run: ConversionRun,
  follow: RunListener,
  listener: RunListener,
): Promise<void> {
  const fail = (message: string) => {
    showToast(message, ToastStates.ERROR);
    follow({ failure: message });
  };
  let url: string;
  let savedDir: string | null;
  try {
    url = await result;
    follow({ stage: { kind: 'saving' } });
    savedDir = await storageFacility.get().getExternalStorageDirectory();
  } catch (failure) {
    if (!run.cancelled) fail(messageOf(failure) ?? UPLOAD_ERROR_MESSAGE);
    return;
  }
  // A cancel while the folder was looked up: the job is being deleted, its file is never fetched.
  if (run.cancelled) return;
  if (!savedDir) {
    fail(UPLOAD_ERROR_MESSAGE);
    return;
  }
  // Past the hand-off a cancel has nothing to stop: the download's end is told whatever comes.
  ApiHelper.downloadFile(savedDir, url).then(
    (taskId) => awaitDownload(taskId, (download) => listener({ download })),
    () => {
      showToast(DOWNLOAD_ERROR_MESSAGE, ToastStates.ERROR);
      listener({ download: 'failed' });
    },
  );
}

/**
 * Permission, job, storage folder, then the hand-off. The run is over as soon as the hand-off has been
 * asked for; how the download ends is told when the manager reports it (download_outcomes). While the
 * job runs it is kept in the app's storage, so that the next start can go on with it.
 */
export async function convertFile(
  file: PickedFile,
  outputFormat: string,
  run: ConversionRun,
  listener: RunListener,
  convertOptions: ConvertTaskOptions = {},
): Promise<void> {
  const follow: RunListener = (update) => {
    if (!run.cancelled) listener(update);
  };
  let jobId: string | undefined;
  follow({ stage: { kind: 'starting' } });
  try {
    // The progress bar is drawn first: the permission dialog, or the first request, may take a while.
    await drawn();
    if (run.cancelled) return;
    if (!(await requestStoragePermission())) {
      follow({ failure: STORAGE_PERMISSION_MESSAGE });
      return;
    }
    const result = ApiHelper.postData(file, outputFormat, {
      signal: run.signal,
      convertOptions,
      onStage: (stage) => follow({ stage }),
      onJobCreated: (job) => {
        jobId = job.id;
        run.job = job;
        void keepCreatedJob(job, displayName(file.path), outputFormat);
      },
      onUploaded: () => {
        if (jobId !== undefined) void markUploaded(jobId);
      },
      onJobDeleted: () => {
        if (jobId !== undefined) void forgetRun(jobId);
      },
    });
    await handOff(result, run, follow, listener);
  } finally {
    // In the same turn as the hand-off: from here on a cancel has nothing to stop.
    run.end();
    // A cancelled job stays kept until the service has answered its deletion.
    if (jobId !== undefined && !run.cancelled) void forgetRun(jobId);
    follow({ over: true });
  }
}

/** A job kept from an earlier start: polled again, and its result handed to the download manager. */
export async function followKeptRun(
  kept: KeptRun,
  token: string,
  run: ConversionRun,
  listener: RunListener,
): Promise<void> {
  const follow: RunListener = (update) => {
    if (!run.cancelled) listener(update);
  };
  const headers = ApiHelper.jobHeaders(token);
  run.job = { id: kept.jobId, link: kept.jobLink, token };
  run.signal.addEventListener(
    'abort',
    () =>
      void ApiHelper.deleteJob(kept.jobId, headers).then((answered) => {
        if (answered) void forgetRun(kept.jobId);
      }),
    { once: true },
  );
  follow({ stage: { kind: 'waiting' } });
  try {
    await handOff(
      ApiHelper.pollJob(kept.jobLink, headers, { signal: run.signal, onStage: (stage) => follow({ stage }) }),
      run,
      follow,
      listener,
    );
  } finally {
    run.end();
    if (!run.cancelled) void forgetRun(kept.jobId);
    follow({ over: true });
  }
}
