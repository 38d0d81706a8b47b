import { open } from 'node:fs/promises';
import { ConversionError, userFacingReason } from '../errors.ts';

const SIGNATURE = /^AC10\d\d$/;
// R11/R12 files open with a table of their sections (entities, blocks, extras); the reader trusts it and,
// given a section that runs past the end of the file, reads on for as long as it is let.
const R11 = 'AC1009';
const R11_SECTIONS_END = 0x2c;
// The top bits of a section size are flags.
const SIZE_MASK = 0x3fffffff;

/** Whether the R11 section table stays within the file. */
function r11SectionsFit(head: Buffer, bytes: number): boolean {
  if (head.length < R11_SECTIONS_END) return false;
  const entitiesStart = head.readUInt32LE(0x14);
  const entitiesEnd = head.readUInt32LE(0x18);
  const sections = [
    [entitiesStart, entitiesEnd - entitiesStart],
    [head.readUInt32LE(0x1c), head.readUInt32LE(0x20) & SIZE_MASK],
    [head.readUInt32LE(0x24), head.readUInt32LE(0x28) & SIZE_MASK],
  ] as const;
  return entitiesEnd >= entitiesStart && sections.every(([start, size]) => start + size <= bytes);
}

/**
 * The drawing's version string (e.g. "AC1015") from its first six bytes, and its size; rejects anything else,
 * and an R11 drawing whose section table points past its end.
 */
export async function readDwgVersion(inputPath: string): Promise<{ version: string; bytes: number }> {
  let head: Buffer;
  let bytes: number;
  try {
    const file = await open(inputPath, 'r');
    try {
      const { buffer, bytesRead } = await file.read(Buffer.alloc(R11_SECTIONS_END), 0, R11_SECTIONS_END, 0);
      head = buffer.subarray(0, bytesRead);
      bytes = (await file.stat()).size;
    } finally {
      await file.close();
    }
  } catch (err) {
    throw new ConversionError('INVALID_DWG', `The input file cannot be read: ${userFacingReason(err)}`);
  }
  const version = head.subarray(0, 6).toString('latin1');
  if (!SIGNATURE.test(version)) {
    throw new ConversionError('INVALID_DWG', 'The file is not a DWG drawing (no AC10xx signature).');
  }
  if (version === R11 && !r11SectionsFit(head, bytes)) {
    throw new ConversionError(
      'INVALID_DWG',
      'The drawing is damaged: its sections run past the end of the file.',
    );
  }
  return { version, bytes };
}
