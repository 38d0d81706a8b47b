import type { PaperName } from '../convert_options.ts';
import { PAPER_SIZES_MM } from '../convert_options.ts';
import type { Extents } from '../primitives/extents.ts';
import type { Page, Plot } from '../primitives/page.ts';
import { A4_MM } from '../primitives/page.ts';

const PT_PER_MM = 72 / 25.4;
// Sheets this close (mm) are the same size.
const SAME_SIZE_MM = 1;

/** The paper a job asks for; every field unset leaves the page as its page setup prints it. */
export interface PaperChoice {
  paper?: PaperName;
  orientation?: 'landscape' | 'portrait';
  scaling?: 'fit' | 'plotted';
  marginMm?: number;
}

type Sheet = { width: number; height: number };

const sameSheet = (a: Sheet, b: Sheet): boolean =>
  Math.abs(a.width - b.width) < SAME_SIZE_MM && Math.abs(a.height - b.height) < SAME_SIZE_MM;

/** The sheet as the writers print it today: its own, or A4 turned to the window. */
function currentSheet(page: Page): Sheet {
  if (page.paperMm !== undefined) return page.paperMm;
  const landscape = page.window.maxX - page.window.minX > page.window.maxY - page.window.minY;
  return landscape ? { width: A4_MM.height, height: A4_MM.width } : A4_MM;
}

/** The name of a standard size within a millimetre of the sheet, either way round. */
export function paperName(sheet: Sheet): PaperName | null {
  const [short, long] = [Math.min(sheet.width, sheet.height), Math.max(sheet.width, sheet.height)];
  for (const [name, [w, h]] of Object.entries(PAPER_SIZES_MM)) {
    if (Math.abs(w - short) < SAME_SIZE_MM && Math.abs(h - long) < SAME_SIZE_MM) return name as PaperName;
  }
  return null;
}

/** Paper space seen through the plot's printable area. */
function printableWindow(plot: Plot): Extents {
  const { mmPerUnit: k, originMm: o, printableMm: p } = plot;
  return {
    minX: (p.minX - o.x) / k,
    minY: (p.minY - o.y) / k,
    maxX: (p.maxX - o.x) / k,
    maxY: (p.maxY - o.y) / k,
  };
}

/**
 * The page on the paper the job asks for. The page setup's scale is kept on its own sheet (or wherever
 * `plotted` is asked); on another sheet, or with `fit`, what the page showed is fitted inside the margin.
 */
export function onPaper(page: Page, choice: PaperChoice): Page {
  if (
    choice.paper === undefined &&
    choice.orientation === undefined &&
    choice.scaling === undefined &&
    choice.marginMm === undefined
  )
    return page;
  const current = currentSheet(page);
  const [short, long] =
    choice.paper !== undefined
      ? PAPER_SIZES_MM[choice.paper]
      : [Math.min(current.width, current.height), Math.max(current.width, current.height)];
  const landscape =
    choice.orientation !== undefined ? choice.orientation === 'landscape' : current.width > current.height;
  const sheet = landscape ? { width: long, height: short } : { width: short, height: long };
  const unchanged = page.paperMm !== undefined && sameSheet(page.paperMm, sheet);
  const margin = choice.marginMm !== undefined ? { marginPt: choice.marginMm * PT_PER_MM } : {};
  const kept =
    page.plot !== undefined && (choice.scaling === 'plotted' || (choice.scaling === undefined && unchanged));
  if (kept && page.plot !== undefined) {
    if (unchanged) return { ...page, ...margin };
    // The same scale and origin on the new sheet, which the printer reaches all over but for the margin.
    const m = choice.marginMm ?? 0;
    const plot = {
      ...page.plot,
      printableMm: { minX: m, minY: m, maxX: sheet.width - m, maxY: sheet.height - m },
    };
    return { ...page, paperMm: sheet, plot, window: printableWindow(plot), ...margin };
  }
  const fitted: Page = { ...page };
  delete fitted.plot;
  // A page left on its default sheet keeps it unset, so that it is printed exactly as before.
  const onDefault =
    page.paperMm === undefined && choice.paper === undefined && choice.orientation === undefined;
  return { ...fitted, ...(onDefault ? {} : { paperMm: sheet }), ...margin };
}
