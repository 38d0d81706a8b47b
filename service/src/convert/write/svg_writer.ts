import type { Extents } from '../primitives/extents.ts';
import type { EllipseArc, PathPt, Pt } from '../primitives/geometry.ts';
import {
  arcIsCounterClockwise,
  arcPointAt,
  flattenPath,
  ellipseArcPoints,
  gradientAxis,
  principalAxes,
} from '../primitives/geometry.ts';
import { dashArray, strokeLength } from '../primitives/dash_pattern.ts';
import type { Page } from '../primitives/page.ts';
import type { CurvePrimitive, PathPrimitive, Primitive, Style } from '../primitives/primitives.ts';
import { isFullTurn } from '../primitives/primitives.ts';
import { FACE_FAMILIES } from '../primitives/fonts.ts';

/** Long side of the SVG's nominal size, in px. */
const NOMINAL_SIZE = 1000;
const MARGIN = 0.02;
// Stroke width as a share of the drawing's long side.
const STROKE_SHARE = 1 / 1500;
// Lineweights are printed widths: the view is taken as plotted on the long side of an A4 sheet.
const VIEW_LONG_SIDE_MM = 277;
// The same preference as the font the text is measured with (fonts.ts): Arial's metrics first.
export const FONT_FAMILY = FACE_FAMILIES.sans;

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

export function hexColor(rgb: number): string {
  return `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The view box around the extents, with a margin; degenerate drawings still get a visible page. */
export function viewBox(extents: Extents | undefined): Extents & { size: number } {
  const ext = extents ?? { minX: 0, minY: 0, maxX: 100, maxY: 100 };
  const size0 = Math.max(ext.maxX - ext.minX, ext.maxY - ext.minY);
  const size = size0 > 0 ? size0 : 1;
  const w = Math.max(ext.maxX - ext.minX, size / 100);
  const h = Math.max(ext.maxY - ext.minY, size / 100);
  const margin = size * MARGIN;
  const cx = (ext.minX + ext.maxX) / 2;
  const cy = (ext.minY + ext.maxY) / 2;
  return {
    minX: cx - w / 2 - margin,
    maxX: cx + w / 2 + margin,
    minY: cy - h / 2 - margin,
    maxY: cy + h / 2 + margin,
    size,
  };
}

/** The SVG's nominal size in pixels, long side NOMINAL_SIZE; the PNG is drawn at this shape. */
export function svgPixelSize(page: Page): { width: number; height: number } {
  const box = viewBox(page.window);
  const vw = box.maxX - box.minX;
  const vh = box.maxY - box.minY;
  return {
    width: vw >= vh ? NOMINAL_SIZE : Math.round((NOMINAL_SIZE * vw) / vh),
    height: vh >= vw ? NOMINAL_SIZE : Math.round((NOMINAL_SIZE * vh) / vw),
  };
}

/** Serialises a view to SVG, Y flipped, on white, viewBox fitted to its window. */
export function writeSvg(page: Page, entityCount: number): string {
  const box = viewBox(page.window);
  const vx = box.minX;
  const vy = -box.maxY;
  const vw = box.maxX - box.minX;
  const vh = box.maxY - box.minY;
  const decimals = Math.min(10, Math.max(0, 5 - Math.floor(Math.log10(box.size))));
  const n = (v: number): string => {
    const s = v.toFixed(decimals);
    return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
  };
  const pt = (p: Pt): string => `${n(p.x)} ${n(-p.y)}`;
  const thin = box.size * STROKE_SHARE;
  // A layout knows its sheet; any other view is taken as plotted on A4.
  const paperLong = page.paperMm !== undefined ? Math.max(page.paperMm.width, page.paperMm.height) : 0;
  const worldPerMm = Math.max(vw, vh) / (paperLong > 0 ? paperLong : VIEW_LONG_SIDE_MM);
  const strokeWidth = (style: Style): number =>
    style.lineweight === undefined ? thin : Math.max(thin, style.lineweight * worldPerMm);

  const strokeAttrs = (style: Style, length: number): string => {
    let attrs = style.color === 0 ? '' : ` stroke="${hexColor(style.color)}"`;
    const width = strokeWidth(style);
    if (width !== thin) attrs += ` stroke-width="${n(width)}"`;
    const dash = dashArray(style.dash, 1, width, length);
    if (dash !== undefined) {
      attrs += ` stroke-dasharray="${dash.array.map(n).join(' ')}"`;
      if (dash.offset > 0) attrs += ` stroke-dashoffset="${n(dash.offset)}"`;
    }
    return attrs;
  };

  // An arc segment to `end`, in pieces of less than a half turn each: no large-arc choice to get wrong,
  // and a whole turn (start and end alike) still draws.
  const arcTo = (arc: EllipseArc, end: Pt): string => {
    const { rx, ry, angle } = principalAxes(arc.u, arc.v);
    if (!(ry > rx * 1e-9)) return `L${[...ellipseArcPoints(arc).slice(1, -1), end].map(pt).join('L')}`;
    // Y is flipped in SVG coordinates: angles, the axis angle and the turning sense change sign.
    const head = `A${n(rx)} ${n(ry)} ${n((-angle * 180) / Math.PI)} 0 ${arcIsCounterClockwise(arc) ? 0 : 1} `;
    const pieces = Math.abs(arc.sweep) > Math.PI * 0.9 ? 2 : 1;
    let d = '';
    for (let i = 1; i < pieces; i++) d += head + pt(arcPointAt(arc, arc.start + (arc.sweep * i) / pieces));
    return d + head + pt(end);
  };

  const pathData = (s: readonly PathPt[], closed: boolean): string => {
    let d = `M${pt(s[0]!)}`;
    for (let i = 1; i < s.length; i++) {
      const q = s[i]!;
      d += q.arc !== undefined ? arcTo(q.arc, q) : `L${pt(q)}`;
    }
    return closed ? `${d}Z` : d;
  };

  const curvePath = (c: CurvePrimitive): string => {
    const full = isFullTurn(c.sweep);
    const arc: EllipseArc = full ? { ...c, sweep: Math.sign(c.sweep) * 2 * Math.PI } : c;
    const start = arcPointAt(arc, arc.start);
    return `M${pt(start)}${arcTo(arc, full ? start : arcPointAt(arc, arc.start + arc.sweep))}${full ? 'Z' : ''}`;
  };

  let gradients = 0;
  const fillAttr = (p: PathPrimitive): string => {
    if (p.gradient === undefined) return `fill="${hexColor(p.style.color)}"`;
    const g = p.gradient;
    const id = `g${++gradients}`;
    const axis = gradientAxis(
      p.subpaths.flatMap((s) => flattenPath(s)),
      g.angle,
    );
    const stops = g.colors
      .map((c, i) => `<stop offset="${i / Math.max(1, g.colors.length - 1)}" stop-color="${hexColor(c)}"/>`)
      .join('');
    const c = { x: (axis.from.x + axis.to.x) / 2, y: (axis.from.y + axis.to.y) / 2 };
    out.push(
      g.radial
        ? `<defs><radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(c.x)}" cy="${n(-c.y)}" ` +
            `r="${n(axis.radius)}">${stops}</radialGradient></defs>`
        : `<defs><linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(axis.from.x)}" ` +
            `y1="${n(-axis.from.y)}" x2="${n(axis.to.x)}" y2="${n(-axis.to.y)}">${stops}</linearGradient></defs>`,
    );
    return `fill="url(#${id})"`;
  };

  const out: string[] = [];
  const { width: pxW, height: pxH } = svgPixelSize(page);
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pxW}" height="${pxH}" ` +
      `viewBox="${n(vx)} ${n(vy)} ${n(vw)} ${n(vh)}" data-entities="${entityCount}">`,
  );
  out.push(`<rect x="${n(vx)}" y="${n(vy)}" width="${n(vw)}" height="${n(vh)}" fill="#ffffff"/>`);
  out.push(
    `<g fill="none" stroke="#000000" stroke-width="${n(thin)}" stroke-linecap="round" stroke-linejoin="round">`,
  );
  const draw = (p: Primitive): void => {
    if (p.kind === 'path') {
      const d = p.subpaths
        .filter((s) => s.length > 0)
        .map((s) => pathData(s, p.closed))
        .join('');
      if (d === '') return;
      out.push(
        p.fill
          ? `<path d="${d}" ${fillAttr(p)} fill-rule="evenodd" stroke="none"/>`
          : `<path d="${d}"${strokeAttrs(p.style, strokeLength(p))}/>`,
      );
    } else if (p.kind === 'curve') {
      out.push(`<path d="${curvePath(p)}"${strokeAttrs(p.style, strokeLength(p))}/>`);
    } else if (p.kind === 'dot') {
      const r = Math.max(thin * 1.5, strokeWidth(p.style) / 2);
      out.push(
        `<circle cx="${n(p.at.x)}" cy="${n(-p.at.y)}" r="${n(r)}" fill="${hexColor(p.style.color)}" stroke="none"/>`,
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
        `<text transform="matrix(${matrix})" font-size="1" font-family="${FACE_FAMILIES[p.face ?? 'sans']}" ` +
          `fill="${hexColor(p.style.color)}" stroke="none" xml:space="preserve"${anchor}>${spans}</text>`,
      );
    }
  };
  let clips = 0;
  for (const part of page.parts) {
    const clip = part.clip;
    if (clip !== undefined && clip.length >= 3) {
      const id = `c${++clips}`;
      out.push(`<clipPath id="${id}"><path d="M${clip.map(pt).join('L')}Z"/></clipPath>`);
      out.push(`<g clip-path="url(#${id})">`);
      part.primitives.forEach(draw);
      out.push('</g>');
    } else {
      part.primitives.forEach(draw);
    }
  }
  out.push('</g></svg>');
  return out.join('\n');
}
