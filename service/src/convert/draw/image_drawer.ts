import type { DrawContext } from './draw_context.ts';
import { emitPath } from './draw_context.ts';
import type { Pt } from '../primitives/geometry.ts';

type P3 = { x: number; y: number; z?: number };

interface RasterFields {
  position: P3;
  uPixel: P3;
  vPixel: P3;
  imageSize?: { x: number; y: number };
  clipping?: number;
  clippingBoundaryType?: number;
  clippingBoundaryPath?: P3[];
}

const RECTANGULAR = 1;
const WHITE = 0xffffff;

/** Outline of an IMAGE or WIPEOUT in world-local coordinates: its clip boundary, else its whole rectangle. */
export function rasterOutline(e: RasterFields, useClip: boolean): Pt[] {
  const { position: o, uPixel: u, vPixel: v } = e;
  const w = e.imageSize?.x ?? 1;
  const h = e.imageSize?.y ?? 1;
  // Boundary points are pixel coordinates: pixel centres on integers, rows counted from the top.
  const at = (px: number, py: number): Pt => ({
    x: o.x + u.x * (px + 0.5) + v.x * (h - 0.5 - py),
    y: o.y + u.y * (px + 0.5) + v.y * (h - 0.5 - py),
  });
  const path = e.clippingBoundaryPath ?? [];
  const finite = path.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
  if (useClip && finite && e.clippingBoundaryType === RECTANGULAR && path.length === 2) {
    const [a, b] = [path[0]!, path[1]!];
    return [at(a.x, a.y), at(b.x, a.y), at(b.x, b.y), at(a.x, b.y)];
  }
  if (useClip && finite && path.length >= 3) return path.map((p) => at(p.x, p.y));
  return [at(-0.5, h - 0.5), at(w - 0.5, h - 0.5), at(w - 0.5, -0.5), at(-0.5, -0.5)];
}

/** WIPEOUT: a white mask over what was drawn before it. */
export function drawWipeout(e: { type: string }, ctx: DrawContext): boolean {
  const outline = rasterOutline(e as unknown as RasterFields, true);
  if (outline.length < 3) return false;
  return emitPath({ ...ctx, style: { color: WHITE } }, outline, true, true);
}

/** IMAGE: its frame (the picture itself is an external file the drawing only refers to). */
export function drawImageFrame(e: { type: string }, ctx: DrawContext): boolean {
  const r = e as unknown as RasterFields;
  return emitPath(ctx, rasterOutline(r, (r.clipping ?? 0) !== 0), true);
}
