import type { Extents } from '../primitives/extents.ts';
import type { Page } from '../primitives/page.ts';
import { A4_MM } from '../primitives/page.ts';
import type { Style } from '../primitives/primitives.ts';

// The thinnest line as a share of the page's long side: as thin on screen (SVG, PNG) as on paper (PDF).
const THIN_SHARE = 1 / 1500;
// A dot is never smaller than a disc of this many thin lines in radius, so that it shows at all.
const DOT_MIN_RADIUS_IN_THIN = 1.5;
/** Long side of the SVG's nominal size, in px; the PNG is drawn at this shape. */
const NOMINAL_SIZE = 1000;
// Around the drawing on screen, as a share of its long side.
const SCREEN_MARGIN = 0.02;
// Around the drawing on paper, in points.
export const MARGIN_PT = 28;
export const PT_PER_MM = 72 / 25.4;

/** A colour as `#rrggbb`. */
export function hexColor(rgb: number): string {
  return `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** How wide lines and dots come out on one page, in the writer's own units. */
export interface Pen {
  /** The thinnest line: what a style without a lineweight is drawn with. */
  thin: number;
  width(style: Style): number;
  dotRadius(style: Style): number;
}

/** `longSide` is what the thinnest line is a share of; `perMm` turns a lineweight into page units. */
export function pen(longSide: number, perMm: number): Pen {
  const thin = longSide * THIN_SHARE;
  const width = (style: Style): number =>
    style.lineweight === undefined ? thin : Math.max(thin, style.lineweight * perMm);
  return {
    thin,
    width,
    dotRadius: (style) => Math.max(thin * DOT_MIN_RADIUS_IN_THIN, width(style) / 2),
  };
}

/** The screen's view box around the extents, with a margin; degenerate drawings still get a visible page. */
export function viewBox(extents: Extents | undefined): Extents & { size: number } {
  const ext = extents ?? { minX: 0, minY: 0, maxX: 100, maxY: 100 };
  const size0 = Math.max(ext.maxX - ext.minX, ext.maxY - ext.minY);
  const size = size0 > 0 ? size0 : 1;
  const w = Math.max(ext.maxX - ext.minX, size / 100);
  const h = Math.max(ext.maxY - ext.minY, size / 100);
  const margin = size * SCREEN_MARGIN;
  const cx = (ext.minX + ext.maxX) / 2;
  const cy = (ext.minY + ext.maxY) / 2;
  return {
    minX: cx - w / 2 - margin,
    maxX: cx + w / 2 + margin,
    minY: cy - h / 2 - margin,
    maxY: cy + h / 2 + margin,
    size,
  };
}

/** The view's nominal size on screen in pixels, long side NOMINAL_SIZE: the SVG's, and the PNG's shape. */
export function pixelSize(page: Page): { width: number; height: number } {
  const box = viewBox(page.window);
  const vw = box.maxX - box.minX;
  const vh = box.maxY - box.minY;
  return {
    width: vw >= vh ? NOMINAL_SIZE : Math.round((NOMINAL_SIZE * vw) / vh),
    height: vh >= vw ? NOMINAL_SIZE : Math.round((NOMINAL_SIZE * vh) / vw),
  };
}

/** The sheet a page is printed on, in points: its own where it has one, A4 turned to the window otherwise. */
export function sheetSize(page: Page): { width: number; height: number } {
  const w = page.window.maxX - page.window.minX;
  const h = page.window.maxY - page.window.minY;
  if (page.paperMm !== undefined) {
    return { width: page.paperMm.width * PT_PER_MM, height: page.paperMm.height * PT_PER_MM };
  }
  const [short, long] = [A4_MM.width * PT_PER_MM, A4_MM.height * PT_PER_MM];
  return w > h ? { width: long, height: short } : { width: short, height: long };
}

/** World to sheet points: x right, y down from the top-left corner of the sheet. */
export interface Placement {
  scale: number;
  tx: number;
  ty: number;
}

/** The window fitted inside the sheet's margin, centred; a plotted page at its scale from its origin. */
export function placement(page: Page, width: number, height: number): Placement {
  if (page.plot !== undefined) {
    const { mmPerUnit, originMm } = page.plot;
    return { scale: mmPerUnit * PT_PER_MM, tx: originMm.x * PT_PER_MM, ty: height - originMm.y * PT_PER_MM };
  }
  const margin = page.marginPt ?? MARGIN_PT;
  const ww = Math.max(page.window.maxX - page.window.minX, 1e-9);
  const wh = Math.max(page.window.maxY - page.window.minY, 1e-9);
  const availW = width - 2 * margin;
  const availH = height - 2 * margin;
  const scale = Math.min(availW / ww, availH / wh);
  const ox = margin + (availW - ww * scale) / 2;
  const oy = margin + (availH - wh * scale) / 2;
  return { scale, tx: ox - page.window.minX * scale, ty: oy + page.window.maxY * scale };
}

/** Where a page may draw, in sheet points from the top-left corner: its printable area, or inside the margin. */
export function printArea(
  page: Page,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  if (page.plot === undefined) {
    const margin = page.marginPt ?? MARGIN_PT;
    return { x: margin, y: margin, width: width - 2 * margin, height: height - 2 * margin };
  }
  const p = page.plot.printableMm;
  return {
    x: p.minX * PT_PER_MM,
    y: height - p.maxY * PT_PER_MM,
    width: (p.maxX - p.minX) * PT_PER_MM,
    height: (p.maxY - p.minY) * PT_PER_MM,
  };
}
