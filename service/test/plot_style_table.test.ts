import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { describe, it } from 'node:test';

import { parsePlotStyleTable, PlotStyleError } from '../src/convert/style/plot_style_table.ts';
import { buildCtb } from './ctb_fixture.ts';

const WEIGHTS = [0, 0.05, 0.25, 0.5, 2.0];

describe('reading a colour-dependent plot style table', () => {
  const table = parsePlotStyleTable(
    buildCtb(
      new Map([
        [1, { color: 0x0000ff, lineweight: 4 }],
        [2, { screen: 40 }],
        [7, { lineweight: 3, grayscale: true }],
      ]),
      WEIGHTS,
    ),
  );

  const cases: [string, number, ReturnType<typeof table.pen>][] = [
    [
      'a printed colour and a weight from the lineweight table',
      1,
      { color: 0x0000ff, grayscale: false, screen: 100, lineweightMm: 2 },
    ],
    ['the object colour, screened', 2, { grayscale: false, screen: 40 }],
    ['grey printing and a weight', 7, { grayscale: true, screen: 100, lineweightMm: 0.5 }],
    ['an untouched pen: the object colour and lineweight', 200, { grayscale: false, screen: 100 }],
    ['colour 255, the last entry', 255, { grayscale: false, screen: 100 }],
  ];
  for (const [what, aci, pen] of cases) {
    it(`reads ${what} (colour ${aci})`, () => {
      assert.deepEqual(table.pen(aci), pen);
    });
  }

  it('has no pen for indexes outside 1 to 255', () => {
    assert.equal(table.pen(0), undefined);
    assert.equal(table.pen(256), undefined);
  });

  const broken: [string, Buffer][] = [
    [
      'a file of another kind',
      Buffer.from('PK\x03\x04 not a table at all, just some bytes padding it out to sixty.'),
    ],
    ['a table whose text is cut off', buildCtb(new Map(), WEIGHTS).subarray(0, 90)],
    [
      'a table whose groups never close',
      Buffer.concat([
        buildCtb(new Map(), WEIGHTS).subarray(0, 60),
        deflateSync(Buffer.from('plot_style{\n 0{\n')),
      ]),
    ],
    [
      'a table without pens',
      Buffer.concat([
        buildCtb(new Map(), WEIGHTS).subarray(0, 60),
        deflateSync(Buffer.from('description="x\n')),
      ]),
    ],
  ];
  for (const [what, bytes] of broken) {
    it(`refuses ${what} with a reason`, () => {
      assert.throws(() => parsePlotStyleTable(bytes), PlotStyleError);
    });
  }
});
