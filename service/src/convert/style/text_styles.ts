import type { DwgDatabase } from '@mlightcad/libredwg-web';
import type { FontFace } from '../primitives/fonts.ts';
import { faceOfStyleFont } from '../primitives/fonts.ts';
import { strokeFaceOf } from '../primitives/stroke_font.ts';
import { tableKey } from '../read/table_names.ts';

/** What a text style sets: MTEXT (unlike TEXT) does not carry its own width factor. */
export interface TextStyles {
  widthFactor(styleName: string | undefined): number;
  /** The face the style's font is drawn in. */
  face(styleName: string | undefined): FontFace;
  /** The single-stroke face of a style whose font is an SHX file. */
  strokeFace(styleName: string | undefined): string | undefined;
}

export function textStyles(db: DwgDatabase): TextStyles {
  const widths = new Map<string, number>();
  const faces = new Map<string, FontFace>();
  const strokeFaces = new Map<string, string>();
  for (const s of db.tables?.STYLE?.entries ?? []) {
    const name = tableKey(s.name);
    if (s.widthFactor > 0 && Number.isFinite(s.widthFactor)) widths.set(name, s.widthFactor);
    faces.set(name, faceOfStyleFont(s.font));
    const stroke = strokeFaceOf(s.font);
    if (stroke !== undefined) strokeFaces.set(name, stroke);
  }
  const key = (name: string | undefined): string => tableKey(name ?? 'standard');
  return {
    widthFactor: (name) => widths.get(key(name)) ?? 1,
    face: (name) => faces.get(key(name)) ?? 'sans',
    strokeFace: (name) => strokeFaces.get(key(name)),
  };
}
