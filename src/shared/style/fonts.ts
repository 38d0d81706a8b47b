// One family, "Janna", in the three weights the app uses. React Native picks a weight by family name on
// Android, so each weight is registered under its own name of that family. A named face never gets a
// fontWeight: Android would then look for a bold variant of that name, find none and draw the system bold.
export const JANNA = 'Janna';

export const jannaFaces = {
  Janna: require('../../../assets/fonts/janna_regular.ttf'),
  'Janna-Bold': require('../../../assets/fonts/janna_bold.ttf'),
  'Janna-ExtraLight': require('../../../assets/fonts/janna_extra_light.ttf'),
} as const;

export type JannaWeight = '200' | '400' | '700';

export type JannaFace = keyof typeof jannaFaces;

/** The face that draws Janna at `weight`; spread into a text style as it is, with no fontWeight. */
export function janna(weight: JannaWeight = '400'): { readonly fontFamily: JannaFace } {
  const fontFamily: JannaFace =
    weight === '700' ? 'Janna-Bold' : weight === '200' ? 'Janna-ExtraLight' : JANNA;
  return { fontFamily };
}
