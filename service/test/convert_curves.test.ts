import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writePdf } from '../src/convert/write/pdf_writer.ts';
import { renderSvg } from './convert_model.ts';
import { pdfPagePng, toolPresent } from './convert_helpers.ts';
import { insert, line, model, rasterise } from './convert_model.ts';
import type { TestEntity } from './convert_model.ts';

const arc = (cx: number, cy: number, r: number, a0: number, a1: number): TestEntity => ({
  type: 'ARC',
  center: { x: cx, y: cy, z: 0 },
  radius: r,
  startAngle: a0,
  endAngle: a1,
});
const rotated = (angle: number, x: number, y: number): { x: number; y: number } => ({
  x: x * Math.cos(angle) - y * Math.sin(angle),
  y: x * Math.sin(angle) + y * Math.cos(angle),
});
const ellipse = (angle: number, start: number, end: number): TestEntity => ({
  type: 'ELLIPSE',
  center: { x: 0, y: 0, z: 0 },
  majorAxisEndPoint: { ...rotated(angle, 10, 0), z: 0 },
  axisRatio: 0.5,
  startAngle: start,
  endAngle: end,
});
const lwpolyline = (vertices: [number, number, number][], flag = 0, extra: object = {}): TestEntity => ({
  type: 'LWPOLYLINE',
  flag,
  vertices: vertices.map(([x, y, bulge]) => ({ x, y, bulge })),
  ...extra,
});
const hatch = (edges: object[]): TestEntity => ({
  type: 'HATCH',
  boundaryPaths: [{ boundaryPathTypeFlag: 1, edges }],
  solidFill: 1,
  definitionLines: [],
});
// A frame so that every case shares one window: (-12, -12) to (12, 12).
const frame: TestEntity[] = [line(-12, -12, 12, -12), line(12, -12, 12, 12)];

const cases: {
  name: string;
  entities: TestEntity[];
  blocks?: { name: string; entities: TestEntity[] }[];
  ink: [number, number][];
  blank: [number, number][];
  /** Straight segments in the curved path (none for a bare curve). */
  straight?: number;
}[] = [
  {
    name: 'quarter arc, counter-clockwise from 0°',
    entities: [arc(0, 0, 10, 0, Math.PI / 2)],
    ink: [[7.07, 7.07]],
    // Not the other way round, nor around the mirrored centre.
    blank: [
      [-7.07, -7.07],
      [2.93, 2.93],
    ],
  },
  {
    name: 'three-quarter arc across 0°',
    entities: [arc(0, 0, 10, (7 * Math.PI) / 4, (5 * Math.PI) / 4)],
    ink: [
      [10, 0],
      [0, 10],
      [-10, 0],
    ],
    blank: [[0, -10]],
  },
  {
    name: 'arc in a mirrored block',
    entities: [insert('M', { xScale: -1 })],
    blocks: [{ name: 'M', entities: [arc(0, 0, 10, 0, Math.PI / 2)] }],
    ink: [[-7.07, 7.07]],
    blank: [[7.07, 7.07]],
  },
  {
    name: 'rotated half ellipse',
    entities: [ellipse(Math.PI / 6, 0, Math.PI)],
    ink: [[rotated(Math.PI / 6, 0, 5).x, rotated(Math.PI / 6, 0, 5).y]],
    blank: [[rotated(Math.PI / 6, 0, -5).x, rotated(Math.PI / 6, 0, -5).y]],
  },
  {
    name: 'circle scaled unevenly by its block is an ellipse',
    entities: [insert('C', { xScale: 1, yScale: 0.5 })],
    blocks: [{ name: 'C', entities: [{ type: 'CIRCLE', center: { x: 0, y: 0, z: 0 }, radius: 10 }] }],
    ink: [
      [10, 0],
      [0, 5],
      [0, -5],
    ],
    blank: [
      [0, 10],
      [7.07, 7.07],
    ],
  },
  {
    // Counter-clockwise from (-10, 0) to (10, 0) about the origin: below the chord.
    name: 'polyline bulge of 1 is a half circle',
    entities: [
      lwpolyline([
        [-10, 0, 1],
        [10, 0, 0],
      ]),
    ],
    ink: [
      [0, -10],
      [7.07, -7.07],
    ],
    blank: [
      [0, 10],
      [0, -5],
    ],
  },
  {
    name: 'closed polyline bulged on its closing segment',
    entities: [
      lwpolyline(
        [
          [-10, 0, 0],
          [10, 0, 1],
        ],
        1,
      ),
    ],
    ink: [
      [0, 10],
      [0, 0],
    ],
    blank: [[0, -10]],
    straight: 1,
  },
  {
    name: 'clockwise bulge in a block squashed to an ellipse',
    entities: [insert('P', { xScale: 1, yScale: 0.5 })],
    blocks: [
      {
        name: 'P',
        entities: [
          {
            type: 'POLYLINE2D',
            flag: 0,
            vertices: [
              { x: -10, y: 0, bulge: -1, flag: 0 },
              { x: 10, y: 0, bulge: 0, flag: 0 },
            ],
          },
        ],
      },
    ],
    ink: [[0, 5]],
    blank: [
      [0, 10],
      [0, -5],
    ],
  },
  {
    name: 'solid hatch bounded by a line and an arc edge',
    entities: [
      hatch([
        { type: 1, start: { x: -10, y: 0 }, end: { x: 10, y: 0 } },
        { type: 2, center: { x: 0, y: 0 }, radius: 10, startAngle: 0, endAngle: Math.PI, isCCW: true },
      ]),
    ],
    // Filled right up to the arc, nothing below the chord.
    ink: [
      [0, 9.8],
      [6.9, 6.9],
    ],
    blank: [
      [0, -2],
      [8, 8],
    ],
    straight: 1,
  },
  {
    name: 'solid hatch bounded by a whole elliptical edge',
    entities: [
      hatch([
        {
          type: 3,
          center: { x: 0, y: 0 },
          end: { x: 10, y: 0 },
          lengthOfMinorAxis: 0.5,
          startAngle: 0,
          endAngle: 2 * Math.PI,
          isCCW: true,
        },
      ]),
    ],
    ink: [
      [0, 4.8],
      [9.8, 0],
    ],
    blank: [
      [0, 6],
      [0, -6],
    ],
  },
];

test('curves, polyline bulges and hatch boundary arcs are written as SVG arcs where the drawing puts them', async () => {
  for (const c of cases) {
    const svg = renderSvg(model({ entities: [...c.entities, ...frame], blocks: c.blocks }), 'AC1032').svg;
    const curve = /<path d="(M[^"]*A[^"]*)"/.exec(svg)?.[1];
    assert.ok(curve !== undefined, `${c.name}: a true curve`);
    assert.equal(curve.match(/L/g)?.length ?? 0, c.straight ?? 0, `${c.name}: straight segments in ${curve}`);
    const raster = await rasterise(svg);
    for (const [x, y] of c.ink) assert.ok(raster.inkedAt(x, y), `${c.name}: ink at ${x},${y}`);
    for (const [x, y] of c.blank) assert.ok(!raster.inkedAt(x, y), `${c.name}: no ink at ${x},${y}`);
  }
});

const hasPdftoppm = toolPresent('pdftoppm');

test(
  'the PDF draws the same curves as Béziers, inside its margin',
  { skip: hasPdftoppm ? false : 'pdftoppm (poppler-utils) not installed; skipped' },
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-curves-'));
    try {
      for (const c of cases) {
        const rendered = renderSvg(
          model({ entities: [...c.entities, ...frame], blocks: c.blocks }),
          'AC1032',
        );
        const pdf = path.join(dir, 'out.pdf');
        await writePdf(rendered.pages, pdf);
        const png = pdfPagePng(pdf, 144);
        // A4 portrait: the square window fits the width inside a 28 pt margin, centred.
        const scale = (png.width * (1 - 56 / 595.28)) / 24;
        const inked = (x: number, y: number): boolean => {
          const px = Math.round(png.width / 2 + x * scale);
          const py = Math.round(png.height / 2 - y * scale);
          for (let dy = -2; dy <= 2; dy++) {
            for (let dx = -2; dx <= 2; dx++) {
              const i = ((py + dy) * png.width + px + dx) * 4;
              if (png.data[i]! < 160) return true;
            }
          }
          return false;
        };
        for (const [x, y] of c.ink) assert.ok(inked(x, y), `${c.name}: ink at ${x},${y}`);
        for (const [x, y] of c.blank) assert.ok(!inked(x, y), `${c.name}: no ink at ${x},${y}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('a dashed bulged polyline keeps its arcs and its dashes, one subpath per segment', () => {
  const svg = renderSvg(
    model({
      entities: [
        lwpolyline(
          [
            [0, 0, 0],
            [50, 0, 1],
            [50, 50, 0],
          ],
          0,
          { lineType: 'DASHED' },
        ),
      ],
      linetypes: [{ name: 'DASHED', pattern: [2, -1] }],
    }),
    'AC1032',
  ).svg;
  const path = /<path d="([^"]*)"([^>]*)>/.exec(svg);
  assert.ok(path !== null);
  assert.match(path[1]!, /^M[^M]*L[^M]*M[^M]*A[^M]*$/, 'a straight subpath, then an arc subpath');
  assert.match(path[2]!, /stroke-dasharray="2 1"/);
});
