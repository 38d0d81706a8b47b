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
