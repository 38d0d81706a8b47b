import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import type { TextFace } from './primitives.ts';

// Unicode-capable fonts commonly present on Linux; PDF falls back to Helvetica (Latin only) without one.
// CAD text is mostly Arial or an SHX font of about its widths: Liberation Sans has Arial's metrics, and
// DejaVu Sans Condensed comes within a few per cent of them (DejaVu Sans runs some 14 % wider).
const CANDIDATES = [
  process.env.PLANDRIFT_FONT_FILE,
  '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSansCondensed.ttf',
  '/usr/share/fonts/TTF/DejaVuSansCondensed.ttf',
  '/usr/share/fonts/dejavu/DejaVuSansCondensed.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/TTF/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
  '/Library/Fonts/Arial Unicode.ttf',
  'C:\\Windows\\Fonts\\arial.ttf',
];

// Stand-ins for serif and monospaced styles, Times New Roman's and Courier New's widths first.
const FACE_CANDIDATES: Readonly<Record<TextFace, readonly string[]>> = {
  serif: [
    '/usr/share/fonts/truetype/liberation2/LiberationSerif-Regular.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSerifCondensed.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  ],
  mono: [
    '/usr/share/fonts/truetype/liberation2/LiberationMono-Regular.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  ],
};

/** The SVG font-family lists for each face, in the order the font files are picked. */
export const FACE_FAMILIES: Readonly<Record<FontFace, string>> = {
  sans: 'Liberation Sans, Arial, DejaVu Sans Condensed, DejaVu Sans, Helvetica, sans-serif',
  serif: 'Liberation Serif, Times New Roman, DejaVu Serif Condensed, DejaVu Serif, serif',
  mono: 'Liberation Mono, Courier New, DejaVu Sans Mono, monospace',
};

export type FontFace = 'sans' | TextFace;

const exists = (f: string | undefined): f is string => f !== undefined && f !== '' && existsSync(f);

export function textFontFile(): string | undefined {
  return CANDIDATES.find(exists);
}

/** The font file a face is drawn with: the sans serif one where the face has none on this machine. */
export function faceFontFile(face: FontFace = 'sans'): string | undefined {
  if (face === 'sans' || process.env.PLANDRIFT_FONT_FILE) return textFontFile();
  return FACE_CANDIDATES[face].find(exists) ?? textFontFile();
}

/** Every font file the faces are drawn with, for writers that load their fonts up front. */
export function faceFontFiles(): string[] {
  const files = (['sans', 'serif', 'mono'] as const).map((f) => faceFontFile(f));
  return [...new Set(files.filter(exists))];
}

const MONO = /^(consola|cour|lucon|lucida ?console|monos|monotxt|cascadia|liberationmono|dejavusansmono)/;
const SERIF = /^(times|georgia|cambria|garamond|bookman|bkant|pala|constan|liberationserif|dejavuserif)/;

/** The face a text style's font file (arial.ttf, consola.ttf, txt.shx…) is drawn in. */
export function faceOfStyleFont(font: string | undefined): FontFace {
  const name = (font ?? '')
    .toLowerCase()
    .replace(/^.*[\\/]/, '')
    .replace(/\.(ttf|ttc|otf|shx)$/, '');
  if (MONO.test(name)) return 'mono';
  if (SERIF.test(name)) return 'serif';
  return 'sans';
}

/** Sizes of the text font, in ems (one em is the font size). */
export interface FontMetrics {
  /** Height of a capital letter: a DWG text height is this, not the font size. */
  capHeight: number;
  ascent: number;
  /** Depth below the baseline, positive. */
  descent: number;
  /** Advance width of a string. */
  width(text: string): number;
}

// pdfkit's loaded font (fontkit underneath); sizes in thousandths of an em.
interface PdfkitFont {
  capHeight: number;
  /** The fontkit font of an embedded (TTF) font. */
  font?: { unitsPerEm: number; glyphForCodePoint(code: number): { bbox: { maxY: number } } };
  ascender: number;
  descender: number;
  widthOfString(text: string, size: number): number;
}

const cached = new Map<FontFace, FontMetrics>();
// Widths of the texts measured, per face: they hold a drawing's texts, so each drawing starts without them.
const measured = new Set<Map<string, number>>();

/** Forgets the texts measured so far; called as each drawing starts, so none is kept for the next. */
export function forgetMeasuredTexts(): void {
  for (const widths of measured) widths.clear();
}

function capHeightOf(font: PdfkitFont): number {
  if (font.capHeight > 0) return font.capHeight / 1000;
  // Some TTFs leave the OS/2 cap height out: measure the "H".
  const glyph = font.font?.glyphForCodePoint(0x48);
  const em = font.font?.unitsPerEm ?? 0;
  if (glyph !== undefined && em > 0 && glyph.bbox.maxY > 0) return glyph.bbox.maxY / em;
  return 0.72;
}

/** Glyph metrics of the font the writers draw a face with (the TTF found, else Helvetica's). */
export function textFontMetrics(face: FontFace = 'sans'): FontMetrics {
  const known = cached.get(face);
  if (known !== undefined) return known;
  const doc = new PDFDocument({ autoFirstPage: false });
  const file = faceFontFile(face);
  try {
    doc.font(file ?? 'Helvetica');
  } catch {
    doc.font('Helvetica');
  }
  const font = (doc as unknown as { _font: PdfkitFont })._font;
  const widths = new Map<string, number>();
  measured.add(widths);
  const metrics: FontMetrics = {
    capHeight: capHeightOf(font),
    ascent: font.ascender / 1000,
    descent: Math.abs(font.descender) / 1000,
    width(text) {
      let w = widths.get(text);
      if (w === undefined) {
        w = font.widthOfString(text, 1);
        if (widths.size < 10_000) widths.set(text, w);
      }
      return w;
    },
  };
  cached.set(face, metrics);
  return metrics;
}
