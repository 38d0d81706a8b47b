// Paddings, margins and gaps, in density-independent pixels. Components take their spacing from here so
// that the screens keep one rhythm.
export const spacing = {
  hairline: 2,
  xxsmall: 4,
  xsmall: 6,
  small: 8,
  medium: 12,
  mediumLarge: 14,
  large: 16,
  xlarge: 20,
  xxlarge: 24,
  xxxlarge: 28,
  huge: 32,
} as const;

// Corner radii, by what they round.
export const radius = {
  bar: 2,
  thumbnail: 4,
  control: 8,
  card: 16,
} as const;
