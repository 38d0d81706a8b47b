import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DwgBlockRecordTableEntry, DwgEntity, DwgTableEntity } from '@mlightcad/libredwg-web';
import { loadLibrary, readDatabase } from '../src/convert/dwg_reader.ts';
import { apply } from '../src/convert/geometry.ts';
import type { PathPrimitive } from '../src/convert/primitives.ts';
import { buildScene } from '../src/convert/scene.ts';
import { tablePlacement } from '../src/convert/table_placement.ts';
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
  const drawn = (flag: number, fitPoints: typeof fit): { x: number; y: number }[] => {
    const spline = { type: 'SPLINE', flag, degree: 3, controlPoints: [], knots: [], fitPoints };
    const paths = buildScene(model({ entities: [spline] }), 'AC1032')
      .groups.flat()
      .filter((p): p is PathPrimitive => p.kind === 'path');
    assert.equal(paths.length, 1);
    return paths[0]!.subpaths[0]!;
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
    { name: 'open', flag: 8, points: fit, closes: false },
    { name: 'closed', flag: 9, points: diamond, closes: true },
  ]) {
    test(`${c.name}: a smooth curve through every fit point`, () => {
      const pts = drawn(c.flag, c.points);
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
