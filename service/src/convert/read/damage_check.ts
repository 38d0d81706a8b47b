import type { DwgDatabase } from '@mlightcad/libredwg-web';
import { ConversionError } from '../errors.ts';
import type { ReadFacts } from './dwg_reader.ts';
import { isModelSpace } from './table_names.ts';

/** Entities kept outside model space: block definitions a drawing may hold unplaced, and paper space. */
function entitiesOutsideModelSpace(db: DwgDatabase): number {
  let count = 0;
  for (const block of db.tables.BLOCK_RECORD?.entries ?? []) {
    if (!isModelSpace(block.name)) count += block.entities?.length ?? 0;
  }
  return count;
}

/**
 * Refuses a drawing that came out blank although its object map lists model-space content:
 * the reader lost that content (a cut-off or damaged file), and a blank page would pass for a result.
 * A drawing that is really empty lists no such content and still converts.
 */
export function assertSomethingDrawn(db: DwgDatabase, facts: ReadFacts, drawn: number): void {
  if (drawn > 0) return;
  const elsewhere = entitiesOutsideModelSpace(db);
  if (facts.contentEntities <= elsewhere) return;
  throw new ConversionError(
    'INVALID_DWG',
    `The drawing is damaged: it lists ${facts.contentEntities} entities but none could be drawn` +
      (facts.errorBits !== 0 ? ` (read error ${facts.errorBits}).` : '.'),
  );
}

// Versions whose file header is the 2004 one: an encrypted block at 0x80 naming the section page map.
const PAGED_VERSIONS = new Set(['AC1018', 'AC1024', 'AC1027', 'AC1032']);
const HEADER_AT = 0x80;
const HEADER_SIZE = 0x6c;
const PAGE_MAP_TYPE = 0x41630e3b;
/** Pages of a paged file start this far past the address the header gives. */
const PAGE_BASE = 0x100;
/** The smallest a page can be: its own header. */
const SMALLEST_PAGE = 32;

/**
 * Refuses a file whose header declares more than its own length can hold: a page map larger than the
 * file, or more pages than fit in it. The reader would try to allocate what was declared (gigabytes, from
 * a file of kilobytes) and fail as if the drawing were too large, when it is damaged.
 */
export function assertSizesFitFile(bytes: Uint8Array): void {
  const reason = oversizedDeclaration(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (reason) throw new ConversionError('INVALID_DWG', `The drawing is damaged: ${reason}.`);
}

function oversizedDeclaration(file: Buffer): string | undefined {
  if (file.length < HEADER_AT + HEADER_SIZE) return undefined;
  if (!PAGED_VERSIONS.has(file.subarray(0, 6).toString('latin1'))) return undefined;
  const header = decryptHeader(file.subarray(HEADER_AT, HEADER_AT + HEADER_SIZE));
  // Not the 2004 header at all: the reader has its own word on that.
  if (header.subarray(0, 11).toString('latin1') !== 'AcFssFcAJMB') return undefined;
  const pages = header.readInt32LE(0x40);
  if (pages * SMALLEST_PAGE > file.length) {
    return `it declares ${pages} pages, more than its ${file.length} bytes can hold`;
  }
  const mapAt = Number(header.readBigUInt64LE(0x54)) + PAGE_BASE;
  if (mapAt + 20 > file.length) return 'its page map lies past its end';
  if (file.readUInt32LE(mapAt) !== PAGE_MAP_TYPE) return undefined;
  // The map holds a few bytes per page, so it is never larger than the file it maps, packed or not.
  const unpacked = file.readUInt32LE(mapAt + 4);
  const packed = file.readUInt32LE(mapAt + 8);
  if (unpacked > file.length || packed > file.length - mapAt - 20) {
    return `its page map declares ${Math.max(unpacked, packed)} bytes in a file of ${file.length}`;
  }
  return undefined;
}

/** The 2004 header is XORed with a fixed sequence from a linear congruential generator seeded with 1. */
function decryptHeader(encrypted: Buffer): Buffer {
  const plain = Buffer.alloc(encrypted.length);
  let seed = 1;
  for (let i = 0; i < encrypted.length; i++) {
    seed = (Math.imul(seed, 0x343fd) + 0x269ec3) >>> 0;
    plain[i] = (encrypted[i] ?? 0) ^ ((seed >>> 16) & 0xff);
  }
  return plain;
}
