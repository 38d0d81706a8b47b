import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';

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

export function textFontFile(): string | undefined {
  return CANDIDATES.find((f): f is string => f !== undefined && f !== '' && existsSync(f));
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

let cached: FontMetrics | undefined;

function capHeightOf(font: PdfkitFont): number {
  if (font.capHeight > 0) return font.capHeight / 1000;
  // Some TTFs leave the OS/2 cap height out: measure the "H".
  const glyph = font.font?.glyphForCodePoint(0x48);
  const em = font.font?.unitsPerEm ?? 0;
  if (glyph !== undefined && em > 0 && glyph.bbox.maxY > 0) return glyph.bbox.maxY / em;
  return 0.72;
}

/** Glyph metrics of the font the writers draw text with (the TTF found, else Helvetica's). */
export function textFontMetrics(): FontMetrics {
  if (cached !== undefined) return cached;
  const doc = new PDFDocument({ autoFirstPage: false });
  const file = textFontFile();
  try {
    doc.font(file ?? 'Helvetica');
  } catch {
    doc.font('Helvetica');
  }
  const font = (doc as unknown as { _font: PdfkitFont })._font;
  const widths = new Map<string, number>();
  cached = {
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
  return cached;
}
