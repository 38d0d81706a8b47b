import { readFile, writeFile } from 'node:fs/promises';
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import { assertSomethingDrawn } from './read/damage_check.ts';
import { loadLibraryLike, readDatabase, readDrawing, type ReadFacts } from './read/dwg_reader.ts';
import { dxfFactsFromDrawing } from './dxf/dxf_facts.ts';
import { writeDxf } from './dxf/dxf_writer.ts';
import { ConversionError, userFacingReason } from './errors.ts';
import { writePdf } from './write/pdf_writer.ts';
import { rasterSize, writeJpeg, writePng } from './write/png_writer.ts';
import { drawingViews, type DrawingViews } from './scene/views.ts';
import { writeSvg } from './write/svg_writer.ts';
import { pixelSize, PT_PER_MM, sheetSize } from './write/paint.ts';
import { checkRasterWork } from './write/raster_bounds.ts';
import { forgetMeasuredTexts } from './primitives/fonts.ts';
import type { OutputFormat, SheetReport } from './contract.ts';
import type { ConvertOptions } from './convert_options.ts';
import { printSetup } from './scene/print_page.ts';
import { chosenPages, chosenView, sheetReports } from './scene/sheet_choice.ts';
import { offeredPlotStyles } from './style/plot_styles.ts';

/** One drawing to convert, as a child is handed it. */
export interface DrawingJob {
  inputPath: string;
  format: OutputFormat;
  /** Temp file beside the final output; the parent renames it on success. */
  tmpPath: string;
  version: string;
  /** The convert task's options; absent: the conversion as it always was. */
  options?: ConvertOptions;
  /** Longest side of a PNG or JPG, in pixels. */
  maxRasterSide?: number;
}

export interface DrawingOutcome {
  drawn: number;
  skipped: Record<string, number>;
  sheets?: SheetReport[];
  plotStyles?: string[];
}

/**
 * The stages of a job's in-process work, in order: reading the file, building the entity model, the scene,
 * writing (a PDF's pages drawn), finishing (a PDF's font subsets embedded and the file written).
 */
export const STAGES = ['read', 'model', 'scene', 'write', 'finish'] as const;
export type Stage = (typeof STAGES)[number];

/** Told each stage's time as it ends (ms); for the converter bench. */
export type StageTimer = (stage: Stage, ms: number) => void;

function stageClock(onStage: StageTimer | undefined): (stage: Stage) => void {
  let last = performance.now();
  return (stage) => {
    const now = performance.now();
    onStage?.(stage, now - last);
    last = now;
  };
}

// The kind under which entities the reader could not decode at all are counted.
export const UNREADABLE = 'UNREADABLE';

function withUnreadable(skipped: Record<string, number>, facts: ReadFacts): Record<string, number> {
  return facts.unreadable > 0 ? { ...skipped, [UNREADABLE]: facts.unreadable } : skipped;
}

/**
 * The whole in-process work of one job: read, draw, write to job.tmpPath. Needs a fresh library.
 * `onRead` is told when the reading is over.
 */
export async function convertDrawing(
  lib: LibreDwgEx,
  job: DrawingJob,
  onRead: () => void = () => undefined,
  onStage?: StageTimer,
): Promise<DrawingOutcome> {
  const stageEnds = stageClock(onStage);
  // A child draws many drawings in turn: none may see what the one before left in a cache.
  forgetMeasuredTexts();
  const bytes = new Uint8Array(await readFile(job.inputPath));
  if (job.format === 'dxf') {
    // The repair pass needs a few facts (layer states, old polylines) from the read that checks the input.
    const { data, facts } = readDrawing(lib, bytes);
    stageEnds('read');
    let dxfFacts;
    try {
      dxfFacts = dxfFactsFromDrawing(lib, data, job.version);
    } finally {
      lib.dwg_free(data);
    }
    stageEnds('model');
    onRead();
    // The library's writer reads the file again itself. In an instance that has held a drawing, its
    // strings pick up what that drawing left in memory (the tail of another string, stray line breaks);
    // an instance that has read nothing yet (under the reader's memory ceiling) picks up far fewer.
    await writeDxf(await loadLibraryLike(lib), bytes, job.tmpPath, dxfFacts);
    stageEnds('write');
    // The writer loses what the reader lost.
    return { drawn: 0, skipped: withUnreadable({}, facts) };
  }
  const { db, facts } = readDatabase(lib, bytes, stageEnds);
  onRead();
  let views;
  try {
    views = drawingViews(db, job.version);
    // Laid out here (the layouts are kept once laid out), so that the scene's time is the scene's.
    if (job.format === 'pdf') layOut(views.pages);
  } catch (err) {
    throw new ConversionError(
      'CONVERSION_FAILED',
      `Drawing the model space failed: ${userFacingReason(err)}`,
    );
  }
  stageEnds('scene');
  assertSomethingDrawn(db, facts, views.drawn);
  const printed = await writeViews(views, job.format, job.tmpPath, job.options, job.maxRasterSide, () =>
    stageEnds('write'),
  );
  stageEnds(job.format === 'pdf' ? 'finish' : 'write');
  return {
    drawn: printed.drawn,
    skipped: withUnreadable(printed.skipped, facts),
    ...reports(views, printed.names),
  };
}

const layOut = (pages: readonly unknown[]): number => pages.length;

/** What the drawing holds, for the job's result; a drawing whose other sheets cannot be laid out reports none. */
function reports(
  views: DrawingViews,
  drawn: ReadonlySet<string>,
): Pick<DrawingOutcome, 'sheets' | 'plotStyles'> {
  try {
    const sheets = sheetReports(views, drawn);
    return { sheets, plotStyles: offeredPlotStyles(sheets.map((s) => s.plot_style ?? undefined)) };
  } catch {
    return {};
  }
}

/** The sheets a job printed: their names, and what its first drew and left out. */
export interface PrintedSheets {
  names: ReadonlySet<string>;
  drawn: number;
  skipped: Record<string, number>;
}

/** The one place where the drawing meets a writer: SVG and PNG show one view, PDF its pages. */
export async function writeViews(
  views: DrawingViews,
  format: Exclude<OutputFormat, 'dxf'>,
  outputPath: string,
  options: ConvertOptions = {},
  maxRasterSide?: number,
  /** A PDF's pages are drawn; its fonts are embedded and the file written next. */
  onPagesDrawn?: () => void,
): Promise<PrintedSheets> {
  const setup = printSetup(options, format);
  if (format === 'pdf') {
    const chosen = chosenPages(views, options.sheets);
    await writePdf(
      chosen.map((c) => setup.print(c.page)),
      outputPath,
      onPagesDrawn,
    );
    const first = options.sheets !== undefined ? chosen[0] : undefined;
    return {
      names: new Set(chosen.map((c) => c.name)),
      drawn: first?.drawn ?? views.drawn,
      skipped: first?.skipped ?? views.skipped,
    };
  }
  const chosen = chosenView(views, options.sheet);
  const page = setup.print(chosen.page);
  const printed = { names: new Set([chosen.name]), drawn: chosen.drawn, skipped: chosen.skipped };
  const background = format === 'svg' ? 'white' : (options.background ?? 'white');
  const svg = writeSvg(page, chosen.drawn, background);
  if (format === 'svg') {
    await writeFile(outputPath, svg);
    return printed;
  }
  const sheet = sheetSize(page);
  const choice = {
    ...(options.width !== undefined ? { width: options.width } : {}),
    ...(options.height !== undefined ? { height: options.height } : {}),
    ...(options.dpi !== undefined ? { dpi: options.dpi } : {}),
    ...(format === 'png' || background !== 'transparent' ? { background } : {}),
    sheetMm: { width: sheet.width / PT_PER_MM, height: sheet.height / PT_PER_MM },
    ...(maxRasterSide !== undefined ? { maxSide: maxRasterSide } : {}),
  };
  const size = pixelSize(page);
  checkRasterWork(page, rasterSize(size, choice));
  if (format === 'jpg') await writeJpeg(svg, size, outputPath, choice);
  else await writePng(svg, size, outputPath, choice);
  return printed;
}
