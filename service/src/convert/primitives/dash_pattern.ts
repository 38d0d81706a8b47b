import type { EllipseArc, Pt } from './geometry.ts';
import { principalAxes } from './geometry.ts';
import type { Primitive } from './primitives.ts';

export interface DashArray {
  /** Alternating dash and gap lengths in page units, starting with a dash; even length. */
  array: number[];
  /** How far into the array the line starts. */
  offset: number;
}

// Patterns shorter than this many stroke widths read as a solid line and would only cost render time.
const MIN_PERIOD_IN_STROKES = 3;
// Past this many dashes along one path the line is drawn solid: a huge line with fine dashes would
// otherwise keep a renderer busy for minutes.
const MAX_DASHES_PER_PATH = 20000;
// A dot is a dash this share of the stroke width long: some renderers drop zero-length dashes.
const DOT_SHARE = 0.05;

/**
 * A linetype pattern (dashes positive, gaps negative, 0 a dot, in world units) as a writer's dash array:
 * `scale` turns world units into page units. Undefined where the line is better drawn solid.
 */
export function dashArray(
  pattern: readonly number[] | undefined,
  scale: number,
  strokeWidth: number,
  /** Length of the stroked path in page units, when known. */
  length = 0,
): DashArray | undefined {
  if (pattern === undefined || pattern.length === 0 || !(scale > 0)) return undefined;
  // Runs of [length, isGap], neighbours of one kind merged.
  const runs: [number, boolean][] = [];
  for (const d of pattern) {
    const gap = d < 0;
    const len = gap ? -d * scale : Math.max(d * scale, strokeWidth * DOT_SHARE);
    const last = runs[runs.length - 1];
    if (last !== undefined && last[1] === gap) last[0] += len;
    else runs.push([len, gap]);
  }
  const period = runs.reduce((sum, r) => sum + r[0], 0);
  if (!runs.some((r) => r[1]) || !(period >= MIN_PERIOD_IN_STROKES * strokeWidth)) return undefined;
  if (!(length / period <= MAX_DASHES_PER_PATH)) return undefined;
  // Rotate so the array starts with a dash; the offset keeps the line starting where the pattern does.
  let offset = 0;
  while (runs[0]![1]) {
    const first = runs.shift()!;
    runs.push(first);
    offset += first[0];
  }
  if (runs.length > 1 && !runs[runs.length - 1]![1]) {
    const last = runs.pop()!;
    runs[0]![0] += last[0];
    offset -= last[0];
  }
  // Merge gaps made neighbours by the rotation.
  const merged: [number, boolean][] = [];
  for (const r of runs) {
    const last = merged[merged.length - 1];
    if (last !== undefined && last[1] === r[1]) last[0] += r[0];
    else merged.push([...r]);
  }
  const array = merged.map((r) => r[0]);
  return { array, offset: (((period - offset) % period) + period) % period };
}

/** Length of a stroked path (or of an arc, from its radii) in world units. */
export function strokeLength(p: Primitive): number {
  if (p.kind === 'path') {
    let sum = 0;
    for (const s of p.subpaths) {
      for (let i = 1; i < s.length; i++) {
        const q = s[i]!;
        const from = s[i - 1]!;
        if (q.arc !== undefined) sum += arcLength(q.arc);
        else if (q.bezier !== undefined) sum += cubicLength(from, q.bezier[0], q.bezier[1], q);
        else sum += Math.hypot(q.x - from.x, q.y - from.y);
      }
    }
    return sum;
  }
  if (p.kind === 'curve') return arcLength(p);
  return 0;
}

const dist = (a: Pt, b: Pt): number => Math.hypot(b.x - a.x, b.y - a.y);

/** A cubic's length, near enough for dash counts: between its chord and its control polygon. */
function cubicLength(p0: Pt, c1: Pt, c2: Pt, p3: Pt): number {
  return (dist(p0, p3) + dist(p0, c1) + dist(c1, c2) + dist(c2, p3)) / 2;
}

/** Arc length, near enough for dash counts: the mean radius over the sweep. */
function arcLength(arc: EllipseArc): number {
  const { rx, ry } = principalAxes(arc.u, arc.v);
  return Math.min(Math.abs(arc.sweep), 2 * Math.PI) * ((rx + ry) / 2);
}
