import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import * as fontkit from 'fontkit';
import type { PNG } from 'pngjs';
import { allFontFiles } from '../src/convert/primitives/fonts.ts';
import type { PathPrimitive } from '../src/convert/primitives/primitives.ts';
import { forgetShxFiles } from '../src/convert/primitives/shx_files.ts';
import { buildScene } from '../src/convert/scene/scene.ts';
import { writePdf } from '../src/convert/write/pdf_writer.ts';
import type { TestEntity } from './convert_model.ts';
import { line, model, renderSvg, svgPixels } from './convert_model.ts';
import { pdfPagePng, toolPresent } from './convert_helpers.ts';
import { shxFont } from './shx_fixture.ts';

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

const mtext = (contents: string, extra: object = {}): TestEntity => ({
  type: 'MTEXT',
  text: contents,
  textHeight: 10,
  insertionPoint: { x: 0, y: 40 },
  direction: { x: 1, y: 0, z: 0 },
  rectWidth: 0,
  attachmentPoint: 1,
  lineSpacing: 1,
  styleName: 'Named',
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
  const textTags = (svg: string): string[] => [...svg.matchAll(/<text [^>]*>.*?<\/text>/g)].map((m) => m[0]);

  test('MTEXT in an SHX style is strokes at the cap height, run by run of its format codes', async () => {
    const plain = styled('txt', [mtext('HELLO')]);
    const tags = textTags(renderSvg(plain, 'AC1032').svg);
    assert.equal(tags.length, 1);
    assert.match(tags[0]!, /opacity="0"/);
    assert.ok(Math.abs((await inkBox(plain)).h - 10) < 0.6);
    // A run twice as tall, and a run switched to a TrueType family: that one stays visible text.
    const runs = styled('txt', [mtext('AB{\\H2x;CD}{\\fArial|b0;ef}')]);
    const svg = renderSvg(runs, 'AC1032').svg;
    const visible = textTags(svg).filter((t) => !t.includes('opacity="0"'));
    assert.deepEqual(
      visible.map((t) => /<tspan[^>]*>(.*?)<\/tspan>/.exec(t)![1]),
      ['ef'],
    );
    const hidden = textTags(svg).filter((t) => t.includes('opacity="0"'));
    // The stroke runs side by side share one searchable text.
    assert.deepEqual(
      hidden.map((t) => /<tspan[^>]*>(.*?)<\/tspan>/.exec(t)![1]),
      ['ABCD'],
    );
    const box = await inkBox(styled('txt', [mtext('AB{\\H2x;CD}')]));
    assert.ok(Math.abs(box.h - 20) < 0.8, `ink ${box.h.toFixed(2)} tall`);
  });

  test(
    'the PDF of SHX MTEXT finds every word, wrapped and rotated text included',
    { skip: POPPLER ? false : NO_POPPLER },
    async () => {
      await withDir(async (dir) => {
        const db = styled('romans.shx', [
          mtext('Wrapped words of\\Pone paragraph', { rectWidth: 200 }),
          mtext('Turned {\\Fsimplex;phrase}', {
            insertionPoint: { x: 0, y: 0 },
            direction: { x: 0.866, y: 0.5 },
          }),
        ]);
        const found = execFileSync('pdftotext', [await pdfOf(db, dir, 'mtext'), '-'], { encoding: 'utf8' });
        assert.match(found, /Wrapped words of/);
        assert.match(found, /one paragraph/);
        assert.match(found, /Turned phrase/);
      });
    },
  );
});

describe("the operator's own SHX fonts", () => {
  // "I": pen up 2 units east, pen down 8 north, pen up back down and on to an advance of 4.
  const I = [2, 0x20, 1, 0x84, 2, 0x8c, 0x20];
  const strokesOf = (font: string, entity: TestEntity): { x: number; y: number }[][] =>
    buildScene(styled(font, [entity]), 'AC1032')
      .groups.flat()
      .filter((p): p is PathPrimitive => p.kind === 'path')
      .flatMap((p) => p.subpaths)
      .filter((s) => s.every((q) => q.x >= -1 && q.x < 100 && q.y >= -1));

  test('a style naming a file in PLANDRIFT_SHX_DIR (any case) draws its glyphs; others stay Hershey', async () => {
    await withDir(async (dir) => {
      writeFileSync(path.join(dir, 'tiny.shx'), shxFont({ 73: I, 32: [2, 0x40] }));
      const before = process.env.PLANDRIFT_SHX_DIR;
      process.env.PLANDRIFT_SHX_DIR = dir;
      forgetShxFiles();
      try {
        // Text height 10: the "I" is one stroke 2.5 in, from the baseline to the cap height.
        const own = strokesOf('TINY.SHX', text('I I', { styleName: 'Named' }));
        assert.deepEqual(
          own.map((s) => s.map((q) => [Math.round(q.x * 100) / 100, Math.round(q.y * 100) / 100])),
          [
            [
              [2.5, 0],
              [2.5, 10],
            ],
            [
              [12.5, 0],
              [12.5, 10],
            ],
          ],
        );
        const mtextOwn = strokesOf('tiny', mtext('I', { insertionPoint: { x: 0, y: 10 } }));
        assert.equal(mtextOwn.length, 1);
        // Not in the folder: Hershey's simplex, whose "I" is drawn otherwise.
        const hershey = strokesOf('romans.shx', text('I', { styleName: 'Named' }));
        assert.ok(hershey.length > 0);
        assert.notDeepEqual(hershey, own.slice(0, 1));
        // A character the file lacks: the text falls back to the TrueType face, visibly.
        const svg = renderSvg(styled('tiny.shx', [text('IX', { styleName: 'Named' })]), 'AC1032').svg;
        assert.doesNotMatch(svg, /opacity="0"/);
      } finally {
        if (before === undefined) delete process.env.PLANDRIFT_SHX_DIR;
        else process.env.PLANDRIFT_SHX_DIR = before;
        forgetShxFiles();
      }
    });
  });
});
