import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../style/colors';
import { lightTheme } from '../style/themes';
import { spacing } from '../style/spacing';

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
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onSelect(index)}
          >
            <Ionicons name={item.icon} size={24} color={color} />
            <Text style={[tabBar.labelStyle, styles.label, { color }]}>{item.label}</Text>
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
  item: { flex: 1, alignItems: 'center', paddingVertical: spacing.xsmall },
  label: { fontSize: 12, marginTop: spacing.hairline },
});
