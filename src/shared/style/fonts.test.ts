import { janna, jannaFaces, type JannaWeight } from './fonts';
import { lightTheme } from './themes';

interface FontUse {
  readonly path: string;
  readonly fontFamily: unknown;
  readonly fontWeight: unknown;
}

/** Every style in `value` that names a font family, with where it sits in the theme. */
function fontUses(value: unknown, path: string): FontUse[] {
  if (value === null || typeof value !== 'object') return [];
  const here: FontUse[] =
    'fontFamily' in value
      ? [
          {
            path,
            fontFamily: value.fontFamily,
            fontWeight: 'fontWeight' in value ? value.fontWeight : undefined,
          },
        ]
      : [];
  return here.concat(...Object.entries(value).map(([key, child]) => fontUses(child, `${path}.${key}`)));
}

describe('Janna faces', () => {
  it.each<[JannaWeight, string]>([
    ['200', 'Janna-ExtraLight'],
    ['400', 'Janna'],
    ['700', 'Janna-Bold'],
  ])('weight %s is drawn by the face %s alone, with no fontWeight', (weight, face) => {
    expect(janna(weight)).toEqual({ fontFamily: face });
    expect(Object.keys(jannaFaces)).toContain(face);
  });

  test('every font in the theme is a registered Janna face that leaves the weight to the face', () => {
    const uses = fontUses(lightTheme, 'lightTheme');
    expect(uses.map((use) => use.path)).toEqual(
      expect.arrayContaining([
        'lightTheme.headingTextStyle',
        'lightTheme.appBar.titleStyle',
        'lightTheme.tabBar.labelStyle',
        'lightTheme.navigation.fonts.bold',
      ]),
    );
    const faces = Object.keys(jannaFaces);
    // 'normal' is the navigation theme's required weight and means none.
    const misfits = uses.filter(
      (use) =>
        !faces.includes(String(use.fontFamily)) ||
        (use.fontWeight !== undefined && use.fontWeight !== 'normal'),
    );
    expect(misfits).toEqual([]);
  });
});
