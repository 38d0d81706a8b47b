import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayName } from '../../foundation/file_path';
import type { PickedFile } from '../../foundation/picked_file';
import { LinearProgress } from '../../shared/components/linear_progress';
import { palette } from '../../shared/style/colors';
import { radius, spacing } from '../../shared/style/spacing';
import { lightTheme } from '../../shared/style/themes';
import type { BatchQueue, BatchRow } from './batch_queue';
import { measuredFraction, stageLine } from './stage_line';

/** A row's line: its stage with its percentage while it runs, else where it stands. */
export function rowLine(row: BatchRow): string {
  switch (row.state) {
    case 'queued':
      return 'Waiting its turn';
    case 'running':
      return stageLine(row.stage ?? { kind: 'starting' });
    case 'downloading':
      return 'Saving the file…';
    case 'saved':
      return 'Saved';
    case 'failed':
      return `Failed: ${row.failure ?? 'unknown reason'}`;
    case 'cancelled':
      return 'Cancelled';
  }
}

function RowButton({ label, name, onPress }: { label: string; name: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.rowButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${name}`}
    >
      <Text style={styles.rowButtonText}>{label}</Text>
    </Pressable>
  );
}

/** The drawings of a batch, each with its line and its own Cancel or Retry. */
export function BatchList({
  rows,
  controls,
}: {
  rows: readonly BatchRow[];
  controls: Pick<BatchQueue, 'cancel' | 'retry'>;
}) {
  return (
    <View style={styles.list} accessibilityLabel="Drawings of the batch" testID="batch-list">
      {rows.map((row) => {
        const name = displayName(row.file.path);
        return (
          <View key={row.key} style={styles.row} testID="batch-row">
            <View style={styles.rowText}>
              <Text style={lightTheme.largeBodyTextStyle} numberOfLines={1}>
                {name}
              </Text>
              {row.state === 'running' ? (
                <LinearProgress
                  value={measuredFraction(row.stage ?? { kind: 'starting' })}
                  label={`${name} progress`}
                />
              ) : null}
              <Text
                style={[lightTheme.smallBodyTextStyle, row.state === 'failed' ? styles.failed : null]}
                testID="batch-row-line"
                aria-live="polite"
              >
                {rowLine(row)}
              </Text>
            </View>
            {row.state === 'queued' || row.state === 'running' ? (
              <RowButton label="Cancel" name={name} onPress={() => controls.cancel(row.key)} />
            ) : row.state === 'failed' || row.state === 'cancelled' ? (
              <RowButton label="Retry" name={name} onPress={() => controls.retry(row.key)} />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/** The drawings chosen for a batch, before it starts. */
export function ChosenFiles({ files }: { files: readonly PickedFile[] }) {
  return (
    <View style={styles.list} accessibilityLabel="Drawings to convert" testID="chosen-files">
      {files.map((file, index) => (
        <View key={`${index}-${file.uri}`} style={styles.row}>
          <Text style={[lightTheme.largeBodyTextStyle, styles.rowText]} numberOfLines={1}>
            {displayName(file.path)}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    marginTop: spacing.medium,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.lightGrey,
    borderRadius: radius.card,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.large,
    paddingVertical: spacing.small,
    minHeight: 56,
    gap: spacing.small,
  },
  rowText: { flex: 1, gap: spacing.xxsmall },
  failed: { color: palette.darkRed },
  rowButton: { minHeight: 44, paddingHorizontal: spacing.medium, justifyContent: 'center' },
  rowButtonText: { ...lightTheme.largeBodyTextStyle, color: palette.darkBlue },
});
