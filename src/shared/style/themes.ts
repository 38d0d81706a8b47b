import type { Theme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';

import { palette } from './colors';
import { janna } from './fonts';

export interface AppTheme {
  readonly primary: string;
  readonly background: string;
  readonly headingTextStyle: TextStyle;
  readonly largeBodyTextStyle: TextStyle;
  readonly smallBodyTextStyle: TextStyle;
  /** A quiet second line under a name (a file's size and date). */
  readonly detailTextStyle: TextStyle;
  /** The bold face, for a title inside a sheet. */
  readonly titleWeight: TextStyle;
  readonly appBar: {
    readonly style: ViewStyle;
    readonly titleStyle: TextStyle;
    readonly iconColor: string;
  };
  readonly tabBar: {
    readonly style: ViewStyle;
    readonly activeColor: string;
    readonly inactiveColor: string;
    /** The labels' colours: small text needs more contrast than the icons' colours give. */
    readonly activeLabelColor: string;
    readonly inactiveLabelColor: string;
    readonly labelStyle: TextStyle;
  };
  readonly navigation: Theme;
}

const regular = janna('400');

/** The app's only theme: it never follows the system's dark mode. */
export const lightTheme: AppTheme = Object.freeze<AppTheme>({
  primary: palette.blue,
  background: palette.white,
  headingTextStyle: { color: palette.black, fontSize: 22, ...regular },
  largeBodyTextStyle: { color: palette.black, fontSize: 18, ...regular },
  // Grey 500 extra-light on white is hard to read (under 3:1): a darker grey at the regular weight.
  smallBodyTextStyle: { color: palette.darkGrey, fontSize: 16, ...regular },
  detailTextStyle: { color: palette.darkGrey, fontSize: 14, ...regular },
  titleWeight: { ...janna('700') },
  appBar: {
    style: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0, borderBottomWidth: 0 },
    titleStyle: { color: palette.black, fontSize: 20, ...janna('700') },
    iconColor: palette.black,
  },
  tabBar: {
    style: { backgroundColor: palette.white, elevation: 20 },
    activeColor: palette.blue,
    inactiveColor: palette.grey,
    activeLabelColor: palette.darkBlue,
    inactiveLabelColor: palette.darkGrey,
    labelStyle: { ...regular },
  },
  navigation: {
    dark: false,
    colors: {
      primary: palette.blue,
      background: palette.white,
      card: palette.white,
      text: palette.black,
      border: palette.lightGrey,
      notification: palette.red,
    },
    // The navigation theme requires a weight; 'normal' leaves the weight to the named face.
    fonts: {
      regular: { ...regular, fontWeight: 'normal' },
      medium: { ...regular, fontWeight: 'normal' },
      bold: { ...janna('700'), fontWeight: 'normal' },
      heavy: { ...janna('700'), fontWeight: 'normal' },
    },
  },
});
