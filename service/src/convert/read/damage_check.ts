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
