import { closeSync, constants, existsSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';
import { ShxFont } from '@mlightcad/shx-parser/dist/index.es.js';
import type { Pt } from './geometry.ts';

// Operators who own SHX fonts put them in PLANDRIFT_SHX_DIR: a style naming one of them (any case) is drawn
// with that font's own glyphs, read by @mlightcad/shx-parser; the others with the Hershey faces.

/** The largest SHX file read: big fonts of thousands of glyphs stay well under it. */
export const MAX_SHX_BYTES = 8 * 1024 * 1024;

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

const fonts = new Map<string, { font: ShxFont; scale: number } | string>();

/**
 * The file's bytes, or why it is not read. Only a regular file of a bounded size: the folder is the
 * operator's, but a FIFO would hold the reader for ever and a link to a device would fill its memory.
 * Opened without blocking and checked on the open descriptor, so a file swapped meanwhile is caught too.
 */
function readShxBytes(file: string): ArrayBuffer | string {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (err) {
    return `it cannot be opened (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return 'it is not a regular file';
    if (stat.size > MAX_SHX_BYTES) return `it is larger than ${MAX_SHX_BYTES / (1024 * 1024)} MB`;
    const bytes = new Uint8Array(new ArrayBuffer(stat.size));
    let read = 0;
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, read);
      if (got === 0) break;
      read += got;
    }
    return bytes.buffer.slice(0, read);
  } catch (err) {
    return `it cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
  } finally {
    closeSync(fd);
  }
}

/**
 * The font, or why it cannot be used: a file the parser cannot read, or one with a glyph it cannot draw
 * (a subshape that calls itself recurses until the stack runs out). Every glyph is drawn once here, so a
 * font is used whole or not at all, never half one face and half another.
 */
function parseFont(file: string): { font: ShxFont; scale: number } | string {
  const bytes = readShxBytes(file);
  if (typeof bytes === 'string') return bytes;
  try {
    const font = new ShxFont(bytes);
    const { height, baseUp, data } = font.fontData.content;
    for (const code of Object.keys(data)) font.getCharShape(Number(code), 1);
    // The parser scales a glyph to `size` over the font's full height; its cap (baseUp) is one unit here.
    return { font, scale: baseUp > 0 && height > 0 ? height / baseUp : 1 };
  } catch (err) {
    return err instanceof RangeError ? 'a glyph refers to itself' : 'the parser cannot read it';
  }
}

function loadFont(file: string): { font: ShxFont; scale: number } | undefined {
  let known = fonts.get(file);
  if (known === undefined) {
    known = parseFont(file);
    fonts.set(file, known);
  }
  return typeof known === 'string' ? undefined : known;
}

/**
 * The fonts of the folder that cannot be used, each with its reason: their styles are drawn with the
 * Hershey faces. Checked once by the service at start, so the operator hears of each once.
 */
export function unusableShxFonts(): { name: string; reason: string }[] {
  const unusable: { name: string; reason: string }[] = [];
  for (const [name, file] of shxFiles()) {
    loadFont(file);
    const known = fonts.get(file);
    if (typeof known === 'string') unusable.push({ name, reason: known });
  }
  return unusable;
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
