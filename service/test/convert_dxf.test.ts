import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import DxfParser from 'dxf-parser';
import { repairDxf } from '../src/convert/dxf/dxf_repair.ts';
import type { DxfRepairOptions } from '../src/convert/dxf/dxf_repair.ts';
import type { DxfTable } from '../src/convert/dxf/dxf_tables.ts';
import { createConverterPool } from '../src/convert/run/converter_pool.ts';
import { NO_FIXTURES } from './convert_helpers.ts';
import { fixturesDir } from './fixtures_dir.ts';

const dxf = (...pairs: (string | number)[]): string => {
  const lines: string[] = [];
  for (let i = 0; i < pairs.length; i += 2)
    lines.push(String(pairs[i]).padStart(3, ' '), String(pairs[i + 1]));
  return `${lines.join('\r\n')}\r\n`;
};

/** Code/value pairs of a DXF text, codes as numbers, values trimmed. */
const pairsOf = (text: string): [number, string][] => {
  const lines = text.split('\r\n');
  const out: [number, string][] = [];
  for (let i = 0; i + 1 < lines.length; i += 2) out.push([Number(lines[i]), lines[i + 1]!.trim()]);
  return out;
};

const layerTable = (...layers: [string, number][]): (string | number)[] => [
  0,
  'SECTION',
  2,
  'TABLES',
  0,
  'TABLE',
  2,
  'LAYER',
  70,
  layers.length,
  ...layers.flatMap(([name, colour]) => [0, 'LAYER', 2, name, 70, 0, 62, colour, 6, 'Continuous']),
  0,
  'ENDTAB',
  0,
  'ENDSEC',
];

describe('DXF repair', () => {
  const layerCases: { name: string; options: DxfRepairOptions; expected: number[] }[] = [
    { name: 'all layers on', options: {}, expected: [7, 1, 90] },
    { name: 'one layer off', options: { offLayers: new Set(['out-margin']) }, expected: [7, -1, 90] },
    { name: 'off by name in any case', options: { offLayers: new Set(['control']) }, expected: [7, 1, -90] },
  ];
  for (const c of layerCases) {
    test(`layer colours follow the drawing's on/off state: ${c.name}`, () => {
      const input = dxf(...layerTable(['0', -7], ['OUT-MARGIN', -1], ['Control', -90]), 0, 'EOF');
      const colours = pairsOf(repairDxf(input, c.options))
        .filter(([code]) => code === 62)
        .map(([, v]) => Number(v));
      assert.deepEqual(colours, c.expected);
    });
  }

  test('a 62 outside the layer table (an entity colour) is left alone', () => {
    const input = dxf(0, 'SECTION', 2, 'ENTITIES', 0, 'LINE', 8, '0', 62, -3, 0, 'ENDSEC', 0, 'EOF');
    assert.ok(pairsOf(repairDxf(input)).some(([code, v]) => code === 62 && v === '-3'));
  });

  const textCases: { name: string; entity: string; code: number; raw: string; expected: string }[] = [
    {
      name: 'MTEXT line break',
      entity: 'MTEXT',
      code: 1,
      raw: 'first\r\nsecond',
      expected: 'first\\Psecond',
    },
    { name: 'MTEXT caret line feed', entity: 'MTEXT', code: 1, raw: 'a^Jb', expected: 'a\\Pb' },
    { name: 'MTEXT chunk', entity: 'MTEXT', code: 3, raw: 'long^Jchunk', expected: 'long\\Pchunk' },
    { name: 'dimension text', entity: 'DIMENSION', code: 1, raw: 'x\r\ny', expected: 'x\\Py' },
    { name: 'TEXT keeps the caret form', entity: 'TEXT', code: 1, raw: 'x\r\ny\u0007', expected: 'x^Jy^G' },
  ];
  for (const c of textCases) {
    test(`strings: ${c.name}`, () => {
      const input = `  0\r\n${c.entity}\r\n${String(c.code).padStart(3, ' ')}\r\n${c.raw}\r\n 40\r\n2.5\r\n  0\r\nEOF\r\n`;
      const pairs = pairsOf(repairDxf(input));
      assert.deepEqual(pairs, [
        [0, c.entity],
        [c.code, c.expected],
        [40, '2.5'],
        [0, 'EOF'],
      ]);
    });
  }

  test('MTEXT column data is dropped, the text and its xdata stay', () => {
    const input = dxf(
      0,
      'MTEXT',
      10,
      5,
      20,
      6,
      40,
      2.5,
      71,
      5,
      1,
      'Note',
      101,
      'Embedded Object',
      70,
      1,
      10,
      5,
      20,
      6,
      40,
      0,
      71,
      0,
      72,
      2,
      44,
      10,
      1001,
      'APP',
      1000,
      'x',
      0,
      'EOF',
    );
    assert.deepEqual(pairsOf(repairDxf(input)), [
      [0, 'MTEXT'],
      [10, '5'],
      [20, '6'],
      [40, '2.5'],
      [71, '5'],
      [1, 'Note'],
      [1001, 'APP'],
      [1000, 'x'],
      [0, 'EOF'],
    ]);
  });

  test('dictionary entries naming objects the file does not hold are dropped', () => {
    const input = dxf(
      0,
      'DICTIONARY',
      5,
      'A1',
      3,
      'ACAD_SORTENTS',
      360,
      '355',
      3,
      'KEPT',
      350,
      'B2',
      0,
      'XRECORD',
      5,
      'B2',
      0,
      'EOF',
    );
    assert.deepEqual(pairsOf(repairDxf(input)).slice(0, 4), [
      [0, 'DICTIONARY'],
      [5, 'A1'],
      [3, 'KEPT'],
      [350, 'B2'],
    ]);
  });

  test('a zero extrusion becomes +Z, a real one is kept', () => {
    const entity = (x: number, y: number, z: number): string =>
      dxf(0, 'INSERT', 2, 'B', 210, x, 220, y, 230, z, 0, 'EOF');
    const z = (text: string): string | undefined => pairsOf(repairDxf(text)).find(([c]) => c === 230)?.[1];
    assert.equal(Number(z(entity(0, 0, 0))), 1);
    assert.equal(Number(z(entity(0, 0, -1))), -1);
  });

  const polyline = {
    flag: 1,
    is3d: false,
    vertices: [
      { x: 5, y: 7, z: 0, bulge: 0 },
      { x: 6, y: 8, z: 0, bulge: 0.5 },
    ],
  };
  const oldEntities = (...entities: (string | number)[]): string =>
    dxf(0, 'SECTION', 2, 'ENTITIES', ...entities, 0, 'ENDSEC', 0, 'EOF');
  const sequenceCases: { name: string; input: string; options: DxfRepairOptions; expected: string[] }[] = [
    {
      name: 'polyline gets its vertices and SEQEND',
      input: oldEntities(0, 'POLYLINE', 8, 'walls', 38, 2, 0, 'LINE', 8, '0'),
      options: { polylines: [polyline] },
      expected: ['SECTION', 'POLYLINE', 'VERTEX', 'VERTEX', 'SEQEND', 'LINE', 'ENDSEC', 'EOF'],
    },
    {
      name: 'polyline without known vertices is left out',
      input: oldEntities(0, 'POLYLINE', 8, 'walls', 0, 'LINE', 8, '0'),
      options: {},
      expected: ['SECTION', 'LINE', 'ENDSEC', 'EOF'],
    },
    {
      name: 'complete polyline kept as written',
      input: oldEntities(0, 'POLYLINE', 8, '0', 66, 1, 0, 'VERTEX', 8, '0', 0, 'SEQEND', 8, '0'),
      options: { polylines: [polyline] },
      expected: ['SECTION', 'POLYLINE', 'VERTEX', 'SEQEND', 'ENDSEC', 'EOF'],
    },
    {
      name: 'insert with attributes gets its SEQEND',
      input: oldEntities(0, 'INSERT', 8, '0', 66, 128, 2, 'B', 0, 'ATTRIB', 8, '0', 0, 'LINE', 8, '0'),
      options: {},
      expected: ['SECTION', 'INSERT', 'ATTRIB', 'SEQEND', 'LINE', 'ENDSEC', 'EOF'],
    },
  ];
  for (const c of sequenceCases) {
    test(`old drawings: ${c.name}`, () => {
      const out = pairsOf(repairDxf(c.input, c.options));
      assert.deepEqual(
        out.filter(([code]) => code === 0).map(([, v]) => v),
        c.expected,
      );
      // Whatever is added reads back as a whole drawing.
      const parsed = new DxfParser().parseSync(out.map(([k, v]) => `${k}\r\n${v}`).join('\r\n'));
      assert.ok(parsed !== null);
    });
  }

  test('old drawings: angles the writer left in radians come out in degrees, others as written', () => {
    const input = oldEntities(
      0,
      'ARC',
      40,
      1,
      50,
      4.71238898038469,
      51,
      0,
      0,
      'INSERT',
      2,
      'B',
      50,
      0.5235987755982988,
      41,
      0.5,
      0,
      'SHAPE',
      2,
      'S',
      50,
      30,
      0,
      'TEXT',
      1,
      'A',
      50,
      1.047197551196598,
    );
    const angles = (options: DxfRepairOptions): string[] =>
      pairsOf(repairDxf(input, options))
        .filter(([code]) => code === 50 || code === 51)
        .map(([, v]) => v);
    assert.deepEqual(angles({ anglesInRadians: true }), ['270', '0', '30', '30', '60']);
    // Newer drawings' DXF already holds degrees.
    assert.deepEqual(angles({}), ['4.71238898038469', '0', '0.5235987755982988', '30', '1.047197551196598']);
  });

  test('the added polyline carries its vertices, bulge and closed flag', () => {
    const out = repairDxf(oldEntities(0, 'POLYLINE', 8, 'walls', 0, 'LINE', 8, '0'), {
      polylines: [polyline],
    });
    const parsed = new DxfParser().parseSync(out);
    const entity = parsed?.entities[0] as unknown as {
      type: string;
      layer: string;
      shape?: boolean;
      vertices: { x: number; y: number; bulge?: number }[];
    };
    assert.equal(entity.type, 'POLYLINE');
    assert.equal(entity.layer, 'walls');
    assert.equal(entity.shape, true);
    assert.deepEqual(
      entity.vertices.map((v) => [v.x, v.y, v.bulge ?? 0]),
      [
        [5, 7, 0],
        [6, 8, 0.5],
      ],
    );
  });
});

const fixtures = fixturesDir();
const here = path.dirname(fileURLToPath(import.meta.url));

/** A DXF parsed in a child process, so a reader that never returns cannot hang the tests. */
function parseInChild(file: string): { entities: number; layers: { name: string; visible: boolean }[] } {
  const script = `
    const { readFileSync } = require('node:fs');
    const P = require('dxf-parser');
    const d = new (P.default ?? P)().parseSync(readFileSync(process.argv[1], 'latin1'));
    const layers = Object.values(d.tables.layer.layers).map((l) => ({ name: l.name, visible: l.visible }));
    process.stdout.write(JSON.stringify({ entities: d.entities.length, layers }));`;
  const out = execFileSync(process.execPath, ['-e', script, file], {
    cwd: here,
    timeout: 120_000,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out) as { entities: number; layers: { name: string; visible: boolean }[] };
}

const EZDXF_PYTHON = process.env.PLANDRIFT_EZDXF_PYTHON ?? '/usr/bin/python3';
const ezdxfPresent = spawnSync(EZDXF_PYTHON, ['-c', 'import ezdxf'], { stdio: 'ignore' }).status === 0;

describe('DXF written for real drawings', { skip: fixtures === undefined ? NO_FIXTURES : false }, () => {
  const pool = createConverterPool({ size: 4 });
  let dir = '';
  const files = new Map<string, string>();
  const cases: { fixture: string; layers: number; off: string[] }[] = [
    { fixture: 'svg_export_sample.dwg', layers: 4, off: [] },
    { fixture: 'sample_AC1015.dwg', layers: 21, off: ['Layer_Off'] },
    { fixture: 'sample_AC1032.dwg', layers: 19, off: ['Layer_Off'] },
    { fixture: 'r11_entities-2d.dwg', layers: 1, off: [] },
    { fixture: 'example_2018.dwg', layers: 5, off: [] },
    { fixture: 'sample_AC1014.dwg', layers: 21, off: [] },
  ];

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-dxf-'));
    await Promise.all(
      cases.map(async ({ fixture }) => {
        const outputPath = path.join(dir, fixture.replace('.dwg', '.dxf'));
        await pool.convert({ inputPath: path.join(fixtures ?? '', fixture), format: 'dxf', outputPath });
        files.set(fixture, outputPath);
      }),
    );
  });
  after(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const c of cases) {
    test(`${c.fixture}: reads back with its layers on, only the off layer off`, () => {
      const parsed = parseInChild(files.get(c.fixture)!);
      assert.ok(parsed.entities > 0);
      const distinct = new Set(parsed.layers.map((l) => l.name.toLowerCase()));
      assert.ok(distinct.size >= c.layers, `${distinct.size} layers`);
      assert.deepEqual(
        parsed.layers.filter((l) => !l.visible).map((l) => l.name),
        c.off,
      );
    });
  }

  test('ezdxf draws the oldest drawing', { skip: ezdxfPresent ? false : 'python3-ezdxf absent' }, () => {
    const script = [
      'import sys, ezdxf',
      'from ezdxf.addons.drawing import Frontend, RenderContext',
      'from ezdxf.addons.drawing.matplotlib import MatplotlibBackend',
      'import matplotlib',
      'matplotlib.use("Agg")',
      'import matplotlib.pyplot as plt',
      'doc = ezdxf.readfile(sys.argv[1])',
      'ax = plt.figure().add_axes([0, 0, 1, 1])',
      'Frontend(RenderContext(doc), MatplotlibBackend(ax)).draw_layout(doc.modelspace())',
      'print(len(ax.lines) + len(ax.patches) + len(ax.collections))',
    ].join('\n');
    const out = execFileSync(EZDXF_PYTHON, ['-c', script, files.get('r11_entities-2d.dwg')!], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    assert.ok(Number(out.trim()) > 0, out);
  });

  test('the R11 drawing writes its arc, insert and attribute angles in degrees', () => {
    const parsed = new DxfParser().parseSync(readFileSync(files.get('r11_entities-2d.dwg')!, 'latin1'));
    const angle = (type: string, field: string): number[] =>
      (parsed?.entities ?? [])
        .filter((e) => e.type === type)
        .map((e) => Math.round((e as unknown as Record<string, number>)[field]! * 1e6) / 1e6);
    // dxf-parser hands ARC angles back in radians, read from the degrees written.
    assert.deepEqual(angle('ARC', 'startAngle'), [Math.round(1.5 * Math.PI * 1e6) / 1e6]);
    assert.deepEqual(angle('INSERT', 'rotation'), [30, 30]);
    assert.deepEqual(angle('ATTDEF', 'rotation'), [60]);
  });

  test('MTEXT strings carry paragraphs as \\P, never a caret line feed', () => {
    for (const fixture of ['svg_export_sample.dwg', 'sample_AC1032.dwg']) {
      const parsed = new DxfParser().parseSync(readFileSync(files.get(fixture)!, 'latin1'));
      const texts = (parsed?.entities ?? [])
        .filter((e) => e.type === 'MTEXT')
        .map((e) => e as unknown as { text: string; height: number });
      assert.ok(texts.length > 0);
      for (const t of texts) {
        assert.doesNotMatch(t.text, /\^J/, t.text);
        assert.ok(t.height > 0, `${fixture}: MTEXT height ${t.height}`);
      }
      assert.ok(texts.some((t) => t.text.includes('\\P')));
    }
  });

  test('ezdxf loads every file strictly', { skip: ezdxfPresent ? false : 'python3-ezdxf absent' }, () => {
    const script = [
      'import sys, ezdxf',
      'for p in sys.argv[1:]:',
      '    doc = ezdxf.readfile(p)',
      '    assert len(doc.modelspace()) > 0, p',
      '    print(sum(1 for l in doc.layers if l.dxf.color < 0))',
      '    dict(doc.modelspace().get_redraw_order())',
    ].join('\n');
    const names = cases.map((c) => c.fixture);
    const out = execFileSync(EZDXF_PYTHON, ['-c', script, ...names.map((n) => files.get(n)!)], {
      encoding: 'utf8',
      timeout: 300_000,
    });
    assert.deepEqual(
      out.trim().split('\n').map(Number),
      cases.map((c) => c.off.length),
    );
  });
});

describe("DXF lettering is the drawing's own", () => {
  const mtext = (handle: string, ...pieces: [number, string][]): (string | number)[] => [
    0,
    'MTEXT',
    5,
    handle,
    8,
    '0',
    ...pieces.flat(),
    0,
    'ENDSEC',
    0,
    'EOF',
  ];
  const entities = (...rest: (string | number)[]): string => dxf(0, 'SECTION', 2, 'ENTITIES', ...rest);
  const strings = (handle: string, code: number, value: string): DxfRepairOptions['strings'] =>
    new Map([[handle, new Map([[code, value]])]]);

  const cases: {
    name: string;
    input: string;
    options: DxfRepairOptions;
    expected: [number, string][];
  }[] = [
    {
      name: 'an MTEXT whose string runs into another string ends where the drawing string ends',
      input: entities(...mtext('4D8', [1, 'Line1\\PLong line of text        Autodesk, Inc.'])),
      options: { strings: strings('4D8', 1, 'Line1\nLong line of text') },
      expected: [[1, 'Line1\\PLong line of text']],
    },
    {
      name: 'stray bytes that hold line breaks are gone, not joined in',
      input: entities(0, 'TOLERANCE', 5, '823', 1, '99^Ja\nf', 0, 'ENDSEC', 0, 'EOF'),
      options: { strings: strings('823', 1, '99\na') },
      expected: [[1, '99^Ja']],
    },
    {
      name: 'a long MTEXT is split over groups 3 and a last group 1',
      input: entities(...mtext('10', [3, 'x'.repeat(250)], [1, 'yy\u0001garbage'])),
      options: { strings: strings('10', 1, `${'x'.repeat(250)}yy`) },
      expected: [
        [3, 'x'.repeat(250)],
        [1, 'yy'],
      ],
    },
    {
      name: 'a string the writer got right is kept as written, escapes and all',
      input: entities(...mtext('11', [1, '\\U+2205 45'])),
      options: { strings: strings('11', 1, '\u00e2\u0088\u0085 45'), utf8: true },
      expected: [[1, '\\U+2205 45']],
    },
    {
      name: 'code-page bytes of an older drawing pass through as its own bytes',
      input: entities(0, 'TEXT', 5, '44C', 1, '108\u00b0\u00e8\u0013', 0, 'ENDSEC', 0, 'EOF'),
      options: { strings: strings('44C', 1, '108\u00b0') },
      expected: [[1, '108\u00b0']],
    },
    {
      name: 'an entity the drawing does not letter is left alone',
      input: entities(0, 'TEXT', 5, '99', 1, 'as written', 0, 'ENDSEC', 0, 'EOF'),
      options: { strings: strings('98', 1, 'other') },
      expected: [[1, 'as written']],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const out = pairsOf(repairDxf(c.input, c.options));
      const lettering = out.filter(([code]) => code === 1 || code === 3);
      assert.deepEqual(
        lettering,
        c.expected.map(([code, value]) => [code, value.trim()]),
      );
      // Nothing but pairs: no stray line left to shift the file.
      assert.ok(out.every(([code]) => Number.isInteger(code)));
    });
  }
});

describe(
  'tables in the DXF of 2010 and later drawings',
  { skip: fixtures === undefined ? NO_FIXTURES : false },
  () => {
    const pool = createConverterPool({ size: 4 });
    let dir = '';
    const pairs = [
      { reference: 'sample_AC1015.dwg', later: ['sample_AC1024.dwg', 'sample_AC1032.dwg'], tables: 2 },
      { reference: 'example_2000.dwg', later: ['example_2018.dwg'], tables: 1 },
    ];
    before(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-dxf-tables-'));
    });
    after(async () => {
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    });

    /** What ezdxf draws of each table: its texts and where they land, as the table's block placed. */
    const tableTexts = async (fixture: string): Promise<string[][]> => {
      const outputPath = path.join(dir, fixture.replace('.dwg', '.dxf'));
      await pool.convert({ inputPath: path.join(fixtures ?? '', fixture), format: 'dxf', outputPath });
      const script = [
        'import sys, json, ezdxf',
        'doc = ezdxf.readfile(sys.argv[1])',
        'out = []',
        'for t in doc.modelspace().query("ACAD_TABLE"):',
        '    texts = []',
        '    for e in t.__virtual_entities__():',
        '        if e.dxftype() in ("TEXT", "MTEXT"):',
        '            p = e.dxf.insert',
        '            texts.append("%s@%.3f,%.3f" % (e.plain_text() if e.dxftype() == "MTEXT" else e.dxf.text, p.x, p.y))',
        '    out.append(sorted(texts))',
        'print(json.dumps(sorted(out)))',
      ].join('\n');
      const out = execFileSync(EZDXF_PYTHON, ['-c', script, outputPath], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      return JSON.parse(out) as string[][];
    };

    for (const p of pairs) {
      for (const later of p.later) {
        test(
          `${later}: ezdxf finds its tables where ${p.reference} has them`,
          { skip: ezdxfPresent ? false : 'python3-ezdxf absent', timeout: 240_000 },
          async () => {
            const [expected, actual] = await Promise.all([tableTexts(p.reference), tableTexts(later)]);
            assert.equal(expected.length, p.tables);
            assert.ok(expected.every((texts) => texts.length > 0));
            assert.deepEqual(actual, expected);
          },
        );
      }
    }
  },
);

describe('empty table records', () => {
  const table = (handle: string): DxfTable => ({
    handle,
    owner: '1F',
    layer: 'Tables',
    blockName: `*T${handle}`,
    blockHandle: '99',
    insertion: { x: 5, y: -2 },
    direction: { x: 1, y: 0 },
  });
  const input = dxf(
    0,
    'SECTION',
    2,
    'ENTITIES',
    0,
    'LINE',
    5,
    '10',
    0,
    'ACAD_TABLE',
    0,
    'LINE',
    5,
    '20',
    0,
    'ENDSEC',
    0,
    'EOF',
  );
  const cases: { name: string; tables: DxfTable[]; block: string | undefined }[] = [
    {
      name: 'the one table whose handle falls between its neighbours fills it',
      tables: [table('15'), table('25')],
      block: '*T15',
    },
    {
      name: 'two tables that both fit: left as written',
      tables: [table('15'), table('16')],
      block: undefined,
    },
    { name: 'no table fits: left as written', tables: [table('25')], block: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const out = pairsOf(repairDxf(input, { tables: c.tables }));
      const at = out.findIndex(([code, v]) => code === 0 && v === 'ACAD_TABLE');
      const record = out.slice(
        at + 1,
        out.findIndex(([code], i) => i > at && code === 0),
      );
      assert.equal(record.find(([code]) => code === 2)?.[1], c.block);
      if (c.block !== undefined) {
        assert.deepEqual(
          record.filter(([code]) => [5, 8, 10, 20, 343].includes(code)),
          [
            [5, '15'],
            [8, 'Tables'],
            [10, '5'],
            [20, '-2'],
            [343, '99'],
          ],
        );
      }
    });
  }
});
