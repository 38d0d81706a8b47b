import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LinearProgress } from './linear_progress';

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('conversion-progress-fill').props.style).width;

test.each([
  [0, '0%', 0],
  [0.004, '0%', 0],
  [0.426, '43%', 43],
  [1, '100%', 100],
  [1.7, '100%', 100],
  [-0.2, '0%', 0],
])('a value of %s fills %s of the bar and reads %s', (value, width, now) => {
  render(<LinearProgress value={value} label="Conversion progress" />);
  expect(fillWidth()).toBe(width);
  expect(screen.getByTestId('conversion-progress').props['aria-valuenow']).toBe(now);
});

test('without a value the bar is indeterminate: no fill of a given width and no value read', () => {
  render(<LinearProgress label="Conversion progress" />);
  expect(screen.queryByTestId('conversion-progress-fill')).toBeNull();
  expect(screen.getByTestId('conversion-progress').props['aria-valuenow']).toBeUndefined();
});
