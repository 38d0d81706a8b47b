import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayName } from '../../foundation/file_path';
import { palette } from '../../shared/style/colors';
import { lightTheme } from '../../shared/style/themes';
import { spacing } from '../../shared/style/spacing';

/** Every row has this height, so the list can place rows without measuring them. */
export const ROW_HEIGHT = 56;
export const SEPARATOR_HEIGHT = StyleSheet.hairlineWidth;

interface Props {
  readonly path: string;
  readonly onOpen: (path: string) => void;
}

export const ConvertedFileRow = memo(function ConvertedFileRow({ path, onOpen }: Props) {
  const name = displayName(path);
  return (
    <Pressable
      style={styles.row}
      onPress={() => onOpen(path)}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="converted-file-row"
    >
      <Ionicons name="document-outline" size={26} color={palette.grey} />
      <Text style={[lightTheme.largeBodyTextStyle, styles.name]} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
});

export const RowSeparator = () => <View style={styles.separator} />;

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.large },
  name: { flex: 1, marginLeft: spacing.mediumLarge },
  separator: {
    height: SEPARATOR_HEIGHT,
    backgroundColor: palette.lightGrey,
    marginHorizontal: spacing.large,
  },
});
