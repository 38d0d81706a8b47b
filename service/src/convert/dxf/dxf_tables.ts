import type { DwgDatabase, DwgTableEntity } from '@mlightcad/libredwg-web';
import { tablePlacement } from '../draw/table_placement.ts';

/**
 * A table as DXF carries it: its block (*T…) placed at its insertion point along its direction. Names are
 * in the file's bytes (latin1 text of UTF-8: tables are written so from R2010 on).
 */
export interface DxfTable {
  handle: string;
  owner: string;
  layer: string;
  blockName: string;
  blockHandle: string;
  insertion: { x: number; y: number };
  direction: { x: number; y: number };
}

/**
 * The drawing's tables with the placement its own drawing gives them (read from the proxy graphics where
 * the fields are lost), in handle order; those that cannot be placed are left out.
 */
export function dxfTables(db: DwgDatabase): DxfTable[] {
  const blocks = db.tables?.BLOCK_RECORD?.entries ?? [];
  const byHandle = new Map(blocks.map((b) => [b.handle, b]));
  const out: DxfTable[] = [];
  for (const owner of blocks) {
    for (const e of owner.entities ?? []) {
      if (e.type !== 'ACAD_TABLE') continue;
      const placed = tablePlacement(e as DwgTableEntity, byHandle);
      if (placed === undefined) continue;
      const { a, b, e: x, f: y } = placed.matrix;
      const length = Math.hypot(a, b);
      out.push({
        handle: e.handle.toUpperCase(),
        owner: owner.handle.toUpperCase(),
        layer: utf8Bytes(e.layer),
        blockName: utf8Bytes(placed.block.name),
        blockHandle: placed.block.handle.toUpperCase(),
        insertion: { x, y },
        direction: length > 0 ? { x: a / length, y: b / length } : { x: 1, y: 0 },
      });
    }
  }
  return out.sort((p, q) => handleNumber(p.handle) - handleNumber(q.handle));
}

const utf8Bytes = (value: string): string => Buffer.from(value, 'utf8').toString('latin1');

export function handleNumber(handle: string): number {
  const n = parseInt(handle, 16);
  return Number.isFinite(n) ? n : -1;
}
