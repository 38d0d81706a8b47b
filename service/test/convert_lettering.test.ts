import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import * as fontkit from 'fontkit';
import type { PNG } from 'pngjs';
import { allFontFiles } from '../src/convert/primitives/fonts.ts';
import { writePdf } from '../src/convert/write/pdf_writer.ts';
import type { TestEntity } from './convert_model.ts';
import { line, model, renderSvg, svgPixels } from './convert_model.ts';
import { pdfPagePng, toolPresent } from './convert_helpers.ts';

const POPPLER = toolPresent('pdftotext') && toolPresent('pdftoppm');
const NO_POPPLER = 'poppler-utils (pdftotext, pdftoppm) not installed; skipped';

// Two dots far apart fix the page, so a glyph's place on it does not depend on the text.
const FRAME = [line(-20, -20, -20, -19.9), line(120, 60, 120, 60.1)];

const text = (value: string, extra: object = {}): TestEntity => ({
  type: 'TEXT',
  text: value,
  textHeight: 10,
  startPoint: { x: 0, y: 0 },
  endPoint: { x: 0, y: 0 },
  rotation: 0,
  xScale: 1,
  obliqueAngle: 0,
  generationFlag: 0,
  halign: 0,
  valign: 0,
  ...extra,
});

/** A drawing of one text in a style whose font is `font`. */
function styled(font: string, entities: TestEntity[]): ReturnType<typeof model> {
  const db = model({ entities: [...FRAME, ...entities] });
  (db.tables as unknown as Record<string, unknown>).STYLE = {
    entries: [{ name: 'NAMED', font, widthFactor: 1, obliqueAngle: 0 }],
  };
  return db;
}

async function withDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-letters-'));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The inked pixels of a picture as one string: two pictures with the same ink give the same string. */
function inkPrint(png: PNG): string {
  let bits = '';
  for (let i = 0; i < png.data.length; i += 4) bits += png.data[i]! < 128 ? '1' : '0';
  return bits;
}

async function pdfOf(db: ReturnType<typeof model>, dir: string, name: string): Promise<string> {
  const file = path.join(dir, `${name}.pdf`);
  await writePdf(renderSvg(db, 'AC1032').pages, file);
  return file;
}

describe('fonts ship with the service', () => {
  test('every font drawn with comes from the service’s own dependencies, none from the host', () => {
    const files = allFontFiles();
    assert.ok(files.length >= 3);
    for (const f of files) assert.match(f, /node_modules[\\/]dejavu-fonts-ttf[\\/]/);
  });

  test('the SVG names first the family the PDF embeds and the PNG draws', async () => {
    await withDir(async (dir) => {
      const db = styled('arial.ttf', [text('Plan A', { styleName: 'Named' })]);
      const family = /<text [^>]*font-family="([^",]*)/.exec(renderSvg(db, 'AC1032').svg)![1]!;
      const pdf = readFileSync(await pdfOf(db, dir, 'family'), 'latin1');
      const embedded = /\/BaseFont \/[A-Z]{6}\+([A-Za-z-]+)/.exec(pdf)![1]!;
      const shipped = allFontFiles().map((f) => fontkit.create(readFileSync(f)) as fontkit.Font);
      const font = shipped.find((f) => f.postscriptName === embedded);
      assert.ok(font !== undefined, `${embedded} is not a shipped font`);
      assert.equal(font.familyName, family);
    });
  });
});

describe('every character has a glyph', () => {
  // A private-use character no font here has: what a missing glyph looks like (the empty box).
  const MISSING = '\ue000';
  const cases: { name: string; font: string; value: string; char: string }[] = [
    { name: '%%c (the diameter sign) in a serif style', font: 'times.ttf', value: '%%c', char: '\u2205' },
    { name: 'the GDT surface profile in the sans style', font: 'arial.ttf', value: '\u2313', char: '\u2313' },
    { name: 'the degree sign', font: 'times.ttf', value: '%%d', char: '\u00b0' },
  ];

  for (const c of cases) {
    test(`PNG: ${c.name} is drawn, not an empty box`, async () => {
      const draw = async (value: string): Promise<string> =>
        inkPrint(
          await svgPixels(renderSvg(styled(c.font, [text(value, { styleName: 'Named' })]), 'AC1032').svg),
        );
      assert.notEqual(await draw(c.value), await draw(MISSING));
    });

    test(
      `PDF: ${c.name} is drawn and its text holds the character`,
      { skip: POPPLER ? false : NO_POPPLER },
      async () => {
        await withDir(async (dir) => {
          const draw = async (value: string, name: string): Promise<string> => {
            const file = await pdfOf(styled(c.font, [text(value, { styleName: 'Named' })]), dir, name);
            return inkPrint(pdfPagePng(file, 40));
          };
          assert.notEqual(await draw(c.value, 'char'), await draw(MISSING, 'missing'));
          const file = path.join(dir, 'char.pdf');
          const found = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
          assert.ok(found.includes(c.char), JSON.stringify(found));
        });
      },
    );
  }
});

describe('SHX styles are drawn in single strokes', () => {
  const everywhere = { minX: -15, maxX: 115, minY: -15, maxY: 55 };
  /** World box of the ink of the drawing's picture inside the text window. */
  async function inkBox(db: ReturnType<typeof model>): Promise<{ w: number; h: number }> {
    const svg = renderSvg(db, 'AC1032').svg;
    const png = await svgPixels(svg);
    const [vx, vy, vw] = /viewBox="([^"]+)"/.exec(svg)![1]!.split(' ').map(Number) as [
      number,
      number,
      number,
    ];
    const perPx = vw / png.width;
    const xs: number[] = [];
    const ys: number[] = [];
    for (let py = 0; py < png.height; py++) {
      for (let px = 0; px < png.width; px++) {
        if (png.data[(py * png.width + px) * 4]! > 128) continue;
        const x = vx + (px + 0.5) * perPx;
        const y = -(vy + (py + 0.5) * perPx);
        if (x < everywhere.minX || x > everywhere.maxX || y < everywhere.minY || y > everywhere.maxY)
          continue;
        xs.push(x);
        ys.push(y);
      }
    }
    return { w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
  }

  test('txt text is strokes at the cap height, with an invisible text over them', async () => {
    const db = styled('txt', [text('HELLO', { styleName: 'Named' })]);
    const svg = renderSvg(db, 'AC1032').svg;
    const texts = [...svg.matchAll(/<text [^>]*>/g)].map((m) => m[0]);
    assert.equal(texts.length, 1);
    assert.match(texts[0]!, /opacity="0"/);
    const box = await inkBox(db);
    // The capitals stand exactly the text height tall (a stroke's width either side).
    assert.ok(Math.abs(box.h - 10) < 0.6, `ink ${box.h.toFixed(2)} tall`);
  });

  test("the style's width factor and the text's oblique angle shape the strokes", async () => {
    const plain = await inkBox(styled('romans.shx', [text('IIII', { styleName: 'Named' })]));
    const wide = await inkBox(styled('romans.shx', [text('IIII', { styleName: 'Named', xScale: 2 })]));
    const slanted = await inkBox(
      styled('romans.shx', [text('IIII', { styleName: 'Named', obliqueAngle: Math.PI / 6 })]),
    );
    // Four "I" are three advances apart: twice as far at width factor 2.
    assert.ok(Math.abs(wide.w / plain.w - 2) < 0.1, `${plain.w} → ${wide.w}`);
    // A 30° slant moves each stroke's top tan 30° × height to the right.
    assert.ok(Math.abs(slanted.w - plain.w - 10 * Math.tan(Math.PI / 6)) < 0.6, `${plain.w} → ${slanted.w}`);
  });

  test('a TrueType style keeps its face: visible text, no strokes', () => {
    const svg = renderSvg(styled('arial.ttf', [text('HELLO', { styleName: 'Named' })]), 'AC1032').svg;
    const texts = [...svg.matchAll(/<text [^>]*>/g)].map((m) => m[0]);
    assert.equal(texts.length, 1);
    assert.doesNotMatch(texts[0]!, /opacity/);
  });

  test(
    'the PDF of stroke text finds every word, 30° text included',
    { skip: POPPLER ? false : NO_POPPLER },
    async () => {
      await withDir(async (dir) => {
        const db = styled('simplex.shx', [
          text('Level words here', { styleName: 'Named' }),
          text('Rotated words there', {
            styleName: 'Named',
            startPoint: { x: 0, y: 20 },
            rotation: Math.PI / 6,
          }),
        ]);
        const found = execFileSync('pdftotext', [await pdfOf(db, dir, 'words'), '-'], { encoding: 'utf8' });
        assert.match(found, /Level words here/);
        assert.match(found, /Rotated words there/);
      });
    },
  );
});
