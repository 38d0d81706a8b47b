import type { DwgTextEntity } from '@mlightcad/libredwg-web';
import type { AnnotationTables } from '../style/annotation_tables.ts';
import type { DrawContext } from './draw_context.ts';
import { emitPath, withMatrix } from './draw_context.ts';
import { textFontMetrics } from '../primitives/fonts.ts';
import { multiply, ocsMatrix, rotate, translate } from '../primitives/geometry.ts';
import { drawText } from './text_drawer.ts';
import { decodeTextCodes } from './text_format.ts';

type P3 = { x: number; y: number; z?: number };

interface ToleranceFields {
  text?: string;
  styleName?: string;
  insertionPoint: P3;
  xAxisDirection?: P3;
  extrusionDirection?: { x: number; y: number; z: number };
}

// Letters of CAD's GDT font and the symbols they stand for, in forms DejaVu Sans has glyphs for.
const GDT: Readonly<Record<string, string>> = {
  a: '\u2220', // angularity
  b: '\u22a5', // perpendicularity
  c: '\u23e5', // flatness
  d: '\u25e0', // profile of a surface
  e: '\u25cb', // circularity
  f: '\u2225', // parallelism
  g: '\u2205', // cylindricity
  h: '\u2197', // circular runout
  i: '\u2261', // symmetry
  j: '\u2295', // position
  k: '\u25e0', // profile of a line
  l: '(L)',
  m: '(M)',
  n: '\u2300', // diameter
  p: '(P)',
  r: '\u25ce', // concentricity
  s: '(S)',
  t: '\u21d7', // total runout
  u: '\u2014', // straightness
};

/** One field's text: GDT-font runs turned into their symbols, other formatting dropped. */
export function toleranceFieldText(field: string): string {
  const withSymbols = field.replace(/\{\\Fgdt;([^}]*)\}/gi, (_, letters: string) =>
    [...letters].map((c) => GDT[c.toLowerCase()] ?? c).join(''),
  );
  return decodeTextCodes(withSymbols.replace(/\\[A-Za-z][^;\\{}]*;/g, '').replace(/[{}]/g, '')).trim();
}

/** The rows and fields of a feature control frame: rows by line break, fields by %%v. */
export function toleranceRows(text: string): string[][] {
  return text
    .split(/\r?\n|\^J|\\P/)
    .map((row) => row.split(/%%v/i).map(toleranceFieldText))
    .map((fields) => {
      while (fields.length > 0 && fields[fields.length - 1] === '') fields.pop();
      return fields;
    })
    .filter((fields) => fields.length > 0);
}

/**
 * TOLERANCE: its feature control frame, a row of boxes per line of the text, each field's symbols or values
 * centred in its box; sized by its dimension style's text height.
 */
export function drawTolerance(e: { type: string }, ctx: DrawContext, tables: AnnotationTables): boolean {
  const t = e as unknown as ToleranceFields;
  const rows = toleranceRows(t.text ?? '');
  if (rows.length === 0) return false;
  const { textHeight: h, gap } = tables.sizes(t.styleName);
  if (!(h > 0)) return false;
  const metrics = textFontMetrics();
  const rowHeight = 2 * h;
  const dir = t.xAxisDirection;
  const angle = dir !== undefined && Math.hypot(dir.x, dir.y) > 1e-12 ? Math.atan2(dir.y, dir.x) : 0;
  const frame = multiply(
    multiply(ctx.matrix, ocsMatrix(t.extrusionDirection)),
    multiply(translate(t.insertionPoint.x, t.insertionPoint.y), rotate(angle)),
  );
  const local = withMatrix(ctx, frame);
  let any = false;
  rows.forEach((fields, r) => {
    // The insertion point is on the left edge, halfway up the first row.
    const top = rowHeight / 2 - r * rowHeight;
    let x = 0;
    for (const field of fields) {
      const textWidth = (metrics.width(field) * h) / metrics.capHeight;
      const width = Math.max(rowHeight, textWidth + 2 * Math.max(gap, h / 2));
      const box = [
        { x, y: top },
        { x: x + width, y: top },
        { x: x + width, y: top - rowHeight },
        { x, y: top - rowHeight },
      ];
      if (emitPath(local, box, true)) any = true;
      if (field !== '') {
        const centre = { x: x + width / 2, y: top - rowHeight / 2 };
        const label = {
          type: 'TEXT',
          text: field,
          textHeight: h,
          startPoint: centre,
          endPoint: centre,
          halign: 4,
          valign: 0,
          xScale: 1,
          rotation: 0,
          obliqueAngle: 0,
          generationFlag: 0,
        } as unknown as DwgTextEntity;
        drawText(label, local);
      }
      x += width;
    }
  });
  return any;
}
