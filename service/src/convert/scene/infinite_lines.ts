import type { Extents } from '../primitives/extents.ts';
import { clipLine } from '../primitives/geometry.ts';
import type { Primitive } from '../primitives/primitives.ts';
import type { InfiniteLine } from './scene.ts';

/** XLINEs and RAYs cut to the window set by everything else. */
export function clipInfinite(lines: readonly InfiniteLine[], window: Extents): Primitive[] {
  const out: Primitive[] = [];
  for (const l of lines) {
    const seg = clipLine(l.base, l.dir, l.ray ? 0 : -Infinity, Infinity, window);
    if (seg !== undefined)
      out.push({ kind: 'path', subpaths: [seg], closed: false, fill: false, style: l.style });
  }
  return out;
}
