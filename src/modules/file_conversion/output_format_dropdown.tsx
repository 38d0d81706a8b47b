import React, { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { lightTheme } from '../../shared/style/themes';

interface FormatItem {
  readonly label: string;
  readonly value: string;
}

/**
 * The formats on offer. A choice that a newer list no longer holds shows the hint again; the choice
 * itself is kept by the screen.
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
  const items = useMemo<FormatItem[]>(
    () => outputFormats.map((format, index) => ({ label: format, value: format, key: `${index}` })),
    [outputFormats],
  );
  const shown = selected !== undefined && outputFormats.includes(selected) ? selected : null;
  return (
    <Dropdown
      style={styles.dropdown}
      data={items}
      labelField="label"
      valueField="value"
      value={shown}
      placeholder="Select output format"
      placeholderStyle={[lightTheme.smallBodyTextStyle, styles.centered]}
      selectedTextStyle={[lightTheme.largeBodyTextStyle, styles.centered]}
      onChange={(item) => onSelect(item.value)}
      testID="output-format-dropdown"
      accessibilityLabel="Output file format"
      renderItem={(item) => (
        <View style={styles.item}>
          <Text style={[lightTheme.largeBodyTextStyle, styles.centered]}>{item.label}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  dropdown: {
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 52,
    backgroundColor: '#FFFFFF',
  },
  centered: { textAlign: 'center' },
  item: { paddingVertical: 12 },
});
