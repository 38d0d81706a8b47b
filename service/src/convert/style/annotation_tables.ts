import type { DwgDatabase } from '@mlightcad/libredwg-web';
import { tableKey } from '../read/table_names.ts';

/** Sizes a dimension style gives annotations, in drawing units (DIMSCALE applied). */
export interface AnnotationSizes {
  textHeight: number;
  arrowSize: number;
  gap: number;
}

export interface AnnotationTables {
  sizes(styleName: string | undefined): AnnotationSizes;
}

interface DimStyleFields {
  name?: string;
  DIMTXT?: number;
  DIMASZ?: number;
  DIMGAP?: number;
  DIMSCALE?: number;
}

const FALLBACK: DimStyleFields = { DIMTXT: 0.18, DIMASZ: 0.18, DIMGAP: 0.09, DIMSCALE: 1 };

function sizesOf(d: DimStyleFields, header: DimStyleFields): AnnotationSizes {
  const pick = (v: number | undefined, h: number | undefined, f: number): number =>
    v !== undefined && v > 0 ? v : h !== undefined && h > 0 ? h : f;
  // DIMSCALE 0 (annotative styles) means the plot scale, which is 1 for model space drawn as is.
  const scale = pick(d.DIMSCALE, header.DIMSCALE, 1);
  return {
    textHeight: pick(d.DIMTXT, header.DIMTXT, FALLBACK.DIMTXT!) * scale,
    arrowSize: pick(d.DIMASZ, header.DIMASZ, FALLBACK.DIMASZ!) * scale,
    gap: Math.abs(pick(d.DIMGAP, header.DIMGAP, FALLBACK.DIMGAP!)) * scale,
  };
}

/** Dimension-style sizes for leaders and tolerances, by style name, the header's current style otherwise. */
export function annotationTables(db: DwgDatabase): AnnotationTables {
  const header = (db.header ?? {}) as DimStyleFields & { DIMSTYLE?: string };
  const styles = new Map<string, DimStyleFields>();
  for (const d of ((db.tables as { DIMSTYLE?: { entries?: DimStyleFields[] } } | undefined)?.DIMSTYLE
    ?.entries ?? []) as DimStyleFields[]) {
    if (d.name !== undefined) styles.set(tableKey(d.name), d);
  }
  const current = styles.get(tableKey(header.DIMSTYLE ?? '')) ?? header;
  return {
    sizes(styleName) {
      const style = styleName !== undefined ? styles.get(tableKey(styleName)) : undefined;
      return sizesOf(style ?? current, header);
    },
  };
}
