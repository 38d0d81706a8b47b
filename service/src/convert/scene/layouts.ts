import type {
  DwgBlockRecordTableEntry,
  DwgDatabase,
  DwgLWPolylineEntity,
  DwgViewportEntity,
} from '@mlightcad/libredwg-web';
import type { Extents } from '../primitives/extents.ts';
import { drawingExtents, union } from '../primitives/extents.ts';
import type { Matrix, Pt } from '../primitives/geometry.ts';
import { multiply, rotate, scale, translate } from '../primitives/geometry.ts';
import type { Page, PagePart } from '../primitives/page.ts';
import type { Scene } from './scene.ts';
import type { DrawingTables } from '../style/drawing_tables.ts';
import { buildScene } from './scene.ts';
import type { SceneBudget } from './scene_budget.ts';
import { clipInfinite } from './infinite_lines.ts';

const VIEWPORT_OFF = 0x20000;
const NON_RECTANGULAR_CLIPPING = 0x10000;
// Paper whose long side is below this many units is measured in inches (no sheet is under 100 mm).
const INCH_PAPER_BELOW = 100;
const MM_PER_INCH = 25.4;
// A layout with nothing of its own on paper counts as set up only when a viewport shows at least this
// share of model space; the untouched default layouts show a corner of it (0–12 by 0–9) and are left out.
const SET_UP_SHARE = 0.5;
// A sheet outside these bounds (mm) is not a real paper size; such a layout goes on A4.
const MIN_PAPER_MM = 50;
const MAX_PAPER_MM = 5000;

/** A layout that draws something, ready for a PDF page. */
export interface LayoutPage {
  name: string;
  page: Page;
  /** Entities drawn on it: paper-space ones plus those seen through its viewports. */
  drawn: number;
  /** Viewports on it that show some of model space. */
  views: number;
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
}

function layoutInfo(db: DwgDatabase, space: DwgBlockRecordTableEntry): LayoutInfo {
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
  };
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
  if (drawn === 0 || (paper.drawn === 0 && widestShare < SET_UP_SHARE)) return undefined;
  const paperMm = info.limits !== undefined ? paperOf(info.limits) : undefined;
  const content = drawingExtents(parts.map((p) => p.primitives));
  // The whole sheet, widened only where something is drawn past its edge (nothing is cut off).
  const window = paperMm !== undefined && info.limits !== undefined ? union(info.limits, content) : content;
  if (window === undefined) return undefined;
  return { name: info.name, page: { parts, window, paperMm }, drawn, views, skipped };
}

/** The paper-space layouts that draw something, in their tab order. */
export function layoutPages(
  db: DwgDatabase,
  version: string,
  budget: SceneBudget,
  tables: DrawingTables,
): LayoutPage[] {
  const pages: (LayoutPage & { order: number })[] = [];
  for (const space of tables.paperSpaces) {
    const info = layoutInfo(db, space);
    const page = layoutPage(db, version, space, info, budget, tables);
    if (page !== undefined) pages.push({ ...page, order: info.order });
  }
  return pages.sort((a, b) => a.order - b.order);
}
