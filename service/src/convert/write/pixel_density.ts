import { crc32 } from 'node:zlib';

// Where a printed picture comes out at the drawing's scale: PNG's pHYs chunk (pixels per metre) and the
// JFIF header's density (dots per inch).
const PNG_HEADER_END = 8 + 4 + 4 + 13 + 4; // signature, then the IHDR chunk whole
const METRES_PER_INCH = 0.0254;

/** The PNG with a pHYs chunk right after its header: `perMetre` pixels per metre both ways. */
export function withDensity(png: Buffer, perMetre: number): Buffer {
  if (png.subarray(12, 16).toString('latin1') !== 'IHDR') return png;
  const ppm = Math.max(1, Math.round(perMetre));
  const chunk = Buffer.alloc(4 + 4 + 9 + 4);
  chunk.writeUInt32BE(9, 0);
  chunk.write('pHYs', 4, 'latin1');
  chunk.writeUInt32BE(ppm, 8);
  chunk.writeUInt32BE(ppm, 12);
  chunk.writeUInt8(1, 16); // the unit is the metre
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 17)), 17);
  return Buffer.concat([png.subarray(0, PNG_HEADER_END), chunk, png.subarray(PNG_HEADER_END)]);
}

/** The JPEG with a JFIF header saying `perMetre` as dots per inch: its own header set, or one put in first. */
export function withJfifDensity(jpg: Buffer, perMetre: number): Buffer {
  if (jpg[0] !== 0xff || jpg[1] !== 0xd8) return jpg;
  const dpi = Math.min(0xffff, Math.max(1, Math.round(perMetre * METRES_PER_INCH)));
  // APP0: FF E0, its length, "JFIF\0", the version, units, X and Y density, no thumbnail.
  const hasJfif = jpg[2] === 0xff && jpg[3] === 0xe0 && jpg.subarray(6, 11).toString('latin1') === 'JFIF\0';
  const header = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
  const out = hasJfif ? Buffer.from(jpg) : Buffer.concat([jpg.subarray(0, 2), header, jpg.subarray(2)]);
  out.writeUInt8(1, 13); // dots per inch
  out.writeUInt16BE(dpi, 14);
  out.writeUInt16BE(dpi, 16);
  return out;
}
