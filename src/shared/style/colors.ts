// Material palette, shade 500 unless named otherwise.
export const palette = {
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  yellow: '#FFEB3B',
  lightBlue: '#BBDEFB', // blue 100
  grey: '#9E9E9E',
  midGrey: '#BDBDBD', // grey 400
  lightGrey: '#E0E0E0', // grey 300
  black: '#000000',
  white: '#FFFFFF',
  scrim: 'rgba(0, 0, 0, 0.3)', // behind a menu that opens over the screen
} as const;
