import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DwgDatabase } from '@mlightcad/libredwg-web';
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import { writePng } from '../src/convert/write/png_writer.ts';
import { drawingViews } from '../src/convert/scene/views.ts';
import { writeSvg } from '../src/convert/write/svg_writer.ts';
import type { PlotSettings } from '../src/convert/read/plot_settings.ts';

/** A layout's page setup: A4 landscape in millimetres at 1:1 with no margins, plotting the layout. */
export const A4_SETUP: PlotSettings = {
  paperWidthMm: 297,
  paperHeightMm: 210,
  marginsMm: [0, 0, 0, 0],
  originMm: { x: 0, y: 0 },
  windowMin: { x: 0, y: 0 },
  windowMax: { x: 0, y: 0 },
  paperUnits: 1,
  drawingUnits: 1,
  paperInches: false,
  rotation: 0,
  plotType: 5,
  flags: 688,
  standardScale: 16,
};

/** Loose entity shape for hand-built models: only what the renderer reads. */
export type TestEntity = Record<string, unknown> & { type: string };

export interface TestDrawing {
  entities: TestEntity[];
  layers?: { name: string; colorIndex?: number; lineweight?: number; lineType?: string; off?: boolean }[];
  blocks?: {
    name: string;
    entities: TestEntity[];
    basePoint?: { x: number; y: number };
    /** A paper-space block's layout: its tab name, order, limits and page setup, as the reader leaves it. */
    layout?: {
      name: string;
      tabOrder: number;
      limits: [number, number, number, number];
      plot?: Partial<PlotSettings>;
    };
  }[];
  linetypes?: { name: string; pattern: number[] }[];
  header?: Record<string, unknown>;
}

let handles = 0x100;
const nextHandle = (): string => (handles++).toString(16).toUpperCase();

function entity(fields: TestEntity): TestEntity {
  return { layer: '0', colorIndex: 256, lineweight: 29, lineType: '', lineTypeScale: 1, ...fields };
}

/** A tiny drawing in the library's entity model: model space, layers, blocks and linetypes. */
export function model(drawing: TestDrawing): DwgDatabase {
  const layers = [{ name: '0', colorIndex: 7 }, ...(drawing.layers ?? [])].map((l) => ({
    handle: nextHandle(),
    color: 0xffffff,
    lineweight: 31,
    lineType: 'Continuous',
    frozen: false,
    off: false,
    plotFlag: 1,
    ...l,
  }));
  const layouts: Record<string, unknown>[] = [];
  const blocks = [{ name: '*Model_Space', entities: drawing.entities }, ...(drawing.blocks ?? [])].map(
    (b) => {
      let layout = '';
      if ('layout' in b && b.layout !== undefined) {
        layout = nextHandle();
        const [minX, minY, maxX, maxY] = b.layout.limits;
        layouts.push({
          handle: layout,
          layoutName: b.layout.name,
          tabOrder: b.layout.tabOrder,
          minLimit: { x: minX, y: minY },
          maxLimit: { x: maxX, y: maxY },
          ...(b.layout.plot !== undefined ? { plotSettings: { ...A4_SETUP, ...b.layout.plot } } : {}),
        });
      }
      return {
        handle: nextHandle(),
        flags: 0,
        basePoint: { x: 0, y: 0, z: 0 },
        ...b,
        layout,
        entities: b.entities.map(entity),
      };
    },
  );
  const linetypes = [{ name: 'Continuous', pattern: [] as number[] }, ...(drawing.linetypes ?? [])].map(
    (lt) => ({
      handle: nextHandle(),
      name: lt.name,
      pattern: lt.pattern.map((elementLength) => ({ elementLength, elementTypeFlag: 0 })),
    }),
  );
  return {
    tables: {
      BLOCK_RECORD: { entries: blocks },
      LAYER: { entries: layers },
      LTYPE: { entries: linetypes },
    },
    objects: { LAYOUT: layouts },
    header: { LTSCALE: 1, ...drawing.header },
    entities: drawing.entities,
  } as unknown as DwgDatabase;
}

export const line = (x0: number, y0: number, x1: number, y1: number, extra: object = {}): TestEntity => ({
  type: 'LINE',
  startPoint: { x: x0, y: y0, z: 0 },
  endPoint: { x: x1, y: y1, z: 0 },
  ...extra,
});

export const insert = (name: string, extra: object = {}): TestEntity => ({
  type: 'INSERT',
  name,
  insertionPoint: { x: 0, y: 0, z: 0 },
  xScale: 1,
  yScale: 1,
  rotation: 0,
  ...extra,
});

/** The colour each drawing element is drawn in, in order (an unset stroke is the black default). */
export function svgColors(svg: string): string[] {
  return [...svg.matchAll(/<(path|text|circle) ([^>]*)>/g)].map((m) => {
    const attrs = m[2]!;
    const fill = /fill="(#[0-9a-f]{6})"/.exec(attrs)?.[1];
    return fill ?? /stroke="(#[0-9a-f]{6})"/.exec(attrs)?.[1] ?? '#000000';
  });
}

export interface Raster {
  /** Whether the page pixel nearest to the world point (within `radius` pixels) is inked. */
  inkedAt(x: number, y: number, radius?: number): boolean;
  /** The darkest pixel within `radius` pixels of the world point. */
  darkestNear(x: number, y: number, radius?: number): [number, number, number];
}

/** The SVG as pixels, drawn by the PNG writer. */
export async function svgPixels(svg: string): Promise<PNG> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plandrift-raster-'));
  try {
    const file = path.join(dir, 'out.png');
    // The size the SVG itself declares, as the writer gave it.
    const size = {
      width: Number(/ width="(\d+)"/.exec(svg)?.[1] ?? 1),
      height: Number(/ height="(\d+)"/.exec(svg)?.[1] ?? 1),
    };
    await writePng(svg, size, file);
    return PNG.sync.read(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Renders the SVG through the PNG writer and maps world points to its pixels. */
export async function rasterise(svg: string): Promise<Raster> {
  const png = await svgPixels(svg);
  const box = /viewBox="([^"]+)"/.exec(svg)![1]!.split(' ').map(Number) as [number, number, number, number];
  const scale = png.width / box[2];
  const pixel = (x: number, y: number): [number, number] => [
    Math.round((x - box[0]) * scale),
    Math.round((-y - box[1]) * scale),
  ];
  const at = (px: number, py: number): [number, number, number] => {
    const i = (py * png.width + px) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  return {
    inkedAt(x, y, radius = 2) {
      const [cx, cy] = pixel(x, y);
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const [px, py] = [cx + dx, cy + dy];
          if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
          if (at(px, py).some((c) => c < 160)) return true;
        }
      }
      return false;
    },
    darkestNear(x, y, radius = 2) {
      const [cx, cy] = pixel(x, y);
      let best: [number, number, number] = [255, 255, 255];
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const [px, py] = [cx + dx, cy + dy];
          if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
          const c = at(px, py);
          if (c[0] + c[1] + c[2] < best[0] + best[1] + best[2]) best = c;
        }
      }
      return best;
    },
  };
}

/** A VIEWPORT: its centre and size on paper, the model point it centres on and the model height it shows. */
export const viewport = (
  center: [number, number],
  size: [number, number],
  view: [number, number],
  viewHeight: number,
  extra: object = {},
): TestEntity => ({
  type: 'VIEWPORT',
  viewportCenter: { x: center[0], y: center[1], z: 0 },
  width: size[0],
  height: size[1],
  displayCenter: { x: view[0], y: view[1] },
  targetPoint: { x: 0, y: 0, z: 0 },
  viewHeight,
  viewTwistAngle: 0,
  statusBitFlags: 0,
  ...extra,
});

/** The drawing's views with the one view written as SVG, as a job to SVG would write it. */
export function renderSvg(db: DwgDatabase, version: string) {
  const views = drawingViews(db, version);
  return {
    get svg(): string {
      return writeSvg(views.view, views.drawn);
    },
    get pages() {
      return views.pages;
    },
    drawn: views.drawn,
    skipped: views.skipped,
  };
}
