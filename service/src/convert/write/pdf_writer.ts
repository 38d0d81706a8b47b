import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import type { FontFace } from '../primitives/fonts.ts';
import { fontChain, fontRuns, openFont } from '../primitives/fonts.ts';
import type { EllipseArc, Matrix, PathPt, Pt } from '../primitives/geometry.ts';
import {
  ellipseArcBeziers,
  ellipseArcPoints,
  flattenPath,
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
import { isFullTurn, lineStart } from '../primitives/primitives.ts';
import type { Pen, Placement } from './paint.ts';
import { hexColor, pen, placement, printArea, PT_PER_MM, sheetSize } from './paint.ts';

type Doc = PDFKit.PDFDocument;

/** The registered font names of each face's chain (its own font, then its fallbacks). */
type FontNames = Readonly<Record<FontFace, readonly string[]>>;

/** Registers every font the faces draw with, once per document. */
function registerFonts(doc: Doc): FontNames {
  const names = new Map<string, string>();
  const chainOf = (face: FontFace): string[] =>
    fontChain(face).map((file) => {
      let name = names.get(file);
      if (name === undefined) {
        name = `DrawingText${names.size}`;
        names.set(file, name);
        // pdfkit takes a parsed font as it is (PDFFontFactory.open in pdfkit's js/pdfkit.js) and makes each
        // document its own subset of it.
        const parsed = openFont(file) as unknown as Uint8Array | undefined;
        doc.registerFont(name, parsed ?? file);
      }
      return name;
    });
  return { sans: chainOf('sans'), serif: chainOf('serif'), mono: chainOf('mono') };
}

const QUARTER = Math.PI / 2;

/**
 * A path coordinate for the content stream, to a thousandth of a point (0.35 µm, far below any printer's
 * dot). pdfkit's own six decimals (PDFObject.number in js/pdfkit.js) make a drawing's PDF three times the
 * size and its compression the slowest step of writing it.
 */
function pdfNumber(n: number): number {
  if (!(n > -1e21 && n < 1e21)) throw new Error(`unsupported number: ${n}`);
  return Math.round(n * 1e3) / 1e3;
}

/**
 * A text frame turned to the nearest quarter turn about its origin: text extraction (pdftotext) reads
 * slanted lines letter by letter, so the invisible layer over stroke text runs square to the page.
 */
function levelled(m: Matrix): Matrix {
  const angle = Math.atan2(m.b, m.a);
  const turn = Math.round(angle / QUARTER) * QUARTER - angle;
  if (Math.abs(turn) < 1e-9) return m;
  const [c, sn] = [Math.cos(turn), Math.sin(turn)];
  return {
    a: c * m.a - sn * m.b,
    b: sn * m.a + c * m.b,
    c: c * m.c - sn * m.d,
    d: sn * m.c + c * m.d,
    e: m.e,
    f: m.f,
  };
}

/** One page being drawn: where world coordinates land on the sheet, and the pen. */
class PdfCanvas {
  readonly place: Placement;
  readonly pen: Pen;
  private readonly area: { x: number; y: number; width: number; height: number };

  constructor(
    private readonly doc: Doc,
    private readonly fonts: FontNames,
    page: Page,
    width: number,
    height: number,
  ) {
    this.place = placement(page, width, height);
    this.area = printArea(page, width, height);
    this.pen = pen(Math.max(width, height), PT_PER_MM);
  }

  private map(p: Pt): [number, number] {
    return [this.place.tx + p.x * this.place.scale, this.place.ty - p.y * this.place.scale];
  }

  /** A point on the page as the content stream's coordinate pair. */
  private xy(p: Pt): string {
    return `${pdfNumber(this.place.tx + p.x * this.place.scale)} ${pdfNumber(this.place.ty - p.y * this.place.scale)}`;
  }

  /** The page's parts, each in its own clip, nothing past the margin (or printable area) whatever lies outside. */
  parts(parts: readonly PagePart[]): void {
    const { doc, area } = this;
    doc.lineCap('round').lineJoin('round');
    doc.save();
    doc.rect(area.x, area.y, area.width, area.height).clip();
    for (const part of parts) {
      doc.save();
      if (part.clip !== undefined && part.clip.length >= 3) {
        this.polyline(part.clip, true);
        doc.clip();
      }
      for (const p of part.primitives) this.primitive(p);
      doc.restore();
    }
    doc.restore();
  }

  private primitive(p: Primitive): void {
    if (p.kind === 'path') this.path(p);
    else if (p.kind === 'curve') this.curve(p);
    else if (p.kind === 'dot') this.dot(p);
    else this.text(p);
  }

  private path(p: PathPrimitive): void {
    if (p.fill) return this.fill(p);
    for (const s of p.subpaths) if (s.length > 0) this.polyline(s, p.closed);
    this.stroke(p.style, strokeLength(p));
  }

  private curve(p: CurvePrimitive): void {
    const { doc } = this;
    const { ry } = principalAxes(p.u, p.v);
    if (!(ry > 0)) return;
    const beziers = ellipseArcBeziers(p);
    const ops = [`${this.xy(beziers[0]![0])} m`];
    for (const [, c1, c2, end] of beziers) ops.push(`${this.xy(c1)} ${this.xy(c2)} ${this.xy(end)} c`);
    doc.addContent(ops.join('\n'));
    if (isFullTurn(p.sweep)) doc.closePath();
    this.stroke(p.style, strokeLength(p));
  }

  private dot(p: DotPrimitive): void {
    const [x, y] = this.map(p.at);
    this.doc.circle(x, y, this.pen.dotRadius(p.style)).fill(hexColor(p.style.color));
  }

  private text(p: TextPrimitive): void {
    const { doc } = this;
    // Text frame (Y up, one unit = text height) → world → page; pdfkit glyphs run Y down.
    const m = p.hidden === true ? levelled(p.matrix) : p.matrix;
    const s = this.place.scale;
    doc.save();
    // Invisible, yet found by a search and by text extraction.
    if (p.hidden === true) doc.fillOpacity(0);
    doc.transform(s * m.a, -s * m.b, -s * m.c, s * m.d, this.place.tx + s * m.e, this.place.ty - s * m.f);
    doc.fontSize(1).fillColor(hexColor(p.style.color));
    const face = p.face ?? 'sans';
    const chain = this.fonts[face];
    p.lines.forEach((line, i) => {
      if (line === '') return;
      // Each character in the first font that has its glyph: the text keeps the real characters.
      const runs = fontRuns(line, face).map((r) => ({ text: r.text, font: chain[r.font] ?? chain[0]! }));
      const widths = runs.map((r) => doc.font(r.font).widthOfString(r.text));
      let x = lineStart(
        p.anchor,
        widths.reduce((a, b) => a + b, 0),
      );
      runs.forEach((r, k) => {
        doc.font(r.font).text(r.text, x, i * p.lineAdvance, { lineBreak: false, baseline: 'alphabetic' });
        x += widths[k]!;
      });
    });
    doc.restore();
  }

  private stroke(style: Style, length: number): void {
    const { doc } = this;
    const w = this.pen.width(style);
    doc.lineWidth(w).strokeColor(hexColor(style.color));
    const dash = dashArray(style.dash, this.place.scale, w, length * this.place.scale);
    if (dash !== undefined) doc.dash(dash.array, { phase: dash.offset });
    else doc.undash();
    doc.stroke();
  }

  // Arcs as Béziers ending exactly on their vertex; a flat ellipse is its points.
  private arcTo(ops: string[], arc: EllipseArc, end: Pt): void {
    if (!(principalAxes(arc.u, arc.v).ry > 0)) {
      for (const q of [...ellipseArcPoints(arc).slice(1, -1), end]) ops.push(`${this.xy(q)} l`);
      return;
    }
    const beziers = ellipseArcBeziers(arc);
    beziers.forEach(([, c1, c2, to], i) =>
      ops.push(`${this.xy(c1)} ${this.xy(c2)} ${this.xy(i === beziers.length - 1 ? end : to)} c`),
    );
  }

  /**
   * The path's operators written in one go, each as pdfkit's moveTo/lineTo/bezierCurveTo writes it: a
   * drawing's many short paths otherwise cost a pdfkit call and a buffer for each operator.
   */
  private polyline(points: readonly PathPt[], closed: boolean): void {
    const ops: string[] = [];
    points.forEach((p, i) => {
      if (i === 0) ops.push(`${this.xy(p)} m`);
      else if (p.arc !== undefined) this.arcTo(ops, p.arc, p);
      else if (p.bezier !== undefined)
        ops.push(`${this.xy(p.bezier[0])} ${this.xy(p.bezier[1])} ${this.xy(p)} c`);
      else ops.push(`${this.xy(p)} l`);
    });
    if (ops.length > 0) this.doc.addContent(ops.join('\n'));
    if (closed) this.doc.closePath();
  }

  private fill(p: PathPrimitive): void {
    const { doc } = this;
    for (const s of p.subpaths) this.polyline(s, true);
    if (p.gradient === undefined) {
      doc.fill(hexColor(p.style.color), 'even-odd');
      return;
    }
    const g = p.gradient;
    const axis = gradientAxis(
      p.subpaths.flatMap((s) => flattenPath(s)),
      g.angle,
    );
    const [x1, y1] = this.map(axis.from);
    const [x2, y2] = this.map(axis.to);
    const cx = (x1 + x2) / 2;
    const cy = (y1 + y2) / 2;
    const gradient = g.radial
      ? doc.radialGradient(cx, cy, 0, cx, cy, axis.radius * this.place.scale)
      : doc.linearGradient(x1, y1, x2, y2);
    g.colors.forEach((c, i) => gradient.stop(i / Math.max(1, g.colors.length - 1), hexColor(c)));
    doc.fill(gradient, 'even-odd');
  }
}

function drawPage(doc: Doc, page: Page, fonts: FontNames): void {
  new PdfCanvas(doc, fonts, page, doc.page.width, doc.page.height).parts(page.parts);
}

/**
 * One PDF page per page given, each on its sheet, drawn straight from the scene. `onDrawn` is told when the
 * pages are drawn, before the document is finished (font subsets embedded, the last page compressed).
 */
export async function writePdf(
  pages: readonly Page[],
  outputPath: string,
  onDrawn: () => void = () => undefined,
): Promise<void> {
  const first = pages[0];
  const firstSize =
    first !== undefined
      ? sheetSize(first)
      : sheetSize({ parts: [], window: { minX: 0, minY: 0, maxX: 1, maxY: 1 } });
  const doc = new PDFDocument({
    size: [firstSize.width, firstSize.height],
    margin: 0,
    autoFirstPage: true,
    info: { Title: 'Drawing', Producer: 'Plandrift' },
  });
  const out = createWriteStream(outputPath);
  doc.pipe(out);
  const fonts = registerFonts(doc);
  pages.forEach((page, i) => {
    if (i > 0) {
      const size = sheetSize(page);
      doc.addPage({ size: [size.width, size.height], margin: 0 });
    }
    drawPage(doc, page, fonts);
  });
  onDrawn();
  doc.end();
  await finished(out);
}
