// The conversion tab's whole flow, tap to job to download: the ad in front of each action, the pick, the
// storage permission, the job on the service, the storage folder and the hand-off to the download
// manager, with the toast for each outcome, and the user's cancel. The screen only renders what the hook
// below returns.
import { useCallback, useEffect, useRef, useState } from 'react';

import { InterstitialAdModel } from '../../models/ads/interstitial_ad';
import type { PickedFile } from '../../foundation/picked_file';
import { storagePermissionFacility } from '../../platform/permission';
import { filePickerFacility } from '../../platform/picker';
import { storageFacility } from '../../platform/storage';
import { ToastStates, showToast } from '../../shared/components/components';
import { ApiHelper } from '../../shared/network/remote/api_helper';
import type { ConversionStage } from '../../shared/network/remote/conversion_stage';
import type { ConvertTaskOptions } from '../../shared/network/remote/conversion_job';
import { ConversionRun } from './conversion_run';
import { DOWNLOAD_ERROR_MESSAGE, awaitDownload } from './download_outcomes';
import { isDwgPath } from './dwg_path';

export interface ConversionState {
  readonly selectedOutputFormat?: string;
  readonly isConverting: boolean;
  /** Where the running conversion stands; set while `isConverting`. */
  readonly stage?: ConversionStage;
  readonly selectedFile?: PickedFile;
}

export type ConversionUpdate = (change: Partial<ConversionState>) => void;

export const INITIAL_CONVERSION_STATE: ConversionState = { isConverting: false };

const UPLOAD_ERROR_MESSAGE = 'An error has occurred while uploading the file';
export const CANCELLED_MESSAGE = 'Conversion cancelled.';

/** Storage permission; a permission service that fails counts as a refusal. */
export async function requestStoragePermission(): Promise<boolean> {
  let status: string;
  try {
    status = await storagePermissionFacility.get().request();
  } catch {
    status = 'failed';
  }
  if (status === 'granted') return true;
  showToast('Storage Permission must be granted.', ToastStates.ERROR);
  return false;
}

/** Opens the picker and takes a DWG file; anything else clears the selection. */
export async function selectFile(update: ConversionUpdate): Promise<void> {
  let outcome;
  try {
    outcome = await filePickerFacility.get().pickSingleFile();
  } catch {
    return;
  }
  if (outcome.kind === 'cancelled') {
    update({ selectedFile: undefined });
    showToast('No File Selected.', ToastStates.WARNING);
    return;
  }
  takeFile(outcome.file, update);
}

/**
 * Every way a file arrives (a pick, a drop, another app handing it over) ends here: a DWG file is
 * selected; anything else clears the selection.
 */
export function takeFile(file: PickedFile | undefined, update: ConversionUpdate): void {
  if (file && isDwgPath(file.path)) {
    update({ selectedFile: file });
    return;
  }
  showToast('Invalid file format. Please select a file in DWG format.', ToastStates.ERROR);
  // Redrawn at once, so the box never names a file that is no longer selected.
  update({ selectedFile: undefined });
}

/** A file handed to the app from outside; a new object for each arrival, even of the same file. */
export interface ArrivedFile {
  readonly file: PickedFile;
}

// A state change is drawn once the current task has ended.
const drawn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const messageOf = (failure: unknown): string | undefined =>
  typeof failure === 'string' ? failure : undefined;

/**
 * Permission, job, storage folder, then the hand-off. The button comes back as soon as the hand-off has
 * been asked for; how the download ends is told when the manager reports it (download_outcomes). A
 * cancelled run stops at its next step, draws nothing more and says nothing more: `cancelConversion`
 * has already put the tab back, which may be running the next conversion by then.
 */
export async function convertFile(
  file: PickedFile,
  outputFormat: string,
  update: ConversionUpdate,
  run: ConversionRun = new ConversionRun(),
  convertOptions: ConvertTaskOptions = {},
): Promise<void> {
  const { signal } = run;
  const follow: ConversionUpdate = (change) => {
    if (!run.cancelled) update(change);
  };
  follow({ isConverting: true, stage: { kind: 'starting' } });
  try {
    // The progress bar is drawn first: the permission dialog, or the first request, may take a while.
    await drawn();
    if (run.cancelled || !(await requestStoragePermission())) return;
    let url: string;
    let savedDir: string | null;
    try {
      url = await ApiHelper.postData(file, outputFormat, {
        signal,
        convertOptions,
        onStage: (stage) => follow({ stage }),
      });
      follow({ stage: { kind: 'saving' } });
      savedDir = await storageFacility.get().getExternalStorageDirectory();
    } catch (failure) {
      if (!run.cancelled) showToast(messageOf(failure) ?? UPLOAD_ERROR_MESSAGE, ToastStates.ERROR);
      return;
    }
    // A cancel while the folder was looked up: the job is being deleted, its file is never fetched.
    if (run.cancelled) return;
    if (!savedDir) {
      showToast(UPLOAD_ERROR_MESSAGE, ToastStates.ERROR);
      return;
    }
    ApiHelper.downloadFile(savedDir, url).then(awaitDownload, () =>
      showToast(DOWNLOAD_ERROR_MESSAGE, ToastStates.ERROR),
    );
  } finally {
    // In the same turn as the hand-off: from here on a cancel has nothing to stop.
    run.end();
    follow({ isConverting: false, stage: undefined });
  }
}

/**
 * The user's cancel: the run stops (the upload or the polling is aborted and the job deleted, inside
 * postData), and the tab is back at once, before the chain has unwound.
 */
export function cancelConversion(run: ConversionRun | undefined, update: ConversionUpdate): void {
  if (!run?.cancel()) return;
  update({ isConverting: false, stage: undefined });
  showToast(CANCELLED_MESSAGE, ToastStates.WARNING);
}

export interface ConversionFlow {
  readonly state: ConversionState;
  readonly onSelectFileClicked: () => void;
  /** With the convert task's options the tab's controls set; none by default. */
  readonly onConvertFileClicked: (convertOptions?: ConvertTaskOptions) => void;
  readonly onCancelClicked: () => void;
  readonly onOutputFormatSelected: (format: string) => void;
}

/**
 * The tab's state and its actions; creation preloads an ad (the home layout receives download reports).
 * Each new `arrived` file is taken as a pick would be.
 */
export function useConversionFlow(arrived?: ArrivedFile): ConversionFlow {
  const [state, setState] = useState<ConversionState>(INITIAL_CONVERSION_STATE);
  const update = useCallback<ConversionUpdate>(
    (change) => setState((previous) => ({ ...previous, ...change })),
    [],
  );

  // The run a Cancel would stop; the chain itself holds it too.
  const currentRun = useRef<ConversionRun | undefined>(undefined);

  useEffect(() => {
    if (arrived) takeFile(arrived.file, update);
  }, [arrived, update]);

  useEffect(() => {
    InterstitialAdModel.loadInterstitialAd();
  }, []);

  const onSelectFileClicked = () => InterstitialAdModel.showInterstitialAd(() => selectFile(update));

  const onConvertFileClicked = (convertOptions: ConvertTaskOptions = {}) => {
    const { selectedOutputFormat, selectedFile } = state;
    if (selectedOutputFormat === undefined || selectedFile === undefined) {
      showToast('Please Select output file format first', ToastStates.WARNING);
      return;
    }
    // The ad covers the tab, so the choice cannot change before the conversion starts.
    InterstitialAdModel.showInterstitialAd(() => {
      const run = new ConversionRun();
      currentRun.current = run;
      return convertFile(selectedFile, selectedOutputFormat, update, run, convertOptions);
    });
  };

  const onCancelClicked = () => cancelConversion(currentRun.current, update);

  const onOutputFormatSelected = (format: string) => update({ selectedOutputFormat: format });

  return { state, onSelectFileClicked, onConvertFileClicked, onCancelClicked, onOutputFormatSelected };
}
