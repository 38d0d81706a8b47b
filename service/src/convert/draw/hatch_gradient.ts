import type { DwgGradientHatchEntity } from '@mlightcad/libredwg-web';
import { aciColor } from '../style/aci_colors.ts';
import type { Matrix } from '../primitives/geometry.ts';
import { applyLinear } from '../primitives/geometry.ts';
import type { Gradient } from '../primitives/primitives.ts';

// The top byte of a gradient colour says how to read it: 0xC3 is "by colour index".
const BY_INDEX = 0xc3;
const WHITE = 0xffffff;

function mix(a: number, b: number, share: number): number {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const c = ((a >> shift) & 255) * (1 - share) + ((b >> shift) & 255) * share;
    out |= Math.round(c) << shift;
  }
  return out;
}

function gradientColor(c: { rgb: number; colorIndex?: number } | undefined): number | undefined {
  if (c === undefined) return undefined;
  const kind = Math.floor(c.rgb / 0x1000000) & 255;
  if (kind === BY_INDEX || !Number.isFinite(c.rgb)) return aciColor(c.colorIndex ?? -1);
  return c.rgb & WHITE;
}

/** The hatch's gradient: its two colours (one colour and its tint), kind and direction. */
export function hatchGradient(e: DwgGradientHatchEntity, matrix: Matrix): Gradient | undefined {
  const first = gradientColor(e.gradientColors?.[0]);
  if (first === undefined) return undefined;
  const oneColor = e.gradientColorFlag === 1 || (e.gradientColors?.length ?? 0) < 2;
  const second = oneColor
    ? mix(first, WHITE, Math.min(1, Math.max(0, e.colorTint ?? 1)))
    : (gradientColor(e.gradientColors?.[1]) ?? first);
  const name = (e.gradientName ?? 'LINEAR').toUpperCase();
  const inverted = name.startsWith('INV');
  const [from, to] = inverted ? [second, first] : [first, second];
  const base = inverted ? name.slice(3) : name;
  // The rotation is in the hatch's plane; carry it through the block transform.
  const angle = e.gradientRotation ?? 0;
  const dir = applyLinear(matrix, { x: Math.cos(angle), y: Math.sin(angle) });
  const worldAngle = Math.atan2(dir.y, dir.x);
  if (base === 'CYLINDER') return { colors: [from, to, from], angle: worldAngle, radial: false };
  if (base === 'SPHERICAL' || base === 'HEMISPHERICAL') {
    return { colors: [to, from], angle: worldAngle, radial: true };
  }
  return { colors: [from, to], angle: worldAngle, radial: false };
}
