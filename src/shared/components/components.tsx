import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { CommonActions } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { palette } from '../style/colors';
import { janna } from '../style/fonts';
import { radius, spacing } from '../style/spacing';
import { TAB_BAR_HEIGHT } from './bottom_tab_bar';

export enum ToastStates {
  SUCCESS = 'SUCCESS',
  ERROR = 'ERROR',
  WARNING = 'WARNING',
}

export const toastBackground: Readonly<Record<ToastStates, string>> = {
  [ToastStates.SUCCESS]: palette.green,
  [ToastStates.ERROR]: palette.red,
  [ToastStates.WARNING]: palette.yellow,
};

// White on these backgrounds is under 4.5:1 (on the yellow, 1.2:1): the text is black on all three, which
// gives 5.7:1 on the red and more on the others.
export const toastText: Readonly<Record<ToastStates, string>> = {
  [ToastStates.SUCCESS]: palette.black,
  [ToastStates.ERROR]: palette.black,
  [ToastStates.WARNING]: palette.black,
};

const LONG_TOAST_MS = 5000;

/** Shows `message` unchanged at the bottom for the long duration; returns at once. */
export function showToast(message: string, state: ToastStates): void {
  Toast.show({ type: state, text1: message, position: 'bottom', visibilityTime: LONG_TOAST_MS });
}

const ToastBody = ({ text, state }: { text: string; state: ToastStates }) => (
  <View
    style={[styles.toast, { backgroundColor: toastBackground[state] }]}
    accessibilityRole="alert"
    testID={`toast-${state}`}
  >
    <Text style={[styles.text, { color: toastText[state] }]}>{text}</Text>
  </View>
);

/** Renders the three toast kinds; handed to the one <Toast /> host of the app root. */
export const toastConfig: ToastConfig = Object.fromEntries(
  Object.values(ToastStates).map((state) => [
    state,
    ({ text1 }: { text1?: string }) => <ToastBody text={text1 ?? ''} state={state} />,
  ]),
);

/** The app's one toast host: toasts rise above the tab bar, never over its labels. */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  return <Toast config={toastConfig} bottomOffset={TAB_BAR_HEIGHT + insets.bottom + spacing.small} />;
}

/** Opens `screen` as the only page: nothing remains below it, so back leaves the app. */
export function navigateAndFinish<Routes extends ParamListBase>(
  from: NavigationProp<Routes>,
  screen: Extract<keyof Routes, string>,
): void {
  from.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen }] }));
}

const styles = StyleSheet.create({
  toast: {
    marginHorizontal: spacing.large,
    paddingHorizontal: spacing.large,
    paddingVertical: spacing.medium,
    borderRadius: radius.control,
    maxWidth: 560,
    alignSelf: 'center',
  },
  text: { fontSize: 16, ...janna('400') },
});
