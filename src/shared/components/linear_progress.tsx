import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { palette } from '../style/colors';
import { lightTheme } from '../style/themes';
import { radius } from '../style/spacing';

export interface LinearProgressProps {
  /** The share done, from 0 to 1; without it the bar is indeterminate. */
  readonly value?: number;
  /** What the bar measures, for screen readers. */
  readonly label?: string;
}

/** A horizontal progress bar: determinate with a value, indeterminate without. */
export function LinearProgress({ value, label }: LinearProgressProps) {
  const percent = value === undefined ? undefined : Math.round(Math.min(1, Math.max(0, value)) * 100);
  return (
    <View
      style={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={percent === undefined ? undefined : 0}
      aria-valuemax={percent === undefined ? undefined : 100}
      aria-valuenow={percent}
      testID="conversion-progress"
    >
      {percent === undefined ? (
        <IndeterminateBar />
      ) : (
        <View style={[styles.bar, { width: `${percent}%` }]} testID="conversion-progress-fill" />
      )}
    </View>
  );
}

function IndeterminateBar() {
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return <Animated.View style={[styles.bar, styles.sliding, { left }]} />;
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    width: '100%',
    overflow: 'hidden',
    backgroundColor: palette.lightBlue,
    borderRadius: radius.bar,
  },
  bar: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: lightTheme.primary },
  sliding: { width: '40%' },
});
