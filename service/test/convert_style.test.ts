import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderSvg } from './convert_model.ts';
import { insert, line, model, rasterise, svgColors } from './convert_model.ts';
import type { TestEntity } from './convert_model.ts';

const render = (drawing: Parameters<typeof model>[0]): string => renderSvg(model(drawing), 'AC1032').svg;

const luminance = (hex: string): number => {
  const lin = [1, 3, 5].map((i) => {
    const s = parseInt(hex.slice(i, i + 2), 16) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
};

test('colours: own, ByLayer, ByBlock through nested blocks, true colour, ACI 7 and white as black', () => {
  const cases: {
    name: string;
    entity: TestEntity;
    blocks?: { name: string; entities: TestEntity[] }[];
    want: string;
  }[] = [
    { name: 'own ACI 1', entity: line(0, 0, 1, 1, { colorIndex: 1 }), want: '#ff0000' },
    { name: 'ByLayer', entity: line(0, 0, 1, 1, { layer: 'blue' }), want: '#0000ff' },
    { name: 'ACI 7 on white', entity: line(0, 0, 1, 1, { colorIndex: 7 }), want: '#000000' },
    { name: 'ACI 200', entity: line(0, 0, 1, 1, { colorIndex: 200 }), want: '#bf00ff' },
    { name: 'true colour', entity: line(0, 0, 1, 1, { colorIndex: 5, color: 0x123456 }), want: '#123456' },
    { name: 'true white', entity: line(0, 0, 1, 1, { colorIndex: 7, color: 0xffffff }), want: '#000000' },
    {
      name: 'ByBlock takes the reference colour',
      entity: insert('B', { colorIndex: 1 }),
      blocks: [{ name: 'B', entities: [line(0, 0, 1, 1, { colorIndex: 0 })] }],
      want: '#ff0000',
    },
    {
      name: 'ByBlock two levels down, reference ByLayer',
      entity: insert('Outer', { layer: 'blue' }),
      blocks: [
        { name: 'Outer', entities: [insert('Inner', { colorIndex: 0 })] },
        { name: 'Inner', entities: [line(0, 0, 1, 1, { colorIndex: 0 })] },
      ],
      want: '#0000ff',
    },
    {
      name: 'layer 0 inside a block takes the reference layer',
      entity: insert('B', { layer: 'blue' }),
      blocks: [{ name: 'B', entities: [line(0, 0, 1, 1)] }],
      want: '#0000ff',
    },
    {
      name: 'ByBlock at the top level is black',
      entity: line(0, 0, 1, 1, { colorIndex: 0 }),
      want: '#000000',
    },
  ];
  for (const c of cases) {
    const svg = render({
      entities: [c.entity],
      blocks: c.blocks,
      layers: [{ name: 'blue', colorIndex: 5 }],
    });
    assert.deepEqual(svgColors(svg), [c.want], c.name);
  }
});

test('light colours stay visible on white and keep their hue', () => {
  for (const [index, rgb] of [
    [2, 'yellow'],
    [4, 'cyan'],
    [254, 'light grey'],
  ] as const) {
    const [color] = svgColors(render({ entities: [line(0, 0, 1, 1, { colorIndex: index })] }));
    assert.ok(color !== undefined && luminance(color) <= 0.51, `${rgb}: ${color}`);
    assert.notEqual(color, '#000000', rgb);
  }
  const [yellow] = svgColors(render({ entities: [line(0, 0, 1, 1, { colorIndex: 2 })] }));
  assert.equal(yellow!.slice(1, 3), yellow!.slice(3, 5), 'red and green stay equal');
  assert.equal(yellow!.slice(5), '00');
});

const square = (x0: number, y0: number, size: number): { x: number; y: number; bulge: number }[] => [
  { x: x0, y: y0, bulge: 0 },
  { x: x0 + size, y: y0, bulge: 0 },
  { x: x0 + size, y: y0 + size, bulge: 0 },
  { x: x0, y: y0 + size, bulge: 0 },
];

const hatch = (extra: object): TestEntity => ({
  type: 'HATCH',
  boundaryPaths: [{ boundaryPathTypeFlag: 2, vertices: square(0, 0, 10) }],
  solidFill: 0,
  definitionLines: [],
  ...extra,
});

test('a pattern hatch is filled with its lines, clipped to the boundary, in the hatch colour', async () => {
  // ANSI31: 45° lines 1 apart (offset measured across the lines).
  const definitionLines = [
    {
      angle: Math.PI / 4,
      base: { x: 0, y: 0 },
      offset: { x: -Math.SQRT1_2, y: Math.SQRT1_2 },
      dashLengths: [],
    },
  ];
  const svg = render({ entities: [hatch({ colorIndex: 1, definitionLines }), line(20, 0, 20, 10)] });
  const d = /<path d="([^"]+)" stroke="#ff0000"/.exec(svg)?.[1];
  assert.ok(d !== undefined, 'hatch lines drawn in red');
  const strokes = d.split('M').filter((s) => s !== '');
  // 45° lines one unit apart across a 10 × 10 square: its diagonal, 10·√2, over the spacing.
  assert.ok(strokes.length >= 13 && strokes.length <= 15, `${strokes.length} strokes`);
  for (const s of strokes) {
    for (const [x, y] of s.split('L').map((p) => p.split(' ').map(Number))) {
      assert.ok(x! >= -1e-6 && x! <= 10 + 1e-6 && -y! >= -1e-6 && -y! <= 10 + 1e-6, `${x},${y} inside`);
    }
  }
  const raster = await rasterise(svg);
  const [r, g, b] = raster.darkestNear(3, 3);
  assert.ok(r > 200 && g < 160 && b < 160, `red ink on the diagonal: ${r},${g},${b}`);
  // Half-way between two lines there is no ink.
  assert.equal(raster.inkedAt(3 - 0.5, 3 + 0.5, 1), false);
});

test('solid and gradient hatches fill in their colours', () => {
  const solid = render({ entities: [hatch({ solidFill: 1, colorIndex: 3 })] });
  assert.match(solid, /<path d="[^"]+" fill="#[0-9a-f]{6}" fill-rule="evenodd"/);
  assert.deepEqual(svgColors(solid).length, 1);
  assert.notEqual(svgColors(solid)[0], '#000000');
  const gradient = render({
    entities: [
      hatch({
        solidFill: 1,
        gradientFlag: 1,
        gradientName: 'LINEAR',
        gradientColorFlag: 0,
        gradientRotation: 0,
        gradientColors: [
          { reservedData: 0, rgb: 0xc20000ff, colorIndex: 5 },
          { reservedData: 1, rgb: 0xc2ffff00, colorIndex: 2 },
        ],
      }),
    ],
  });
  assert.match(gradient, /<linearGradient [^>]*x1="0" y1="-5" x2="10" y2="-5"/);
  assert.match(gradient, /stop-color="#0000ff".*stop-color="#ffff00"/);
  assert.match(gradient, /fill="url\(#g1\)"/);
});
