import type { DrawContext } from './draw_context.ts';
import { emitPath } from './draw_context.ts';
import type { Pt } from '../primitives/geometry.ts';

/** CAD's default closed filled arrow: as long as the arrow size, a third of that wide, tip on the point. */
export function emitArrowhead(ctx: DrawContext, tip: Pt, from: Pt, size: number): boolean {
  const dx = from.x - tip.x;
  const dy = from.y - tip.y;
  const length = Math.hypot(dx, dy);
  if (!(size > 0) || !(length > 0)) return false;
  const ux = dx / length;
  const uy = dy / length;
  const base = { x: tip.x + ux * size, y: tip.y + uy * size };
  const half = size / 6;
  return emitPath(
    ctx,
    [tip, { x: base.x - uy * half, y: base.y + ux * half }, { x: base.x + uy * half, y: base.y - ux * half }],
    true,
    true,
  );
}
