import { readFile, writeFile } from 'node:fs/promises';
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import { assertSomethingDrawn } from './read/damage_check.ts';
import { loadLibrary, readDatabase, readDrawing, type ReadFacts } from './read/dwg_reader.ts';
import { dxfFactsFromDrawing } from './dxf/dxf_facts.ts';
import { writeDxf } from './dxf/dxf_writer.ts';
import { ConversionError, userFacingReason } from './errors.ts';
import { writePdf } from './write/pdf_writer.ts';
import { writeJpeg, writePng } from './write/png_writer.ts';
import { drawingViews, type DrawingViews } from './scene/views.ts';
import { writeSvg } from './write/svg_writer.ts';
import { pixelSize } from './write/paint.ts';
import { forgetMeasuredTexts } from './primitives/fonts.ts';
import type { OutputFormat } from './contract.ts';

/** One drawing to convert, as a child is handed it. */
export interface DrawingJob {
  inputPath: string;
  format: OutputFormat;
  /** Temp file beside the final output; the parent renames it on success. */
  tmpPath: string;
  version: string;
}

export interface DrawingOutcome {
  drawn: number;
  skipped: Record<string, number>;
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
): Promise<DrawingOutcome> {
  // A child draws many drawings in turn: none may see what the one before left in a cache.
  forgetMeasuredTexts();
  const bytes = new Uint8Array(await readFile(job.inputPath));
  if (job.format === 'dxf') {
    // The repair pass needs a few facts (layer states, old polylines) from the read that checks the input.
    const { data, facts } = readDrawing(lib, bytes);
    let dxfFacts;
    try {
      dxfFacts = dxfFactsFromDrawing(lib, data, job.version);
    } finally {
      lib.dwg_free(data);
    }
    onRead();
    // The library's writer reads the file again itself. In an instance that has held a drawing, its
    // strings pick up what that drawing left in memory (the tail of another string, stray line breaks);
    // an instance that has read nothing yet writes only the drawing's own.
    await writeDxf(await loadLibrary(), bytes, job.tmpPath, dxfFacts);
    // The writer loses what the reader lost.
    return { drawn: 0, skipped: withUnreadable({}, facts) };
  }
  const { db, facts } = readDatabase(lib, bytes);
  onRead();
  let views;
  try {
    views = drawingViews(db, job.version);
  } catch (err) {
    throw new ConversionError(
      'CONVERSION_FAILED',
      `Drawing the model space failed: ${userFacingReason(err)}`,
    );
  }
  assertSomethingDrawn(db, facts, views.drawn);
  await writeViews(views, job.format, job.tmpPath);
  return { drawn: views.drawn, skipped: withUnreadable(views.skipped, facts) };
}

/** The one place where the drawing meets a writer: SVG and PNG show the one view, PDF every page. */
export async function writeViews(
  views: DrawingViews,
  format: Exclude<OutputFormat, 'dxf'>,
  outputPath: string,
): Promise<void> {
  if (format === 'pdf') return writePdf(views.pages, outputPath);
  const svg = writeSvg(views.view, views.drawn);
  if (format === 'svg') return writeFile(outputPath, svg);
  if (format === 'jpg') return writeJpeg(svg, pixelSize(views.view), outputPath);
  return writePng(svg, pixelSize(views.view), outputPath);
}
