import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { AppLifecycleReactor, AppOpenAdManager } from '../../models/ads/app_open_ad';
import type { RootStackParamList } from '../../navigation/routes';
import { navigateAndFinish } from '../../shared/components/components';
import { lightTheme } from '../../shared/style/themes';

export const SPLASH_DELAY_MS = 5000;

const logo = require('../../../assets/images/logo.png');

/** Logo and name for five seconds, then the home layout becomes the only page. */
export function SplashScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { width, height } = useWindowDimensions();
  const splashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    AppOpenAdManager.loadAd();
    AppLifecycleReactor.listenToAppStateChanges();
    const _startDelay = () => {
      splashTimer.current = setTimeout(() => {
        // The hand-over does not wait for the ad: the home layout is built behind it.
        AppOpenAdManager.showAdIfAvailable();
        navigateAndFinish(navigation, 'HomeLayout');
      }, SPLASH_DELAY_MS);
    };
    _startDelay();
    return () => clearTimeout(splashTimer.current);
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <View style={styles.group}>
        <Image
          source={logo}
          resizeMode="contain"
          style={{ width: width * 0.45, height: height * 0.2 }}
          accessibilityLabel="Plandrift logo"
        />
        <View style={styles.gap} />
        <Text style={[lightTheme.headingTextStyle, styles.name]}>Plandrift</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: lightTheme.background },
  group: { alignItems: 'center' },
  gap: { height: 8 },
  // Word spacing 3: neither Android nor react-native-web supports it, and the single word needs none.
  name: { textAlign: 'center' },
});
