import type { DwgEntity } from '@mlightcad/libredwg-web';
import type { Matrix, PathPt, Pt } from '../primitives/geometry.ts';
import { applyPathPt, transformArc } from '../primitives/geometry.ts';
import type { Primitive, Style } from '../primitives/primitives.ts';
import type { BlockStyle } from '../style/style_resolver.ts';
import type { DrawingTables } from '../style/drawing_tables.ts';

/**
 * Where an entity is drawn: its transform to world coordinates, the style it resolved to and the sink for
 * what it produces.
 */
export interface DrawContext {
  matrix: Matrix;
  /** The current entity's style, ByLayer/ByBlock resolved, dashes already in world units. */
  style: Style;
  /** What ByBlock means inside the block being drawn: the style of the reference that placed it. */
  byBlock: BlockStyle;
  emit(primitive: Primitive): void;
}

/** What a drawer reads besides its entity: the drawing's tables and what the view being drawn shows. */
export interface DrawScope {
  tables: DrawingTables;
  layerVisible(name: string): boolean;
  /** Whether the entity sits in the space drawn itself rather than inside a block. */
  topLevel: boolean;
}

/** Draws one entity into ctx: whether it produced something. */
export type Drawer = (e: DwgEntity, ctx: DrawContext, scope: DrawScope) => boolean;

export function emitPath(
  ctx: DrawContext,
  points: readonly PathPt[],
  closed: boolean,
  fill = false,
): boolean {
  if (points.length < 2 && !(fill && points.length > 2)) return false;
  ctx.emit({
    kind: 'path',
    subpaths: [points.map((p) => applyPathPt(ctx.matrix, p))],
    closed,
    fill,
    style: ctx.style,
  });
  return true;
}

/** Emits each run of points as its own subpath: a linetype starts afresh on each. */
export function emitSubpaths(
  ctx: DrawContext,
  runs: readonly (readonly PathPt[])[],
  closed: boolean,
): boolean {
  const subpaths = runs.filter((r) => r.length >= 2).map((r) => r.map((p) => applyPathPt(ctx.matrix, p)));
  if (subpaths.length === 0) return false;
  ctx.emit({ kind: 'path', subpaths, closed, fill: false, style: ctx.style });
  return true;
}

/** An elliptical arc given in the context's local coordinates. */
export function emitCurve(ctx: DrawContext, center: Pt, u: Pt, v: Pt, start: number, sweep: number): boolean {
  ctx.emit({
    kind: 'curve',
    ...transformArc(ctx.matrix, { center, u, v, start, sweep }),
    style: ctx.style,
  });
  return true;
}

export function withMatrix(ctx: DrawContext, matrix: Matrix): DrawContext {
  return { ...ctx, matrix };
}
