import assert from 'node:assert/strict';
import { test } from 'node:test';
import { drawingExtents } from '../src/convert/extents.ts';
import { bulgePoints, nurbsPoints } from '../src/convert/geometry.ts';
import type { Primitive } from '../src/convert/primitives.ts';
import { DEFAULT_STYLE } from '../src/convert/primitives.ts';
import { mtextToLines } from '../src/convert/text_format.ts';
import { repairDxf } from '../src/convert/dxf_repair.ts';

const close = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

test('a bulge of 1 is a half circle on the left of the segment', () => {
  const pts = bulgePoints({ x: 0, y: 0 }, { x: 2, y: 0 }, 1);
  const mid = pts[Math.floor(pts.length / 2)]!;
  assert.ok(close(mid.x, 1) && close(Math.abs(mid.y), 1), JSON.stringify(mid));
  // Counter-clockwise from (0,0) to (2,0) around (1,0) passes below.
  assert.ok(mid.y < 0);
  for (const p of pts) assert.ok(close(Math.hypot(p.x - 1, p.y), 1));
});

test('a clamped B-spline starts and ends on its end control points', () => {
  const control = [
    { x: 0, y: 0 },
    { x: 1, y: 2 },
    { x: 3, y: 2 },
    { x: 4, y: 0 },
  ];
  const pts = nurbsPoints(3, [0, 0, 0, 0, 1, 1, 1, 1], control);
  assert.deepEqual(pts[0], { x: 0, y: 0 });
  assert.ok(close(pts[pts.length - 1]!.x, 4) && close(pts[pts.length - 1]!.y, 0));
  assert.ok(pts.every((p) => p.y >= 0 && p.y <= 2));
});

test('MTEXT formatting codes are stripped, paragraphs split, stacks written as fractions', () => {
  assert.deepEqual(mtextToLines('{\\fArial|b1;Title}\\PSize \\H2.5x;big\\~now\\P\\S1^2; in, 50%%d'), [
    'Title',
    'Size big\u00a0now',
    '1/2 in, 50\u00b0',
  ]);
  assert.deepEqual(mtextToLines('a \\{literal\\} brace \\\\ back'), ['a {literal} brace \\ back']);
});

test('one far-off entity among many does not set the page', () => {
  const square = (x: number, y: number, size: number): Primitive[] => [
    {
      kind: 'path',
      subpaths: [
        [
          { x, y },
          { x: x + size, y: y + size },
        ],
      ],
      closed: false,
      fill: false,
      style: DEFAULT_STYLE,
    },
  ];
  const groups = Array.from({ length: 20 }, (_, i) => square(i * 10, 0, 5));
  assert.deepEqual(drawingExtents(groups), { minX: 0, minY: 0, maxX: 195, maxY: 5 });
  groups.push(square(-1e6, -1e6, 2e6));
  assert.deepEqual(drawingExtents(groups), { minX: 0, minY: 0, maxX: 195, maxY: 5 });
  // With few entities, every one counts.
  assert.deepEqual(drawingExtents([square(0, 0, 5), square(-1e6, -1e6, 2e6)]), {
    minX: -1e6,
    minY: -1e6,
    maxX: 1e6,
    maxY: 1e6,
  });
});

test('a DXF string value broken over two lines is rejoined so pairs stay aligned', () => {
  const broken = '  0\r\nTEXT\r\n  1\r\nfirst\nsecond\x07\r\n 40\r\n2.5\r\n  0\r\nEOF\r\n\r\n';
  assert.equal(repairDxf(broken), '  0\r\nTEXT\r\n  1\r\nfirst^Jsecond^G\r\n 40\r\n2.5\r\n  0\r\nEOF\r\n');
});
