import { writeFile } from 'node:fs/promises';
import type { LibreDwgEx } from '@mlightcad/libredwg-web';
import type { DxfFacts } from './dxf_facts.ts';
import { repairDxf } from './dxf_repair.ts';
import { ConversionError } from '../errors.ts';

/**
 * The library's own DXF writer (it reads the DWG bytes again itself), then our repair pass with the facts
 * (dxfFactsFromDrawing) taken from the read that checked the input.
 */
export async function writeDxf(
  lib: LibreDwgEx,
  bytes: Uint8Array,
  outputPath: string,
  facts: DxfFacts,
): Promise<void> {
  let dxf: Uint8Array | null;
  try {
    dxf = lib.dwg_write_dxf(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch (err) {
    throw new ConversionError('CONVERSION_FAILED', `DXF export failed: ${(err as Error).message}`);
  }
  if (dxf === null || dxf.length === 0) {
    throw new ConversionError('CONVERSION_FAILED', 'DXF export failed for this drawing.');
  }
  await writeFile(outputPath, Buffer.from(repairDxf(Buffer.from(dxf).toString('latin1'), facts), 'latin1'));
}
