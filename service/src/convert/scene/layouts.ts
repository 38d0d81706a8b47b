import type {
  DwgBlockRecordTableEntry,
  DwgDatabase,
  DwgLayoutObject,
  DwgLWPolylineEntity,
  DwgViewportEntity,
} from '@mlightcad/libredwg-web';
import type { Extents } from '../primitives/extents.ts';
import { drawingExtents, extentsOf, union } from '../primitives/extents.ts';
import type { Matrix, Pt } from '../primitives/geometry.ts';
import { multiply, rotate, scale, translate } from '../primitives/geometry.ts';
import type { Page, PagePart, Plot } from '../primitives/page.ts';
import type { Scene } from './scene.ts';
import type { DrawingTables } from '../style/drawing_tables.ts';
import type { PageSetup } from '../style/page_setup.ts';
import type { LayoutWithPlot } from '../read/plot_settings.ts';
import { MAX_PAPER_MM, MIN_PAPER_MM } from '../style/page_setup.ts';
import { buildScene } from './scene.ts';
import type { SceneBudget } from './scene_budget.ts';
import { clipInfinite } from './infinite_lines.ts';

const VIEWPORT_OFF = 0x20000;
const NON_RECTANGULAR_CLIPPING = 0x10000;
// Paper whose long side is below this many units is measured in inches (no sheet is under 100 mm).
const INCH_PAPER_BELOW = 100;
const MM_PER_INCH = 25.4;
// A layout shows model space when one of its viewports shows at least this share of it; the untouched
// default layouts show a corner of it (0–12 by 0–9), and model space then still gets a page of its own.
const SHOWS_MODEL_SHARE = 0.5;

/** A layout that draws something, ready for a PDF page. */
export interface LayoutPage {
  name: string;
  page: Page;
  /** Entities drawn on it: paper-space ones plus those seen through its viewports. */
  drawn: number;
  /** Viewports on it that show some of model space. */
  views: number;
  /** Whether a viewport on it shows most of model space (so that model space needs no page of its own). */
  showsModel: boolean;
  skipped: Record<string, number>;
}

function merge(into: Record<string, number>, from: Record<string, number>): void {
  for (const [k, v] of Object.entries(from)) into[k] = (into[k] ?? 0) + v;
}

/** Model space to paper through a viewport: its view centre lands on its centre, at its scale. */
export function viewportMatrix(vp: DwgViewportEntity): Matrix | undefined {
  const k = vp.height / vp.viewHeight;
  if (!(k > 0) || !Number.isFinite(k)) return undefined;
  const target = vp.targetPoint ?? { x: 0, y: 0 };
  const view = vp.displayCenter ?? { x: 0, y: 0 };
  return multiply(
    multiply(translate(vp.viewportCenter.x, vp.viewportCenter.y), scale(k, k)),
    multiply(
      translate(-view.x, -view.y),
      multiply(rotate(vp.viewTwistAngle ?? 0), translate(-target.x, -target.y)),
    ),
  );
}

function viewportClip(vp: DwgViewportEntity, space: DwgBlockRecordTableEntry): Pt[] {
  if ((vp.statusBitFlags & NON_RECTANGULAR_CLIPPING) !== 0 && vp.clippingBoundaryId !== undefined) {
    const boundary = space.entities.find((e) => e.handle === vp.clippingBoundaryId);
    if (boundary?.type === 'LWPOLYLINE') {
      const vertices = (boundary as DwgLWPolylineEntity).vertices ?? [];
      if (vertices.length >= 3) return vertices.map((v) => ({ x: v.x, y: v.y }));
    }
  }
  const { x, y } = vp.viewportCenter;
  const [w, h] = [vp.width / 2, vp.height / 2];
  return [
    { x: x - w, y: y - h },
    { x: x + w, y: y - h },
    { x: x + w, y: y + h },
    { x: x - w, y: y + h },
  ];
}

function boxOf(points: readonly Pt[]): Extents {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

function overlaps(a: Extents, b: Extents): boolean {
  return a.minX <= b.maxX && b.minX <= a.maxX && a.minY <= b.maxY && b.minY <= a.maxY;
}

/** What the parts draw on paper, each viewport's share cut to its outline. */
function partsExtents(parts: readonly PagePart[]): Extents | undefined {
  let all: Extents | undefined;
  for (const part of parts) {
    const own = extentsOf(part.primitives);
    const cut = part.clip === undefined ? own : clipped(own, boxOf(part.clip));
    all = union(all, cut);
  }
  return all;
}

/** The part of a box inside another, or undefined where they do not meet. */
function clipped(a: Extents | undefined, box: Extents): Extents | undefined {
  if (a === undefined || !overlaps(a, box)) return undefined;
  return {
    minX: Math.max(a.minX, box.minX),
    minY: Math.max(a.minY, box.minY),
    maxX: Math.min(a.maxX, box.maxX),
    maxY: Math.min(a.maxY, box.maxY),
  };
}

/** Paper-space units to the sheet, as the setup plots them: at its scale, or fitted to the printable area. */
function plotOf(
  setup: PageSetup,
  content: Extents | undefined,
  limits: Extents | undefined,
): Plot | undefined {
  const printable = setup.printableMm;
  const area =
    setup.area === 'layout' || setup.area === 'extents'
      ? content
      : setup.area === 'limits'
        ? (limits ?? content)
        : setup.area.window;
  const [pw, ph] = [printable.maxX - printable.minX, printable.maxY - printable.minY];
  let mmPerUnit = setup.mmPerUnit;
  if (mmPerUnit === undefined) {
    if (area === undefined) return undefined;
    const fit = Math.min(pw / (area.maxX - area.minX), ph / (area.maxY - area.minY));
    if (!(fit > 0) || !Number.isFinite(fit)) return undefined;
    mmPerUnit = fit;
  }
  const corner = { x: printable.minX + setup.offsetMm.x, y: printable.minY + setup.offsetMm.y };
  let originMm = corner;
  if (setup.area !== 'layout' && area !== undefined) {
    // The plotted area's corner on the printable corner (plus the offset), or its centre on the area's centre.
    originMm = setup.centred
      ? {
          x: printable.minX + pw / 2 - ((area.minX + area.maxX) / 2) * mmPerUnit,
          y: printable.minY + ph / 2 - ((area.minY + area.maxY) / 2) * mmPerUnit,
        }
      : { x: corner.x - area.minX * mmPerUnit, y: corner.y - area.minY * mmPerUnit };
  } else if (setup.area === 'layout' && setup.mmPerUnit === undefined && area !== undefined) {
    // A layout fitted to the paper: its drawn extents fill the printable area from its corner.
    originMm = { x: corner.x - area.minX * mmPerUnit, y: corner.y - area.minY * mmPerUnit };
  }
  return { mmPerUnit, originMm, printableMm: printable };
}

/** The sheet's printable area in paper-space units. */
function printableWindow(plot: Plot): Extents {
  const { mmPerUnit: k, originMm: o, printableMm: p } = plot;
  return {
    minX: (p.minX - o.x) / k,
    minY: (p.minY - o.y) / k,
    maxX: (p.maxX - o.x) / k,
    maxY: (p.maxY - o.y) / k,
  };
}

/** The sheet of a layout from its limits, in millimetres, when they describe a real paper size. */
function paperOf(limits: Extents): { width: number; height: number } | undefined {
  const w = limits.maxX - limits.minX;
  const h = limits.maxY - limits.minY;
  const unit = Math.max(w, h) < INCH_PAPER_BELOW ? MM_PER_INCH : 1;
  const [wm, hm] = [w * unit, h * unit];
  const real = (v: number): boolean => v >= MIN_PAPER_MM && v <= MAX_PAPER_MM;
  return real(wm) && real(hm) ? { width: wm, height: hm } : undefined;
}

interface LayoutInfo {
  name: string;
  order: number;
  limits?: Extents;
  setup?: PageSetup;
  /** The plot style table its page setup names. */
  plotStyle?: string;
}

function layoutInfo(db: DwgDatabase, space: DwgBlockRecordTableEntry, tables: DrawingTables): LayoutInfo {
  const layout = (db.objects?.LAYOUT ?? []).find((l) => l.handle === space.layout);
  const min = layout?.minLimit;
  const max = layout?.maxLimit;
  const limits =
    min !== undefined && max !== undefined && max.x > min.x && max.y > min.y
      ? { minX: min.x, minY: min.y, maxX: max.x, maxY: max.y }
      : undefined;
  return {
    name: layout?.layoutName ?? space.name,
    order: layout?.tabOrder ?? Number.MAX_SAFE_INTEGER,
    limits,
    setup: layout === undefined ? undefined : tables.pageSetups.get(layout.handle),
    ...plotStyleOf(layout),
  };
}

function plotStyleOf(layout: DwgLayoutObject | undefined): { plotStyle?: string } {
  const name = (layout as LayoutWithPlot | undefined)?.plotSettings?.styleSheet;
  return name !== undefined ? { plotStyle: name } : {};
}

/** The model's own layout: its page setup's paper and plot style, as the drawing keeps them. */
export function modelSheetInfo(
  db: DwgDatabase,
  tables: DrawingTables,
): { paperMm?: { width: number; height: number }; plotStyle?: string } {
  const handle = tables.modelSpace?.layout;
  const layout = (db.objects?.LAYOUT ?? []).find((l) => handle !== undefined && l.handle === handle);
  if (layout === undefined) return {};
  const setup = tables.pageSetups.get(layout.handle);
  return { ...(setup !== undefined ? { paperMm: setup.paperMm } : {}), ...plotStyleOf(layout) };
}

/** One layout as a page: its paper-space entities and, through each viewport, model space at its scale. */
function layoutPage(
  db: DwgDatabase,
  version: string,
  space: DwgBlockRecordTableEntry,
  info: LayoutInfo,
  budget: SceneBudget,
  tables: DrawingTables,
): LayoutPage | undefined {
  const paper = buildScene(db, version, { space, budget, tables });
  const parts: PagePart[] = [{ primitives: paper.groups.flat() }];
  let drawn = paper.drawn;
  let views = 0;
  let widestShare = 0;
  const skipped = { ...paper.skipped };
  const viewports = space.entities.filter((e): e is DwgViewportEntity => e.type === 'VIEWPORT');
  // The first viewport of a layout is the sheet itself, not a view into model space.
  for (const vp of viewports.slice(1)) {
    if ((vp.statusBitFlags & VIEWPORT_OFF) !== 0 || vp.isVisible === false) continue;
    const matrix = viewportMatrix(vp);
    if (matrix === undefined) continue;
    const clip = viewportClip(vp, space);
    const box = boxOf(clip);
    const hiddenLayers = new Set(
      (vp.frozenLayerIds ?? [])
        .map((h) => tables.layerKeysByHandle.get(h))
        .filter((n): n is string => n !== undefined),
    );
    const k = vp.height / vp.viewHeight;
    const model: Scene = buildScene(db, version, {
      matrix,
      hiddenLayers,
      budget,
      tables,
      dashScale: tables.paperLinetypeScale ? 1 / k : 1,
    });
    const seen = model.groups.filter((g) => {
      const e = drawingExtents([g]);
      return e !== undefined && overlaps(e, box);
    });
    widestShare = Math.max(widestShare, seen.length / Math.max(1, model.groups.length));
    const primitives = [...seen.flat(), ...clipInfinite(model.infinite, box)];
    if (primitives.length === 0) continue;
    parts.push({ primitives, clip });
    drawn += seen.length;
    views++;
    merge(skipped, model.skipped);
  }
  if (drawn === 0) return undefined;
  const content = partsExtents(parts);
  const showsModel = widestShare >= SHOWS_MODEL_SHARE;
  const plot = info.setup === undefined ? undefined : plotOf(info.setup, content, info.limits);
  if (plot !== undefined) {
    // Printed as set up: a layout whose content all lies off its printable area has nothing to print.
    const window = printableWindow(plot);
    if (content === undefined || !overlaps(content, window)) return undefined;
    const page = { name: info.name, parts, window, paperMm: info.setup!.paperMm, plot, ...styleOf(info) };
    return { name: info.name, page, drawn, views, showsModel, skipped };
  }
  const paperMm = info.limits !== undefined ? paperOf(info.limits) : undefined;
  // The whole sheet, widened only where something is drawn past its edge (nothing is cut off).
  const window = paperMm !== undefined && info.limits !== undefined ? union(info.limits, content) : content;
  if (window === undefined) return undefined;
  const page = { name: info.name, parts, window, paperMm, ...styleOf(info) };
  return { name: info.name, page, drawn, views, showsModel, skipped };
}

const styleOf = (info: LayoutInfo): { plotStyle?: string } =>
  info.plotStyle !== undefined ? { plotStyle: info.plotStyle } : {};

/** A paper-space layout, whether or not it draws anything. */
export interface LayoutSheet {
  name: string;
  /** Its page, where it draws something. */
  page?: LayoutPage;
  /** The sheet of its page setup, where it has a usable one. */
  paperMm?: { width: number; height: number };
  plotStyle?: string;
}

/** Every paper-space layout, in tab order. */
export function layoutSheets(
  db: DwgDatabase,
  version: string,
  budget: SceneBudget,
  tables: DrawingTables,
): LayoutSheet[] {
  const sheets: (LayoutSheet & { order: number })[] = [];
  for (const space of tables.paperSpaces) {
    const info = layoutInfo(db, space, tables);
    const page = layoutPage(db, version, space, info, budget, tables);
    sheets.push({
      name: info.name,
      order: info.order,
      ...(page !== undefined ? { page } : {}),
      ...(info.setup !== undefined ? { paperMm: info.setup.paperMm } : {}),
      ...styleOf(info),
    });
  }
  // A stable sort: layouts of one tab order keep the drawing's order.
  return sheets.sort((a, b) => a.order - b.order);
}
