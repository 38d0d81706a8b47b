import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { writePdf } from '../src/convert/write/pdf_writer.ts';
import { DEFAULT_STYLE } from '../src/convert/primitives/primitives.ts';
import type { PathPrimitive } from '../src/convert/primitives/primitives.ts';
import { renderSvg } from './convert_model.ts';
import { pdfPagePng, pdfPageSizes, toolPresent, widestInkRun } from './convert_helpers.ts';
import { line, model, viewport } from './convert_model.ts';
import type { PlotSettings } from '../src/convert/read/plot_settings.ts';
import type { TestEntity, TestDrawing } from './convert_model.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-pages-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const text = (value: string, x: number, y: number): TestEntity => ({
  type: 'TEXT',
  text: value,
  textHeight: 5,
  startPoint: { x, y, z: 0 },
  endPoint: { x, y, z: 0 },
  xScale: 1,
});
// The first viewport of a layout is its sheet; it shows nothing of model space.
const sheet = viewport([148.5, 105], [297, 210], [148.5, 105], 210);
const layout = (
  name: string,
  tabOrder: number,
  entities: TestEntity[],
  limits: [number, number, number, number],
  plot?: Partial<PlotSettings>,
) => ({
  name: `*Paper_Space${tabOrder}`,
  entities,
  layout: { name, tabOrder, limits, plot },
});
const modelLine = line(0, 0, 100, 0);

/** Page sizes in points of the drawing as a PDF. */
async function pdfPages(drawing: TestDrawing): Promise<number[][]> {
  const file = path.join(dir, 'out.pdf');
  await writePdf(renderSvg(model(drawing), 'AC1032').pages, file);
  return pdfPageSizes(file);
}

test('a PDF page per layout with content, in tab order, on its sheet; model first only where no layout shows it', async () => {
  const cases: { name: string; drawing: TestDrawing; want: number[][] }[] = [
    {
      name: 'model space only: one A4 page, landscape for a wide drawing',
      drawing: { entities: [modelLine] },
      want: [[842, 595]],
    },
    {
      name: 'two layouts in tab order (A3 landscape in mm, then Letter portrait in inches); the empty one left out',
      drawing: {
        entities: [modelLine],
        blocks: [
          layout('Second', 2, [sheet, text('Title', 0.5, 0.5)], [0, 0, 8.5, 11]),
          layout('First', 1, [sheet, viewport([200, 150], [100, 50], [50, 0], 100)], [0, 0, 420, 297]),
          layout('Empty', 3, [sheet], [0, 0, 297, 210]),
        ],
      },
      want: [
        [1191, 842],
        [612, 792],
      ],
    },
    {
      name: 'no layout shows model space: model first, then the layout',
      drawing: {
        entities: [modelLine],
        blocks: [layout('Notes', 1, [sheet, text('Note', 10, 10)], [0, 0, 297, 210])],
      },
      want: [
        [842, 595],
        [842, 595],
      ],
    },
    {
      name: 'a default layout whose viewport shows a corner of model space is printed, after model space',
      drawing: {
        entities: Array.from({ length: 10 }, (_, i) => line(i * 100, 0, i * 100 + 50, 0)),
        blocks: [layout('Layout1', 1, [sheet, viewport([5, 4], [8, 6], [6, 4.5], 9)], [0, 0, 11, 8.5])],
      },
      want: [
        [842, 595],
        [792, 612],
      ],
    },
    {
      name: 'a default layout whose viewport shows an empty corner of model space has nothing to print',
      drawing: {
        entities: [line(100, 100, 200, 100)],
        blocks: [layout('Layout1', 1, [sheet, viewport([5, 4], [8, 6], [6, 4.5], 9)], [0, 0, 11, 8.5])],
      },
      want: [[842, 595]],
    },
    {
      name: 'the paper comes from the page setup, not the limits: A4 portrait turned a quarter prints landscape',
      drawing: {
        entities: [],
        blocks: [
          layout('dimensions', 1, [sheet, line(1, 1, 5, 1)], [0, 0, 12, 9], {
            paperWidthMm: 210,
            paperHeightMm: 297,
            rotation: 1,
            paperInches: true,
          }),
        ],
      },
      want: [[842, 595]],
    },
    {
      name: 'limits that are no real sheet: A4 in the content orientation',
      drawing: { entities: [], blocks: [layout('Odd', 1, [sheet, line(0, 0, 1, 3)], [0, 0, 1, 3])] },
      want: [[595, 842]],
    },
  ];
  for (const c of cases) assert.deepEqual(await pdfPages(c.drawing), c.want, c.name);
});

test('a viewport shows model space at its scale, around its view centre, clipped to its outline', () => {
  // Model (0,0)–(100,0) at half scale with the view centred on (50, 0): paper (175, 150)–(225, 150).
  const vp = viewport([200, 150], [40, 20], [50, 0], 40);
  const drawing: TestDrawing = { entities: [], blocks: [layout('Only', 1, [sheet, vp], [0, 0, 297, 210])] };
  drawing.entities = [line(0, 0, 100, 0), line(0, 1000, 100, 1000)];
  const page = renderSvg(model(drawing), 'AC1032').pages[0]!;
  const part = page.parts.find((p) => p.clip !== undefined)!;
  assert.deepEqual(part.clip, [
    { x: 180, y: 140 },
    { x: 220, y: 140 },
    { x: 220, y: 160 },
    { x: 180, y: 160 },
  ]);
  // Only what lies inside the viewport comes along: the far line is left out.
  assert.equal(part.primitives.length, 1);
  const seg = (part.primitives[0] as PathPrimitive).subpaths[0]!;
  assert.deepEqual(
    seg.map((p) => [Math.round(p.x * 1e6) / 1e6, Math.round(p.y * 1e6) / 1e6]),
    [
      [175, 150],
      [225, 150],
    ],
  );
  // The window is the sheet.
  assert.deepEqual(Object.values(page.window), [0, 0, 297, 210]);
});

test('SVG shows model space, or the first layout when model space is empty', () => {
  const blocks = [
    layout('B', 2, [sheet, text('second', 10, 10)], [0, 0, 297, 210]),
    layout('A', 1, [sheet, text('first', 10, 10)], [0, 0, 297, 210]),
  ];
  assert.match(renderSvg(model({ entities: [modelLine], blocks }), 'AC1032').svg, /<path d="M0 0L100 0"/);
  const empty = renderSvg(model({ entities: [], blocks }), 'AC1032');
  assert.match(empty.svg, />first</);
  assert.doesNotMatch(empty.svg, />second</);
  assert.equal(empty.drawn, 1);
});

const hasPdftoppm = toolPresent('pdftoppm');

test(
  'nothing is drawn past the PDF margin, whatever lies outside the window',
  { skip: hasPdftoppm ? false : 'pdftoppm (poppler-utils) not installed; skipped' },
  async () => {
    const file = path.join(dir, 'spill.pdf');
    const big: PathPrimitive = {
      kind: 'path',
      subpaths: [
        [
          { x: -50, y: -50 },
          { x: 150, y: -50 },
          { x: 150, y: 150 },
          { x: -50, y: 150 },
        ],
      ],
      closed: true,
      fill: true,
      style: DEFAULT_STYLE,
    };
    await writePdf(
      [{ parts: [{ primitives: [big] }], window: { minX: 0, minY: 0, maxX: 100, maxY: 100 } }],
      file,
    );
    const png = pdfPagePng(file, 72);
    const dark = (x: number, y: number): boolean => png.data[(y * png.width + x) * 4]! < 128;
    // The 28 pt margin stays white on every side; inside it the fill covers the page.
    for (const [x, y] of [
      [10, 10],
      [png.width - 10, png.height / 2],
      [png.width / 2, png.height - 10],
      [10, png.height / 2],
    ] as const) {
      assert.equal(dark(Math.round(x), Math.round(y)), false, `margin at ${x},${y}`);
    }
    assert.equal(dark(40, 40), true);
    assert.equal(dark(png.width - 40, png.height - 40), true);
  },
);

const MM = 72 / 25.4;

test(
  'a layout with a page setup prints at its scale from its printable corner, clipped to its printable area',
  { skip: hasPdftoppm ? false : 'pdftoppm (poppler-utils) not installed; skipped' },
  async () => {
    // Each draws one horizontal paper-space line; `want` is where its ink lies, in mm from the sheet's
    // left and bottom edges.
    const cases: {
      name: string;
      plot: Partial<PlotSettings>;
      from: [number, number];
      to: [number, number];
      want: { x0: number; x1: number; y: number };
    }[] = [
      {
        name: 'A4 landscape in mm at 1:1: paper space (0, 0) on the printable corner',
        plot: { marginsMm: [10, 20, 10, 20] },
        from: [0, 0],
        to: [100, 0],
        want: { x0: 10, x1: 110, y: 20 },
      },
      {
        name: 'A4 portrait turned a quarter, inches at 1:1: the top and left margins of the device frame it',
        plot: {
          paperWidthMm: 210,
          paperHeightMm: 297,
          rotation: 1,
          paperInches: true,
          marginsMm: [5, 10, 15, 20],
        },
        from: [0, 0],
        to: [4, 0],
        want: { x0: 20, x1: 20 + 4 * 25.4, y: 5 },
      },
      {
        name: 'a custom scale of 1:2 and a plot offset',
        plot: { paperUnits: 1, drawingUnits: 2, originMm: { x: 30, y: 40 } },
        from: [0, 0],
        to: [100, 0],
        want: { x0: 30, x1: 80, y: 40 },
      },
      {
        name: 'a line past the printable area is cut at its edges',
        plot: { marginsMm: [10, 20, 10, 20] },
        from: [-50, 50],
        to: [400, 50],
        want: { x0: 10, x1: 287, y: 70 },
      },
    ];
    const dpi = 144;
    for (const c of cases) {
      const file = path.join(dir, 'setup.pdf');
      const blocks = [layout('Sheet', 1, [sheet, line(...c.from, ...c.to)], [0, 0, 297, 210], c.plot)];
      await writePdf(renderSvg(model({ entities: [], blocks }), 'AC1032').pages, file);
      const png = pdfPagePng(file, dpi);
      const pxPerMm = (dpi / 72) * MM;
      const run = widestInkRun(png, Math.round(png.height - c.want.y * pxPerMm));
      const got = { x0: run.from / pxPerMm, x1: (run.to + 1) / pxPerMm, y: (png.height - run.row) / pxPerMm };
      for (const k of ['x0', 'x1', 'y'] as const) {
        assert.ok(
          Math.abs(got[k] - c.want[k]) < 0.6,
          `${c.name}: ${k} ${got[k].toFixed(2)} mm, want ${c.want[k]}`,
        );
      }
    }
  },
);
