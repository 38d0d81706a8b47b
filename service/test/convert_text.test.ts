import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { writePdf } from '../src/convert/write/pdf_writer.ts';
import type { TextPrimitive } from '../src/convert/primitives/primitives.ts';
import { buildScene } from '../src/convert/scene/scene.ts';
import { extentsOf } from '../src/convert/primitives/extents.ts';
import { renderSvg } from './convert_model.ts';
import { mtextToLines, wrapLines } from '../src/convert/draw/text_format.ts';
import { loadLibrary, readDatabase } from '../src/convert/read/dwg_reader.ts';
import type { TestEntity, TestDrawing } from './convert_model.ts';
import { insert, line, model, svgPixels } from './convert_model.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** World-coordinate box of the ink inside a world window, from the PNG the renderer writes. */
async function inkBox(entities: TestEntity[], window: Box): Promise<Box | undefined> {
  return svgInkBox(renderSvg(model({ entities }), 'AC1032').svg, window);
}

async function svgInkBox(svg: string, window: Box): Promise<Box | undefined> {
  const png = await svgPixels(svg);
  const [vx, vy, vw] = /viewBox="([^"]+)"/.exec(svg)![1]!.split(' ').map(Number) as [number, number, number];
  const perPx = vw / png.width;
  let box: Box | undefined;
  for (let py = 0; py < png.height; py++) {
    for (let px = 0; px < png.width; px++) {
      const i = (py * png.width + px) * 4;
      if (png.data[i]! > 128 && png.data[i + 1]! > 128 && png.data[i + 2]! > 128) continue;
      const x = vx + (px + 0.5) * perPx;
      const y = -(vy + (py + 0.5) * perPx);
      if (x < window.minX || x > window.maxX || y < window.minY || y > window.maxY) continue;
      box = {
        minX: Math.min(box?.minX ?? x, x),
        maxX: Math.max(box?.maxX ?? x, x),
        minY: Math.min(box?.minY ?? y, y),
        maxY: Math.max(box?.maxY ?? y, y),
      };
    }
  }
  return box;
}

// Two dots far apart fix the page, so the text's size on it does not depend on the text itself.
const FRAME = [line(-20, -20, -20, -19.9), line(120, 60, 120, 60.1)];
const TEXT_WINDOW: Box = { minX: -15, maxX: 115, minY: -15, maxY: 55 };

const text = (value: string, height: number, extra: object = {}): TestEntity => ({
  type: 'TEXT',
  text: value,
  textHeight: height,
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

describe('text sized as CAD sizes it', () => {
  test('the text height is the height of a capital letter', async () => {
    const box = await inkBox([...FRAME, text('HT', 20)], TEXT_WINDOW);
    assert.ok(box !== undefined);
    // One pixel of the 2000 px page is about 0.07 units here.
    assert.ok(Math.abs(box.maxY - 20) < 0.6, `cap top at ${box.maxY}`);
    assert.ok(Math.abs(box.minY) < 0.6, `baseline at ${box.minY}`);
  });

  const stretched: { name: string; halign: number; height: number }[] = [
    { name: 'fit keeps its height, stretches its width', halign: 5, height: 10 },
    { name: 'aligned keeps the height the drawing holds, stretches its width', halign: 3, height: 10 },
  ];
  for (const c of stretched) {
    test(`${c.name}: the text runs from its first point to its second`, async () => {
      const entity = text('HIH', c.height, { halign: c.halign, endPoint: { x: 100, y: 0 } });
      const box = await inkBox([...FRAME, entity], TEXT_WINDOW);
      const natural = await inkBox([...FRAME, text('HIH', c.height)], TEXT_WINDOW);
      assert.ok(box !== undefined && natural !== undefined);
      // The advance runs from point to point; glyph side bearings stretch with it, so the ink sits inside.
      assert.ok(box.minX > -0.5 && box.maxX < 100.5, `ink from ${box.minX} to ${box.maxX}`);
      assert.ok(box.maxX - box.minX > 85, `ink ${box.maxX - box.minX} wide`);
      assert.ok(Math.abs((box.minX + box.maxX) / 2 - 50) < 0.6, 'centred between the points');
      const naturalWidth = natural.maxX - natural.minX;
      assert.ok(box.maxX - box.minX > naturalWidth * 1.5, 'stretched');
      assert.ok(Math.abs(box.maxY - c.height) < 0.8, `top at ${box.maxY}, expected ${c.height}`);
    });
  }

  test('vertical alignments put the cap top, middle or baseline on the point', async () => {
    const cases: { valign: number; top: number; bottom?: number }[] = [
      { valign: 3, top: 0 },
      { valign: 2, top: 5 },
    ];
    for (const c of cases) {
      const entity = text('H', 10, { valign: c.valign, halign: 1, endPoint: { x: 50, y: 0 } });
      const box = await inkBox([...FRAME, entity], TEXT_WINDOW);
      assert.ok(box !== undefined);
      assert.ok(Math.abs(box.maxY - c.top) < 0.6, `valign ${c.valign}: top at ${box.maxY}`);
      assert.ok(Math.abs((box.minX + box.maxX) / 2 - 50) < 0.6, `valign ${c.valign}: centred`);
    }
  });
});

const mtext = (value: string, extra: object = {}): TestEntity => ({
  type: 'MTEXT',
  text: value,
  textHeight: 1,
  insertionPoint: { x: 0, y: 0, z: 0 },
  rectWidth: 10,
  lineSpacing: 1,
  attachmentPoint: 1,
  direction: { x: 1, y: 0, z: 0 },
  ...extra,
});

function textPrimitives(entities: TestEntity[]): TextPrimitive[] {
  return buildScene(model({ entities }), 'AC1032')
    .groups.flat()
    .filter((p): p is TextPrimitive => p.kind === 'text');
}

describe('MTEXT', () => {
  // At height 1 a 10-unit box holds about 7.3 ems: ten "i" are 2.8 ems, five "W" are 4.9 ems.
  const wraps: { name: string; value: string; lines: string[] }[] = [
    { name: 'narrow glyphs share a line', value: 'iiiiiiiiii iiiiiiiiii', lines: ['iiiiiiiiii iiiiiiiiii'] },
    { name: 'wide glyphs break', value: 'WWWWW WWWWW', lines: ['WWWWW', 'WWWWW'] },
    {
      name: 'paragraph codes and bare line breaks',
      value: 'one\\Ptwo\r\nthree',
      lines: ['one', 'two', 'three'],
    },
    { name: 'a long word is not split', value: 'WWWWWWWWWWWW', lines: ['WWWWWWWWWWWW'] },
    // Spaces ending a line take no room, or a centred line would sit left of its centre.
    { name: 'spaces ending a line', value: 'WWWWW     \\PWW   ', lines: ['WWWWW', 'WW'] },
  ];
  for (const c of wraps) {
    test(`wraps on real glyph widths: ${c.name}`, () => {
      const [prim] = textPrimitives([mtext(c.value)]);
      assert.deepEqual(prim?.lines, c.lines);
    });
  }

  test('lines are 5/3 of the text height apart, times the spacing factor', () => {
    for (const [height, factor] of [
      [2, 1],
      [2, 1.5],
      [0.5, 1],
    ] as const) {
      const [prim] = textPrimitives([
        mtext('A\\PB', { textHeight: height, lineSpacing: factor, rectWidth: 0 }),
      ]);
      assert.ok(prim !== undefined);
      const worldAdvance = prim.lineAdvance * Math.hypot(prim.matrix.c, prim.matrix.d);
      assert.ok(
        Math.abs(worldAdvance - (5 / 3) * height * factor) < 1e-9,
        `${height}×${factor}: ${worldAdvance}`,
      );
    }
  });

  test("the text style's width factor widens the glyphs and the wrap", () => {
    const db = model({ entities: [mtext('WWWW WWWW', { styleName: 'Wide', rectWidth: 14 })] });
    (db.tables as unknown as Record<string, unknown>).STYLE = { entries: [{ name: 'WIDE', widthFactor: 2 }] };
    const [wide] = buildScene(db, 'AC1032')
      .groups.flat()
      .filter((p): p is TextPrimitive => p.kind === 'text');
    const [plain] = textPrimitives([mtext('WWWW WWWW', { rectWidth: 14 })]);
    assert.deepEqual(plain?.lines, ['WWWW WWWW']);
    assert.deepEqual(wide?.lines, ['WWWW', 'WWWW']);
    assert.ok(Math.abs(wide!.matrix.a / plain!.matrix.a - 2) < 1e-9);
    assert.ok(Math.abs(wide!.matrix.d / plain!.matrix.d - 1) < 1e-9);
  });

  test('top-left attachment hangs the first line below the point by the cap height', async () => {
    const box = await inkBox(
      [...FRAME, mtext('HH', { textHeight: 10, insertionPoint: { x: 0, y: 40 } })],
      TEXT_WINDOW,
    );
    assert.ok(box !== undefined);
    assert.ok(Math.abs(box.maxY - 40) < 0.6, `cap top at ${box.maxY}`);
    assert.ok(Math.abs(box.minY - 30) < 0.6, `baseline at ${box.minY}`);
  });

  test('wrapLines measures with the given function', () => {
    const byLength = (s: string): number => s.length;
    assert.deepEqual(wrapLines(['ab cd ef'], 5, byLength), ['ab cd', 'ef']);
    assert.deepEqual(wrapLines(mtextToLines('{\\fArial|b1;x} \\S1/2;'), 0, byLength), ['x 1/2']);
  });
});

describe("the text style's typeface", () => {
  const styled = (styleFont: string, value: string): ReturnType<typeof model> => {
    const db = model({ entities: [...FRAME, text(value, 5, { styleName: 'Named' })] });
    (db.tables as unknown as Record<string, unknown>).STYLE = {
      entries: [{ name: 'NAMED', font: styleFont, widthFactor: 1 }],
    };
    return db;
  };
  const faces: { font: string; face: string | undefined; family: RegExp }[] = [
    { font: 'consola.ttf', face: 'mono', family: /Mono/ },
    { font: 'C:\\Windows\\Fonts\\times.ttf', face: 'serif', family: /Serif/ },
    { font: 'arial.ttf', face: undefined, family: /^DejaVu Sans Condensed/ },
    { font: 'txt', face: undefined, family: /^DejaVu Sans Condensed/ },
  ];
  for (const c of faces) {
    test(`${c.font} is drawn in its face`, () => {
      const db = styled(c.font, 'Code');
      const [prim] = buildScene(db, 'AC1032')
        .groups.flat()
        .filter((p): p is TextPrimitive => p.kind === 'text');
      assert.equal(prim?.face, c.face);
      assert.match(/<text [^>]*font-family="([^"]*)"/.exec(renderSvg(db, 'AC1032').svg)![1]!, c.family);
    });
  }

  test('a monospaced style reaches the PNG and the PDF in its own font', async () => {
    const wideness = async (font: string): Promise<number> => {
      const box = await svgInkBox(renderSvg(styled(font, 'iiiiiiii'), 'AC1032').svg, TEXT_WINDOW);
      assert.ok(box !== undefined);
      return box.maxX - box.minX;
    };
    // Eight narrow "i" take eight full cells in a monospaced font.
    assert.ok((await wideness('consola.ttf')) > 1.8 * (await wideness('arial.ttf')));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-face-'));
    try {
      const file = path.join(dir, 'out.pdf');
      await writePdf(renderSvg(styled('consola.ttf', 'Code'), 'AC1032').pages, file);
      const fonts = readFileSync(file, 'latin1').match(/\/BaseFont \/[A-Z]{6}\+([A-Za-z-]+)/g) ?? [];
      assert.ok(
        fonts.some((f) => /Mono/.test(f)),
        fonts.join(', '),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const fixtures = fixturesDir();

describe('text widths against CAD', { skip: fixtures === undefined ? NO_FIXTURES : false }, () => {
  test('an Arial MTEXT line comes out within a few per cent of the width CAD measured for it', async () => {
    const lib = await loadLibrary();
    const bytes = new Uint8Array(readFileSync(path.join(fixtures ?? '', '2013_Text.dwg')));
    const { db } = readDatabase(lib, bytes);
    const model = db.tables.BLOCK_RECORD.entries.find((b) => b.name.toLowerCase() === '*model_space')!;
    const mtext = model.entities.find((e) => e.type === 'MTEXT') as unknown as { extentsWidth: number };
    // CAD stores the extents it drew the text with (Arial here).
    assert.ok(Math.abs(mtext.extentsWidth - 11.155) < 0.01);
    const everywhere = { minX: -1e9, maxX: 1e9, minY: -1e9, maxY: 1e9 };
    const box = await svgInkBox(renderSvg(db, 'AC1027').svg, everywhere);
    assert.ok(box !== undefined);
    const ratio = (box.maxX - box.minX) / mtext.extentsWidth;
    assert.ok(
      ratio > 0.95 && ratio < 1.05,
      `drawn ${(box.maxX - box.minX).toFixed(3)} wide, CAD ${mtext.extentsWidth}`,
    );
  });
});

describe('aligned txt text against CAD', { skip: fixtures === undefined ? NO_FIXTURES : false }, () => {
  // "FOO" in txt, aligned between (1, 4) and (3, 4): CAD fitted it there at the 0.75 height it stored,
  // 2.67 heights wide in txt itself; the Hershey stand-in is narrower (2.86 advances for the same height).
  for (const [fixture, version] of [
    ['2000_entities-2d.dwg', 'AC1015'],
    ['r11_entities-2d.dwg', 'AC1009'],
  ] as const) {
    test(`${fixture}: stands at the height the drawing holds, from its first point to its second`, async () => {
      const { db } = readDatabase(
        await loadLibrary(),
        new Uint8Array(readFileSync(path.join(fixtures!, fixture))),
      );
      const model = db.tables.BLOCK_RECORD.entries.find((b) => b.name.toLowerCase() === '*model_space')!;
      model.entities = model.entities.filter(
        (e) => e.type === 'TEXT' && (e as { halign?: number }).halign === 3,
      );
      assert.equal(model.entities.length, 1);
      const paths = buildScene(db, version)
        .groups.flat()
        .filter((p) => p.kind === 'path');
      const box = extentsOf(paths)!;
      assert.ok(
        Math.abs(box.maxY - 4.75) < 1e-6 && Math.abs(box.minY - 4) < 1e-6,
        `cap from ${box.minY} to ${box.maxY}`,
      );
      assert.ok(
        box.minX > 1 && box.maxX < 3 && box.maxX - box.minX > 1.7,
        `ink from ${box.minX} to ${box.maxX}`,
      );
    });
  }
});

test('an attribute template is shown by its tag where it stands on its own, never inside a block', () => {
  const attdef = (flags: number): TestEntity => ({
    type: 'ATTDEF',
    tag: 'PART_NO',
    prompt: 'Part number?',
    flags,
    text: {
      startPoint: { x: 2, y: 3 },
      endPoint: { x: 0, y: 0 },
      textHeight: 1,
      rotation: 0,
      xScale: 1,
      obliqueAngle: 0,
      halign: 0,
      valign: 0,
    },
  });
  const cases: { name: string; drawing: TestDrawing; version?: string; lines: string[][] }[] = [
    { name: 'in model space', drawing: { entities: [attdef(0)] }, lines: [['PART_NO']] },
    // R11 files keep their blocks' entities apart from model space's, as later files do.
    { name: 'in an R11 file', drawing: { entities: [attdef(0)] }, version: 'AC1009', lines: [['PART_NO']] },
    { name: 'invisible', drawing: { entities: [attdef(1)] }, lines: [] },
    {
      name: 'in a block',
      drawing: { entities: [insert('B')], blocks: [{ name: 'B', entities: [attdef(0)] }] },
      lines: [],
    },
  ];
  for (const c of cases) {
    const texts = buildScene(model(c.drawing), c.version ?? 'AC1032')
      .groups.flat()
      .filter((p): p is TextPrimitive => p.kind === 'text');
    assert.deepEqual(
      texts.map((t) => t.lines),
      c.lines,
      c.name,
    );
  }
});
