import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderSvg } from './convert_model.ts';
import { insert, line, model } from './convert_model.ts';
import type { TestEntity, TestDrawing } from './convert_model.ts';

const render = (drawing: TestDrawing): string => renderSvg(model(drawing), 'AC1032').svg;

/** The attributes of the first stroked path, by name. */
function firstStroke(svg: string): Record<string, string> {
  const tag = /<path d="[^"]*"([^>]*)\/>/.exec(svg)?.[1] ?? '';
  return Object.fromEntries([...tag.matchAll(/ ([a-z-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

// A 100-unit line: the view is 104 units wide with its margin, taken as 277 mm on paper.
const WORLD_PER_MM = 104 / 277;
const across = (extra: object = {}): TestEntity => line(0, 0, 100, 0, extra);

test('lineweights: the entity, its layer, its block, as printed millimetres; none keeps the thin line', () => {
  const cases: { name: string; drawing: TestDrawing; mm: number | undefined }[] = [
    { name: 'own 0.50 mm', drawing: { entities: [across({ lineweight: 11 })] }, mm: 0.5 },
    { name: 'own 2.11 mm', drawing: { entities: [across({ lineweight: 23 })] }, mm: 2.11 },
    {
      name: 'ByLayer 1.00 mm',
      drawing: { entities: [across({ layer: 'thick' })], layers: [{ name: 'thick', lineweight: 17 }] },
      mm: 1,
    },
    {
      name: 'ByBlock from the reference',
      drawing: {
        entities: [insert('B', { lineweight: 14 })],
        blocks: [{ name: 'B', entities: [across({ lineweight: 30 })] }],
      },
      mm: 0.7,
    },
    { name: 'default, no LWDEFAULT', drawing: { entities: [across({ lineweight: 31 })] }, mm: undefined },
    {
      name: 'default from LWDEFAULT',
      drawing: { entities: [across({ lineweight: 31 })], header: { LWDEFAULT: 50 } },
      mm: 0.5,
    },
    { name: 'zero width', drawing: { entities: [across({ lineweight: 0 })] }, mm: undefined },
    { name: 'ByLayer on a default layer', drawing: { entities: [across()] }, mm: undefined },
  ];
  for (const c of cases) {
    const width = firstStroke(render(c.drawing))['stroke-width'];
    if (c.mm === undefined) assert.equal(width, undefined, c.name);
    else assert.ok(Math.abs(Number(width) - c.mm * WORLD_PER_MM) < 1e-3, `${c.name}: ${width}`);
  }
});

const DASHDOT = { name: 'DASHDOT', pattern: [0.5, -0.25, 0, -0.25] };

test('linetypes: the table pattern scaled by LTSCALE, the entity scale and the block scale', () => {
  const cases: { name: string; drawing: TestDrawing; dash: number[] | undefined; offset?: number }[] = [
    {
      name: 'own linetype, LTSCALE 2, entity scale 3',
      drawing: { entities: [across({ lineType: 'DASHDOT', lineTypeScale: 3 })], header: { LTSCALE: 2 } },
      dash: [3, 1.5, 0, 1.5],
    },
    {
      name: 'ByLayer linetype',
      drawing: { entities: [across({ layer: 'dashed' })], layers: [{ name: 'dashed', lineType: 'DASHDOT' }] },
      dash: [0.5, 0.25, 0, 0.25],
    },
    {
      name: 'ByBlock linetype in a block scaled by 4',
      drawing: {
        entities: [insert('B', { lineType: 'DASHDOT', xScale: 4, yScale: 4 })],
        blocks: [{ name: 'B', entities: [line(0, 0, 25, 0, { lineType: 'ByBlock' })] }],
      },
      dash: [2, 1, 0, 1],
    },
    {
      name: 'a pattern starting with a gap starts the line in that gap',
      drawing: { entities: [across({ lineType: 'GAPFIRST' })] },
      dash: [2, 1],
      offset: 2,
    },
    {
      name: 'too fine to see: solid',
      drawing: { entities: [across({ lineType: 'DASHDOT' })], header: { LTSCALE: 0.001 } },
      dash: undefined,
    },
    { name: 'unknown name: solid', drawing: { entities: [across({ lineType: 'NOSUCH' })] }, dash: undefined },
    { name: 'continuous', drawing: { entities: [across({ lineType: 'Continuous' })] }, dash: undefined },
  ];
  for (const c of cases) {
    const attrs = firstStroke(
      render({ ...c.drawing, linetypes: [DASHDOT, { name: 'GAPFIRST', pattern: [-1, 2] }] }),
    );
    const dash = attrs['stroke-dasharray']?.split(' ').map(Number);
    if (c.dash === undefined) {
      assert.equal(dash, undefined, c.name);
      continue;
    }
    assert.equal(dash?.length, c.dash.length, `${c.name}: ${attrs['stroke-dasharray']}`);
    // Dots are drawn as a sliver of a dash (some renderers drop zero-length dashes).
    c.dash.forEach((d, i) =>
      assert.ok(Math.abs(dash![i]! - d) < 0.01, `${c.name}: ${attrs['stroke-dasharray']}`),
    );
    assert.equal(Number(attrs['stroke-dashoffset'] ?? 0), c.offset ?? 0, c.name);
  }
});

test('a dashed polyline restarts its pattern at each vertex unless it is generated continuously', () => {
  const polyline = (flag: number): TestEntity => ({
    type: 'LWPOLYLINE',
    flag,
    lineType: 'DASHDOT',
    vertices: [
      { x: 0, y: 0, bulge: 0 },
      { x: 50, y: 0, bulge: 0 },
      { x: 50, y: 50, bulge: 1 },
      { x: 100, y: 50, bulge: 0 },
    ],
  });
  const subpaths = (svg: string): number => (/<path d="([^"]*)"/.exec(svg)?.[1]?.match(/M/g) ?? []).length;
  assert.equal(subpaths(render({ entities: [polyline(0)], linetypes: [DASHDOT] })), 3);
  assert.equal(subpaths(render({ entities: [polyline(128)], linetypes: [DASHDOT] })), 1);
  // Solid polylines stay one path either way.
  assert.equal(subpaths(render({ entities: [{ ...polyline(0), lineType: '' }] })), 1);
});
