import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AdConsentModel } from '../../models/ads/ad_consent';
import { lightTheme } from '../../shared/style/themes';
import { spacing } from '../../shared/style/spacing';

const subscribe = (onChange: () => void) => AdConsentModel.subscribe(onChange);
const privacyOptionsRequired = () => AdConsentModel.consent?.privacyOptionsRequired === true;

/**
 * The entry to the ads' privacy options, in the app bar. It is there only while the consent platform
 * asks for one (where the law gives the user a way to change their answer).
 */
export function PrivacyOptionsButton() {
  const required = useSyncExternalStore(subscribe, privacyOptionsRequired);
  if (!required) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Privacy options"
      testID="privacy-options"
      hitSlop={spacing.small}
      style={styles.button}
      onPress={() => void AdConsentModel.showPrivacyOptions()}
    >
      <Ionicons name="shield-checkmark-outline" size={24} color={lightTheme.appBar.iconColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: spacing.small },
});
