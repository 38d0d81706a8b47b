import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../style/colors';
import { lightTheme } from '../style/themes';
import { spacing } from '../style/spacing';

/** The bar's height above the safe area; what floats at the bottom keeps clear of it. */
export const TAB_BAR_HEIGHT = 56;

export interface TabItem {
  readonly label: string;
  readonly icon: React.ComponentProps<typeof Ionicons>['name'];
}

/** A fixed bottom bar: every item keeps its place and shows its label. */
export function BottomTabBar({
  items,
  currentIndex,
  onSelect,
}: {
  items: readonly TabItem[];
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  const { tabBar } = lightTheme;
  return (
    <View style={[styles.bar, tabBar.style]} accessibilityRole="tablist">
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const color = selected ? tabBar.activeColor : tabBar.inactiveColor;
        const labelColor = selected ? tabBar.activeLabelColor : tabBar.inactiveLabelColor;
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={item.label}
            onPress={() => onSelect(index)}
          >
            <Ionicons name={item.icon} size={24} color={color} />
            <Text style={[tabBar.labelStyle, styles.label, { color: labelColor }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.lightGrey,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
  },
  item: { flex: 1, height: TAB_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: spacing.hairline },
});
