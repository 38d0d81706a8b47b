import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { paperText } from '../../models/conversion_options/drawing_sheets';
import { palette } from '../../shared/style/colors';
import { radius, spacing } from '../../shared/style/spacing';
import { lightTheme } from '../../shared/style/themes';
import { type DrawingPreviewControl, sheetsOf } from './drawing_preview';

/**
 * Under the file box: "Preview", then the picture of the model (or the chosen sheet) with the drawing's
 * sheets to choose from. A failed preview says so in one line; converting goes on as before.
 */
export function PreviewPanel({ preview }: { preview: DrawingPreviewControl }) {
  const { state, show } = preview;
  const sheets = sheetsOf(state);
  const chosen = state.kind === 'none' ? undefined : state.sheet;
  return (
    <View style={styles.panel}>
      {state.kind === 'none' ? (
        <Pressable
          style={styles.previewButton}
          onPress={() => show()}
          accessibilityRole="button"
          testID="preview"
        >
          <Text style={styles.previewText}>Preview</Text>
        </Pressable>
      ) : null}
      {state.kind === 'loading' ? (
        <View style={styles.status} aria-live="polite">
          <ActivityIndicator color={palette.darkBlue} />
          <Text style={lightTheme.smallBodyTextStyle}>Making a preview…</Text>
        </View>
      ) : null}
      {state.kind === 'failed' ? (
        <View style={styles.status} aria-live="polite">
          <Text style={[lightTheme.smallBodyTextStyle, styles.failed]} testID="preview-failed">
            The preview could not be made.
          </Text>
          <Pressable onPress={() => show(state.sheet)} accessibilityRole="button" style={styles.retry}>
            <Text style={styles.previewText}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
      {state.kind === 'shown' ? (
        <Image
          source={{ uri: state.preview.image.uri }}
          style={styles.image}
          resizeMode="contain"
          accessibilityLabel={`Preview of ${state.sheet ?? 'the model'}`}
          testID="preview-image"
        />
      ) : null}
      {sheets.length > 0 ? (
        <View
          accessibilityRole="radiogroup"
          aria-label="Sheets"
          style={styles.sheets}
          testID="preview-sheets"
        >
          {sheets.map((sheet) => {
            const selected = sheet.name === (chosen ?? sheets.find((s) => s.model)?.name);
            const paper = paperText(sheet.paper);
            return (
              <Pressable
                key={sheet.name}
                style={[styles.sheet, selected && styles.sheetSelected]}
                onPress={() => show(sheet.name)}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected, disabled: state.kind === 'loading' }}
                aria-checked={selected}
                disabled={state.kind === 'loading'}
                testID={`preview-sheet-${sheet.name}`}
              >
                <Text style={[styles.sheetName, selected && styles.selectedText]}>{sheet.name}</Text>
                {paper !== '' ? (
                  <Text style={[lightTheme.detailTextStyle, selected && styles.selectedText]}>{paper}</Text>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: spacing.medium, alignItems: 'stretch' },
  previewButton: {
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.large,
  },
  previewText: { ...lightTheme.largeBodyTextStyle, color: palette.darkBlue },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.small,
    minHeight: 44,
  },
  failed: { color: palette.darkRed },
  retry: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.small },
  image: {
    width: '100%',
    height: 220,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: palette.lightGrey,
    marginTop: spacing.small,
  },
  sheets: { marginTop: spacing.small, gap: spacing.xsmall },
  sheet: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.xsmall,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: palette.darkGrey,
  },
  sheetSelected: { backgroundColor: palette.darkBlue, borderColor: palette.darkBlue },
  sheetName: { ...lightTheme.smallBodyTextStyle, color: palette.black },
  selectedText: { color: palette.white },
});
