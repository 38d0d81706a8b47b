import type { Pt } from './geometry.ts';
import { apply, ellipseArcPoints } from './geometry.ts';
import type { Primitive, TextPrimitive } from './primitives.ts';
import { GLYPH_WIDTH } from './primitives.ts';

export interface Extents {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

// Below this many entities every one of them counts for the page; above, far-off outliers may be dropped.
const ROBUST_MIN_ENTITIES = 10;
const TRIM_SHARE = 0.05;

function textCorners(t: TextPrimitive): Pt[] {
  const width = Math.max(...t.lines.map((l) => l.length)) * GLYPH_WIDTH;
  const x0 = t.anchor === 'start' ? 0 : t.anchor === 'middle' ? -width / 2 : -width;
  const bottom = -(t.lines.length - 1) * t.lineAdvance - 0.25;
  return [
    { x: x0, y: 1 },
    { x: x0 + width, y: 1 },
    { x: x0, y: bottom },
    { x: x0 + width, y: bottom },
  ].map((p) => apply(t.matrix, p));
}

function union(a: Extents | undefined, b: Extents | undefined): Extents | undefined {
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
    if (p.kind === 'path') p.subpaths.forEach((s) => s.forEach(add));
    else if (p.kind === 'dot') add(p.at);
    else if (p.kind === 'curve') ellipseArcPoints(p, 256).forEach(add);
    else textCorners(p).forEach(add);
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : undefined;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
}

/**
 * The page extents from per-entity extents. With enough entities, one that lies far outside the range
 * most entities share (e.g. a block inserted at a scale of thousands) no longer shrinks the rest to a dot.
 */
export function drawingExtents(groups: readonly (readonly Primitive[])[]): Extents | undefined {
  const boxes = groups.map(extentsOf).filter((b): b is Extents => b !== undefined);
  if (boxes.length < ROBUST_MIN_ENTITIES) return boxes.reduce<Extents | undefined>(union, undefined);
  const sorted = (pick: (b: Extents) => number): number[] => boxes.map(pick).sort((a, b) => a - b);
  const lowX = quantile(
    sorted((b) => b.minX),
    TRIM_SHARE,
  );
  const highX = quantile(
    sorted((b) => b.maxX),
    1 - TRIM_SHARE,
  );
  const lowY = quantile(
    sorted((b) => b.minY),
    TRIM_SHARE,
  );
  const highY = quantile(
    sorted((b) => b.maxY),
    1 - TRIM_SHARE,
  );
  // Keep anything within one core size of the core; only the far-off entities are left out.
  const span = Math.max(highX - lowX, highY - lowY, 1e-9);
  const inside = (b: Extents): boolean =>
    b.minX >= lowX - span && b.maxX <= highX + span && b.minY >= lowY - span && b.maxY <= highY + span;
  return (
    boxes.filter(inside).reduce<Extents | undefined>(union, undefined) ??
    boxes.reduce<Extents | undefined>(union, undefined)
  );
}
