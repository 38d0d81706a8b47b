import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import { convertDrawing } from '../src/convert/pipeline.ts';
import { loadLibrary, readDatabase, readDrawing } from '../src/convert/read/dwg_reader.ts';
import { readDwgVersion } from '../src/convert/read/signature.ts';
import type { PathPrimitive } from '../src/convert/primitives/primitives.ts';
import { buildScene } from '../src/convert/scene/scene.ts';
import { model } from './convert_model.ts';
import type { TestEntity } from './convert_model.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

const fixtures = fixturesDir();
const names =
  fixtures === undefined
    ? []
    : readdirSync(fixtures)
        .filter((n) => n.endsWith('.dwg'))
        .sort();

interface LowLevel {
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_supertype(object: number): number;
  dwg_object_get_dxfname(object: number): string;
  dwg_object_to_entity(object: number): number;
  dwg_object_entity_get_handle_object(entity: number): { value?: number | bigint };
  dwg_object_entity_get_ownerhandle_object(entity: number): { absolute_ref?: number | bigint };
}

/** Entities the drawing's object list holds, as "owner handle/entity handle" (framing and parts left out). */
function listedEntities(lib: LibreDwgEx, data: number, modelHandle: string): Set<string> {
  const api = lib as unknown as LowLevel;
  const out = new Set<string>();
  for (let i = 0; i < api.dwg_get_num_objects(data); i++) {
    const object = api.dwg_get_object(data, i);
    if (object === 0 || api.dwg_object_get_supertype(object) !== 0) continue;
    const name = api.dwg_object_get_dxfname(object);
    // Vertices, attributes and sequence ends belong to their entity; blocks frame; unknown ones are unreadable.
    if (/^(VERTEX_|SEQEND|ATTRIB|BLOCK|ENDBLK|UNKNOWN_)/.test(name)) continue;
    const entity = api.dwg_object_to_entity(object);
    const handle = api.dwg_object_entity_get_handle_object(entity).value?.toString(16).toUpperCase();
    const owner = api
      .dwg_object_entity_get_ownerhandle_object(entity)
      .absolute_ref?.toString(16)
      .toUpperCase();
    if (handle === undefined) continue;
    // An entity without an owner is model space's, or paper space's (which the model then holds).
    out.add(`${owner === undefined || owner === '0' ? modelHandle : owner}/${handle}`);
  }
  return out;
}

describe(
  'what is not drawn is counted from the drawing object list',
  { skip: fixtures === undefined ? NO_FIXTURES : false },
  () => {
    for (const name of names) {
      test(`${name}: every entity the object list gives a block is in that block`, async () => {
        const bytes = new Uint8Array(readFileSync(path.join(fixtures!, name)));
        const { db } = readDatabase(await loadLibrary(), bytes);
        const blocks = db.tables.BLOCK_RECORD.entries;
        const modelHandle =
          blocks.find((b) => b.name.toLowerCase() === '*model_space')?.handle.toUpperCase() ?? '';
        const held = new Set(
          blocks.flatMap((b) =>
            (b.entities ?? []).map((e) => `${b.handle.toUpperCase()}/${e.handle.toUpperCase()}`),
          ),
        );
        const lib = await loadLibrary();
        const { data } = readDrawing(lib, bytes);
        const known = new Set(blocks.map((b) => b.handle.toUpperCase()));
        const heldHandles = new Set([...held].map((key) => key.split('/')[1]!));
        const missing = [...listedEntities(lib, data, modelHandle)].filter((key) => {
          const [owner, handle] = key.split('/') as [string, string];
          return known.has(owner) && !held.has(key) && !(owner === modelHandle && heldHandles.has(handle));
        });
        lib.dwg_free(data);
        // R11 files number their entities apart from the blocks that hold them: nothing to match by.
        if ((await readDwgVersion(path.join(fixtures!, name))).version < 'AC1012') return;
        assert.deepEqual(missing, []);
      });
    }

    const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-not-drawn-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const cases: { fixture: string; counts: Record<string, number> }[] = [
      ...['AC1014', 'AC1015', 'AC1021', 'AC1024', 'AC1032'].map((v) => ({
        fixture: `sample_${v}.dwg`,
        counts: { REGION: 1, PDFUNDERLAY: 1, '3DSOLID': 2 },
      })),
      { fixture: 'sample_AC1018.dwg', counts: { REGION: 1, '3DSOLID': 2 } },
      { fixture: 'example_2000.dwg', counts: { REGION: 2, '3DSOLID': 1 } },
      { fixture: 'example_2018.dwg', counts: { REGION: 2, '3DSOLID': 1 } },
    ];
    for (const c of cases) {
      test(`${c.fixture}: its job names the regions, the underlay and the solids, not the polyface mesh`, async () => {
        const inputPath = path.join(fixtures!, c.fixture);
        const { version } = await readDwgVersion(inputPath);
        const tmpPath = path.join(dir, c.fixture.replace(/\.dwg$/, '.svg'));
        const { skipped } = await convertDrawing(await loadLibrary(), {
          inputPath,
          format: 'svg',
          tmpPath,
          version,
        });
        for (const [kind, count] of Object.entries(c.counts))
          assert.equal(skipped[kind], count, `${kind} in ${JSON.stringify(skipped)}`);
        assert.equal(skipped.POLYLINE, undefined);
        assert.equal(skipped.POLYFACE, undefined);
      });
    }
  },
);

describe('polyface meshes', () => {
  const segments = (entity: TestEntity): [number, number][][] =>
    buildScene(model({ entities: [entity] }), 'AC1015')
      .groups.flat()
      .filter((p): p is PathPrimitive => p.kind === 'path')
      .flatMap((p) => p.subpaths.map((s) => s.map((q): [number, number] => [q.x, q.y])));
  const square = [
    { x: 0, y: 0, z: 0 },
    { x: 10, y: 0, z: 0 },
    { x: 10, y: 10, z: 0 },
    { x: 0, y: 10, z: 0 },
    { x: 20, y: 0, z: 0 },
  ];
  const cases: { name: string; faces: number[][]; edges: [number, number][][] }[] = [
    {
      name: 'a quad face: its four edges',
      faces: [[1, 2, 3, 4]],
      edges: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [10, 10],
        ],
        [
          [10, 10],
          [0, 10],
        ],
        [
          [0, 10],
          [0, 0],
        ],
      ],
    },
    {
      name: 'a negative vertex number hides the edge it starts',
      faces: [[1, 2, 3, -4]],
      edges: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [10, 10],
        ],
        [
          [10, 10],
          [0, 10],
        ],
      ],
    },
    {
      name: 'two triangles sharing an edge draw it once; a zero ends a face early',
      faces: [
        [1, 2, 3, 0],
        [3, 2, 5, 0],
      ],
      edges: [
        [
          [0, 0],
          [10, 0],
        ],
        [
          [10, 0],
          [10, 10],
        ],
        [
          [10, 10],
          [0, 0],
        ],
        [
          [10, 0],
          [20, 0],
        ],
        [
          [20, 0],
          [10, 10],
        ],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const drawn = segments({ type: 'POLYFACE', vertices: square, faces: c.faces } as unknown as TestEntity);
      assert.deepEqual(drawn, c.edges);
    });
  }

  test(
    'sample_AC1015: the mesh is read with its five vertices and two faces',
    { skip: fixtures === undefined ? NO_FIXTURES : false },
    async () => {
      const { db } = readDatabase(
        await loadLibrary(),
        new Uint8Array(readFileSync(path.join(fixtures!, 'sample_AC1015.dwg'))),
      );
      const mesh = db.tables.BLOCK_RECORD.entries
        .flatMap((b) => b.entities ?? [])
        .find((e) => e.type === 'POLYFACE') as unknown as
        { vertices: unknown[]; faces: number[][] } | undefined;
      assert.ok(mesh !== undefined);
      assert.equal(mesh.vertices.length, 5);
      assert.deepEqual(mesh.faces, [
        [1, 2, 3, -4],
        [-1, 4, 5, 0],
      ]);
    },
  );
});
