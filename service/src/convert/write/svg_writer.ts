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
import type { Page, PagePart } from '../primitives/page.ts';
import type {
  CurvePrimitive,
  DotPrimitive,
  PathPrimitive,
  Primitive,
  Style,
  TextPrimitive,
} from '../primitives/primitives.ts';
import { isFullTurn } from '../primitives/primitives.ts';
import { FACE_FAMILIES } from '../primitives/fonts.ts';
import type { Pen } from './paint.ts';
import { hexColor, pen, pixelSize, viewBox } from './paint.ts';

// Lineweights are printed widths: a view without a sheet is taken as plotted on the long side of A4.
const VIEW_LONG_SIDE_MM = 277;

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

/** Numbers as short as the drawing's size allows: its decimals, trailing zeros left off. */
function numberFormat(size: number): (v: number) => string {
  const decimals = Math.min(10, Math.max(0, 5 - Math.floor(Math.log10(size))));
  return (v) => {
    const s = v.toFixed(decimals);
    return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
  };
}

/** One view being written: its lines so far, its numbers and its pen. Y is flipped throughout. */
class SvgCanvas {
  readonly lines: string[] = [];
  readonly n: (v: number) => string;
  readonly pen: Pen;
  private gradients = 0;
  private clips = 0;

  constructor(
    readonly box: Extents & { size: number },
    paperMm: Page['paperMm'],
  ) {
    this.n = numberFormat(box.size);
    // A layout knows its sheet; any other view is taken as plotted on A4.
    const paperLong = paperMm !== undefined ? Math.max(paperMm.width, paperMm.height) : 0;
    const worldPerMm =
      Math.max(box.maxX - box.minX, box.maxY - box.minY) / (paperLong > 0 ? paperLong : VIEW_LONG_SIDE_MM);
    this.pen = pen(box.size, worldPerMm);
  }

  pt(p: Pt): string {
    return `${this.n(p.x)} ${this.n(-p.y)}`;
  }

  /** The svg element, its sheet (white unless asked otherwise) and the group every primitive is drawn in. */
  open(size: { width: number; height: number }, entityCount: number, sheet: string | undefined): void {
    const { n, box } = this;
    const [vx, vy, vw, vh] = [box.minX, -box.maxY, box.maxX - box.minX, box.maxY - box.minY];
    this.lines.push(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" ` +
        `viewBox="${n(vx)} ${n(vy)} ${n(vw)} ${n(vh)}" data-entities="${entityCount}">`,
    );
    if (sheet !== undefined)
      this.lines.push(`<rect x="${n(vx)}" y="${n(vy)}" width="${n(vw)}" height="${n(vh)}" fill="${sheet}"/>`);
    this.lines.push(
      `<g fill="none" stroke="#000000" stroke-width="${n(this.pen.thin)}" stroke-linecap="round" stroke-linejoin="round">`,
    );
  }

  close(): void {
    this.lines.push('</g></svg>');
  }

  /** A part of the page, inside its own clip where it has one (a viewport's outline). */
  part(part: PagePart): void {
    const clip = part.clip;
    if (clip === undefined || clip.length < 3) {
      for (const p of part.primitives) this.primitive(p);
      return;
    }
    const id = `c${++this.clips}`;
    this.lines.push(`<clipPath id="${id}"><path d="M${clip.map((p) => this.pt(p)).join('L')}Z"/></clipPath>`);
    this.lines.push(`<g clip-path="url(#${id})">`);
    for (const p of part.primitives) this.primitive(p);
    this.lines.push('</g>');
  }

  primitive(p: Primitive): void {
    if (p.kind === 'path') this.path(p);
    else if (p.kind === 'curve')
      this.lines.push(`<path d="${this.curveData(p)}"${this.strokeAttrs(p.style, strokeLength(p))}/>`);
    else if (p.kind === 'dot') this.dot(p);
    else this.text(p);
  }

  private path(p: PathPrimitive): void {
    const d = p.subpaths
      .filter((s) => s.length > 0)
      .map((s) => this.pathData(s, p.closed))
      .join('');
    if (d === '') return;
    this.lines.push(
      p.fill
        ? `<path d="${d}" ${this.fillAttr(p)} fill-rule="evenodd" stroke="none"/>`
        : `<path d="${d}"${this.strokeAttrs(p.style, strokeLength(p))}/>`,
    );
  }

  private dot(p: DotPrimitive): void {
    const { n } = this;
    const r = this.pen.dotRadius(p.style);
    this.lines.push(
      `<circle cx="${n(p.at.x)}" cy="${n(-p.at.y)}" r="${n(r)}" fill="${hexColor(p.style.color)}" stroke="none"/>`,
    );
  }

  private text(p: TextPrimitive): void {
    const { n } = this;
    // Text frame is Y-up; SVG glyphs are Y-down: flip on both sides of the matrix.
    const m = p.matrix;
    const linear = [m.a, -m.b, -m.c, m.d].map((v) => String(Number(v.toPrecision(6))));
    const matrix = [...linear, n(m.e), n(-m.f)].join(' ');
    const anchor = p.anchor === 'start' ? '' : ` text-anchor="${p.anchor}"`;
    const spans = p.lines
      .map((line, i) => `<tspan x="0" y="${n(i * p.lineAdvance)}">${escapeXml(line)}</tspan>`)
      .join('');
    this.lines.push(
      `<text transform="matrix(${matrix})" font-size="1" font-family="${FACE_FAMILIES[p.face ?? 'sans']}" ` +
        `fill="${hexColor(p.style.color)}" stroke="none"${p.hidden === true ? ' opacity="0"' : ''} ` +
        `xml:space="preserve"${anchor}>${spans}</text>`,
    );
  }

  private strokeAttrs(style: Style, length: number): string {
    const { n } = this;
    let attrs = style.color === 0 ? '' : ` stroke="${hexColor(style.color)}"`;
    const width = this.pen.width(style);
    if (width !== this.pen.thin) attrs += ` stroke-width="${n(width)}"`;
    const dash = dashArray(style.dash, 1, width, length);
    if (dash !== undefined) {
      attrs += ` stroke-dasharray="${dash.array.map(n).join(' ')}"`;
      if (dash.offset > 0) attrs += ` stroke-dashoffset="${n(dash.offset)}"`;
    }
    return attrs;
  }

  // An arc segment to `end`, in pieces of less than a half turn each: no large-arc choice to get wrong,
  // and a whole turn (start and end alike) still draws.
  private arcTo(arc: EllipseArc, end: Pt): string {
    const { n } = this;
    const pt = (p: Pt): string => this.pt(p);
    const { rx, ry, angle } = principalAxes(arc.u, arc.v);
    if (!(ry > rx * 1e-9)) return `L${[...ellipseArcPoints(arc).slice(1, -1), end].map(pt).join('L')}`;
    // Y is flipped in SVG coordinates: angles, the axis angle and the turning sense change sign.
    const head = `A${n(rx)} ${n(ry)} ${n((-angle * 180) / Math.PI)} 0 ${arcIsCounterClockwise(arc) ? 0 : 1} `;
    const pieces = Math.abs(arc.sweep) > Math.PI * 0.9 ? 2 : 1;
    let d = '';
    for (let i = 1; i < pieces; i++) d += head + pt(arcPointAt(arc, arc.start + (arc.sweep * i) / pieces));
    return d + head + pt(end);
  }

  private pathData(s: readonly PathPt[], closed: boolean): string {
    let d = `M${this.pt(s[0]!)}`;
    for (let i = 1; i < s.length; i++) {
      const q = s[i]!;
      if (q.arc !== undefined) d += this.arcTo(q.arc, q);
      else if (q.bezier !== undefined) d += `C${this.pt(q.bezier[0])} ${this.pt(q.bezier[1])} ${this.pt(q)}`;
      else d += `L${this.pt(q)}`;
    }
    return closed ? `${d}Z` : d;
  }

  private curveData(c: CurvePrimitive): string {
    const full = isFullTurn(c.sweep);
    const arc: EllipseArc = full ? { ...c, sweep: Math.sign(c.sweep) * 2 * Math.PI } : c;
    const start = arcPointAt(arc, arc.start);
    return `M${this.pt(start)}${this.arcTo(arc, full ? start : arcPointAt(arc, arc.start + arc.sweep))}${full ? 'Z' : ''}`;
  }

  /** The fill of a solid or gradient area; a gradient's definition goes just before the path using it. */
  private fillAttr(p: PathPrimitive): string {
    if (p.gradient === undefined) return `fill="${hexColor(p.style.color)}"`;
    const { n } = this;
    const g = p.gradient;
    const id = `g${++this.gradients}`;
    const axis = gradientAxis(
      p.subpaths.flatMap((s) => flattenPath(s)),
      g.angle,
    );
    const stops = g.colors
      .map((c, i) => `<stop offset="${i / Math.max(1, g.colors.length - 1)}" stop-color="${hexColor(c)}"/>`)
      .join('');
    const c = { x: (axis.from.x + axis.to.x) / 2, y: (axis.from.y + axis.to.y) / 2 };
    this.lines.push(
      g.radial
        ? `<defs><radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(c.x)}" cy="${n(-c.y)}" ` +
            `r="${n(axis.radius)}">${stops}</radialGradient></defs>`
        : `<defs><linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(axis.from.x)}" ` +
            `y1="${n(-axis.from.y)}" x2="${n(axis.to.x)}" y2="${n(-axis.to.y)}">${stops}</linearGradient></defs>`,
    );
    return `fill="url(#${id})"`;
  }
}

const SHEETS = { white: '#ffffff', black: '#000000', transparent: undefined } as const;

/** Serialises a view to SVG, Y flipped, on its sheet (white by default), viewBox fitted to its window. */
export function writeSvg(page: Page, entityCount: number, background: keyof typeof SHEETS = 'white'): string {
  const canvas = new SvgCanvas(viewBox(page.window), page.paperMm);
  canvas.open(pixelSize(page), entityCount, SHEETS[background]);
  for (const part of page.parts) canvas.part(part);
  canvas.close();
  return canvas.lines.join('\n');
}
