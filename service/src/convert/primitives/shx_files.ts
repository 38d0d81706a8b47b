import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ShxFont } from '@mlightcad/shx-parser/dist/index.es.js';
import type { Pt } from './geometry.ts';

// Operators who own SHX fonts put them in PLANDRIFT_SHX_DIR: a style naming one of them (any case) is drawn
// with that font's own glyphs, read by @mlightcad/shx-parser; the others with the Hershey faces.

/** A glyph in cap heights: polylines from the baseline (y up) and the advance to the next glyph. */
export interface StrokeGlyph {
  strokes: Pt[][];
  advance: number;
}

let files: Map<string, string> | undefined;

function shxFiles(): Map<string, string> {
  if (files !== undefined) return files;
  files = new Map();
  const dir = process.env.PLANDRIFT_SHX_DIR;
  if (dir === undefined || dir === '' || !existsSync(dir)) return files;
  for (const name of readdirSync(dir).sort()) {
    if (/\.shx$/i.test(name)) files.set(name.toLowerCase(), path.join(dir, name));
  }
  return files;
}

/** The operator's file for an SHX font name (romans, ROMANS.SHX), or undefined. */
export function operatorShxFile(font: string): string | undefined {
  const name = font.toLowerCase().replace(/\.shx$/, '');
  return shxFiles().get(`${name}.shx`);
}

/** Forgets the folder's listing: for tests that change the setting. */
export function forgetShxFiles(): void {
  files = undefined;
  fonts.clear();
}

const fonts = new Map<string, { font: ShxFont; scale: number } | null>();

function loadFont(file: string): { font: ShxFont; scale: number } | undefined {
  let known = fonts.get(file);
  if (known === undefined) {
    try {
      const bytes = readFileSync(file);
      const font = new ShxFont(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      const { height, baseUp } = font.fontData.content;
      // The parser scales a glyph to `size` over the font's full height; its cap (baseUp) is one unit here.
      known = { font, scale: baseUp > 0 && height > 0 ? height / baseUp : 1 };
    } catch {
      // A file the parser cannot read: its styles keep the Hershey face.
      known = null;
    }
    fonts.set(file, known);
  }
  return known ?? undefined;
}

/** A glyph of the operator's font, in cap heights, or undefined where the file or the glyph is missing. */
export function shxGlyph(file: string, code: number): StrokeGlyph | undefined {
  const loaded = loadFont(file);
  if (loaded === undefined || !loaded.font.hasChar(code)) return undefined;
  const shape = loaded.font.getCharShape(code, loaded.scale);
  if (shape === undefined) return undefined;
  const strokes = shape.polylines
    .filter((l) => l.length > 0)
    .map((l) => (l.length === 1 ? [l[0]!, l[0]!] : l).map((p) => ({ x: p.x, y: p.y })));
  return { strokes, advance: shape.lastPoint?.x ?? 0 };
}

/** Whether a file is readable as an SHX font. */
export function shxReadable(file: string): boolean {
  return loadFont(file) !== undefined;
}
