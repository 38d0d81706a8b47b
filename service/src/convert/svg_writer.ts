import type { Extents } from './extents.ts';
import type { Pt } from './geometry.ts';
import type { Primitive } from './primitives.ts';

/** Long side of the SVG's nominal size, in px. */
const NOMINAL_SIZE = 1000;
const MARGIN = 0.02;
// Stroke width as a share of the drawing's long side.
const STROKE_SHARE = 1 / 1500;
export const FONT_FAMILY = 'DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif';

function escapeXml(s: string): string {
  return (
    s
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      // Characters XML 1.0 forbids.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
  );
}

/** Serialises primitives to SVG, Y flipped, black on white, viewBox fitted to the extents. */
export function writeSvg(
  primitives: readonly Primitive[],
  extents: Extents | undefined,
  entityCount: number,
): string {
  const ext = extents ?? { minX: 0, minY: 0, maxX: 100, maxY: 100 };
  let w = ext.maxX - ext.minX;
  let h = ext.maxY - ext.minY;
  // Degenerate drawings (one line, one point) still get a visible page.
  const size = Math.max(w, h) > 0 ? Math.max(w, h) : 1;
  w = Math.max(w, size / 100);
  h = Math.max(h, size / 100);
  const margin = size * MARGIN;
  const vx = (ext.minX + ext.maxX) / 2 - w / 2 - margin;
  const vy = -((ext.minY + ext.maxY) / 2 + h / 2) - margin;
  const vw = w + 2 * margin;
  const vh = h + 2 * margin;
  const decimals = Math.min(10, Math.max(0, 5 - Math.floor(Math.log10(size))));
  const n = (v: number): string => {
    const s = v.toFixed(decimals);
    return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
  };
  const pt = (p: Pt): string => `${n(p.x)} ${n(-p.y)}`;
  const stroke = size * STROKE_SHARE;
  const out: string[] = [];
  const pxW = vw >= vh ? NOMINAL_SIZE : Math.round((NOMINAL_SIZE * vw) / vh);
  const pxH = vh >= vw ? NOMINAL_SIZE : Math.round((NOMINAL_SIZE * vh) / vw);
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pxW}" height="${pxH}" ` +
      `viewBox="${n(vx)} ${n(vy)} ${n(vw)} ${n(vh)}" data-entities="${entityCount}">`,
  );
  out.push(`<rect x="${n(vx)}" y="${n(vy)}" width="${n(vw)}" height="${n(vh)}" fill="#ffffff"/>`);
  out.push(
    `<g fill="none" stroke="#000000" stroke-width="${n(stroke)}" stroke-linecap="round" stroke-linejoin="round">`,
  );
  for (const p of primitives) {
    if (p.kind === 'path') {
      const d = p.subpaths
        .filter((s) => s.length > 0)
        .map((s) => `M${s.map(pt).join('L')}${p.closed ? 'Z' : ''}`)
        .join('');
      if (d === '') continue;
      out.push(
        p.fill ? `<path d="${d}" fill="#000000" fill-rule="evenodd" stroke="none"/>` : `<path d="${d}"/>`,
      );
    } else if (p.kind === 'dot') {
      out.push(
        `<circle cx="${n(p.at.x)}" cy="${n(-p.at.y)}" r="${n(stroke * 1.5)}" fill="#000000" stroke="none"/>`,
      );
    } else {
      // Text frame is Y-up; SVG glyphs are Y-down: flip on both sides of the matrix.
      const m = p.matrix;
      const linear = [m.a, -m.b, -m.c, m.d].map((v) => String(Number(v.toPrecision(6))));
      const matrix = [...linear, n(m.e), n(-m.f)].join(' ');
      const anchor = p.anchor === 'start' ? '' : ` text-anchor="${p.anchor}"`;
      const spans = p.lines
        .map((line, i) => `<tspan x="0" y="${n(i * p.lineAdvance)}">${escapeXml(line)}</tspan>`)
        .join('');
      out.push(
        `<text transform="matrix(${matrix})" font-size="1" font-family="${FONT_FAMILY}" ` +
          `fill="#000000" stroke="none" xml:space="preserve"${anchor}>${spans}</text>`,
      );
    }
  }
  out.push('</g></svg>');
  return out.join('\n');
}
