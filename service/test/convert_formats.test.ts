import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import DxfParser from 'dxf-parser';
import jpeg from 'jpeg-js';
import { createConverterPool, OUTPUT_FORMATS } from '../src/convert/run/converter_pool.ts';
import type { OutputFormat } from '../src/convert/run/converter_pool.ts';
import {
  dxfVersion,
  NO_FIXTURES,
  PNG_SIGNATURE,
  pdfPageCount,
  scanDxfEntities,
  summarisePng,
  summariseSvg,
} from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

// The one sample drawing that holds no entities at all.
const EMPTY_DRAWING = 'sample_base_empty.dwg';

const checks: Record<OutputFormat, (file: string, fixture: string) => void> = {
  pdf(file) {
    assert.equal(readFileSync(file).subarray(0, 5).toString('latin1'), '%PDF-');
    // One page per layout that draws something (or model space alone).
    assert.ok(pdfPageCount(file) >= 1);
  },
  svg(file, fixture) {
    const svg = summariseSvg(readFileSync(file, 'utf8'));
    if (fixture === EMPTY_DRAWING) return;
    assert.ok(svg.entities > 0, 'entities drawn');
    assert.ok(svg.paths + svg.texts.length > 0, 'drawing elements');
  },
  png(file) {
    assert.deepEqual(readFileSync(file).subarray(0, 8), PNG_SIGNATURE);
    const png = summarisePng(file);
    assert.equal(Math.max(png.width, png.height), 2000);
    assert.ok(Math.min(png.width, png.height) >= 1);
  },
  jpg(file, fixture) {
    const bytes = readFileSync(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const image = jpeg.decode(bytes, { useTArray: true });
    // The PNG's size rules, on a white sheet.
    assert.equal(Math.max(image.width, image.height), 2000);
    assert.ok(image.data[0]! > 245 && image.data[1]! > 245 && image.data[2]! > 245, 'white corner');
    if (fixture === EMPTY_DRAWING) return;
    let inked = 0;
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i]! < 128) inked++;
    assert.ok(inked > 0, 'something drawn');
  },
  dxf(file, fixture) {
    const text = readFileSync(file, 'utf8');
    let entities: number;
    if (dxfVersion(text) === 'AC1009') {
      // dxf-parser 1.1.2 never returns on R11 POLYLINE groups; check the groups ourselves there.
      entities = scanDxfEntities(text).filter((name) => !['VERTEX', 'SEQEND'].includes(name)).length;
    } else {
      const dxf = new DxfParser().parseSync(text);
      assert.ok(dxf !== null);
      entities = dxf.entities.length;
    }
    if (fixture !== EMPTY_DRAWING) assert.ok(entities > 0, 'DXF entities');
  },
};

const dir = fixturesDir();
const fixtures =
  dir === undefined
    ? []
    : readdirSync(dir)
        .filter((f) => f.endsWith('.dwg'))
        .sort();

describe(
  'every fixture converts to every format',
  { skip: dir === undefined ? NO_FIXTURES : false, concurrency: true },
  () => {
    const pool = createConverterPool();
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-convert-'));
    after(async () => {
      await pool.close();
      rmSync(outDir, { recursive: true, force: true });
    });

    for (const fixture of fixtures) {
      for (const format of OUTPUT_FORMATS) {
        test(`${fixture} → ${format}`, async () => {
          const outputPath = path.join(outDir, `${fixture}.${format}`);
          await pool.convert({ inputPath: path.join(dir!, fixture), format, outputPath });
          checks[format](outputPath, fixture);
          // Only the finished file is left beside it: the temp name was renamed.
          assert.deepEqual(
            readdirSync(outDir).filter((f) => f.startsWith(`.${fixture}.${format}`)),
            [],
          );
        });
      }
    }
  },
);
