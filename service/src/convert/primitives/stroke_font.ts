import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pt } from './geometry.ts';
import type { StrokeGlyph } from './shx_files.ts';
import { operatorShxFile, shxGlyph, shxReadable } from './shx_files.ts';

// SHX styles are drawn with single-stroke glyphs, as CAD draws them: the Hershey fonts (public-domain data,
// kept in assets/fonts/hershey with its origin), which CAD's simplex and romans follow. Glyph coordinates there run Y down, a
// capital from y = 1 to the baseline at y = 22: 21 units to the cap height, as in the SHX fonts.
const CAP_UNITS = 21;
const BASELINE = 22;
const FIRST_CODE = 33;

interface HersheyFace {
  chars: { d: string; o: number | string }[];
}

/** The Hershey face each usual SHX font is drawn with; any other SHX font takes simplex's. */
const SHX_FACES: Readonly<Record<string, string>> = {
  txt: 'futural',
  simplex: 'futural',
  romans: 'futural',
  monotxt: 'futural',
  isocp: 'futural',
  isoct: 'futural',
  isocteur: 'futural',
  isocpeur: 'futural',
  romand: 'futuram',
  romanc: 'timesr',
  romant: 'timesrb',
  italic: 'timesi',
  italicc: 'timesi',
  italict: 'timesib',
  scripts: 'scripts',
  scriptc: 'scriptc',
  gothice: 'gothiceng',
  gothicg: 'gothicger',
  gothici: 'gothicita',
  greeks: 'greek',
  greekc: 'timesg',
  cyrillic: 'cyrillic',
  cyriltlc: 'cyrillic',
};

/** The stroke face a style's font is drawn in, or undefined for a TrueType (or unnamed) font. */
export function strokeFaceOf(font: string | undefined): string | undefined {
  const file = (font ?? '')
    .trim()
    .toLowerCase()
    .replace(/^.*[\\/]/, '');
  if (file === '' || /\.(ttf|ttc|otf)$/.test(file)) return undefined;
  // A bare name (txt, ROMAND) is an SHX font, as CAD reads it.
  if (/\.[a-z0-9]+$/.test(file) && !file.endsWith('.shx')) return undefined;
  const own = operatorShxFile(file);
  if (own !== undefined && shxReadable(own)) return `${OPERATOR_FACE}${own}`;
  return SHX_FACES[file.replace(/\.shx$/, '')] ?? 'futural';
}

// A face of this prefix is the operator's SHX file of that path.
const OPERATOR_FACE = 'file:';

let faces: Record<string, HersheyFace> | undefined;
const parsed = new Map<string, Map<number, StrokeGlyph>>();

const HERSHEY_FILE = path.join('assets', 'fonts', 'hershey', 'hershey.json');

/** The glyph file in the service's folder: above these sources, or above the converter child's bundle. */
function hersheyFile(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, HERSHEY_FILE);
    if (existsSync(file)) return file;
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`the stroke font data (${HERSHEY_FILE}) is missing`);
    dir = up;
  }
}

function hersheyFaces(): Record<string, HersheyFace> {
  faces ??= JSON.parse(readFileSync(hersheyFile(), 'utf8')) as Record<string, HersheyFace>;
  return faces;
}

function parseGlyph(d: string, halfAdvance: number): StrokeGlyph {
  const strokes: Pt[][] = [];
  for (const part of d.split('M').slice(1)) {
    const points = [...part.matchAll(/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/g)].map((m) => ({
      x: Number(m[1]) / CAP_UNITS,
      y: (BASELINE - Number(m[2])) / CAP_UNITS,
    }));
    if (points.length === 1) points.push({ ...points[0]! });
    if (points.length > 0) strokes.push(points);
  }
  return { strokes, advance: (2 * halfAdvance) / CAP_UNITS };
}

const circle = (cx: number, cy: number, r: number): Pt[] =>
  Array.from({ length: 17 }, (_, i) => ({
    x: cx + r * Math.cos((i * Math.PI) / 8),
    y: cy + r * Math.sin((i * Math.PI) / 8),
  }));

// The three signs CAD's %%d, %%p and %%c give, drawn as the SHX fonts draw them (cap heights).
const SIGNS: ReadonlyMap<number, StrokeGlyph> = new Map([
  [0xb0, { strokes: [circle(0.33, 0.84, 0.16)], advance: 0.67 }],
  [
    0xb1,
    {
      strokes: [
        [
          { x: 0.19, y: 0.52 },
          { x: 0.95, y: 0.52 },
        ],
        [
          { x: 0.57, y: 0.9 },
          { x: 0.57, y: 0.14 },
        ],
        [
          { x: 0.19, y: 0 },
          { x: 0.95, y: 0 },
        ],
      ],
      advance: 1.14,
    },
  ],
  [
    0x2205,
    {
      strokes: [
        circle(0.52, 0.5, 0.38),
        [
          { x: 0.1, y: 0 },
          { x: 0.95, y: 1 },
        ],
      ],
      advance: 1.05,
    },
  ],
]);

function glyphs(face: string): Map<number, StrokeGlyph> {
  let known = parsed.get(face);
  if (known === undefined) {
    known = new Map(SIGNS);
    known.set(0x2300, SIGNS.get(0x2205)!);
    const chars = hersheyFaces()[face]?.chars ?? [];
    chars.forEach((c, i) => known!.set(FIRST_CODE + i, parseGlyph(c.d, Number(c.o))));
    // The space: simplex's.
    known.set(0x20, { strokes: [], advance: 16 / CAP_UNITS });
    parsed.set(face, known);
  }
  return known;
}

/** A line of stroke text in cap heights, baseline on y = 0 from x = 0. */
export interface StrokeLine {
  strokes: Pt[][];
  width: number;
}

/** A glyph lookup for the face: the operator's file first, where the face is one, then the signs. */
function glyphSource(face: string): (code: number) => StrokeGlyph | undefined {
  if (!face.startsWith(OPERATOR_FACE)) {
    const font = glyphs(face);
    return (code) => font.get(code);
  }
  const file = face.slice(OPERATOR_FACE.length);
  let known = parsed.get(face);
  if (known === undefined) {
    known = new Map();
    parsed.set(face, known);
  }
  const cache = known;
  return (code) => {
    if (!cache.has(code)) {
      const glyph = shxGlyph(file, code) ?? SIGNS.get(code === 0x2300 ? 0x2205 : code);
      if (glyph !== undefined) cache.set(code, glyph);
      else return undefined;
    }
    return cache.get(code);
  };
}

/** The line as strokes, or undefined where the face lacks one of its characters. */
export function strokeLine(text: string, face: string): StrokeLine | undefined {
  const glyphOf = glyphSource(face);
  const strokes: Pt[][] = [];
  let x = 0;
  for (const ch of text) {
    const glyph = glyphOf(ch.codePointAt(0) ?? 0);
    if (glyph === undefined) return undefined;
    for (const s of glyph.strokes) strokes.push(s.map((p) => ({ x: p.x + x, y: p.y })));
    x += glyph.advance;
  }
  return { strokes, width: x };
}

/** Depth of the face's descenders below the baseline, in cap heights. */
export const STROKE_DESCENT = 7 / CAP_UNITS;
