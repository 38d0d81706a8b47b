import type { DwgBlockRecordTableEntry, DwgTableEntity } from '@mlightcad/libredwg-web';
import type { Matrix } from '../primitives/geometry.ts';
import { multiply, rotate, translate } from '../primitives/geometry.ts';

export interface TablePlacement {
  block: DwgBlockRecordTableEntry;
  matrix: Matrix;
}

type TableFields = DwgTableEntity & {
  blockRecordHandle?: string;
  tableStyleId?: string;
  /** Read from the table's proxy graphics where the entity's own fields are lost. */
  proxyPlacement?: Matrix;
};

const isAnonymousTableBlock = (b: DwgBlockRecordTableEntry | undefined): b is DwgBlockRecordTableEntry =>
  b !== undefined && /^\*T/i.test(b.name);

/** The direction only when it reads as a unit vector in the plane; newer files often hold noise there. */
function tableAngle(dir: { x: number; y: number; z?: number } | undefined): number {
  if (dir === undefined) return 0;
  const length = Math.hypot(dir.x, dir.y);
  const planar = Math.abs(dir.z ?? 0) < 1e-6;
  return Number.isFinite(length) && Math.abs(length - 1) < 1e-6 && planar ? Math.atan2(dir.y, dir.x) : 0;
}

/**
 * Where a table's picture (an anonymous *T block) goes. The library decodes tables of newer files only in
 * part: the block handle may sit in the style field and the direction be garbage. Where the position is lost
 * (everything zero), the placement its proxy graphics draw the block under is taken; without that either the
 * table is not placed at all rather than drawn at the origin.
 */
export function tablePlacement(
  e: DwgTableEntity,
  blocksByHandle: ReadonlyMap<string, DwgBlockRecordTableEntry>,
): TablePlacement | undefined {
  const t = e as TableFields;
  let block = blocksByHandle.get(t.blockRecordHandle ?? '');
  const p = t.startPoint ?? { x: 0, y: 0 };
  if (block === undefined) {
    block = blocksByHandle.get(t.tableStyleId ?? '');
    if (!isAnonymousTableBlock(block)) return undefined;
    const d = t.directionVector ?? { x: 0, y: 0 };
    if (p.x === 0 && p.y === 0 && d.x === 0 && d.y === 0) {
      return t.proxyPlacement === undefined ? undefined : { block, matrix: t.proxyPlacement };
    }
  }
  return { block, matrix: multiply(translate(p.x, p.y), rotate(tableAngle(t.directionVector))) };
}
