// Child process entry: one conversion, then exit. Started by child_runner.ts with --liftoff-only.
import { readFile, writeFile } from 'node:fs/promises';
import { readDatabase, loadLibrary, readDrawing } from './dwg_reader.ts';
import { writeDxf } from './dxf_writer.ts';
import { ConversionError } from './errors.ts';
import { writePdf } from './pdf_writer.ts';
import { writePng } from './png_writer.ts';
import { renderSvg } from './svg_renderer.ts';
import type { WorkerJob, WorkerReply } from './worker_protocol.ts';

async function run(job: WorkerJob): Promise<WorkerReply> {
  const bytes = new Uint8Array(await readFile(job.inputPath));
  const lib = await loadLibrary();
  if (job.format === 'dxf') {
    lib.dwg_free(readDrawing(lib, bytes));
    await writeDxf(lib, bytes, job.tmpPath);
    return { ok: true, drawn: 0, skipped: {} };
  }
  const db = readDatabase(lib, bytes);
  let rendered;
  try {
    rendered = renderSvg(db, job.version);
  } catch (err) {
    throw new ConversionError(
      'CONVERSION_FAILED',
      `Drawing the model space failed: ${(err as Error).message}`,
    );
  }
  if (job.format === 'svg') await writeFile(job.tmpPath, rendered.svg);
  else if (job.format === 'pdf') await writePdf(rendered.svg, job.tmpPath);
  else await writePng(rendered.svg, job.tmpPath);
  return { ok: true, drawn: rendered.drawn, skipped: rendered.skipped };
}

function toReply(err: unknown): WorkerReply {
  if (err instanceof ConversionError) return { ok: false, code: err.code, message: err.message };
  return {
    ok: false,
    code: 'CONVERSION_FAILED',
    message: `Conversion failed: ${(err as Error)?.message ?? err}`,
  };
}

const job = JSON.parse(process.argv[2] ?? '{}') as WorkerJob;
const reply = await run(job).catch(toReply);
process.send?.(reply, () => process.exit(0));
