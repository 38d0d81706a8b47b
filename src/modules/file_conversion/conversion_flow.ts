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
import type { ConversionRunHolder } from './run_holder';

/** What the user has chosen on the tab. */
export interface Selection {
  readonly selectedOutputFormat?: string;
  readonly selectedFile?: PickedFile;
}

export interface ConversionState extends Selection {
  readonly isConverting: boolean;
  /** Where the running conversion stands; set while `isConverting`. */
  readonly stage?: ConversionStage;
  /** The file being converted; set while `isConverting`. */
  readonly runningFile?: PickedFile;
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

  useEffect(() => {
    if (arrived) takeFile(arrived.file, update);
  }, [arrived, update]);

  useEffect(() => {
    InterstitialAdModel.loadInterstitialAd();
  }, []);

  const onSelectFileClicked = () => InterstitialAdModel.showInterstitialAd(() => selectFile(update));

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

  const onCancelClicked = () => runs.cancel();

  const onOutputFormatSelected = (format: string) => update({ selectedOutputFormat: format });

  const state: ConversionState = {
    ...selection,
    isConverting: running !== undefined,
    stage: running?.stage,
    runningFile: running?.file,
  };
  return { state, onSelectFileClicked, onConvertFileClicked, onCancelClicked, onOutputFormatSelected };
}
