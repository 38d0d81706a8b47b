import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import type { FontFace } from '../primitives/fonts.ts';
import { faceFontFile, textFontFile } from '../primitives/fonts.ts';
import type { EllipseArc, PathPt, Pt } from '../primitives/geometry.ts';
import {
  ellipseArcBeziers,
  ellipseArcPoints,
  flattenPath,
  gradientAxis,
  principalAxes,
} from '../primitives/geometry.ts';
import { dashArray, strokeLength } from '../primitives/dash_pattern.ts';
import type { Page } from '../primitives/page.ts';
import { A4_MM } from '../primitives/page.ts';
import type { PathPrimitive, Primitive, Style, TextFace } from '../primitives/primitives.ts';
import { isFullTurn, lineStart } from '../primitives/primitives.ts';
import { hexColor } from './svg_writer.ts';

const MARGIN_PT = 28;
const PT_PER_MM = 72 / 25.4;
// The thinnest line, as a share of the page's long side (as thin as the SVG's on the same sheet).
const THIN_SHARE = 1 / 1500;
const TEXT_FONT = 'DrawingText';
const TEXT_FACES: readonly TextFace[] = ['serif', 'mono'];

type Doc = PDFKit.PDFDocument;

/** World to page points: x right, y down from the top-left corner of the sheet. */
interface Placement {
  scale: number;
  tx: number;
  ty: number;
}

function sheetSize(page: Page): { width: number; height: number } {
  const w = page.window.maxX - page.window.minX;
  const h = page.window.maxY - page.window.minY;
  if (page.paperMm !== undefined) {
    return { width: page.paperMm.width * PT_PER_MM, height: page.paperMm.height * PT_PER_MM };
  }
  const [short, long] = [A4_MM.width * PT_PER_MM, A4_MM.height * PT_PER_MM];
  return w > h ? { width: long, height: short } : { width: short, height: long };
}

function placement(page: Page, width: number, height: number): Placement {
  const ww = Math.max(page.window.maxX - page.window.minX, 1e-9);
  const wh = Math.max(page.window.maxY - page.window.minY, 1e-9);
  const availW = width - 2 * MARGIN_PT;
  const availH = height - 2 * MARGIN_PT;
  const scale = Math.min(availW / ww, availH / wh);
  // Centred in the area inside the margin.
  const ox = MARGIN_PT + (availW - ww * scale) / 2;
  const oy = MARGIN_PT + (availH - wh * scale) / 2;
  return { scale, tx: ox - page.window.minX * scale, ty: oy + page.window.maxY * scale };
}

/** The font each face is drawn in: the sans serif one where the face has no file of its own. */
type FontNames = Readonly<Record<FontFace, string>>;

/** Registers the text fonts once per document; Helvetica where this machine has none. */
function registerFonts(doc: Doc): FontNames {
  const font = textFontFile();
  if (font === undefined) return { sans: 'Helvetica', serif: 'Helvetica', mono: 'Helvetica' };
  doc.registerFont(TEXT_FONT, font);
  const names: Record<FontFace, string> = { sans: TEXT_FONT, serif: TEXT_FONT, mono: TEXT_FONT };
  for (const face of TEXT_FACES) {
    const file = faceFontFile(face);
    if (file === undefined || file === font) continue;
    names[face] = `${TEXT_FONT}-${face}`;
    doc.registerFont(names[face], file);
  }
  return names;
}

function drawPage(doc: Doc, page: Page, fonts: FontNames): void {
  const { width, height } = { width: doc.page.width, height: doc.page.height };
  const place = placement(page, width, height);
  const map = (p: Pt): [number, number] => [place.tx + p.x * place.scale, place.ty - p.y * place.scale];
  const thin = Math.max(width, height) * THIN_SHARE;
  const strokeWidth = (style: Style): number =>
    style.lineweight === undefined ? thin : Math.max(thin, style.lineweight * PT_PER_MM);

  const stroke = (style: Style, length: number): void => {
    const w = strokeWidth(style);
    doc.lineWidth(w).strokeColor(hexColor(style.color));
    const dash = dashArray(style.dash, place.scale, w, length * place.scale);
    if (dash !== undefined) doc.dash(dash.array, { phase: dash.offset });
    else doc.undash();
    doc.stroke();
  };

  // Arcs as Béziers ending exactly on their vertex; a flat ellipse is its points.
  const arcTo = (arc: EllipseArc, end: Pt): void => {
    if (!(principalAxes(arc.u, arc.v).ry > 0)) {
      for (const q of [...ellipseArcPoints(arc).slice(1, -1), end]) doc.lineTo(...map(q));
      return;
    }
    const beziers = ellipseArcBeziers(arc);
    beziers.forEach(([, c1, c2, to], i) =>
      doc.bezierCurveTo(...map(c1), ...map(c2), ...map(i === beziers.length - 1 ? end : to)),
    );
  };

  const polyline = (points: readonly PathPt[], closed: boolean): void => {
    points.forEach((p, i) => {
      if (i === 0) doc.moveTo(...map(p));
      else if (p.arc !== undefined) arcTo(p.arc, p);
      else doc.lineTo(...map(p));
    });
    if (closed) doc.closePath();
  };

  const fill = (p: PathPrimitive): void => {
    for (const s of p.subpaths) polyline(s, true);
    if (p.gradient === undefined) {
      doc.fill(hexColor(p.style.color), 'even-odd');
      return;
    }
    const g = p.gradient;
    const axis = gradientAxis(
      p.subpaths.flatMap((s) => flattenPath(s)),
      g.angle,
    );
    const [x1, y1] = map(axis.from);
    const [x2, y2] = map(axis.to);
    const cx = (x1 + x2) / 2;
    const cy = (y1 + y2) / 2;
    const gradient = g.radial
      ? doc.radialGradient(cx, cy, 0, cx, cy, axis.radius * place.scale)
      : doc.linearGradient(x1, y1, x2, y2);
    g.colors.forEach((c, i) => gradient.stop(i / Math.max(1, g.colors.length - 1), hexColor(c)));
    doc.fill(gradient, 'even-odd');
  };

  const draw = (p: Primitive): void => {
    if (p.kind === 'path') {
      if (p.fill) return fill(p);
      for (const s of p.subpaths) if (s.length > 0) polyline(s, p.closed);
      return stroke(p.style, strokeLength(p));
    }
    if (p.kind === 'curve') {
      const { ry } = principalAxes(p.u, p.v);
      if (!(ry > 0)) return;
      const beziers = ellipseArcBeziers(p);
      doc.moveTo(...map(beziers[0]![0]));
      for (const [, c1, c2, end] of beziers) doc.bezierCurveTo(...map(c1), ...map(c2), ...map(end));
      if (isFullTurn(p.sweep)) doc.closePath();
      return stroke(p.style, strokeLength(p));
    }
    if (p.kind === 'dot') {
      const [x, y] = map(p.at);
      doc.circle(x, y, Math.max(thin * 1.5, strokeWidth(p.style) / 2)).fill(hexColor(p.style.color));
      return;
    }
    // Text frame (Y up, one unit = text height) → world → page; pdfkit glyphs run Y down.
    const m = p.matrix;
    const s = place.scale;
    doc.save();
    doc.transform(s * m.a, -s * m.b, -s * m.c, s * m.d, place.tx + s * m.e, place.ty - s * m.f);
    doc
      .font(fonts[p.face ?? 'sans'])
      .fontSize(1)
      .fillColor(hexColor(p.style.color));
    p.lines.forEach((line, i) => {
      if (line === '') return;
      const w = doc.widthOfString(line);
      const x = lineStart(p.anchor, w);
      doc.text(line, x, i * p.lineAdvance, { lineBreak: false, baseline: 'alphabetic' });
    });
    doc.restore();
  };

  doc.lineCap('round').lineJoin('round');
  // Nothing is drawn past the margin, whatever lies outside the window.
  doc.save();
  doc.rect(MARGIN_PT, MARGIN_PT, width - 2 * MARGIN_PT, height - 2 * MARGIN_PT).clip();
  for (const part of page.parts) {
    doc.save();
    if (part.clip !== undefined && part.clip.length >= 3) {
      polyline(part.clip, true);
      doc.clip();
    }
    for (const p of part.primitives) draw(p);
    doc.restore();
  }
  doc.restore();
}

/** One PDF page per page given, each on its sheet, drawn straight from the scene. */
export async function writePdf(pages: readonly Page[], outputPath: string): Promise<void> {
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
  doc.end();
  await finished(out);
}
