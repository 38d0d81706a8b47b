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
