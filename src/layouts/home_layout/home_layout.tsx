import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BottomTabBar, type TabItem } from '../../shared/components/bottom_tab_bar';
import { lightTheme } from '../../shared/style/themes';

const TABS: readonly TabItem[] = [
  { label: 'Home', icon: 'home' },
  { label: 'Converted files', icon: 'folder' },
];

/** The main page: the chosen tab between the top bar and the tab bar. */
export function HomeLayout() {
  const [currentIndex, setCurrentIndex] = useState(0);
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <View style={styles.body} />
      <BottomTabBar items={TABS} currentIndex={currentIndex} onSelect={setCurrentIndex} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.background },
  body: { flex: 1 },
});
