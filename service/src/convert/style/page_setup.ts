import type { DwgDatabase } from '@mlightcad/libredwg-web';
import type { Extents } from '../primitives/extents.ts';
import type { Pt } from '../primitives/geometry.ts';
import type { LayoutWithPlot, PlotSettings } from '../read/plot_settings.ts';

const MM_PER_INCH = 25.4;
// A sheet outside these bounds (mm) is not a real paper size; such a setup is not used.
export const MIN_PAPER_MM = 50;
export const MAX_PAPER_MM = 5000;
const PLOT_CENTRED = 4;
const STANDARD_SCALE = 16;
const SCALED_TO_FIT = 0;
const PLOT_LIMITS = 2;
const PLOT_WINDOW = 4;
const PLOT_LAYOUT = 5;

/** What part of paper space a setup plots. */
export type PlotArea = 'layout' | 'extents' | 'limits' | { window: Extents };

/** A layout's page setup, ready to place its paper space on a sheet. */
export interface PageSetup {
  /** The sheet as it comes out of the plot (turned by the plot rotation), in mm. */
  paperMm: { width: number; height: number };
  /** The printable area of that sheet, in mm from its lower-left corner. */
  printableMm: Extents;
  /** Paper-space units to millimetres; undefined where the plot is fitted to the printable area. */
  mmPerUnit?: number;
  area: PlotArea;
  centred: boolean;
  offsetMm: Pt;
}

const real = (v: number): boolean => v >= MIN_PAPER_MM && v <= MAX_PAPER_MM;

/** The setup in paper terms, or undefined where the drawing holds no usable one (no sheet, no scale). */
export function pageSetup(s: PlotSettings): PageSetup | undefined {
  if (!real(s.paperWidthMm) || !real(s.paperHeightMm)) return undefined;
  const turned = s.rotation % 2 === 1;
  const paperMm = turned
    ? { width: s.paperHeightMm, height: s.paperWidthMm }
    : { width: s.paperWidthMm, height: s.paperHeightMm };
  // Margins are the device's (left, bottom, right, top); a quarter turn brings its top edge to the left.
  const m = s.marginsMm.map((v) => Math.max(0, v));
  const at = (i: number): number => m[(i - s.rotation + 4) % 4]!;
  const printableMm = {
    minX: at(0),
    minY: at(1),
    maxX: paperMm.width - at(2),
    maxY: paperMm.height - at(3),
  };
  if (!(printableMm.maxX > printableMm.minX && printableMm.maxY > printableMm.minY)) return undefined;
  const fitted = (s.flags & STANDARD_SCALE) !== 0 && s.standardScale === SCALED_TO_FIT;
  const mmPerUnit = (s.paperUnits / s.drawingUnits) * (s.paperInches ? MM_PER_INCH : 1);
  if (!fitted && !(mmPerUnit > 0 && Number.isFinite(mmPerUnit))) return undefined;
  const window = {
    minX: Math.min(s.windowMin.x, s.windowMax.x),
    minY: Math.min(s.windowMin.y, s.windowMax.y),
    maxX: Math.max(s.windowMin.x, s.windowMax.x),
    maxY: Math.max(s.windowMin.y, s.windowMax.y),
  };
  const hasWindow = window.maxX > window.minX && window.maxY > window.minY;
  // Extents stand in for the last display and named views, which are not kept in a form we read.
  const area: PlotArea =
    s.plotType === PLOT_LAYOUT
      ? 'layout'
      : s.plotType === PLOT_LIMITS
        ? 'limits'
        : s.plotType === PLOT_WINDOW && hasWindow
          ? { window }
          : 'extents';
  return {
    paperMm,
    printableMm,
    mmPerUnit: fitted ? undefined : mmPerUnit,
    area,
    centred: (s.flags & PLOT_CENTRED) !== 0,
    offsetMm: s.originMm,
  };
}

/** Each layout's usable page setup, by the layout's handle. */
export function pageSetups(db: DwgDatabase): Map<string, PageSetup> {
  const setups = new Map<string, PageSetup>();
  for (const layout of (db.objects?.LAYOUT ?? []) as LayoutWithPlot[]) {
    const setup = layout.plotSettings === undefined ? undefined : pageSetup(layout.plotSettings);
    if (setup !== undefined) setups.set(layout.handle, setup);
  }
  return setups;
}
