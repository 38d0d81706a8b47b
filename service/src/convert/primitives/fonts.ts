import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import type { TextFace } from './primitives.ts';

// The fonts ship with the service (the dejavu-fonts-ttf package), so a drawing comes out the same on every
// machine. CAD text is mostly Arial or an SHX font of about its widths: DejaVu Sans Condensed comes within
// 2–3 % of Arial's (DejaVu Sans runs some 14 % wider).
const FONT_DIR = path.join(
  path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')),
  'ttf',
);
const shipped = (name: string): string => path.join(FONT_DIR, name);

const FACE_FILES: Readonly<Record<FontFace, string>> = {
  sans: shipped('DejaVuSansCondensed.ttf'),
  serif: shipped('DejaVuSerifCondensed.ttf'),
  mono: shipped('DejaVuSansMono.ttf'),
};

// Where a face has no glyph for a character: the sans serif face, then the mono face (it holds the GDT
// symbols ⌖ ⌭ ◎ ⌓), then the math font. Operators may add fonts (a CJK one, say) in PLANDRIFT_FONT_DIR.
const SHIPPED_FALLBACKS = [FACE_FILES.sans, FACE_FILES.mono, shipped('DejaVuMathTeXGyre.ttf')];

/** The SVG font-family lists for each face: the shipped font first, then what a viewer may have instead. */
export const FACE_FAMILIES: Readonly<Record<FontFace, string>> = {
  sans: 'DejaVu Sans Condensed, DejaVu Sans, Arial, sans-serif',
  serif: 'DejaVu Serif Condensed, DejaVu Serif, Times New Roman, serif',
  mono: 'DejaVu Sans Mono, Courier New, monospace',
};

export type FontFace = 'sans' | TextFace;

const FONT_FILE = /\.(ttf|otf|ttc)$/i;

/** The operator's extra fallback fonts, in name order. */
function extraFontFiles(): string[] {
  const dir = process.env.PLANDRIFT_FONT_DIR;
  if (dir === undefined || dir === '' || !existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => FONT_FILE.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

let extras: string[] | undefined;

/** The font files a face's text is drawn with, the face's own first and its fallbacks after. */
export function fontChain(face: FontFace = 'sans'): string[] {
  extras ??= extraFontFiles();
  return [...new Set([FACE_FILES[face], ...SHIPPED_FALLBACKS, ...extras])];
}

/** The font file a face is drawn with. */
export function faceFontFile(face: FontFace = 'sans'): string {
  return FACE_FILES[face];
}

/** Every font file the writers may draw with, for writers that load their fonts up front. */
export function allFontFiles(): string[] {
  return [...new Set((['sans', 'serif', 'mono'] as const).flatMap((f) => fontChain(f)))];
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

const coverage = new Map<string, fontkit.Font>();

/**
 * A font file parsed once per process (its first face for a collection), or undefined when it cannot be
 * read. Parsing the shipped faces costs more than writing a small drawing's PDF, so the writers share it.
 */
export function openFont(file: string): fontkit.Font | undefined {
  let font = coverage.get(file);
  if (font === undefined) {
    try {
      const opened = fontkit.create(readFileSync(file));
      // A collection: its first face.
      font = 'fonts' in opened ? opened.fonts[0] : opened;
    } catch {
      return undefined;
    }
    if (font === undefined) return undefined;
    coverage.set(file, font);
  }
  return font;
}

/** A stretch of a line drawn in one font of the face's chain. */
export interface FontRun {
  text: string;
  /** Index into fontChain(face). */
  font: number;
}

const ASCII_PRINTABLE = /^[\x20-\x7e]*$/;

/**
 * A line cut where its characters need another font: each character goes to the first font of the chain
 * that has a glyph for it (the face's own where none has).
 */
export function fontRuns(text: string, face: FontFace = 'sans'): FontRun[] {
  // Every shipped face holds printable ASCII.
  if (ASCII_PRINTABLE.test(text)) return text === '' ? [] : [{ text, font: 0 }];
  const chain = fontChain(face);
  const runs: FontRun[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    let font = chain.findIndex((f) => openFont(f)?.hasGlyphForCodePoint(code) === true);
    // Spaces and marks the face lacks stay with the run they sit in.
    if (font < 0) font = runs.at(-1)?.font ?? 0;
    const last = runs.at(-1);
    if (last !== undefined && last.font === font) last.text += ch;
    else runs.push({ text: ch, font });
  }
  return runs;
}

/** Sizes of the text font, in ems (one em is the font size). */
export interface FontMetrics {
  /** Height of a capital letter: a DWG text height is this, not the font size. */
  capHeight: number;
  ascent: number;
  /** Depth below the baseline, positive. */
  descent: number;
  /** Advance width of a string, each character in the font that draws it. */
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

function pdfkitFont(doc: PDFKit.PDFDocument, file: string): PdfkitFont {
  doc.font(file);
  return (doc as unknown as { _font: PdfkitFont })._font;
}

/** Glyph metrics of the fonts the writers draw a face with. */
export function textFontMetrics(face: FontFace = 'sans'): FontMetrics {
  const known = cached.get(face);
  if (known !== undefined) return known;
  const doc = new PDFDocument({ autoFirstPage: false });
  const chain = fontChain(face);
  const fonts: (PdfkitFont | undefined)[] = chain.map(() => undefined);
  const fontAt = (i: number): PdfkitFont => (fonts[i] ??= pdfkitFont(doc, chain[i]!));
  const font = fontAt(0);
  const widths = new Map<string, number>();
  measured.add(widths);
  const metrics: FontMetrics = {
    capHeight: capHeightOf(font),
    ascent: font.ascender / 1000,
    descent: Math.abs(font.descender) / 1000,
    width(text) {
      let w = widths.get(text);
      if (w === undefined) {
        w = 0;
        for (const run of fontRuns(text, face)) w += fontAt(run.font).widthOfString(run.text, 1);
        if (widths.size < 10_000) widths.set(text, w);
      }
      return w;
    },
  };
  cached.set(face, metrics);
  return metrics;
}
