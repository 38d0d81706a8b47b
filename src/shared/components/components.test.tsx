import {
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { contrastRatio } from '../style/contrast';
import { ToastStates, navigateAndFinish, showToast, toastConfig } from './components';

describe('showToast', () => {
  // The toast slides in on timers of its own; fake ones keep its animation inside the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [ToastStates.SUCCESS, '#4CAF50'],
    [ToastStates.ERROR, '#F44336'],
    [ToastStates.WARNING, '#FFEB3B'],
  ])('%s: the text unchanged, at 16 on %s, readable at AA (4.5:1)', async (state, background) => {
    render(<Toast config={toastConfig} />);
    await act(async () => showToast('File saved successfully. ', state));

    const text = screen.getByText('File saved successfully. ');
    const style = StyleSheet.flatten(text.props.style);
    expect(style).toMatchObject({ fontSize: 16 });
    expect(contrastRatio(String(style.color), background)).toBeGreaterThanOrEqual(4.5);
    expect(StyleSheet.flatten(screen.getByTestId(`toast-${state}`).props.style)).toMatchObject({
      backgroundColor: background,
    });
  });

  test('is shown at the bottom for five seconds', () => {
    const show = jest.spyOn(Toast, 'show');
    showToast('No File Selected.', ToastStates.WARNING);
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ position: 'bottom', visibilityTime: 5000 }));
  });
});

describe('navigateAndFinish', () => {
  const Stack = createNativeStackNavigator();

  function First() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return (
      <Pressable onPress={() => navigateAndFinish(navigation, 'Second')}>
        <Text>go</Text>
      </Pressable>
    );
  }
  function Second() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    return <Text>{navigation.canGoBack() ? 'can go back' : 'only page'}</Text>;
  }

  test('leaves the new screen as the only page', async () => {
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Second" component={Second} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => fireEvent.press(await screen.findByText('go')));
    expect(await screen.findByText('only page')).toBeTruthy();
    expect(screen.queryByText('go')).toBeNull();
  });
});
