import type { DwgEntity } from '@mlightcad/libredwg-web';
import type { DrawContext } from './draw_context.ts';
import { emitSubpaths } from './draw_context.ts';
import type { Pt } from '../primitives/geometry.ts';

/** A MESH as the reader's low-level objects give it: its base cage. */
interface MeshFields {
  vertices?: readonly Pt[];
  edges?: readonly (readonly [number, number])[];
}

/** A subdivision mesh drawn as the edges of its cage, flattened onto XY (as 3DFACE is). */
export function drawMesh(e: DwgEntity, ctx: DrawContext): boolean {
  const { vertices = [], edges = [] } = e as unknown as MeshFields;
  const runs: Pt[][] = [];
  for (const [from, to] of edges) {
    const a = vertices[from];
    const b = vertices[to];
    if (a !== undefined && b !== undefined) runs.push([a, b]);
  }
  return emitSubpaths(ctx, runs, false);
}

/** A polyface mesh as read from its vertex and face objects. */
interface PolyfaceFields {
  vertices?: readonly Pt[];
  faces?: readonly (readonly number[])[];
}

/**
 * A polyface mesh drawn as CAD draws it in plan: each face's visible edges (a negative vertex number starts
 * an edge that is hidden), an edge two faces share once, flattened onto XY.
 */
export function drawPolyface(e: DwgEntity, ctx: DrawContext): boolean {
  const { vertices = [], faces = [] } = e as unknown as PolyfaceFields;
  const seen = new Set<string>();
  const runs: Pt[][] = [];
  for (const face of faces) {
    const corners = face.filter((n) => n !== 0);
    for (let i = 0; i < corners.length; i++) {
      const from = corners[i]!;
      const to = corners[(i + 1) % corners.length]!;
      if (from < 0) continue;
      const [a, b] = [Math.abs(from) - 1, Math.abs(to) - 1];
      const key = a < b ? `${a}:${b}` : `${b}:${a}`;
      const [p, q] = [vertices[a], vertices[b]];
      if (a === b || p === undefined || q === undefined || seen.has(key)) continue;
      seen.add(key);
      runs.push([p, q]);
    }
  }
  return emitSubpaths(ctx, runs, false);
}
