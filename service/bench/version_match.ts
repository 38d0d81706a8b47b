// One drawing saved in several DWG versions (the sample_AC10xx fixtures) must come out alike: each version is
// drawn on the window of the 2000 file (AC1015) and its ink compared with the 2000 file's picture, as the
// fidelity bench compares with ezdxf (ink below 80 %, two-pixel dilation, registered within two pixels).
// Prints one row per version and the target.
//
//   npm run bench:versions -w service [-- --keep DIR]
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { readDatabase, loadLibrary } from '../src/convert/read/dwg_reader.ts';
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
  const rows = [`| version | IoU with ${REFERENCE} (target ≥ ${TARGET}) | not drawn |`, '|---|---|---|'];
  for (const name of names) {
    const { page, skipped } = await view(path.join(fixtures, name));
    // On the 2000 file's window, so that a part lost (or added) shows as ink, not as a moved frame.
    const ink = await picture({ ...page, window }, path.join(dir, `versions-${name}.png`));
    const score = iou(refInk, ink);
    const lost = Object.entries(skipped)
      .map(([type, n]) => `${type} ${n}`)
      .join(', ');
    rows.push(`| ${name} | ${score.toFixed(3)}${score >= TARGET ? '' : ' (below)'} | ${lost || '–'} |`);
    console.log(`versions: ${name} iou=${score.toFixed(3)} target=${TARGET}`);
  }
  console.log(`\n${rows.join('\n')}`);
  const markdownAt = process.argv.indexOf('--markdown');
  if (markdownAt >= 0) writeFileSync(process.argv[markdownAt + 1]!, `${rows.join('\n')}\n`);
}

await main();
