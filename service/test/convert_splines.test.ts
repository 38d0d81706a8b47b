import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import type { PathPt, Pt } from '../src/convert/primitives/geometry.ts';
import { flattenPath, nurbsPoints } from '../src/convert/primitives/geometry.ts';
import type { PathPrimitive } from '../src/convert/primitives/primitives.ts';
import { extentsOf } from '../src/convert/primitives/extents.ts';
import { buildScene } from '../src/convert/scene/scene.ts';
import { writePdf } from '../src/convert/write/pdf_writer.ts';
import { loadLibrary, readDatabase } from '../src/convert/read/dwg_reader.ts';
import type { TestEntity } from './convert_model.ts';
import { model, renderSvg } from './convert_model.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

const p3 = ([x, y]: [number, number]): { x: number; y: number; z: number } => ({ x, y, z: 0 });

/** Distance from q to the nearest point of the polyline. */
function distanceTo(q: Pt, line: readonly Pt[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1]!, line[i]!];
    const [dx, dy] = [b.x - a.x, b.y - a.y];
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / l2));
    best = Math.min(best, Math.hypot(q.x - a.x - t * dx, q.y - a.y - t * dy));
  }
  return best;
}

/** The one stroked path a drawing of these entities produces. */
function strokedPaths(entities: TestEntity[], version = 'AC1015'): PathPrimitive[] {
  return buildScene(model({ entities }), version)
    .groups.flat()
    .filter((p): p is PathPrimitive => p.kind === 'path' && !p.fill);
}

/** The point at t of a cubic Bézier, worked out here apart from the converter. */
function cubicPointAt(p0: Pt, c1: Pt, c2: Pt, p3: Pt, t: number): Pt {
  const s = 1 - t;
  const at = (k: 'x' | 'y'): number =>
    s * s * s * p0[k] + 3 * s * s * t * c1[k] + 3 * s * t * t * c2[k] + t * t * t * p3[k];
  return { x: at('x'), y: at('y') };
}

/** Points close along a path of Bézier segments (and straight ones), for measuring the curve itself. */
const dense = (path: readonly PathPt[]): Pt[] => {
  const out: Pt[] = [path[0]!];
  for (let i = 1; i < path.length; i++) {
    const [from, q] = [path[i - 1]!, path[i]!];
    const [c1, c2] = q.bezier ?? [from, q];
    for (let s = 1; s <= 400; s++) out.push(cubicPointAt(from, c1, c2, q, s / 400));
  }
  return out;
};

// Same drawing saved as 2000 and as 2018 (`sample_AC1015` and `sample_AC1032`, handle 434): a one-span
// cubic by its control points, and the same curve as two fit points with end tangents.
const controlFrame: [number, number][] = [
  [250.4588, 17.426],
  [254.7138, 28.255],
  [259.388, 17.5031],
  [259.2246, 27.2875],
];
// `svg_export_sample`: a closed spline by seven fit points (flags 13 from R2013), and the hatch whose
// boundary is that spline, stored as control points over chord-length knots.
const closedFit: [number, number][] = [
  [4.4298, 2.5926],
  [4.4298, 3.4209],
  [5.5353, 2.957],
  [5.7895, 3.708],
  [6.486, 2.6368],
  [5.8337, 2.1177],
  [4.4298, 2.5926],
];
const hatchKnots = [0, 0, 0, 0, 0.8283, 2.0271, 2.82, 4.0977, 4.9313, 6.4134, 6.4134, 6.4134, 6.4134];
const hatchControl: [number, number][] = [
  [4.4298, 2.5926],
  [4.2926, 2.8993],
  [4.228, 4.0191],
  [5.7213, 2.298],
  [5.6358, 4.4111],
  [6.9092, 2.5604],
  [5.6132, 1.9408],
  [4.6753, 2.0438],
  [4.4298, 2.5926],
];

describe('splines as Bézier curves', () => {
  const r = Math.SQRT1_2;
  const cases: {
    name: string;
    entity: TestEntity;
    version?: string;
    /** Points of the true curve, from an independent evaluation. */
    truth: Pt[];
    tolerance: number;
  }[] = [
    {
      name: 'one-span cubic by control points',
      entity: {
        type: 'SPLINE',
        flag: 8,
        degree: 3,
        knots: [0, 0, 0, 0, 1, 1, 1, 1],
        controlPoints: controlFrame.map(p3),
      },
      truth: nurbsPoints(3, [0, 0, 0, 0, 1, 1, 1, 1], controlFrame.map(p3)),
      tolerance: 1e-5,
    },
    {
      name: 'cubic over uneven inner knots',
      entity: {
        type: 'SPLINE',
        flag: 8,
        degree: 3,
        knots: [0, 0, 0, 0, 0.2, 0.9, 2, 2, 2, 2],
        controlPoints: [p3([0, 0]), p3([1, 3]), p3([3, -2]), p3([5, 4]), p3([7, 0]), p3([9, 1])],
      },
      truth: nurbsPoints(
        3,
        [0, 0, 0, 0, 0.2, 0.9, 2, 2, 2, 2],
        [p3([0, 0]), p3([1, 3]), p3([3, -2]), p3([5, 4]), p3([7, 0]), p3([9, 1])],
      ),
      tolerance: 1e-5,
    },
    {
      // A rational quadratic with the middle weight √½ is a quarter of the unit circle.
      name: 'rational quadratic quarter circle',
      entity: {
        type: 'SPLINE',
        flag: 8,
        degree: 2,
        knots: [0, 0, 0, 1, 1, 1],
        controlPoints: [p3([1, 0]), p3([1, 1]), p3([0, 1])],
        weights: [1, r, 1],
      },
      truth: Array.from({ length: 50 }, (_, i) => ({
        x: Math.cos((i / 49) * (Math.PI / 2)),
        y: Math.sin((i / 49) * (Math.PI / 2)),
      })),
      tolerance: 1e-4,
    },
    {
      name: 'degree 5 by control points',
      entity: {
        type: 'SPLINE',
        flag: 8,
        degree: 5,
        knots: [0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1],
        controlPoints: [p3([0, 0]), p3([2, 6]), p3([4, -6]), p3([6, 6]), p3([8, -6]), p3([10, 0])],
      },
      truth: nurbsPoints(
        5,
        [0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1],
        [p3([0, 0]), p3([2, 6]), p3([4, -6]), p3([6, 6]), p3([8, -6]), p3([10, 0])],
      ),
      tolerance: 1e-3,
    },
    {
      name: 'two fit points with end tangents: the cubic CAD stored as control points',
      version: 'AC1032',
      entity: {
        type: 'SPLINE',
        flag: 9,
        degree: 3,
        controlPoints: [],
        knots: [],
        fitPoints: [p3(controlFrame[0]!), p3(controlFrame[3]!)],
        startTangent: p3([12.7649, 32.4869]),
        endTangent: p3([-0.4902, 29.3531]),
      },
      truth: nurbsPoints(3, [0, 0, 0, 0, 1, 1, 1, 1], controlFrame.map(p3)),
      tolerance: 1e-3,
    },
    ...[
      { version: 'AC1015', flag: 8 },
      { version: 'AC1024', flag: 8 },
      { version: 'AC1032', flag: 4 },
    ].map(({ version, flag }) => ({
      // A periodic cubic: its frame wraps round by three points over uniform knots, whatever the flags say.
      name: `closed by control points (${version}, flags ${flag})`,
      version,
      entity: {
        type: 'SPLINE',
        flag,
        degree: 3,
        knots: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        controlPoints: [
          [0, 0],
          [10, 10],
          [20, 0],
          [10, -10],
          [0, 0],
          [10, 10],
          [20, 0],
        ].map((q) => p3(q as [number, number])),
      },
      truth: nurbsPoints(
        3,
        [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        [
          [0, 0],
          [10, 10],
          [20, 0],
          [10, -10],
          [0, 0],
          [10, 10],
          [20, 0],
        ].map((q) => p3(q as [number, number])),
      ),
      tolerance: 1e-3,
    })),
    {
      name: 'closed by fit points: the periodic cubic CAD stored for its hatch',
      version: 'AC1032',
      entity: {
        type: 'SPLINE',
        flag: 13,
        degree: 3,
        controlPoints: [],
        knots: [],
        fitPoints: closedFit.map(p3),
      },
      truth: nurbsPoints(3, hatchKnots, hatchControl.map(p3)),
      tolerance: 1e-3,
    },
    {
      // Frame (0,0) (10,10) (20,0) (30,10): the uniform cubic of four frame points is their Bézier, through
      // (15, 5) at its middle; the generated vertices CAD stored sit on it and the frame is not drawn.
      name: 'spline-fit 2D polyline: the B-spline of its frame',
      entity: {
        type: 'POLYLINE2D',
        flag: 4,
        smoothType: 6,
        vertices: [
          { x: 0, y: 0, flag: 16 },
          { x: 10, y: 10, flag: 16 },
          { x: 20, y: 0, flag: 16 },
          { x: 30, y: 10, flag: 16 },
          { x: 0, y: 0, flag: 8 },
          { x: 15, y: 5, flag: 8 },
          { x: 30, y: 10, flag: 8 },
        ],
      },
      truth: nurbsPoints(3, [0, 0, 0, 0, 1, 1, 1, 1], [p3([0, 0]), p3([10, 10]), p3([20, 0]), p3([30, 10])]),
      tolerance: 1e-5,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: Bézier segments on the true curve`, () => {
      const paths = strokedPaths([c.entity], c.version);
      assert.equal(paths.length, 1);
      const path = paths[0]!.subpaths[0]!;
      assert.ok(
        path.slice(1).every((q) => q.bezier !== undefined),
        'every segment a cubic',
      );
      const drawn = dense(path);
      const size = Math.max(...c.truth.map((q) => Math.hypot(q.x - c.truth[0]!.x, q.y - c.truth[0]!.y)));
      const worst = Math.max(...c.truth.map((q) => distanceTo(q, drawn)));
      assert.ok(worst <= c.tolerance * size, `true curve ${worst} from the drawn one`);
      // And the other way: nothing drawn strays from the curve (a frame vertex drawn would).
      // (The true curve's samples are a polyline: measured against it, a looser bound.)
      const slack = size * 3e-3;
      const back = Math.max(...flattenPath(path).map((q) => distanceTo(q, c.truth)));
      assert.ok(back <= slack, `drawn curve ${back} from the true one`);
      // The page holds the curve and no more: extents from the Béziers, not their control points.
      const box = extentsOf(paths)!;
      const ys = c.truth.map((q) => q.y);
      assert.ok(Math.abs(box.maxY - Math.max(...ys)) <= slack);
      assert.ok(Math.abs(box.minY - Math.min(...ys)) <= slack);
    });
  }

  test('a closed fit-point spline and the hatch it bounds draw one outline', () => {
    const spline = {
      type: 'SPLINE',
      flag: 13,
      degree: 3,
      controlPoints: [],
      knots: [],
      fitPoints: closedFit.map(p3),
    };
    const edge = {
      type: 4,
      degree: 3,
      isRational: 0,
      isPeriodic: 0,
      knots: hatchKnots,
      controlPoints: hatchControl.map(([x, y]) => ({ x, y, w: 0 })),
      fitDatum: [],
    };
    const hatch = {
      type: 'HATCH',
      boundaryPaths: [{ boundaryPathTypeFlag: 5, edges: [edge] }],
      solidFill: 1,
      definitionLines: [],
    };
    const prims = buildScene(model({ entities: [spline, hatch] }), 'AC1032')
      .groups.flat()
      .filter((p): p is PathPrimitive => p.kind === 'path');
    const line = prims.find((p) => !p.fill)!;
    const fill = prims.find((p) => p.fill)!;
    const outline = dense(fill.subpaths[0]!);
    const worst = Math.max(...dense(line.subpaths[0]!).map((q) => distanceTo(q, outline)));
    // Half a thin pen on a page the size of this drawing: the two edges show as one line.
    assert.ok(worst < 2.5e-3, `spline ${worst} off the hatch's edge`);
  });

  test('SVG paths and PDF content draw a spline with curve commands', async () => {
    const spline = {
      type: 'SPLINE',
      flag: 8,
      degree: 3,
      knots: [0, 0, 0, 0, 0.2, 0.9, 2, 2, 2, 2],
      controlPoints: [p3([0, 0]), p3([1, 3]), p3([3, -2]), p3([5, 4]), p3([7, 0]), p3([9, 1])],
    };
    const rendered = renderSvg(model({ entities: [spline] }), 'AC1015');
    const d = /<path d="([^"]+)"/.exec(rendered.svg)?.[1] ?? '';
    assert.equal((d.match(/C/g) ?? []).length, 3, d);
    assert.ok(!/L/.test(d), d);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-splines-'));
    try {
      const pdf = path.join(dir, 'out.pdf');
      await writePdf(rendered.pages, pdf);
      const bytes = readFileSync(pdf);
      const text = bytes.toString('latin1');
      let ops = '';
      for (const m of text.matchAll(/stream\r?\n/g)) {
        const start = m.index + m[0].length;
        const end = text.indexOf('endstream', start);
        try {
          ops += inflateSync(bytes.subarray(start, end)).toString('latin1');
        } catch {
          ops += text.slice(start, end);
        }
      }
      assert.equal((ops.match(/ c\n/g) ?? []).length, 3, ops);
      assert.ok(!/ l\n/.test(ops), ops);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const fixtures = fixturesDir();

test(
  'svg_export_sample: its fit-point spline runs along the edge of the hatch it bounds',
  { skip: fixtures === undefined ? NO_FIXTURES : false },
  async () => {
    const lib = await loadLibrary();
    const { db } = readDatabase(lib, readFileSync(path.join(fixtures!, 'svg_export_sample.dwg')));
    const spline = db.entities.find((e) => e.handle === 'A7F');
    const hatch = db.entities.find((e) => e.handle === 'AA8');
    assert.ok(spline !== undefined && hatch !== undefined, 'the spline and its hatch are read');
    // The hatch has no pattern lines of its own: it is drawn as its outline, which must be the spline.
    const single = (e: unknown): PathPrimitive[] =>
      buildScene(model({ entities: [e as TestEntity] }), 'AC1032')
        .groups.flat()
        .filter((p): p is PathPrimitive => p.kind === 'path');
    const curve = dense(single(spline)[0]!.subpaths[0]!);
    const outline = single(hatch);
    assert.equal(outline.length, 1);
    const edge = dense(outline[0]!.subpaths[0]!);
    const worst = Math.max(
      ...curve.map((q) => distanceTo(q, edge)),
      ...edge.map((q) => distanceTo(q, curve)),
    );
    assert.ok(worst < 2.5e-3, `hatch outline ${worst} off the spline`);
  },
);

test(
  'example_2000: its fit-point splines are drawn open, as the same data in example_2018',
  { skip: fixtures === undefined ? NO_FIXTURES : false, timeout: 120_000 },
  async () => {
    const curves = async (file: string, version: string): Promise<Map<string, Pt[]>> => {
      const { db } = readDatabase(await loadLibrary(), readFileSync(path.join(fixtures!, file)));
      const out = new Map<string, Pt[]>();
      for (const block of db.tables.BLOCK_RECORD?.entries ?? []) {
        for (const e of block.entities ?? []) {
          if (e.type !== 'SPLINE') continue;
          const paths = strokedPaths([e as unknown as TestEntity], version);
          out.set(e.handle, dense(paths[0]!.subpaths[0]!));
        }
      }
      return out;
    };
    const old = await curves('example_2000.dwg', 'AC1015');
    const recent = await curves('example_2018.dwg', 'AC1032');
    assert.deepEqual([...old.keys()].sort(), ['16E', '894']);
    for (const [handle, curve] of old) {
      const truth = recent.get(handle)!;
      const size = Math.max(...truth.map((q) => Math.hypot(q.x - truth[0]!.x, q.y - truth[0]!.y)));
      const worst = Math.max(
        ...curve.map((q) => distanceTo(q, truth)),
        ...truth.map((q) => distanceTo(q, curve)),
      );
      assert.ok(worst <= size * 1e-6, `${handle}: ${worst} off the R2018 curve (size ${size})`);
      const [first, last] = [curve[0]!, curve[curve.length - 1]!];
      assert.ok(Math.hypot(last.x - first.x, last.y - first.y) > size * 0.01, `${handle} drawn closed`);
    }
  },
);
