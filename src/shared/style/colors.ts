// Material palette, shade 500 unless named otherwise.
export const palette = {
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  yellow: '#FFEB3B',
  lightBlue: '#BBDEFB', // blue 100
  grey: '#9E9E9E',
  // Text on white: grey 500 and blue 500 give only about 3:1, under the 4.5:1 that small text needs.
  darkGrey: '#616161', // grey 700, 6.2:1 on white
  darkBlue: '#1565C0', // blue 800, 5.8:1 on white
  darkRed: '#C62828', // red 800, 5.6:1 on white
  midGrey: '#BDBDBD', // grey 400
  lightGrey: '#E0E0E0', // grey 300
  black: '#000000',
  white: '#FFFFFF',
  scrim: 'rgba(0, 0, 0, 0.3)', // behind a menu that opens over the screen
} as const;
