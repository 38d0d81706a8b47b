import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DwgBlockRecordTableEntry, DwgEntity, DwgTableEntity } from '@mlightcad/libredwg-web';
import { loadLibrary, readDatabase } from '../src/convert/read/dwg_reader.ts';
import { apply, flattenPath } from '../src/convert/primitives/geometry.ts';
import { unpackByteString } from '../src/convert/draw/leader_drawer.ts';
import type { PathPrimitive, Primitive, TextPrimitive } from '../src/convert/primitives/primitives.ts';
import { buildScene } from '../src/convert/scene/scene.ts';
import { tablePlacement } from '../src/convert/draw/table_placement.ts';
import type { TestEntity } from './convert_model.ts';
import { model } from './convert_model.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

describe('table placement', () => {
  const block = { name: '*T9', handle: '570', entities: [] } as unknown as DwgBlockRecordTableEntry;
  const style = { name: 'Standard', handle: '87', entities: [] } as unknown as DwgBlockRecordTableEntry;
  const blocks = new Map([
    ['570', block],
    ['87', style],
  ]);
  const table = (fields: object): DwgTableEntity =>
    ({ type: 'ACAD_TABLE', ...fields }) as unknown as DwgTableEntity;
  const cases: { name: string; fields: object; at?: [number, number]; xAxis?: [number, number] }[] = [
    {
      name: 'decoded table at its point along its direction',
      fields: {
        blockRecordHandle: '570',
        startPoint: { x: 10, y: 20 },
        directionVector: { x: 0, y: 1, z: 0 },
      },
      at: [10, 20],
      xAxis: [0, 1],
    },
    {
      name: 'noise in the direction is read as unrotated',
      fields: {
        blockRecordHandle: '570',
        startPoint: { x: 774.9, y: 48.5 },
        directionVector: { x: 1.8e-186, y: 1, z: 6.3e180 },
      },
      at: [774.9, 48.5],
      xAxis: [1, 0],
    },
    {
      name: 'block handle found in the style field',
      fields: { tableStyleId: '570', startPoint: { x: 5, y: 6 }, directionVector: { x: 1, y: 0, z: 0 } },
      at: [5, 6],
      xAxis: [1, 0],
    },
    {
      name: 'no readable position: not placed at the origin',
      fields: { tableStyleId: '570', startPoint: { x: 0, y: 0 }, directionVector: { x: 0, y: 0, z: 0 } },
    },
    {
      name: 'no readable position, placed as its proxy graphics place it',
      fields: {
        tableStyleId: '570',
        startPoint: { x: 0, y: 0 },
        directionVector: { x: 0, y: 0, z: 0 },
        proxyPlacement: { a: 0, b: 1, c: -1, d: 0, e: 18.4, f: -140.7 },
      },
      at: [18.4, -140.7],
      xAxis: [0, 1],
    },
    {
      name: 'the style field naming a table style, not a table block',
      fields: { tableStyleId: '87', startPoint: { x: 5, y: 6 }, directionVector: { x: 1, y: 0 } },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const placed = tablePlacement(table(c.fields), blocks);
      if (c.at === undefined) {
        assert.equal(placed, undefined);
        return;
      }
      assert.ok(placed !== undefined);
      assert.equal(placed.block, block);
      const origin = apply(placed.matrix, { x: 0, y: 0 });
      const x = apply(placed.matrix, { x: 1, y: 0 });
      assert.ok(Math.abs(origin.x - c.at[0]) < 1e-9 && Math.abs(origin.y - c.at[1]) < 1e-9);
      assert.ok(
        Math.abs(x.x - origin.x - c.xAxis![0]) < 1e-9 && Math.abs(x.y - origin.y - c.xAxis![1]) < 1e-9,
      );
    });
  }
});

describe('splines given by fit points', () => {
  const fit = [
    { x: 0, y: 0, z: 0 },
    { x: 10, y: 10, z: 0 },
    { x: 20, y: 0, z: 0 },
    { x: 30, y: 10, z: 0 },
  ];
  // Closed round a diamond, the curve comes out near a circle.
  const diamond = [
    { x: 0, y: 0, z: 0 },
    { x: 10, y: 10, z: 0 },
    { x: 20, y: 0, z: 0 },
    { x: 10, y: -10, z: 0 },
  ];
  const drawn = (
    flag: number,
    fitPoints: typeof fit,
    version: string,
    tangents: object = {},
  ): { x: number; y: number }[] => {
    const spline = { type: 'SPLINE', flag, degree: 3, controlPoints: [], knots: [], fitPoints, ...tangents };
    const paths = buildScene(model({ entities: [spline] }), version)
      .groups.flat()
      .filter((p): p is PathPrimitive => p.kind === 'path');
    assert.equal(paths.length, 1);
    // Drawn as Bézier segments: the points along them are the curve.
    return flattenPath(paths[0]!.subpaths[0]!);
  };
  const turn = (
    a: { x: number; y: number },
    b: { x: number; y: number },
    c: { x: number; y: number },
  ): number => {
    const u = Math.atan2(b.y - a.y, b.x - a.x);
    const v = Math.atan2(c.y - b.y, c.x - b.x);
    return Math.abs(Math.atan2(Math.sin(v - u), Math.cos(v - u)));
  };
  for (const c of [
    // Before R2013 the library reports 9 for every fit-point spline: a closed one ends on its first point.
    { name: 'R2000 fit data, open', flag: 9, points: fit, version: 'AC1015', closes: false },
    {
      name: 'R2000 fit data, open round three sides',
      flag: 9,
      points: diamond,
      version: 'AC1015',
      closes: false,
    },
    {
      name: 'R2000 fit data, closed',
      flag: 9,
      points: [...diamond, diamond[0]!],
      version: 'AC1015',
      closes: true,
    },
    { name: 'R2010 fit data, open', flag: 9, points: diamond, version: 'AC1024', closes: false },
    {
      name: 'R2010 fit data, closed',
      flag: 9,
      points: [...diamond, diamond[0]!],
      version: 'AC1024',
      closes: true,
    },
    // From R2013 the flags word reads 1 = fit points, 4 = closed, 8 = knot parameter.
    { name: 'R2013 fit data, open', flag: 9, points: fit, version: 'AC1032', closes: false },
    { name: 'R2013 fit data, closed', flag: 13, points: diamond, version: 'AC1032', closes: true },
    {
      name: 'R2013 fit data, closed on its first point',
      flag: 13,
      points: [...diamond, diamond[0]!],
      version: 'AC1032',
      closes: true,
    },
    {
      // Two points leaving and arriving steeply upwards: an S, not the straight chord.
      name: 'two fit points with end tangents',
      flag: 9,
      points: [fit[0]!, { x: 10, y: 2, z: 0 }],
      version: 'AC1032',
      tangents: { startTangent: { x: 0, y: 5, z: 0 }, endTangent: { x: 0, y: 5, z: 0 } },
      closes: false,
    },
  ]) {
    test(`${c.name}: a smooth curve through every fit point`, () => {
      const pts = drawn(c.flag, c.points, c.version, c.tangents);
      for (const f of c.points)
        assert.ok(
          pts.some((p) => Math.hypot(p.x - f.x, p.y - f.y) < 1e-9),
          `passes ${f.x},${f.y}`,
        );
      // Straight segments between the fit points would turn by 90° at each; the curve never turns sharply.
      for (let i = 1; i + 1 < pts.length; i++)
        assert.ok(turn(pts[i - 1]!, pts[i]!, pts[i + 1]!) < 0.8, `turn at ${i}`);
      assert.ok(pts.length > c.points.length * 4);
      const last = pts[pts.length - 1]!;
      assert.equal(Math.hypot(last.x - pts[0]!.x, last.y - pts[0]!.y) < 1e-9, c.closes);
      if (c.tangents !== undefined) {
        // Leaves along its tangent: straight up from the first point, past the chord's side.
        assert.ok(Math.abs(pts[1]!.x - pts[0]!.x) < Math.abs(pts[1]!.y - pts[0]!.y));
        assert.ok(
          pts.some((p) => p.x < 5 && p.y > 2.5 * (p.x / 5)),
          'bulges off the chord',
        );
      }
    });
  }
});

const fixtures = fixturesDir();

describe(
  'entities the library model leaves out',
  { skip: fixtures === undefined ? NO_FIXTURES : false },
  () => {
    const modelSpace = async (fixture: string): Promise<DwgEntity[]> => {
      const lib = await loadLibrary();
      const { db } = readDatabase(lib, new Uint8Array(readFileSync(path.join(fixtures ?? '', fixture))));
      const model = db.tables.BLOCK_RECORD.entries.find((b) => b.name.toLowerCase() === '*model_space');
      return model?.entities ?? [];
    };

    test('TRACE comes back with its four corners at its elevation', async () => {
      const traces = (await modelSpace('2000_entities-2d.dwg')).filter((e) => e.type === 'TRACE');
      assert.equal(traces.length, 1);
      const t = traces[0] as unknown as Record<'corner1' | 'corner4', { x: number; y: number; z: number }>;
      assert.ok(Math.abs(t.corner1.x - 0.9293) < 1e-3 && Math.abs(t.corner1.y - 5.0707) < 1e-3);
      assert.ok(Math.abs(t.corner4.x - 2.0707) < 1e-3 && t.corner4.z === 2);
    });

    test('3D polylines keep every vertex (the model drops the last one in older files)', async () => {
      const cases: { fixture: string; vertices: number; closed: boolean }[] = [
        { fixture: 'example_2000.dwg', vertices: 4, closed: true },
        { fixture: 'sample_AC1015.dwg', vertices: 5, closed: false },
        { fixture: 'sample_AC1032.dwg', vertices: 5, closed: false },
      ];
      for (const c of cases) {
        const polylines = (await modelSpace(c.fixture)).filter((e) => e.type === 'POLYLINE3D');
        assert.equal(polylines.length, 1, c.fixture);
        const p = polylines[0] as unknown as { flag: number; vertices: unknown[] };
        assert.equal(p.vertices.length, c.vertices, c.fixture);
        assert.equal((p.flag & 1) === 1, c.closed, c.fixture);
      }
    });

    test('one drawing saved in later versions puts its tables where R2000 does, unrotated', async () => {
      // Every text of the tables, where it is drawn.
      const tableTexts = async (fixture: string, version: string): Promise<number[][]> => {
        const lib = await loadLibrary();
        const { db } = readDatabase(lib, new Uint8Array(readFileSync(path.join(fixtures ?? '', fixture))));
        const model = db.tables.BLOCK_RECORD.entries.find((b) => b.name.toLowerCase() === '*model_space')!;
        model.entities = model.entities.filter((e) => e.type === 'ACAD_TABLE');
        return buildScene(db, version)
          .groups.flat()
          .filter((p): p is TextPrimitive => p.kind === 'text')
          .map((t) => [t.matrix.a, t.matrix.b, t.matrix.c, t.matrix.d, t.matrix.e, t.matrix.f])
          .sort((x, y) => x[4]! - y[4]! || x[5]! - y[5]!);
      };
      // 2007 files decode the position; 2010 and later lose it and keep it in the table's proxy graphics.
      const cases = [
        { reference: 'sample_AC1015.dwg', fixture: 'sample_AC1021.dwg', version: 'AC1021', texts: 10 },
        { reference: 'sample_AC1015.dwg', fixture: 'sample_AC1024.dwg', version: 'AC1024', texts: 10 },
        { reference: 'sample_AC1015.dwg', fixture: 'sample_AC1032.dwg', version: 'AC1032', texts: 10 },
        { reference: 'example_2000.dwg', fixture: 'example_2018.dwg', version: 'AC1032', texts: 7 },
      ];
      for (const c of cases) {
        const r2000 = await tableTexts(c.reference, 'AC1015');
        const later = await tableTexts(c.fixture, c.version);
        assert.ok(r2000.length >= c.texts, c.reference);
        assert.equal(later.length, r2000.length, c.fixture);
        later.forEach((m, i) => {
          m.forEach((v, k) =>
            assert.ok(Math.abs(v - r2000[i]![k]!) < 1e-6, `${c.fixture} text ${i}: ${m} vs ${r2000[i]}`),
          );
          assert.ok(Math.abs(m[1]!) < 1e-9, 'not rotated');
        });
      }
    });

    test('MESH comes back as its cage and is drawn as its edges', async () => {
      for (const fixture of ['sample_AC1015.dwg', 'sample_AC1032.dwg']) {
        const meshes = (await modelSpace(fixture)).filter((e) => e.type === 'MESH');
        const edges = meshes.map((m) => (m as unknown as { edges: unknown[] }).edges.length).sort();
        assert.deepEqual(edges, [128, 132], fixture);
        const lib = await loadLibrary();
        const { db } = readDatabase(lib, new Uint8Array(readFileSync(path.join(fixtures ?? '', fixture))));
        const model = db.tables.BLOCK_RECORD.entries.find((b) => b.name.toLowerCase() === '*model_space')!;
        model.entities = model.entities.filter((e) => e.type === 'MESH');
        const scene = buildScene(db, 'AC1015');
        assert.equal(scene.drawn, 2, fixture);
        const segments = scene.groups.flat().flatMap((p) => (p.kind === 'path' ? p.subpaths : []));
        assert.equal(segments.length, 260, fixture);
      }
    });

    test('R11: inserts and the dimension find their blocks, attributes follow inserts, erased entities stay out', async () => {
      const lib = await loadLibrary();
      const { db } = readDatabase(
        lib,
        new Uint8Array(readFileSync(path.join(fixtures ?? '', 'r11_entities-2d.dwg'))),
      );
      const blocks = db.tables.BLOCK_RECORD.entries;
      const model = blocks.find((b) => b.name.toLowerCase() === '*model_space')!;
      const inserts = model.entities.filter((e) => e.type === 'INSERT') as unknown as {
        name: string;
        attribs?: { text: { text: string } }[];
      }[];
      assert.deepEqual(
        inserts.map((i) => [i.name, (i.attribs ?? []).map((a) => a.text.text)]),
        [
          ['BLOCK1', []],
          ['BLOCK2', ['4']],
        ],
      );
      const scene = buildScene(db, 'AC1009');
      // Fifteen entities: the SHAPE is not drawn, a LINE and an ATTDEF were erased in the file.
      assert.equal(scene.drawn, 12);
      assert.deepEqual(Object.keys(scene.skipped), ['SHAPE']);
      const texts = scene.groups.flat().filter((p): p is TextPrimitive => p.kind === 'text');
      assert.deepEqual(texts.map((t) => t.lines.join('\n')).sort(), ['4', 'ATTR1', 'FOO']);
      // BLOCK1's line, inserted at (6, 1) at half scale turned 30°.
      const line = blocks.find((b) => b.name === 'BLOCK1')!.entities[0] as unknown as {
        startPoint: { x: number; y: number };
        endPoint: { x: number; y: number };
      };
      const placed = (p: { x: number; y: number }): [number, number] => {
        const c = Math.cos(Math.PI / 6);
        const s = Math.sin(Math.PI / 6);
        return [6 + 0.5 * (c * p.x - s * p.y), 1 + 0.5 * (s * p.x + c * p.y)];
      };
      const expected = [placed(line.startPoint), placed(line.endPoint)];
      const paths = scene.groups.flat().filter((p): p is PathPrimitive => p.kind === 'path');
      assert.ok(
        paths.some((p) => {
          const pts = p.subpaths[0]!;
          return (
            pts.length === 2 &&
            pts.every((q, i) => Math.hypot(q.x - expected[i]![0], q.y - expected[i]![1]) < 1e-9)
          );
        }),
        `no line from ${JSON.stringify(expected)}`,
      );
    });

    test('ARC_DIMENSION comes back as a dimension with its picture block', async () => {
      const dims = (await modelSpace('example_2000.dwg')).filter(
        (e) => (e as { subclassMarker?: string }).subclassMarker === 'AcDbArcDimension',
      );
      assert.equal(dims.length, 1);
      const dim = dims[0] as unknown as { type: string; name: string; layer: string };
      assert.equal(dim.type, 'DIMENSION');
      assert.match(dim.name, /^\*D\d+$/);
      assert.equal(dim.layer, 'Tavolo 3');
    });
  },
);

describe('annotation and frame entities', () => {
  const primitivesOf = (entities: TestEntity[], header: Record<string, unknown> = {}): Primitive[] =>
    buildScene(model({ entities, header }), 'AC1032').groups.flat();
  const paths = (ps: Primitive[]): PathPrimitive[] => ps.filter((p): p is PathPrimitive => p.kind === 'path');
  const near = (a: { x: number; y: number }, x: number, y: number): boolean =>
    Math.hypot(a.x - x, a.y - y) < 1e-6;

  test('WIPEOUT is a white filled mask on its boundary, IMAGE its frame', () => {
    const raster = {
      position: { x: 10, y: 20, z: 0 },
      uPixel: { x: 4, y: 0, z: 0 },
      vPixel: { x: 0, y: 2, z: 0 },
    };
    const wipeout = {
      type: 'WIPEOUT',
      ...raster,
      imageSize: { x: 1, y: 1 },
      clipping: 1,
      clippingBoundaryType: 2,
      clippingBoundaryPath: [
        { x: -0.5, y: 0.5 },
        { x: 0.5, y: 0.5 },
        { x: 0.5, y: -0.5 },
        { x: -0.5, y: -0.5 },
      ],
    };
    const image = { type: 'IMAGE', ...raster, imageSize: { x: 3, y: 5 }, clipping: 0 };
    const [mask, frame] = paths(primitivesOf([wipeout, image]));
    assert.ok(mask !== undefined && frame !== undefined);
    assert.equal(mask.fill, true);
    assert.equal(mask.style.color, 0xffffff);
    const m = mask.subpaths[0]!;
    assert.ok(near(m[0]!, 10, 20) && near(m[1]!, 14, 20) && near(m[2]!, 14, 22) && near(m[3]!, 10, 22));
    assert.equal(frame.fill, false);
    assert.equal(frame.closed, true);
    const f = frame.subpaths[0]!;
    const xs = f.map((p) => p.x);
    const ys = f.map((p) => p.y);
    assert.deepEqual([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)], [10, 22, 20, 30]);
  });

  test('MLINE elements run offset along each vertex miter', () => {
    const vertex = (x: number, y: number, mx: number, my: number, offsets: number[]): object => ({
      vertex: { x, y, z: 0 },
      miterDirection: { x: mx, y: my, z: 0 },
      lines: offsets.map((o) => ({ segmentParams: [o, 0] })),
    });
    const mline = {
      type: 'MLINE',
      flags: 1,
      vertices: [vertex(0, 0, 0, 1, [1, -1]), vertex(10, 0, 0, 1, [1, -1])],
    };
    const drawn = paths(primitivesOf([mline])).map((p) => p.subpaths[0]!.map((q) => [q.x, q.y]));
    assert.deepEqual(drawn, [
      [
        [0, 1],
        [10, 1],
      ],
      [
        [0, -1],
        [10, -1],
      ],
    ]);
  });

  test('MULTILEADER: leader line to the landing, arrowhead at its start, dogleg, and its text', () => {
    const mleader = {
      type: 'MULTILEADER',
      leaderLineType: 1,
      doglegEnabled: true,
      arrowheadSize: 1.5,
      hasMText: true,
      textContent: '\u4c4d\u6165\u6564\u2072\u6574\u7478', // "MLeader text" as the library hands it over
      textHeight: 1,
      textAnchor: { x: 12, y: 10.5, z: 0 },
      textDirection: { x: 1, y: 0, z: 0 },
      textAttachmentPoint: 1,
      leaderSections: [
        {
          lastLeaderLinePoint: { x: 8, y: 10, z: 0 },
          doglegVector: { x: 1, y: 0, z: 0 },
          doglegLength: 2,
          leaderLines: [{ vertices: [{ x: 0, y: 0, z: 0 }] }],
        },
      ],
    };
    const drawn = primitivesOf([mleader]);
    const [line, arrow, dogleg] = paths(drawn);
    assert.ok(line !== undefined && arrow !== undefined && dogleg !== undefined);
    assert.ok(near(line.subpaths[0]![0]!, 0, 0) && near(line.subpaths[0]![1]!, 8, 10));
    assert.equal(arrow.fill, true);
    assert.ok(near(arrow.subpaths[0]![0]!, 0, 0), 'arrow tip on the leader start');
    const base = arrow.subpaths[0]![1]!;
    assert.ok(
      Math.abs(Math.hypot(base.x, base.y) - Math.hypot(1.5, 0.25)) < 1e-6,
      'arrow as long as its size',
    );
    assert.ok(near(dogleg.subpaths[0]![1]!, 10, 10));
    const text = drawn.find((p): p is TextPrimitive => p.kind === 'text');
    assert.deepEqual(text?.lines, ['MLeader text']);
  });

  test('MULTILEADER with a text frame: a box round its text, the landing gap clear of it', () => {
    const mleader = (frame: boolean): TestEntity => ({
      type: 'MULTILEADER',
      leaderLineType: 0,
      hasMText: true,
      textContent: 'AB\\PCD',
      textHeight: 1,
      textAnchor: { x: 12, y: 10.5, z: 0 },
      textDirection: { x: 0, y: 1, z: 0 },
      textAttachmentPoint: 1,
      textFrameEnabled: frame,
      landingGap: 0.5,
      leaderSections: [],
    });
    assert.equal(paths(primitivesOf([mleader(false)])).length, 0);
    const [frame, ...more] = paths(primitivesOf([mleader(true)]));
    assert.ok(frame !== undefined && more.length === 0 && frame.closed && !frame.fill);
    const corners = frame.subpaths[0]!;
    assert.equal(corners.length, 4);
    // Text runs up the page (direction +Y), its tops facing -X: the box's top-left corner lies the gap
    // beyond the anchor, both ways.
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    assert.ok(Math.abs(Math.min(...xs) - 11.5) < 1e-6, `first line's top side at ${Math.min(...xs)}`);
    assert.ok(Math.abs(Math.min(...ys) - 10) < 1e-6, `start side at ${Math.min(...ys)}`);
    // Two lines: the box reaches past the anchor by more than a line's height and the gap.
    assert.ok(Math.max(...xs) > 12 + 1 + 0.5);
  });

  test('LEADER with an arrowhead: a filled arrow as long as the dimension style says, tip on the first vertex', () => {
    const leader = (arrow: boolean): TestEntity => ({
      type: 'LEADER',
      isArrowheadEnabled: arrow,
      vertices: [
        { x: 0, y: 0, z: 0 },
        { x: 10, y: 0, z: 0 },
      ],
    });
    const withArrow = paths(primitivesOf([leader(true)], { DIMASZ: 2, DIMSCALE: 1 }));
    assert.equal(withArrow.length, 2);
    const tri = withArrow[1]!.subpaths[0]!;
    assert.ok(near(tri[0]!, 0, 0) && Math.abs(tri[1]!.x - 2) < 1e-9 && withArrow[1]!.fill);
    assert.equal(paths(primitivesOf([leader(false)], { DIMASZ: 2 })).length, 1);
  });

  test('TOLERANCE: a box per field, rows by line, GDT letters as symbols', () => {
    const tolerance = {
      type: 'TOLERANCE',
      text: '{\\Fgdt;j}%%v{\\Fgdt;n}.5%%vA\n{\\Fgdt;b}%%v0.1',
      insertionPoint: { x: 0, y: 0, z: 0 },
      xAxisDirection: { x: 1, y: 0, z: 0 },
    };
    const drawn = primitivesOf([tolerance], { DIMTXT: 1, DIMSCALE: 1 });
    const boxes = paths(drawn);
    assert.equal(boxes.length, 5);
    const texts = drawn.filter((p): p is TextPrimitive => p.kind === 'text').map((t) => t.lines[0]);
    assert.deepEqual(texts, ['\u2295', '\u2300.5', 'A', '\u22a5', '0.1']);
    // Rows are two text heights tall, the first centred on the insertion point.
    const ys = boxes[0]!.subpaths[0]!.map((p) => p.y);
    assert.deepEqual([Math.max(...ys), Math.min(...ys)], [1, -1]);
  });

  test('byte strings packed into UTF-16 are unpacked only when they read as text', () => {
    const cases: [string, string][] = [
      ['\u4c4d\u6165\u6564\u2072\u6574\u7478', 'MLeader text'],
      ['\u0041\u0042', 'AB'],
      ['\u4e2d\u6587\u0087', '\u4e2d\u6587\u0087'],
    ];
    for (const [input, expected] of cases) assert.equal(unpackByteString(input), expected);
  });
});
