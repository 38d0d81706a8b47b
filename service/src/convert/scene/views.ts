import type { DwgDatabase } from '@mlightcad/libredwg-web';
import type { Extents } from '../primitives/extents.ts';
import { drawingExtents, headerExtents } from '../primitives/extents.ts';
import { clipInfinite } from './infinite_lines.ts';
import type { Page } from '../primitives/page.ts';
import type { InfiniteLine } from './scene.ts';
import { buildScene } from './scene.ts';
import { drawingTables } from '../style/drawing_tables.ts';
import { SceneBudget } from './scene_budget.ts';
import type { LayoutSheet } from './layouts.ts';
import { layoutSheets, modelSheetInfo } from './layouts.ts';

export interface DrawingViews {
  /** The one view of SVG and PNG: model space, or the first layout when model space is empty. */
  readonly view: Page;
  /** Pages for PDF, laid out when first read. */
  readonly pages: Page[];
  /** Entities of the one view that produced something on the page. */
  drawn: number;
  skipped: Record<string, number>;
  /** Model space as one page, whatever it holds, with what its own layout says of paper and plot style. */
  readonly model: ModelSheet;
  /** Every layout in tab order, with a page where it draws something; laid out when first read. */
  readonly layouts: LayoutSheet[];
}

export interface ModelSheet {
  page: Page;
  drawn: number;
  skipped: Record<string, number>;
  paperMm?: { width: number; height: number };
  plotStyle?: string;
}

const EMPTY_WINDOW = { minX: 0, minY: 0, maxX: 100, maxY: 100 };
// Around a drawing of construction lines only, this far either side of their base points.
const LINES_ONLY_REACH = 10;

function linesWindow(lines: readonly InfiniteLine[]): Extents | undefined {
  if (lines.length === 0) return undefined;
  const xs = lines.map((l) => l.base.x);
  const ys = lines.map((l) => l.base.y);
  return {
    minX: Math.min(...xs) - LINES_ONLY_REACH,
    minY: Math.min(...ys) - LINES_ONLY_REACH,
    maxX: Math.max(...xs) + LINES_ONLY_REACH,
    maxY: Math.max(...ys) + LINES_ONLY_REACH,
  };
}

/**
 * Our own drawing (the library's SVG output is not usable), as pages for the writers. SVG and PNG show one
 * view: model space, or the first layout when model space is empty. PDF has a page per layout that draws
 * something, with model space first where no layout shows most of it through a viewport.
 */
export function drawingViews(db: DwgDatabase, version: string): DrawingViews {
  const budget = new SceneBudget();
  const tables = drawingTables(db, version);
  const scene = buildScene(db, version, { budget, tables });
  const window =
    drawingExtents(scene.groups, headerExtents(db.header as unknown as Record<string, unknown>)) ??
    linesWindow(scene.infinite) ??
    EMPTY_WINDOW;
  const info = modelSheetInfo(db, tables);
  const modelView: Page = {
    parts: [{ primitives: [...scene.groups.flat(), ...clipInfinite(scene.infinite, window)] }],
    window,
    ...(info.plotStyle !== undefined ? { plotStyle: info.plotStyle } : {}),
  };
  let layouts: LayoutSheet[] | undefined;
  const sheetList = (): LayoutSheet[] => (layouts ??= layoutSheets(db, version, budget, tables));
  const layoutList = () => sheetList().flatMap((s) => (s.page !== undefined ? [s.page] : []));
  const modelDrawn = scene.drawn > 0;
  const first = modelDrawn ? undefined : layoutList()[0];
  const view = first?.page ?? modelView;
  return {
    view,
    model: {
      page: modelView,
      drawn: scene.drawn,
      skipped: scene.skipped,
      ...info,
    },
    get layouts() {
      return sheetList();
    },
    get pages() {
      const shown = layoutList();
      const modelFirst = modelDrawn && !shown.some((l) => l.showsModel);
      const pages = [...(modelFirst ? [modelView] : []), ...shown.map((l) => l.page)];
      return pages.length > 0 ? pages : [modelView];
    },
    drawn: first?.drawn ?? scene.drawn,
    skipped: first?.skipped ?? scene.skipped,
  };
}
