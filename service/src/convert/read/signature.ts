import { open } from 'node:fs/promises';
import { ConversionError, userFacingReason } from '../errors.ts';

const SIGNATURE = /^AC10\d\d$/;

/** The drawing's version string (e.g. "AC1015") from its first six bytes, and its size; rejects anything else. */
export async function readDwgVersion(inputPath: string): Promise<{ version: string; bytes: number }> {
  let head: Buffer;
  let bytes: number;
  try {
    const file = await open(inputPath, 'r');
    try {
      const { buffer, bytesRead } = await file.read(Buffer.alloc(6), 0, 6, 0);
      head = buffer.subarray(0, bytesRead);
      bytes = (await file.stat()).size;
    } finally {
      await file.close();
    }
  } catch (err) {
    throw new ConversionError('INVALID_DWG', `The input file cannot be read: ${userFacingReason(err)}`);
  }
  const version = head.toString('latin1');
  if (!SIGNATURE.test(version)) {
    throw new ConversionError('INVALID_DWG', 'The file is not a DWG drawing (no AC10xx signature).');
  }
  return { version, bytes };
}
