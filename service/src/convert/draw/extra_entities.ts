import type { DwgDatabase } from '@mlightcad/libredwg-web';
import type { AnnotationTables } from './annotation_tables.ts';
import { annotationTables } from './annotation_tables.ts';
import type { DrawContext } from './draw_context.ts';
import { drawImageFrame, drawWipeout } from './image_drawer.ts';
import { drawMultiLeader } from './leader_drawer.ts';
import { drawMLine } from './mline_drawer.ts';
import type { TextStyles } from '../style/text_styles.ts';
import { textStyles } from '../style/text_styles.ts';
import { drawTolerance } from './tolerance_drawer.ts';

/** What the annotation drawers need from the drawing beyond the entity. */
export interface ExtraTables {
  annotations: AnnotationTables;
  textStyles: TextStyles;
}

export function extraTables(db: DwgDatabase): ExtraTables {
  return { annotations: annotationTables(db), textStyles: textStyles(db) };
}

/**
 * Annotation and frame entities: whether it drew something, or undefined for a type it does not know.
 */
export function drawExtraEntity(
  e: { type: string },
  ctx: DrawContext,
  tables: ExtraTables,
): boolean | undefined {
  switch (e.type) {
    case 'WIPEOUT':
      return drawWipeout(e, ctx);
    case 'IMAGE':
      return drawImageFrame(e, ctx);
    case 'MLINE':
      return drawMLine(e, ctx);
    case 'MULTILEADER':
    case 'MLEADER':
      return drawMultiLeader(e, ctx);
    case 'TOLERANCE':
      return drawTolerance(e, ctx, tables.annotations);
    default:
      return undefined;
  }
}
