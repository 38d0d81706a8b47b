// One drawing saved in several DWG versions (the sample_AC10xx fixtures) must come out alike: each version is
// drawn on the window of the 2000 file (AC1015) and its ink compared with the 2000 file's picture, as the
// fidelity bench compares with ezdxf (ink below 80 %, two-pixel dilation, registered within two pixels).
// Each version's class list is also set against the 2000 file's: a class read at another number loses
// every object of it. Prints one row per version and the target.
//
//   npm run bench:versions -w service [-- --keep DIR]
//   PLANDRIFT_LIBREDWG_MODULE=<glue .js> npm run bench:versions -w service   (another build of the reader)
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import {
  LIBRARY_MODULE_ENV,
  readDatabase,
  readDrawing,
  loadLibrary,
} from '../src/convert/read/dwg_reader.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import { drawingViews } from '../src/convert/scene/views.ts';
import type { Page } from '../src/convert/primitives/page.ts';
import { pixelSize } from '../src/convert/write/paint.ts';
import { writePng } from '../src/convert/write/png_writer.ts';
import { writeSvg } from '../src/convert/write/svg_writer.ts';
import { fixturesDir } from '../test/fixtures_dir.ts';

const REFERENCE = 'sample_AC1015.dwg';
const TARGET = 0.98;
const INK_LEVEL = 0.8 * 255;
const DILATE = 2;
const SHIFT = 2;

interface Ink {
  width: number;
  height: number;
  mask: Uint8Array;
}

function inkOf(png: PNG): Ink {
  const mask = new Uint8Array(png.width * png.height);
  for (let i = 0; i < mask.length; i++) {
    const o = i * 4;
    const alpha = png.data[o + 3]! / 255;
    const darkest = Math.min(png.data[o]!, png.data[o + 1]!, png.data[o + 2]!) * alpha + 255 * (1 - alpha);
    mask[i] = darkest < INK_LEVEL ? 1 : 0;
  }
  return { width: png.width, height: png.height, mask };
}

function dilate(ink: Ink, r: number): Uint8Array {
  const { width, height, mask } = ink;
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (mask[y * width + x] === 0) continue;
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          if (dx * dx + dy * dy > r * r) continue;
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < height && xx >= 0 && xx < width) out[yy * width + xx] = 1;
        }
      }
    }
  }
  return out;
}

/** IoU of the two dilated inks at the best shift within SHIFT pixels. */
function iou(a: Ink, b: Ink): number {
  const da = dilate(a, DILATE);
  const db = dilate(b, DILATE);
  const { width, height } = a;
  let best = 0;
  for (let sy = -SHIFT; sy <= SHIFT; sy++) {
    for (let sx = -SHIFT; sx <= SHIFT; sx++) {
      let both = 0;
      let either = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const p = da[y * width + x]!;
          const yy = y - sy;
          const xx = x - sx;
          const q = yy >= 0 && yy < height && xx >= 0 && xx < width ? db[yy * width + xx]! : 0;
          both += p & q;
          either += p | q;
        }
      }
      best = Math.max(best, either === 0 ? 1 : both / either);
    }
  }
  return best;
}

async function view(file: string): Promise<{ page: Page; skipped: Record<string, number> }> {
  const lib = await loadLibrary(); // one read per library instance, as in the children
  const { version } = await readDwgVersion(file);
  const { db, facts } = readDatabase(lib, new Uint8Array(await readFile(file)));
  const views = drawingViews(db, version);
  const unreadable: Record<string, number> = facts.unreadable > 0 ? { UNREADABLE: facts.unreadable } : {};
  return { page: views.view, skipped: { ...views.skipped, ...unreadable } };
}

interface ClassApi {
  dwg_get_num_classes(data: number): number;
  dwg_get_class(data: number, index: number): { num: number; dxfname: string } | null;
}

/** The drawing's classes: DXF name to class number. */
async function classNumbers(file: string): Promise<Map<string, number>> {
  const lib = await loadLibrary();
  const { data } = readDrawing(lib, new Uint8Array(await readFile(file)));
  const api = lib as unknown as ClassApi;
  const classes = new Map<string, number>();
  try {
    const count = api.dwg_get_num_classes(data);
    for (let i = 0; i < count; i++) {
      const c = api.dwg_get_class(data, i);
      if (c !== null) classes.set(c.dxfname, c.num);
    }
  } finally {
    lib.dwg_free(data);
  }
  return classes;
}

/** How many of the reference's classes the drawing has under the same number. */
function classesMatched(reference: Map<string, number>, classes: Map<string, number>): number {
  let same = 0;
  for (const [name, num] of reference) if (classes.get(name) === num) same++;
  return same;
}

async function picture(page: Page, out: string): Promise<Ink> {
  await writePng(writeSvg(page, 1), pixelSize(page), out);
  return inkOf(PNG.sync.read(await readFile(out)));
}

async function main(): Promise<void> {
  const fixtures = fixturesDir();
  if (fixtures === undefined) {
    console.log('versions: DWG fixtures folder absent (set PLANDRIFT_DWG_FIXTURES); skipped');
    return;
  }
  const keepAt = process.argv.indexOf('--keep');
  const dir = keepAt >= 0 ? path.resolve(process.argv[keepAt + 1]!) : os.tmpdir();
  mkdirSync(dir, { recursive: true });
  const names = readdirSync(fixtures)
    .filter((f) => /^sample_AC10\d\d\.dwg$/i.test(f) && f !== REFERENCE)
    .sort();
  const reference = await view(path.join(fixtures, REFERENCE));
  const window = reference.page.window;
  const refInk = await picture(reference.page, path.join(dir, `versions-${REFERENCE}.png`));
  const refClasses = await classNumbers(path.join(fixtures, REFERENCE));
  console.log(`versions: reader module ${process.env[LIBRARY_MODULE_ENV] || 'of the package'}`);
  const rows = [
    `| version | IoU with ${REFERENCE} (target ≥ ${TARGET}) | classes as in ${REFERENCE} | not drawn |`,
    '|---|---|---|---|',
  ];
  for (const name of names) {
    const { page, skipped } = await view(path.join(fixtures, name));
    // On the 2000 file's window, so that a part lost (or added) shows as ink, not as a moved frame.
    const ink = await picture({ ...page, window }, path.join(dir, `versions-${name}.png`));
    const score = iou(refInk, ink);
    const lost = Object.entries(skipped)
      .map(([type, n]) => `${type} ${n}`)
      .join(', ');
    const classes = `${classesMatched(refClasses, await classNumbers(path.join(fixtures, name)))}/${refClasses.size}`;
    rows.push(
      `| ${name} | ${score.toFixed(3)}${score >= TARGET ? '' : ' (below)'} | ${classes} | ${lost || '–'} |`,
    );
    console.log(`versions: ${name} iou=${score.toFixed(3)} target=${TARGET} classes=${classes}`);
  }
  console.log(`\n${rows.join('\n')}`);
  const markdownAt = process.argv.indexOf('--markdown');
  if (markdownAt >= 0) writeFileSync(process.argv[markdownAt + 1]!, `${rows.join('\n')}\n`);
}

await main();
