import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConversionError } from '../src/convert/errors.ts';
import { renderSvg } from './convert_model.ts';
import { insert, line, model } from './convert_model.ts';
import type { TestEntity, TestDrawing } from './convert_model.ts';

const render = (drawing: TestDrawing) => renderSvg(model(drawing), 'AC1032');
const windowOf = (drawing: TestDrawing): number[] =>
  render(drawing).pages[0]!.window && Object.values(render(drawing).pages[0]!.window);
const pt = (x: number, y: number) => ({ x, y, z: 0 });

// Twenty small marks side by side and one frame far below them, as in a title-block drawing.
const marks: TestEntity[] = Array.from({ length: 20 }, (_, i) => line(i * 10, 0, i * 10 + 5, 5));

test('the page holds everything drawn; the header extents frame it only where they agree', () => {
  const cases: { name: string; drawing: TestDrawing; want: number[] }[] = [
    { name: 'many marks', drawing: { entities: marks }, want: [0, 0, 195, 5] },
    {
      name: 'a far-off frame is not cut off',
      drawing: { entities: [...marks, line(-1000, -2000, 1195, -2000)] },
      want: [-1000, -2000, 1195, 5],
    },
    {
      // CAD's zoom extents counts a block however far its scale takes it, and so does the page.
      name: 'a block inserted at a huge, mirrored scale is on the page whole',
      drawing: {
        entities: [...marks, insert('B', { xScale: 1000, yScale: -500 })],
        blocks: [{ name: 'B', entities: [line(1, 1, 2, 3)] }],
      },
      want: [0, -1500, 2000, 5],
    },
    {
      name: 'header slightly larger (CAD counts more): its frame',
      drawing: { entities: marks, header: { EXTMIN: pt(-10, -1), EXTMAX: pt(200, 6) } },
      want: [-10, -1, 200, 6],
    },
    {
      name: 'header far larger than what is drawn: ignored',
      drawing: { entities: marks, header: { EXTMIN: pt(-1e9, -1e9), EXTMAX: pt(1e9, 1e9) } },
      want: [0, 0, 195, 5],
    },
    {
      name: 'header a quarter of the drawing larger on one side: still its frame',
      drawing: { entities: marks, header: { EXTMIN: pt(0, -40), EXTMAX: pt(195, 5) } },
      want: [0, -40, 195, 5],
    },
    {
      name: 'header smaller than what is drawn: ignored',
      drawing: { entities: marks, header: { EXTMIN: pt(0, 0), EXTMAX: pt(100, 5) } },
      want: [0, 0, 195, 5],
    },
    {
      name: 'header never set (1e20 sentinels): ignored',
      drawing: { entities: marks, header: { EXTMIN: pt(1e20, 1e20), EXTMAX: pt(-1e20, -1e20) } },
      want: [0, 0, 195, 5],
    },
  ];
  for (const c of cases) assert.deepEqual(windowOf(c.drawing), c.want, c.name);
});

const xline = (type: 'XLINE' | 'RAY', x: number, y: number, dx: number, dy: number): TestEntity => ({
  type,
  firstPoint: pt(x, y),
  unitDirection: pt(dx, dy),
});

test('XLINE and RAY are drawn across the extents of everything else, not setting them', () => {
  const frame = [line(0, 0, 100, 0), line(100, 0, 100, 50)];
  const result = render({ entities: [...frame, xline('XLINE', 50, 25, 1, 0), xline('RAY', 50, 25, 0, 1)] });
  assert.deepEqual(Object.values(result.pages[0]!.window), [0, 0, 100, 50]);
  assert.equal(result.drawn, 4);
  const d = [...result.svg.matchAll(/<path d="(M[^"]+)"/g)].map((m) => m[1]);
  // Y is flipped in SVG: the ray upwards runs from y = 25 to y = 50, i.e. -25 to -50.
  assert.ok(d.includes('M0 -25L100 -25'), `xline across the page: ${d.join(' | ')}`);
  assert.ok(d.includes('M50 -25L50 -50'), `ray one way only: ${d.join(' | ')}`);
});

test('positions past any real coordinate are left out and reported, the rest keeps its page', () => {
  const result = render({
    entities: [...marks, line(0, 0, 1e300, 1e300), { type: 'CIRCLE', center: pt(0, 0), radius: 1e200 }],
  });
  assert.deepEqual(Object.values(result.pages[0]!.window), [0, 0, 195, 5]);
  assert.deepEqual(result.skipped, { LINE: 1, CIRCLE: 1 });
  assert.equal(result.drawn, 20);
});

test('a tiny drawing that asks for billions of entities is refused early, not drawn for minutes', () => {
  // Ten references per level, eight levels deep: 10^8 lines from a few kilobytes.
  const blocks = Array.from({ length: 8 }, (_, level) => ({
    name: `L${level}`,
    entities:
      level === 7
        ? [line(0, 0, 1, 1)]
        : Array.from({ length: 10 }, (_, i) => insert(`L${level + 1}`, { insertionPoint: pt(i, 0) })),
  }));
  const arrayed = {
    type: 'INSERT',
    name: 'EMPTY',
    insertionPoint: pt(0, 0),
    columnCount: 100000,
    rowCount: 100000,
  };
  for (const drawing of [
    { entities: [insert('L0')], blocks },
    { entities: [arrayed], blocks: [{ name: 'EMPTY', entities: [] }] },
  ]) {
    assert.throws(
      () => render(drawing).svg,
      (err: unknown) => err instanceof ConversionError && /too complex/.test(err.message),
    );
  }
});

test('fine dashes on a huge line or hatch are drawn solid rather than dash by dash', () => {
  const linetypes = [{ name: 'FINE', pattern: [1, -1] }];
  // One long dashed line beside a short one: the long one would need ten million dashes.
  const svg = render({
    entities: [line(0, 0, 2e7, 0, { lineType: 'FINE' }), line(0, 0, 10, 0)],
    linetypes,
  }).svg;
  assert.doesNotMatch(svg, /stroke-dasharray/);
  const hatch: TestEntity = {
    type: 'HATCH',
    solidFill: 0,
    boundaryPaths: [
      {
        boundaryPathTypeFlag: 2,
        vertices: [
          { x: 1e11, y: 0, bulge: 0 },
          { x: 1e11 + 10, y: 0, bulge: 0 },
          { x: 1e11 + 10, y: 10, bulge: 0 },
          { x: 1e11, y: 10, bulge: 0 },
        ],
      },
    ],
    definitionLines: [{ angle: 0, base: { x: 0, y: 0 }, offset: { x: 0, y: 1 }, dashLengths: [-1e-9] }],
  };
  assert.ok(render({ entities: [hatch] }).drawn === 1);
});
