import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../shared/style/colors';
import { radius, spacing } from '../../shared/style/spacing';
import { lightTheme } from '../../shared/style/themes';
import { FILE_ORDERS, type FileOrder } from './file_order';

export const ORDER_LABELS: Readonly<Record<FileOrder, string>> = {
  newest: 'Newest',
  name: 'Name',
  size: 'Size',
};

/** The choice of the list's order: one button per order, the chosen one marked. */
export function FileOrderBar({
  order,
  onChoose,
}: {
  readonly order: FileOrder;
  readonly onChoose: (order: FileOrder) => void;
}) {
  return (
    <View style={styles.bar} role="radiogroup" aria-label="Sort by" testID="file-order-bar">
      <Text style={styles.label}>Sort by</Text>
      {FILE_ORDERS.map((choice) => {
        const chosen = choice === order;
        return (
          <Pressable
            key={choice}
            onPress={() => onChoose(choice)}
            role="radio"
            aria-checked={chosen}
            style={[styles.choice, chosen && styles.chosen]}
            testID={`file-order-${choice}`}
          >
            <Text style={[styles.choiceText, chosen && styles.chosenText]}>{ORDER_LABELS[choice]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.large,
    paddingVertical: spacing.small,
    gap: spacing.small,
  },
  label: { ...lightTheme.detailTextStyle, marginRight: spacing.xsmall },
  choice: {
    minHeight: 32,
    paddingHorizontal: spacing.medium,
    justifyContent: 'center',
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.darkGrey,
  },
  // White on blue 800 reads at 5.8:1.
  chosen: { backgroundColor: palette.darkBlue, borderColor: palette.darkBlue },
  choiceText: { ...lightTheme.smallBodyTextStyle, color: palette.black },
  chosenText: { color: palette.white },
});
