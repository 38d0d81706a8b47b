import { textFontMetrics } from './fonts.ts';
import type { EllipseArc, Pt } from './geometry.ts';
import { apply, arcBounds, cubicBounds } from './geometry.ts';
import type { Primitive, TextPrimitive } from './primitives.ts';
import { lineStart } from './primitives.ts';

export interface Extents {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

// The header's extents frame the page when they hold everything drawn and are at most this much larger
// (CAD counts entities this renderer leaves out); otherwise what is drawn sets the page.
const HEADER_SLACK = 1.25;
// Beyond this a coordinate is not a real position (CAD's own precision ends far below it).
export const MAX_COORDINATE = 1e12;

function textCorners(t: TextPrimitive): Pt[] {
  // Real glyph widths of the font the writers draw with, so the page fits the text as drawn.
  const metrics = textFontMetrics(t.face);
  const width = Math.max(...t.lines.map((l) => metrics.width(l)));
  const x0 = lineStart(t.anchor, width);
  const bottom = -(t.lines.length - 1) * t.lineAdvance - 0.25;
  return [
    { x: x0, y: 1 },
    { x: x0 + width, y: 1 },
    { x: x0, y: bottom },
    { x: x0 + width, y: bottom },
  ].map((p) => apply(t.matrix, p));
}

/** The box holding both; either alone where the other is undefined. */
export function union(a: Extents | undefined, b: Extents | undefined): Extents | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

export function extentsOf(primitives: readonly Primitive[]): Extents | undefined {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (p: Pt): void => {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  };
  for (const p of primitives) {
    if (p.kind === 'path') {
      for (const s of p.subpaths) {
        s.forEach((q, i) => {
          add(q);
          if (q.arc !== undefined) arcBounds(q.arc).forEach(add);
          else if (q.bezier !== undefined && i > 0)
            cubicBounds(s[i - 1]!, q.bezier[0], q.bezier[1], q).forEach(add);
        });
      }
    } else if (p.kind === 'dot') add(p.at);
    else if (p.kind === 'curve') arcBounds(p).forEach(add);
    else textCorners(p).forEach(add);
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : undefined;
}

function size(e: Extents): { w: number; h: number } {
  return { w: e.maxX - e.minX, h: e.maxY - e.minY };
}

/** Header EXTMIN/EXTMAX as extents, when they are set and sane. */
export function headerExtents(header: Record<string, unknown> | undefined): Extents | undefined {
  const min = header?.EXTMIN as { x?: unknown; y?: unknown } | undefined;
  const max = header?.EXTMAX as { x?: unknown; y?: unknown } | undefined;
  const values = [min?.x, min?.y, max?.x, max?.y];
  const numbers = values.filter((v): v is number => typeof v === 'number' && Math.abs(v) <= MAX_COORDINATE);
  if (numbers.length !== 4) return undefined;
  const [minX, minY, maxX, maxY] = numbers as [number, number, number, number];
  return minX < maxX && minY < maxY ? { minX, minY, maxX, maxY } : undefined;
}

/**
 * The page window: everything drawn, so nothing is cut off; the header's extents instead where they
 * agree with it (they hold it all and are barely larger), as CAD frames the drawing by them.
 */
export function drawingExtents(
  groups: readonly (readonly Primitive[])[],
  header?: Extents,
): Extents | undefined {
  const drawn = groups
    .map(extentsOf)
    .filter((b): b is Extents => b !== undefined)
    .reduce<Extents | undefined>(union, undefined);
  if (drawn === undefined || header === undefined) return drawn;
  const d = size(drawn);
  const reach = Math.max(d.w, d.h);
  const tolerance = reach * 1e-6;
  const holds =
    header.minX <= drawn.minX + tolerance &&
    header.minY <= drawn.minY + tolerance &&
    header.maxX >= drawn.maxX - tolerance &&
    header.maxY >= drawn.maxY - tolerance;
  // Each side may reach beyond what is drawn by a share of the drawing's long side.
  const slack = reach * (HEADER_SLACK - 1) + tolerance;
  const close =
    drawn.minX - header.minX <= slack &&
    drawn.minY - header.minY <= slack &&
    header.maxX - drawn.maxX <= slack &&
    header.maxY - drawn.maxY <= slack;
  return holds && close ? header : drawn;
}

const inRange = (v: number): boolean => Number.isFinite(v) && Math.abs(v) <= MAX_COORDINATE;
const ptInRange = (p: Pt): boolean => inRange(p.x) && inRange(p.y);

function arcInRange(arc: EllipseArc): boolean {
  const reach = Math.hypot(arc.u.x, arc.u.y) + Math.hypot(arc.v.x, arc.v.y);
  return ptInRange(arc.center) && inRange(reach) && inRange(Math.abs(arc.center.x) + reach);
}

/** Whether every position the primitives reach is a real coordinate. */
export function withinRange(primitives: readonly Primitive[]): boolean {
  return primitives.every((p) => {
    if (p.kind === 'path') {
      return p.subpaths.every((s) =>
        s.every(
          (q) =>
            ptInRange(q) &&
            (q.arc === undefined || arcInRange(q.arc)) &&
            (q.bezier === undefined || q.bezier.every(ptInRange)),
        ),
      );
    }
    if (p.kind === 'dot') return ptInRange(p.at);
    if (p.kind === 'curve') return arcInRange(p);
    const m = p.matrix;
    return [m.a, m.b, m.c, m.d, m.e, m.f].every(inRange);
  });
}

export function lineWithinRange(line: { base: Pt; dir: Pt }): boolean {
  return ptInRange(line.base) && ptInRange(line.dir);
}
