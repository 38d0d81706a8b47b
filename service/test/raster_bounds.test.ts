import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConversionError } from '../src/convert/errors.ts';
import type { Page } from '../src/convert/primitives/page.ts';
import type { Primitive } from '../src/convert/primitives/primitives.ts';
import { checkRasterWork, MAX_RASTER_ELEMENTS } from '../src/convert/write/raster_bounds.ts';

const line = (x0: number, y0: number, x1: number, y1: number): Primitive => ({
  kind: 'path',
  subpaths: [
    [
      { x: x0, y: y0 },
      { x: x1, y: y1 },
    ],
  ],
  closed: false,
  fill: false,
  style: { color: 0 },
});

const page = (primitives: Primitive[], clip?: Page['parts'][number]['clip']): Page => ({
  parts: [{ primitives, ...(clip ? { clip } : {}) }],
  window: { minX: 0, minY: 0, maxX: 100, maxY: 100 },
});

const PICTURE = { width: 2000, height: 2000 };
const refused = (p: Page, pixels = PICTURE): void =>
  assert.throws(
    () => checkRasterWork(p, pixels),
    (e: unknown) => e instanceof ConversionError && e.code === 'RASTER_TOO_LARGE',
  );

describe('the work a picture hands the rasteriser is bounded before it starts', () => {
  it('passes an ordinary view, and geometry a little past the picture (a viewport cut)', () => {
    checkRasterWork(page([line(0, 0, 100, 100)]), PICTURE);
    checkRasterWork(
      page(
        [line(-5000, 0, 5000, 100)],
        [
          { x: 0, y: 0 },
          { x: 100, y: 0 },
          { x: 100, y: 100 },
        ],
      ),
      PICTURE,
    );
  });

  const far: [string, Primitive][] = [
    ['a line reaching far out of the picture', line(0, 0, 1e9, 0)],
    ['one far below it', line(0, 0, 0, -1e9)],
    ['one at a coordinate past any number range', line(0, 0, Number.MAX_VALUE, 0)],
  ];
  for (const [what, primitive] of far) {
    it(`refuses ${what}`, () => refused(page([line(0, 0, 100, 100), primitive])));
  }

  it('refuses a reach that only a large picture makes too far', () => {
    const p = page([line(0, 0, 1e6, 0)]);
    checkRasterWork(p, { width: 100, height: 100 });
    refused(p, { width: 20000, height: 20000 });
  });

  it('refuses more elements than a picture takes', () => {
    const dots: Primitive[] = Array.from({ length: MAX_RASTER_ELEMENTS + 1 }, (_, i) => ({
      kind: 'dot',
      at: { x: i % 100, y: 0 },
      style: { color: 0 },
    }));
    refused(page(dots));
  });
});
