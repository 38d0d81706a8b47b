import type { DwgDatabase, LibreDwgEx } from '@mlightcad/libredwg-web';
import { LibreDwg } from '@mlightcad/libredwg-web';
import { ConversionError } from './errors.ts';

// Errors from this bit up leave the drawing unusable (LibreDWG's DWG_ERR_CRITICAL).
const CRITICAL = 128;
const OUT_OF_MEMORY = 8192;
const INPUT_NAME = '/input.dwg';

/** Loads a fresh library instance: one per child process, a second read in one instance is not safe. */
export async function loadLibrary(): Promise<LibreDwgEx> {
  return LibreDwg.create();
}

/** Checks that the drawing reads without a critical error and returns the library's pointer to it. */
export function readDrawing(lib: LibreDwgEx, bytes: Uint8Array): number {
  let result: { error: number; data: number };
  try {
    lib.FS.writeFile(INPUT_NAME, bytes);
    result = lib.dwg_read_file(INPUT_NAME) as { error: number; data: number };
  } catch (err) {
    throw new ConversionError('INVALID_DWG', `The drawing cannot be read: ${(err as Error).message}`);
  } finally {
    if (lib.FS.analyzePath(INPUT_NAME, false).exists) lib.FS.unlink(INPUT_NAME);
  }
  if ((result.error & OUT_OF_MEMORY) !== 0) {
    throw new ConversionError('OUT_OF_MEMORY', 'The drawing is too large to read.');
  }
  if (result.error >= CRITICAL) {
    throw new ConversionError(
      'INVALID_DWG',
      `The drawing is damaged or unsupported (read error ${result.error}).`,
    );
  }
  return result.data;
}

/** Reads the drawing into the library's entity model. */
export function readDatabase(lib: LibreDwgEx, bytes: Uint8Array): DwgDatabase {
  const data = readDrawing(lib, bytes);
  try {
    return lib.convert(data);
  } catch (err) {
    throw new ConversionError(
      'CONVERSION_FAILED',
      `The drawing's contents cannot be decoded: ${(err as Error).message}`,
    );
  } finally {
    lib.dwg_free(data);
  }
}
