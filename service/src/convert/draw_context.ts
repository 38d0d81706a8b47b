import type { Matrix, Pt } from './geometry.ts';
import { apply } from './geometry.ts';
import type { Primitive } from './primitives.ts';

/** Where an entity is drawn: its transform to world coordinates and the sink for what it produces. */
export interface DrawContext {
  matrix: Matrix;
  emit(primitive: Primitive): void;
}

export function emitPath(ctx: DrawContext, points: readonly Pt[], closed: boolean, fill = false): boolean {
  if (points.length < 2 && !(fill && points.length > 2)) return false;
  ctx.emit({ kind: 'path', subpaths: [points.map((p) => apply(ctx.matrix, p))], closed, fill });
  return true;
}

export function withMatrix(ctx: DrawContext, matrix: Matrix): DrawContext {
  return { matrix, emit: ctx.emit };
}
