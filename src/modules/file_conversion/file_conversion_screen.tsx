import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { displayName } from '../../foundation/file_path';
import { LinearProgress } from '../../shared/components/linear_progress';
import { palette } from '../../shared/style/colors';
import { lightTheme } from '../../shared/style/themes';
import { convertTaskOptions } from '../../models/conversion_options/chosen_options';
import { BatchList, ChosenFiles } from './batch_list';
import { isSettled } from './batch_queue';
import { type ArrivedFile, useConversionFlow } from './conversion_flow';
import { NO_OPTIONS, type OptionsByFormat, useConversionOptions } from './conversion_options_state';
import { useDrawingPreview } from './drawing_preview';
import { OptionsSection } from './options_section';
import { PreviewPanel } from './preview_panel';
import { OutputFormatDropdown } from './output_format_dropdown';
import { ConversionRunHolder } from './run_holder';
import { measuredFraction, stageLine } from './stage_line';
import { radius, spacing } from '../../shared/style/spacing';

/** The conversion tab: pick a DWG file, choose a format, convert, and the result is downloaded. */
export function FileConversionScreen({
  outputFormats,
  conversionOptions = NO_OPTIONS,
  arrivedFile,
  runs,
}: {
  outputFormats: readonly string[];
  /** What the catalogue lists for each conversion beyond its format; nothing from a service without options. */
  conversionOptions?: OptionsByFormat;
  /** The latest file handed to the app from outside (another app, a drop on the page). */
  arrivedFile?: ArrivedFile;
  /** The running conversion's holder, which outlives the tab; a tab of its own when absent. */
  runs?: ConversionRunHolder;
}) {
  const [ownRuns] = useState(() => runs ?? new ConversionRunHolder());
  const {
    state,
    onSelectFileClicked,
    onConvertFileClicked,
    onConvertAllClicked,
    onCancelClicked,
    onOutputFormatSelected,
    batch,
  } = useConversionFlow(runs ?? ownRuns, arrivedFile);
  const options = useConversionOptions(state.selectedOutputFormat, conversionOptions);
  const pngOptions = outputFormats.includes('png') ? (conversionOptions.get('png') ?? []) : undefined;
  const preview = useDrawingPreview(state.selectedFile, pngOptions);
  const chosenSheet = preview.state.kind === 'none' ? undefined : preview.state.sheet;
  const chosenOptions = () => convertTaskOptions(options.chosen, options.descriptors, chosenSheet);
  const onConvert = () => onConvertFileClicked(chosenOptions());
  const batchShown = state.batchRows.length > 0;
  const batchRunning = !isSettled(state.batchRows);

  const stage = state.stage ?? { kind: 'starting' };
  const batchAction = () =>
    batchRunning ? (
      <Pressable
        style={styles.cancel}
        onPress={() => batch.cancelAll()}
        accessibilityRole="button"
        testID="cancel-all"
      >
        <Text style={styles.cancelText}>Cancel all</Text>
      </Pressable>
    ) : state.selectedFiles ? (
      <Pressable
        style={styles.button}
        onPress={() => onConvertAllClicked(chosenOptions())}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>Convert all</Text>
      </Pressable>
    ) : null;

  // A running conversion keeps its bar and Cancel whatever is picked meanwhile; a batch's own action
  // comes next, and a single drawing's button once nothing of a batch needs one.
  const getButtonOrProgress = () => {
    if (state.isConverting)
      return (
        <View style={styles.progress}>
          <LinearProgress value={measuredFraction(stage)} label="Conversion progress" />
          <View aria-live="polite" style={styles.stage}>
            <Text style={[lightTheme.smallBodyTextStyle, styles.centered]} testID="conversion-stage">
              {stageLine(stage)}
            </Text>
          </View>
          <Pressable
            style={styles.cancel}
            onPress={onCancelClicked}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            testID="cancel-conversion"
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      );
    const forBatch = batchShown || state.selectedFiles ? batchAction() : null;
    return (
      forBatch ?? (
        <Pressable style={styles.button} onPress={onConvert} accessibilityRole="button">
          <Text style={styles.buttonText}>Convert file</Text>
        </Pressable>
      )
    );
  };

  const shownFile = state.runningFile ?? state.selectedFile;
  const fileLabel = shownFile
    ? displayName(shownFile.path)
    : state.selectedFiles
      ? `${state.selectedFiles.length} DWG files`
      : 'Select your DWG file';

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
      {state.selectedFile && pngOptions ? <PreviewPanel preview={preview} /> : null}
      {batchShown ? (
        <BatchList rows={state.batchRows} controls={batch} />
      ) : state.selectedFiles ? (
        <ChosenFiles files={state.selectedFiles} />
      ) : null}
      <Ionicons name="arrow-down" size={56} color={lightTheme.primary} style={styles.arrow} />
      <Text style={[lightTheme.smallBodyTextStyle, styles.formatLabel]}>Output file format</Text>
      <OutputFormatDropdown
        outputFormats={outputFormats}
        selected={state.selectedOutputFormat}
        onSelect={onOutputFormatSelected}
      />
      <OptionsSection options={options} />
      <View style={styles.action}>{getButtonOrProgress()}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.background },
  column: { padding: spacing.xlarge, alignItems: 'stretch' },
  centered: { textAlign: 'center' },
  hint: { textAlign: 'center', marginTop: spacing.xxsmall, marginBottom: spacing.large },
  fileBox: {
    width: '100%',
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: lightTheme.primary,
    borderRadius: radius.card,
    paddingVertical: spacing.xxxlarge,
    paddingHorizontal: spacing.large,
    alignItems: 'center',
    gap: spacing.small,
  },
  arrow: { alignSelf: 'center', marginVertical: spacing.medium },
  formatLabel: { alignSelf: 'flex-start', marginBottom: spacing.small },
  action: { marginTop: spacing.xxxlarge, minHeight: 48, justifyContent: 'center' },
  progress: { alignItems: 'center', paddingHorizontal: spacing.small },
  stage: { marginTop: spacing.small },
  cancel: {
    marginTop: spacing.small,
    paddingVertical: spacing.small,
    paddingHorizontal: spacing.large,
    minHeight: 44,
    justifyContent: 'center',
  },
  cancelText: { ...lightTheme.largeBodyTextStyle, color: lightTheme.primary },
  button: {
    width: '100%',
    backgroundColor: lightTheme.primary,
    borderRadius: radius.control,
    paddingVertical: spacing.mediumLarge,
    alignItems: 'center',
  },
  // White on the primary blue is 3.1:1: enough only for large text (24 px), so the label is that large.
  buttonText: {
    ...lightTheme.largeBodyTextStyle,
    ...lightTheme.titleWeight,
    fontSize: 24,
    color: palette.white,
  },
});
