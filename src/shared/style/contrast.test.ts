import { palette } from './colors';
import { contrastRatio } from './contrast';
import { lightTheme } from './themes';

it.each([
  ['#000000', '#FFFFFF', 21],
  ['#FFFFFF', '#FFFFFF', 1],
  ['#FFFFFF', '#FFEB3B', 1.2],
  ['#9E9E9E', '#FFFFFF', 2.7],
  ['#767676', '#FFFFFF', 4.5],
])('%s on %s: %d', (a, b, ratio) => {
  expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
});

it('the theme sets small text at AA on the white background', () => {
  const texts = [
    lightTheme.smallBodyTextStyle.color,
    lightTheme.detailTextStyle.color,
    lightTheme.tabBar.activeLabelColor,
    lightTheme.tabBar.inactiveLabelColor,
    palette.darkRed,
  ];
  for (const colour of texts) {
    expect({ colour, passes: contrastRatio(String(colour), palette.white) >= 4.5 }).toEqual({
      colour,
      passes: true,
    });
  }
});
