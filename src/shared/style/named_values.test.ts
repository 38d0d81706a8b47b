/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '..', '..');
// The app's own screens and components; the browser's DOM stand-ins for system and ad surfaces keep theirs.
const COMPONENT_DIRS = ['modules', 'layouts', 'shared/components'];

const LITERALS: [string, RegExp][] = [
  ['colour', /'#[0-9a-f]{3,8}'|\brgba?\(/gi],
  [
    'spacing',
    /\b(?:padding|margin)(?:Horizontal|Vertical|Top|Bottom|Left|Right)?: *\d+|\b(?:row|column)?[gG]ap: *\d+/g,
  ],
  ['radius', /\bborderRadius: *\d+/g],
];

function componentFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return componentFiles(path);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

it('components take colours, spacing and corner radii from the named values of the theme', () => {
  const files = COMPONENT_DIRS.flatMap((dir) => componentFiles(join(SRC, dir)));
  expect(files.length).toBeGreaterThan(0);
  const found = files.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return LITERALS.flatMap(([what, pattern]) =>
      [...text.matchAll(pattern)].map((match) => `${relative(SRC, file)}: ${what} ${match[0]}`),
    );
  });
  expect(found).toEqual([]);
});
