import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { optionsSummary } from '../../models/conversion_options/chosen_options';
import { hasControl } from '../../models/conversion_options/option_descriptor';
import { palette } from '../../shared/style/colors';
import { spacing } from '../../shared/style/spacing';
import { lightTheme } from '../../shared/style/themes';
import type { ConversionOptionsControl } from './conversion_options_state';
import { OptionControl } from './option_control';

/**
 * "Options" under the format: collapsed to one line saying what is set, open to a control for each option
 * the catalogue lists for the chosen conversion. Nothing at all when it lists none.
 */
export function OptionsSection({ options }: { options: ConversionOptionsControl }) {
  const [open, setOpen] = useState(false);
  const controlled = options.descriptors.filter(hasControl);
  if (controlled.length === 0) return null;
  const summary = optionsSummary(options.chosen, controlled);
  const anySet = Object.keys(options.chosen).length > 0;
  return (
    <View style={styles.section}>
      <Pressable
        style={styles.header}
        onPress={() => setOpen((was) => !was)}
        accessibilityRole="button"
        // Named by its visible lines ("Options" and the summary), so that a spoken name matches the text.
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID="options-toggle"
      >
        <View style={styles.headerText}>
          <Text style={styles.title}>Options</Text>
          <Text style={lightTheme.detailTextStyle} numberOfLines={2} testID="options-summary">
            {summary}
          </Text>
        </View>
        <Ionicons
          name={open ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={palette.darkGrey}
          aria-hidden
          importantForAccessibility="no"
        />
      </Pressable>
      {open ? (
        <View testID="options-controls">
          {controlled.map((descriptor) => (
            <OptionControl
              key={descriptor.name}
              descriptor={descriptor}
              value={options.chosen[descriptor.name]}
              onChange={(value) => options.setOption(descriptor.name, value)}
            />
          ))}
          {anySet ? (
            <Pressable
              style={styles.reset}
              onPress={options.resetOptions}
              accessibilityRole="button"
              testID="options-reset"
            >
              <Text style={styles.resetText}>Use the defaults</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.large },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: spacing.small },
  headerText: { flex: 1 },
  title: { ...lightTheme.largeBodyTextStyle, ...lightTheme.titleWeight },
  reset: { marginTop: spacing.medium, minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  resetText: { ...lightTheme.largeBodyTextStyle, color: palette.darkBlue },
});
