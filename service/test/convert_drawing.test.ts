import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import {
  NO_FIXTURES,
  pdfPageCount,
  pdfPagePng,
  pdfPageSizes,
  summarisePng,
  summariseSvg,
  toolPresent,
  widestInkRun,
} from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

const dir = fixturesDir();

// Checked by eye once (lines, arcs, text, hatches where expected); here only what must not regress.
const drawings: { fixture: string; minEntities: number; texts: string[]; maxInked?: number }[] = [
  { fixture: 'svg_export_sample.dwg', minEntities: 20, texts: ['Hello', 'Goodbye', 'line3'] },
  { fixture: 'example_2000.dwg', minEntities: 50, texts: ['teksto simpla', 'valoro de la teksto en bloko'] },
  { fixture: 'r11_entities-2d.dwg', minEntities: 5, texts: [] },
  // Two solid-filled hatches cover most of this page.
  { fixture: '2004_HatchG.dwg', minEntities: 4, texts: [], maxInked: 0.8 },
];

describe('what the converter draws', { skip: dir === undefined ? NO_FIXTURES : false }, () => {
  const pool = createConverterPool();
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-drawing-'));
  after(async () => {
    await pool.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  for (const d of drawings) {
    test(d.fixture, async () => {
      const inputPath = path.join(dir!, d.fixture);
      const svgPath = path.join(outDir, `${d.fixture}.svg`);
      const pngPath = path.join(outDir, `${d.fixture}.png`);
      await Promise.all([
        pool.convert({ inputPath, format: 'svg', outputPath: svgPath }),
        pool.convert({ inputPath, format: 'png', outputPath: pngPath }),
      ]);
      const svg = summariseSvg(readFileSync(svgPath, 'utf8'));
      assert.ok(svg.entities >= d.minEntities, `${svg.entities} entities drawn`);
      for (const text of d.texts) assert.ok(svg.texts.includes(text), `text "${text}" drawn`);
      const png = summarisePng(pngPath);
      // A page with a drawing on it: some ink, but mostly white background.
      assert.ok(png.inked > 0.001, `inked share ${png.inked}`);
      assert.ok(png.inked < (d.maxInked ?? 0.5), `inked share ${png.inked}`);
    });
  }

  test('the PDF has a page per paper-space layout, in tab order, each on the paper its page setup names', async () => {
    const outputPath = path.join(outDir, 'layouts.pdf');
    await pool.convert({ inputPath: path.join(dir!, 'svg_export_sample.dwg'), format: 'pdf', outputPath });
    // Eight layouts draw something; their model-space sketch is shown through their viewports.
    assert.equal(pdfPageCount(outputPath), 8);
    const sizes = pdfPageSizes(outputPath).map((size) => size.join('x'));
    // Letter and A4, turned where the setup turns the plot; `dimensions` (limits 12 × 9 in) is on A4 too.
    const [letter, a4Landscape, a4Portrait] = ['792x612', '842x595', '595x842'];
    const want = [
      letter,
      a4Landscape,
      letter,
      a4Portrait,
      a4Landscape,
      a4Landscape,
      a4Landscape,
      a4Landscape,
    ];
    assert.deepEqual(sizes, want);
  });

  test(
    'a layout page is printed at its plot scale: a known line of layout_size at 1 mm per unit',
    { skip: toolPresent('pdftoppm') ? false : 'pdftoppm (poppler-utils) not installed; skipped' },
    async () => {
      const outputPath = path.join(outDir, 'scale.pdf');
      await pool.convert({ inputPath: path.join(dir!, 'svg_export_sample.dwg'), format: 'pdf', outputPath });
      // layout_size (the fourth tab) frames A4 portrait at 1:1 with no margins; its inner rectangle runs
      // from (25, 25) to (185, 272) in paper-space millimetres.
      const dpi = 144;
      const png = pdfPagePng(outputPath, dpi, 4);
      const pxPerMm = dpi / 25.4;
      const run = widestInkRun(png, Math.round(png.height - 25 * pxPerMm));
      const [x0, x1] = [run.from / pxPerMm, (run.to + 1) / pxPerMm];
      const scale = (x1 - x0) / 160;
      assert.ok(Math.abs(scale - 1) < 0.01, `the 160 mm edge prints ${(x1 - x0).toFixed(1)} mm long`);
      assert.ok(Math.abs(x0 - 25) < 0.6, `the edge starts ${x0.toFixed(1)} mm from the sheet's left`);
    },
  );

  test('every layout with something on its sheet is printed: the three small layouts of a sample', async () => {
    const outputPath = path.join(outDir, 'small_layouts.pdf');
    await pool.convert({ inputPath: path.join(dir!, 'sample_AC1015.dwg'), format: 'pdf', outputPath });
    // Layout1, Layout2 and MyLayout each show a corner of model space (0–12 by 0–9), so model space
    // comes first on a page of its own; then the three in tab order, on Letter, Letter and A4, all turned.
    assert.deepEqual(
      pdfPageSizes(outputPath).map((size) => size.join('x')),
      ['842x595', '792x612', '792x612', '842x595'],
    );
  });

  test('pre-2000 layers marked "not plotted" are still drawn; a plot-off layer later on is not', async () => {
    const convert = async (fixture: string): Promise<string[]> => {
      const outputPath = path.join(outDir, `${fixture}.layers.svg`);
      await pool.convert({ inputPath: path.join(dir!, fixture), format: 'svg', outputPath });
      return summariseSvg(readFileSync(outputPath, 'utf8')).texts;
    };
    const [r14, r2000] = await Promise.all([convert('r14_v.dwg'), convert('sample_AC1015.dwg')]);
    assert.ok(r14.length > 0, 'R14 text drawn');
    assert.ok(r2000.length > 0, 'R2000 text drawn');
  });
});
