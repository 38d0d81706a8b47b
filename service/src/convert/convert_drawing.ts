import { readFile, writeFile } from 'node:fs/promises';
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import { assertSomethingDrawn } from './damage_check.ts';
import { readDatabase, readDrawing } from './dwg_reader.ts';
import { dxfFactsFromDrawing } from './dxf_facts.ts';
import { writeDxf } from './dxf_writer.ts';
import { ConversionError, userFacingReason } from './errors.ts';
import { writePdf } from './pdf_writer.ts';
import { writePng } from './png_writer.ts';
import { renderSvg } from './svg_renderer.ts';
import type { WorkerJob } from './worker_protocol.ts';

export interface DrawingOutcome {
  drawn: number;
  skipped: Record<string, number>;
}

/**
 * The whole in-process work of one job: read, draw, write to job.tmpPath. Needs a fresh library.
 * `onRead` is told when the reading is over.
 */
export async function convertDrawing(
  lib: LibreDwgEx,
  job: WorkerJob,
  onRead: () => void = () => undefined,
): Promise<DrawingOutcome> {
  const bytes = new Uint8Array(await readFile(job.inputPath));
  if (job.format === 'dxf') {
    // The repair pass needs a few facts (layer states, old polylines) from the read that checks the input.
    const { data } = readDrawing(lib, bytes);
    let dxfFacts;
    try {
      dxfFacts = dxfFactsFromDrawing(lib, data, job.version);
    } finally {
      lib.dwg_free(data);
    }
    onRead();
    await writeDxf(lib, bytes, job.tmpPath, dxfFacts);
    return { drawn: 0, skipped: {} };
  }
  const { db, facts } = readDatabase(lib, bytes);
  onRead();
  let rendered;
  try {
    rendered = renderSvg(db, job.version);
  } catch (err) {
    throw new ConversionError(
      'CONVERSION_FAILED',
      `Drawing the model space failed: ${userFacingReason(err)}`,
    );
  }
  assertSomethingDrawn(db, facts, rendered.drawn);
  if (job.format === 'svg') await writeFile(job.tmpPath, rendered.svg);
  else if (job.format === 'pdf') await writePdf(rendered.pages, job.tmpPath);
  else await writePng(rendered.svg, job.tmpPath);
  return { drawn: rendered.drawn, skipped: rendered.skipped };
}
