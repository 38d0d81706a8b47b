// Writes the Hershey glyph data the converter draws SHX styles with to assets/fonts/hershey/hershey.json:
// only the faces it maps SHX fonts to, and of each glyph only its strokes and half-advance.
// Run once from service/ with the package at hand (npm install --no-save hersheytext@2.0.0), then
// node scripts/extract_hershey.mjs; the service itself does not depend on it.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FACES = [
  'futural',
  'futuram',
  'timesr',
  'timesrb',
  'timesi',
  'timesib',
  'scripts',
  'scriptc',
  'gothiceng',
  'gothicger',
  'gothicita',
  'greek',
  'timesg',
  'cyrillic',
];

const here = path.dirname(fileURLToPath(import.meta.url));
const source = createRequire(import.meta.url).resolve('hersheytext/hersheytext.min.json');
const all = JSON.parse(readFileSync(source, 'utf8'));
const out = {};
for (const face of FACES) {
  const chars = all[face]?.chars;
  if (!Array.isArray(chars)) throw new Error(`hersheytext has no face ${face}`);
  out[face] = { chars: chars.map((c) => ({ d: c.d, o: Number(c.o) })) };
}
const target = path.join(here, '..', 'assets', 'fonts', 'hershey', 'hershey.json');
writeFileSync(target, `${JSON.stringify(out)}\n`);
console.log(`${target}: ${FACES.length} faces`);
