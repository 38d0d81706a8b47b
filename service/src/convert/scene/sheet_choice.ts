import type { SheetReport } from '../contract.ts';
import { ConversionError } from '../errors.ts';
import type { Page } from '../primitives/page.ts';
import { paperName } from './print_paper.ts';
import type { DrawingViews } from './views.ts';

/** The model's name among the sheets, as a job result reports it and a job names it. */
export const MODEL_SHEET = 'Model';

/** A sheet to print: its page, and what it drew and left out. */
export interface ChosenSheet {
  name: string;
  page: Page;
  drawn: number;
  skipped: Record<string, number>;
}

/** The sheet a job names: the exact name, else the one name that differs only in case. */
function findSheet(views: DrawingViews, name: string): ChosenSheet {
  const model = (): ChosenSheet => ({ name: MODEL_SHEET, ...views.model });
  const layouts = views.layouts;
  const exact = name === MODEL_SHEET ? 'model' : layouts.find((l) => l.name === name);
  const lower = name.toLowerCase();
  const loose = layouts.filter((l) => l.name.toLowerCase() === lower);
  const found = exact ?? (lower === 'model' ? 'model' : loose.length === 1 ? loose[0] : undefined);
  if (found === 'model') {
    if (views.model.drawn === 0) throw emptySheet(MODEL_SHEET);
    return model();
  }
  if (found === undefined) {
    const names = [MODEL_SHEET, ...layouts.map((l) => l.name)].map((n) => `"${n}"`).join(', ');
    throw new ConversionError('INVALID_SHEET', `The drawing has no sheet "${name}" (it has ${names}).`);
  }
  if (found.page === undefined) throw emptySheet(found.name);
  return { name: found.name, page: found.page.page, drawn: found.page.drawn, skipped: found.page.skipped };
}

const emptySheet = (name: string): ConversionError =>
  new ConversionError('INVALID_SHEET', `The sheet "${name}" has nothing to draw.`);

/** The one view of SVG, PNG and JPG: the sheet named, or the default view. */
export function chosenView(views: DrawingViews, sheet: string | undefined): ChosenSheet {
  if (sheet !== undefined) return findSheet(views, sheet);
  const name = views.view.name ?? MODEL_SHEET;
  return { name, page: views.view, drawn: views.drawn, skipped: views.skipped };
}

/** The pages of a PDF: the sheets named, in that order, or every page as before. */
export function chosenPages(views: DrawingViews, sheets: readonly string[] | undefined): ChosenSheet[] {
  if (sheets !== undefined) return sheets.map((name) => findSheet(views, name));
  return views.pages.map((page) => ({
    name: page.name ?? MODEL_SHEET,
    page,
    drawn: 0,
    skipped: {},
  }));
}

const paperOf = (mm: { width: number; height: number } | undefined): SheetReport['paper'] =>
  mm === undefined
    ? null
    : {
        name: paperName(mm),
        width_mm: Math.round(mm.width * 10) / 10,
        height_mm: Math.round(mm.height * 10) / 10,
        orientation: mm.width > mm.height ? 'landscape' : 'portrait',
      };

/** Every sheet of the drawing, model first then the layouts in tab order, and whether this job drew it. */
export function sheetReports(views: DrawingViews, drawnNames: ReadonlySet<string>): SheetReport[] {
  const model: SheetReport = {
    name: MODEL_SHEET,
    model: true,
    paper: paperOf(views.model.paperMm),
    has_content: views.model.drawn > 0,
    drawn: drawnNames.has(MODEL_SHEET),
    plot_style: views.model.plotStyle ?? null,
  };
  return [
    model,
    ...views.layouts.map((l) => ({
      name: l.name,
      model: false,
      paper: paperOf(l.paperMm),
      has_content: l.page !== undefined,
      drawn: drawnNames.has(l.name),
      plot_style: l.plotStyle ?? null,
    })),
  ];
}
