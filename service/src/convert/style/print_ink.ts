import type { Page } from '../primitives/page.ts';
import type { Primitive, Style } from '../primitives/primitives.ts';
import type { PlotStyleTable } from './plot_style_table.ts';

/** How a sheet's ink is printed: its plot style table, then the colour mode, then the weight factor. */
export interface Ink {
  table?: PlotStyleTable;
  colors: 'as_drawn' | 'grayscale' | 'monochrome';
  lineweightScale: number;
  /** On black, black ink is drawn white (as CAD draws colour 7 on a dark screen). */
  onBlack: boolean;
}

const WHITE = 0xffffff;

/** The colour's grey of the same lightness (Rec. 709 weights on the encoded channels). */
export function greyOf(rgb: number): number {
  const [r, g, b] = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
  const y = Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
  return (y << 16) | (y << 8) | y;
}

/** Screening: `screen` % of the ink, the rest paper. */
function screened(rgb: number, screen: number): number {
  const k = screen / 100;
  return [16, 8, 0].reduce((acc, shift) => {
    const c = (rgb >> shift) & 255;
    return acc | (Math.round(255 - (255 - c) * k) << shift);
  }, 0);
}

/** Whether the ink changes anything: with none of it set, the page is left as drawn, object for object. */
export function isPlainInk(ink: Ink): boolean {
  return ink.table === undefined && ink.colors === 'as_drawn' && ink.lineweightScale === 1 && !ink.onBlack;
}

function inkColor(color: number, aci: number | undefined, fill: boolean, ink: Ink): number {
  let c = color;
  const pen = aci !== undefined ? ink.table?.pen(aci) : undefined;
  if (pen !== undefined) {
    if (pen.color !== undefined) c = pen.color;
    if (pen.grayscale) c = greyOf(c);
    if (pen.screen < 100) c = screened(c, pen.screen);
  }
  if (ink.colors === 'grayscale') c = greyOf(c);
  // Monochrome: lines and text black, areas in their grey (white areas, such as wipeouts, stay white).
  else if (ink.colors === 'monochrome') c = fill ? greyOf(c) : 0x000000;
  if (ink.onBlack && c === 0x000000) c = WHITE;
  return c;
}

function inkStyle(style: Style, fill: boolean, ink: Ink): Style {
  const out: Style = { ...style, color: inkColor(style.color, style.aci, fill, ink) };
  const pen = style.aci !== undefined ? ink.table?.pen(style.aci) : undefined;
  let weight = pen?.lineweightMm ?? style.lineweight;
  if (weight !== undefined) weight *= ink.lineweightScale;
  if (weight !== undefined) out.lineweight = weight;
  return out;
}

function inkPrimitive(p: Primitive, ink: Ink): Primitive {
  if (p.kind === 'path') {
    const style = inkStyle(p.style, p.fill, ink);
    if (p.gradient === undefined) return { ...p, style };
    const colors = p.gradient.colors.map((c) => inkColor(c, undefined, true, ink));
    return { ...p, style, gradient: { ...p.gradient, colors } };
  }
  return { ...p, style: inkStyle(p.style, false, ink) };
}

/** The page with its ink printed as `ink` says. */
export function inkPage(page: Page, ink: Ink): Page {
  if (isPlainInk(ink)) return page;
  return {
    ...page,
    parts: page.parts.map((part) => ({
      ...part,
      primitives: part.primitives.map((p) => inkPrimitive(p, ink)),
    })),
  };
}
