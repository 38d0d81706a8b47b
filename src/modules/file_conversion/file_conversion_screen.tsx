import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { InterstitialAdModel } from '../../models/ads/interstitial_ad';
import type { PickedFile } from '../../models/picked_file';
import { storagePermission } from '../../platform/permission';
import { filePicker } from '../../platform/picker';
import { storageFacility } from '../../platform/storage';
import { displayName } from '../../shared/file_path';
import { LinearProgress } from '../../shared/components/linear_progress';
import { ToastStates, showToast } from '../../shared/components/components';
import { ApiHelper } from '../../shared/network/remote/api_helper';
import { lightTheme } from '../../shared/style/themes';
import { setUpDownloadReception } from './download_reception';
import { isDwgPath } from './dwg_path';
import { OutputFormatDropdown } from './output_format_dropdown';

interface ConversionState {
  readonly selectedOutputFormat?: string;
  readonly isConverting: boolean;
  readonly selectedFile?: PickedFile;
}

const INITIAL_STATE: ConversionState = { isConverting: false };

/** Storage permission; a permission service that fails counts as a refusal. */
export async function requestStoragePermission(): Promise<boolean> {
  let status: string;
  try {
    status = await storagePermission.get().request();
  } catch {
    status = 'failed';
  }
  if (status === 'granted') return true;
  showToast('Storage Permission must be granted.', ToastStates.ERROR);
  return false;
}

const messageOf = (failure: unknown): string | undefined =>
  typeof failure === 'string' ? failure : undefined;

/** The conversion tab: pick a DWG file, choose a format, convert, and the result is downloaded. */
export function FileConversionScreen({ outputFormats }: { outputFormats: readonly string[] }) {
  const [state, setState] = useState<ConversionState>(INITIAL_STATE);
  // The chains below outlive renders; they read and replace the state through this reference.
  const current = useRef(state);
  const update = useCallback((change: Partial<ConversionState>) => {
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  useEffect(() => {
    const tearDownReception = setUpDownloadReception();
    InterstitialAdModel.loadInterstitialAd();
    return tearDownReception;
  }, []);

  const selectFile = useCallback(async () => {
    let outcome;
    try {
      outcome = await filePicker.get().pickSingleFile();
    } catch {
      return;
    }
    if (outcome.kind === 'cancelled') {
      update({ selectedFile: undefined });
      showToast('No File Selected.', ToastStates.WARNING);
      return;
    }
    const file = outcome.file;
    if (file && isDwgPath(file.path)) {
      update({ selectedFile: file });
      return;
    }
    showToast('Invalid file format. Please select a file in DWG format.', ToastStates.ERROR);
    // Redrawn at once, so the box never names a file that is no longer selected.
    update({ selectedFile: undefined });
  }, [update]);

  const convertFile = useCallback(async () => {
    update({ isConverting: true });
    if (await requestStoragePermission()) {
      try {
        const { selectedOutputFormat, selectedFile } = current.current;
        if (selectedOutputFormat === undefined || selectedFile === undefined)
          throw new Error('nothing to convert');
        const url = await ApiHelper.postData(selectedFile, selectedOutputFormat);
        const savedDir = await storageFacility.get().getExternalStorageDirectory();
        if (!savedDir) throw new Error('no external storage directory');
        ApiHelper.downloadFile(savedDir, url).then(
          () => showToast('File saved successfully.', ToastStates.SUCCESS),
          () => showToast('An error has occurred while downloading the file', ToastStates.ERROR),
        );
      } catch (failure) {
        showToast(messageOf(failure) ?? 'An error has occurred while uploading the file', ToastStates.ERROR);
      }
    }
    update({ isConverting: false });
  }, [update]);

  const onSelectFileClicked = () => InterstitialAdModel.showInterstitialAd(selectFile);

  const onConvertFileClicked = () => {
    const { selectedOutputFormat, selectedFile } = current.current;
    if (selectedOutputFormat === undefined || selectedFile === undefined) {
      showToast('Please Select output file format first', ToastStates.WARNING);
      return;
    }
    InterstitialAdModel.showInterstitialAd(convertFile);
  };

  const getButtonOrProgress = () =>
    state.isConverting ? (
      <View style={styles.progress}>
        <LinearProgress />
      </View>
    ) : (
      <Pressable style={styles.button} onPress={onConvertFileClicked} accessibilityRole="button">
        <Text style={styles.buttonText}>Convert file</Text>
      </Pressable>
    );

  const fileLabel = state.selectedFile ? displayName(state.selectedFile.path) : 'Select your DWG file';

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.column}>
      <Text style={[lightTheme.headingTextStyle, styles.centered]}>Upload your DWG file</Text>
      <Text style={[lightTheme.smallBodyTextStyle, styles.hint]}>File should be in DWG format</Text>
      <Pressable
        style={styles.fileBox}
        onPress={onSelectFileClicked}
        accessibilityRole="button"
        accessibilityLabel={fileLabel}
        testID="file-box"
      >
        <Ionicons name="cloud-upload-outline" size={48} color={lightTheme.primary} />
        <Text style={[lightTheme.largeBodyTextStyle, styles.centered]}>{fileLabel}</Text>
      </Pressable>
      <Ionicons name="arrow-down" size={56} color={lightTheme.primary} style={styles.arrow} />
      <Text style={[lightTheme.smallBodyTextStyle, styles.formatLabel]}>Output file format</Text>
      <OutputFormatDropdown
        outputFormats={outputFormats}
        selected={state.selectedOutputFormat}
        onSelect={(format) => update({ selectedOutputFormat: format })}
      />
      <View style={styles.action}>{getButtonOrProgress()}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.background },
  column: { padding: 20, alignItems: 'stretch' },
  centered: { textAlign: 'center' },
  hint: { textAlign: 'center', marginTop: 4, marginBottom: 16 },
  fileBox: {
    width: '100%',
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: lightTheme.primary,
    borderRadius: 16,
    paddingVertical: 28,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 8,
  },
  arrow: { alignSelf: 'center', marginVertical: 12 },
  formatLabel: { alignSelf: 'flex-start', marginBottom: 8 },
  action: { marginTop: 28, minHeight: 48, justifyContent: 'center' },
  progress: { alignItems: 'center', paddingHorizontal: 8 },
  button: {
    width: '100%',
    backgroundColor: lightTheme.primary,
    borderRadius: 8,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { ...lightTheme.largeBodyTextStyle, color: '#FFFFFF' },
});
