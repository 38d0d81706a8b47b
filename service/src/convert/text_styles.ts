import type { DwgDatabase } from '@mlightcad/libredwg-web';

/** What a text style sets for MTEXT, which (unlike TEXT) does not carry its own width factor. */
export interface TextStyles {
  widthFactor(styleName: string | undefined): number;
}

export function textStyles(db: DwgDatabase): TextStyles {
  const widths = new Map<string, number>();
  for (const s of db.tables?.STYLE?.entries ?? []) {
    if (s.widthFactor > 0 && Number.isFinite(s.widthFactor)) widths.set(s.name.toLowerCase(), s.widthFactor);
  }
  return {
    widthFactor: (name) => (name !== undefined ? widths.get(name.toLowerCase()) : undefined) ?? 1,
  };
}
