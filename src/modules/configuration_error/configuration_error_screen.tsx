import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { lightTheme } from '../../shared/style/themes';
import { spacing } from '../../shared/style/spacing';

/** Shown instead of the app when its deployment settings cannot work, so the fault is plain to see. */
export function ConfigurationErrorScreen({ problems }: { problems: readonly string[] }) {
  return (
    <View style={styles.screen} accessibilityRole="alert">
      <Text style={lightTheme.headingTextStyle}>DWG Plandrift is not configured</Text>
      {problems.map((problem) => (
        <Text key={problem} style={[lightTheme.largeBodyTextStyle, styles.problem]}>
          {problem}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.xxlarge,
    backgroundColor: lightTheme.background,
  },
  problem: { marginTop: spacing.medium },
});
