import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { palette } from '../style/colors';
import { lightTheme } from '../style/themes';
import { radius } from '../style/spacing';

/** An indeterminate horizontal progress bar. */
export function LinearProgress() {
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
  return (
    <View style={styles.track} accessibilityRole="progressbar" testID="conversion-progress">
      <Animated.View style={[styles.bar, { left }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    width: '100%',
    overflow: 'hidden',
    backgroundColor: palette.lightBlue,
    borderRadius: radius.bar,
  },
  bar: { position: 'absolute', top: 0, bottom: 0, width: '40%', backgroundColor: lightTheme.primary },
});
