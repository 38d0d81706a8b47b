// The conversion tab's flow: the ad in front of each action, the pick, and the conversion handed to the
// run holder (conversion_chain runs it). The screen only renders what the hook below returns.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { InterstitialAdModel } from '../../models/ads/interstitial_ad';
import type { PickedFile } from '../../foundation/picked_file';
import { filePickerFacility } from '../../platform/picker';
import { ToastStates, showToast } from '../../shared/components/components';
import type { ConversionStage } from '../../shared/network/remote/conversion_stage';
import type { ConvertTaskOptions } from '../../shared/network/remote/conversion_job';
import { isDwgPath } from './dwg_path';
import type { BatchQueue, BatchRow } from './batch_queue';
import type { ConversionRunHolder } from './run_holder';

/** What the user has chosen on the tab. */
export interface Selection {
  readonly selectedOutputFormat?: string;
  readonly selectedFile?: PickedFile;
  /** Several drawings chosen at once, for a batch; `selectedFile` is then unset. */
  readonly selectedFiles?: readonly PickedFile[];
}

export interface ConversionState extends Selection {
  readonly isConverting: boolean;
  /** Where the running conversion stands; set while `isConverting`. */
  readonly stage?: ConversionStage;
  /** The file being converted; set while `isConverting`. */
  readonly runningFile?: PickedFile;
  /** The batch held for the tab: its rows, from start to outcome. */
  readonly batchRows: readonly BatchRow[];
}

export type ConversionUpdate = (change: Partial<Selection>) => void;

/** Opens the picker and takes a DWG file; anything else clears the selection. */
export async function selectFile(update: ConversionUpdate): Promise<void> {
  let outcome;
  try {
    outcome = await filePickerFacility.get().pickSingleFile();
  } catch {
    return;
  }
  if (outcome.kind === 'cancelled') {
    update({ selectedFile: undefined, selectedFiles: undefined });
    showToast('No File Selected.', ToastStates.WARNING);
    return;
  }
  if (outcome.files && outcome.files.length > 1) takeFiles(outcome.files, update);
  else takeFile(outcome.file, update);
}

const INVALID_FORMAT_MESSAGE = 'Invalid file format. Please select a file in DWG format.';

/**
 * Every way a file arrives (a pick, a drop, another app handing it over) ends here: a DWG file is
 * selected; anything else clears the selection.
 */
export function takeFile(file: PickedFile | undefined, update: ConversionUpdate): void {
  if (file && isDwgPath(file.path)) {
    update({ selectedFile: file, selectedFiles: undefined });
    return;
  }
  showToast(INVALID_FORMAT_MESSAGE, ToastStates.ERROR);
  // Redrawn at once, so the box never names a file that is no longer selected.
  update({ selectedFile: undefined, selectedFiles: undefined });
}

/**
 * Several files at once (a pick of several, a drop of several): the DWG ones are selected for a batch,
 * the others refused with the one toast; a single DWG file among them is taken as a pick of one.
 */
export function takeFiles(files: readonly PickedFile[], update: ConversionUpdate): void {
  const drawings = files.filter((file) => isDwgPath(file.path));
  if (drawings.length < 2) {
    if (drawings.length === 1 && drawings.length < files.length) {
      showToast(INVALID_FORMAT_MESSAGE, ToastStates.ERROR);
    }
    takeFile(drawings[0] ?? files[0], update);
    return;
  }
  if (drawings.length < files.length) showToast(INVALID_FORMAT_MESSAGE, ToastStates.ERROR);
  update({ selectedFile: undefined, selectedFiles: drawings });
}

/** A file handed to the app from outside; a new object for each arrival, even of the same file. */
export interface ArrivedFile {
  readonly file: PickedFile;
  /** Handed over with it at once (a drop of several files), in order after `file`. */
  readonly others?: readonly PickedFile[];
}

export interface ConversionFlow {
  readonly state: ConversionState;
  readonly onSelectFileClicked: () => void;
  /** With the convert task's options the tab's controls set; none by default. */
  readonly onConvertFileClicked: (convertOptions?: ConvertTaskOptions) => void;
  /** Converts the chosen drawings one after another, behind one interstitial. */
  readonly onConvertAllClicked: (convertOptions?: ConvertTaskOptions) => void;
  readonly onCancelClicked: () => void;
  readonly onOutputFormatSelected: (format: string) => void;
  /** The batch's per-row controls. */
  readonly batch: Pick<BatchQueue, 'cancel' | 'cancelAll' | 'retry'>;
}

/**
 * The tab's state and its actions; creation preloads an ad (the home layout receives download reports).
 * The running conversion lives in `runs`, which outlasts the tab: a new tab shows it, and picks up its
 * file and format. Each new `arrived` file is taken as a pick would be.
 */
export function useConversionFlow(runs: ConversionRunHolder, arrived?: ArrivedFile): ConversionFlow {
  const running = useSyncExternalStore(runs.subscribe, runs.current);
  const [selection, setSelection] = useState<Selection>(() => {
    const now = runs.current();
    // A run taken up from an earlier start has no file to convert again: only its name is known.
    return now && !now.resumed ? { selectedFile: now.file, selectedOutputFormat: now.outputFormat } : {};
  });
  const update = useCallback<ConversionUpdate>(
    (change) => setSelection((previous) => ({ ...previous, ...change })),
    [],
  );

  const batchRows = useSyncExternalStore(runs.subscribe, runs.batch.rows);
  // A new choice replaces an ended batch's rows (one still running keeps them).
  const choose = useCallback<ConversionUpdate>(
    (change) => {
      runs.batch.clear();
      update(change);
    },
    [runs, update],
  );

  useEffect(() => {
    if (!arrived) return;
    if (arrived.others && arrived.others.length > 0) takeFiles([arrived.file, ...arrived.others], choose);
    else takeFile(arrived.file, choose);
  }, [arrived, choose]);

  useEffect(() => {
    InterstitialAdModel.loadInterstitialAd();
  }, []);

  const onSelectFileClicked = () => InterstitialAdModel.showInterstitialAd(() => selectFile(choose));

  const onConvertFileClicked = (convertOptions: ConvertTaskOptions = {}) => {
    const { selectedOutputFormat, selectedFile } = selection;
    if (selectedOutputFormat === undefined || selectedFile === undefined) {
      showToast('Please Select output file format first', ToastStates.WARNING);
      return;
    }
    // The ad covers the tab, so the choice cannot change before the conversion starts.
    InterstitialAdModel.showInterstitialAd(() =>
      runs.start(selectedFile, selectedOutputFormat, convertOptions),
    );
  };

  const onConvertAllClicked = (convertOptions: ConvertTaskOptions = {}) => {
    const { selectedOutputFormat, selectedFiles } = selection;
    if (selectedOutputFormat === undefined || selectedFiles === undefined) {
      showToast('Please Select output file format first', ToastStates.WARNING);
      return;
    }
    // One interstitial for the whole batch.
    InterstitialAdModel.showInterstitialAd(() => {
      if (runs.batch.start(selectedFiles, selectedOutputFormat, convertOptions)) {
        update({ selectedFiles: undefined });
      }
    });
  };

  const onCancelClicked = () => runs.cancel();

  const onOutputFormatSelected = (format: string) => update({ selectedOutputFormat: format });

  const state: ConversionState = {
    ...selection,
    isConverting: running !== undefined,
    stage: running?.stage,
    runningFile: running?.file,
    batchRows,
  };
  return {
    state,
    onSelectFileClicked,
    onConvertFileClicked,
    onConvertAllClicked,
    onCancelClicked,
    onOutputFormatSelected,
    batch: runs.batch,
  };
}
