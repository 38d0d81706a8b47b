import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../shared/style/colors';
import { lightTheme } from '../../shared/style/themes';
import { radius, spacing } from '../../shared/style/spacing';

/**
 * The formats on offer, one entry each, shown as they are. A choice that a newer list no longer holds
 * shows the hint again; the choice itself stays with the screen.
 */
export function OutputFormatDropdown({
  outputFormats,
  selected,
  onSelect,
}: {
  outputFormats: readonly string[];
  selected: string | undefined;
  onSelect: (format: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const shown = selected !== undefined && outputFormats.includes(selected) ? selected : undefined;
  return (
    <>
      <Pressable
        style={styles.field}
        onPress={() => setOpen(true)}
        // A button that opens the list: a combobox would need a text field it controls.
        accessibilityRole="button"
        accessibilityLabel={`Output file format: ${shown ?? 'Select output format'}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID="output-format-dropdown"
      >
        <Text style={[shown ? lightTheme.largeBodyTextStyle : lightTheme.smallBodyTextStyle, styles.value]}>
          {shown ?? 'Select output format'}
        </Text>
        <Ionicons
          name="chevron-down"
          size={20}
          color={palette.grey}
          aria-hidden
          importantForAccessibility="no"
        />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} testID="output-format-backdrop">
          <View style={styles.menu}>
            <FlatList
              data={outputFormats}
              keyExtractor={(format, index) => `${index}-${format}`}
              ItemSeparatorComponent={() => <View style={styles.separator} />}
              renderItem={({ item }) => (
                <Pressable
                  style={styles.item}
                  accessibilityRole="menuitem"
                  onPress={() => {
                    setOpen(false);
                    onSelect(item);
                  }}
                >
                  <Text style={[lightTheme.largeBodyTextStyle, styles.centered]}>{item}</Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.midGrey,
    borderRadius: radius.control,
    paddingHorizontal: spacing.medium,
    height: 52,
    backgroundColor: palette.white,
  },
  value: { flex: 1, textAlign: 'center' },
  centered: { textAlign: 'center' },
  backdrop: { flex: 1, backgroundColor: palette.scrim, justifyContent: 'center', padding: spacing.huge },
  menu: {
    backgroundColor: palette.white,
    borderRadius: radius.control,
    maxHeight: '70%',
    paddingVertical: spacing.xxsmall,
  },
  item: { paddingVertical: spacing.mediumLarge },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.lightGrey },
});
