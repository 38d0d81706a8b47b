// An entity's proxy graphics: the picture CAD stores beside entities that other programs may not know
// (tables, multileaders, meshes). A little-endian stream: total size, chunk count, then chunks of
// (size including this 8-byte head, type, data), each padded to four bytes.

import type { Matrix } from '../primitives/geometry.ts';

const HEAD = 8;
const PUSH_MATRIX = 29;

export interface ProxyChunk {
  type: number;
  /** The chunk's data, after its head. */
  data: DataView;
}

/** The chunks of a proxy graphics stream; a stream cut short ends at its last whole chunk. */
export function proxyChunks(bytes: Uint8Array): ProxyChunk[] {
  if (bytes.byteLength < HEAD) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getInt32(4, true);
  const chunks: ProxyChunk[] = [];
  let offset = HEAD;
  for (let i = 0; i < count && offset + HEAD <= bytes.byteLength; i++) {
    const size = view.getInt32(offset, true);
    if (size < HEAD || offset + size > bytes.byteLength) break;
    chunks.push({
      type: view.getInt32(offset + 4, true),
      data: new DataView(bytes.buffer, bytes.byteOffset + offset + HEAD, size - HEAD),
    });
    offset += size;
  }
  return chunks;
}

/**
 * The transform the picture opens with, where it opens with one: a table's picture is its block drawn
 * under the table's own placement (insertion point and direction), even where the entity's fields are lost.
 */
export function leadingMatrix(bytes: Uint8Array): Matrix | undefined {
  const first = proxyChunks(bytes)[0];
  if (first?.type !== PUSH_MATRIX || first.data.byteLength < 16 * 8) return undefined;
  // Row-major 4 × 4.
  const m = Array.from({ length: 16 }, (_, i) => first.data.getFloat64(i * 8, true));
  const map = { a: m[0]!, b: m[4]!, c: m[1]!, d: m[5]!, e: m[3]!, f: m[7]! };
  return Object.values(map).every(Number.isFinite) ? map : undefined;
}
