import type { DrawContext } from './draw_context.ts';
import { emitPath, withMatrix } from './draw_context.ts';
import type { Pt } from '../primitives/geometry.ts';
import { multiply, ocsMatrix } from '../primitives/geometry.ts';

type P3 = { x: number; y: number; z?: number };

interface MLineVertex {
  vertex: P3;
  miterDirection: P3;
  lines?: { segmentParams?: number[] }[];
}

interface MLineFields {
  flags?: number;
  vertices?: MLineVertex[];
  extrusionDirection?: { x: number; y: number; z: number };
}

// MLINE flag: the last vertex joins the first.
const CLOSED = 2;

/**
 * MLINE: each of its parallel elements as a polyline through the vertices, offset along each vertex's
 * miter by the element's stored distance (the line's scale is already in it).
 */
export function drawMLine(e: { type: string }, ctx: DrawContext): boolean {
  const m = e as unknown as MLineFields;
  const vertices = m.vertices ?? [];
  if (vertices.length < 2) return false;
  const elements = Math.max(...vertices.map((v) => v.lines?.length ?? 0));
  const closed = ((m.flags ?? 0) & CLOSED) !== 0;
  const local = withMatrix(ctx, multiply(ctx.matrix, ocsMatrix(m.extrusionDirection)));
  let any = false;
  for (let i = 0; i < elements; i++) {
    const points: Pt[] = vertices.map((v) => {
      const offset = v.lines?.[i]?.segmentParams?.[0] ?? 0;
      return { x: v.vertex.x + v.miterDirection.x * offset, y: v.vertex.y + v.miterDirection.y * offset };
    });
    if (emitPath(local, points, closed)) any = true;
  }
  return any;
}
