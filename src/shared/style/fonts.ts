// One family, "Janna", in the three weights the app uses. React Native picks a weight by family name on
// Android, so each weight is registered under its own name of that family.
export const JANNA = 'Janna';

export const jannaFaces = {
  Janna: require('../../../assets/fonts/janna_regular.ttf'),
  'Janna-Bold': require('../../../assets/fonts/janna_bold.ttf'),
  'Janna-ExtraLight': require('../../../assets/fonts/janna_extra_light.ttf'),
} as const;

export type JannaWeight = '200' | '400' | '700';

export function janna(weight: JannaWeight = '400'): { fontFamily: string; fontWeight: JannaWeight } {
  const fontFamily = weight === '700' ? 'Janna-Bold' : weight === '200' ? 'Janna-ExtraLight' : JANNA;
  return { fontFamily, fontWeight: weight };
}
