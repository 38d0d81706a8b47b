import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bulgePoints, nurbsPoints } from '../src/convert/primitives/geometry.ts';
import { mtextToLines } from '../src/convert/draw/text_format.ts';
import { repairDxf } from '../src/convert/dxf/dxf_repair.ts';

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

test('a DXF string value broken over two lines is rejoined so pairs stay aligned', () => {
  const broken = '  0\r\nTEXT\r\n  1\r\nfirst\nsecond\x07\r\n 40\r\n2.5\r\n  0\r\nEOF\r\n\r\n';
  assert.equal(repairDxf(broken), '  0\r\nTEXT\r\n  1\r\nfirst^Jsecond^G\r\n 40\r\n2.5\r\n  0\r\nEOF\r\n');
});
