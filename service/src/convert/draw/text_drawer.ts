import type { DwgAttdefEntity, DwgAttribEntity, DwgMTextEntity, DwgTextBase } from '@mlightcad/libredwg-web';
import type { DrawContext, DrawScope } from './draw_context.ts';
import type { FontFace } from '../primitives/fonts.ts';
import { textFontMetrics } from '../primitives/fonts.ts';
import type { Matrix, Pt } from '../primitives/geometry.ts';
import type { TextFace } from '../primitives/primitives.ts';
import { multiply, ocsMatrix, rotate, scale, translate } from '../primitives/geometry.ts';
import { decodeTextCodes, mtextToLines, wrapLines } from './text_format.ts';
import type { StrokeLine } from '../primitives/stroke_font.ts';
import { STROKE_DESCENT, strokeFaceOf, strokeLine } from '../primitives/stroke_font.ts';
import { faceOfStyleFont } from '../primitives/fonts.ts';
import type { MTextRun } from './mtext_runs.ts';
import { mtextRuns } from './mtext_runs.ts';
import { applyPathPt } from '../primitives/geometry.ts';
import type { TextStyles } from '../style/text_styles.ts';

const H_LEFT = 0;
const H_CENTER = 1;
const H_RIGHT = 2;
const H_ALIGNED = 3;
const H_MIDDLE = 4;
const H_FIT = 5;
const V_BASELINE = 0;
const V_BOTTOM = 1;
const V_MIDDLE = 2;
const V_TOP = 3;
const MIRRORED_X = 2;
const MIRRORED_Y = 4;
const ATTRIB_INVISIBLE = 1;
// CAD spaces MTEXT lines 5/3 of the text height apart at a spacing factor of 1.
const MTEXT_LINE_ADVANCE = 5 / 3;

/**
 * Text frame in ems: the writers draw glyphs at font size 1, and a DWG text height is the height of a
 * capital letter, so one em is height / cap height.
 */
function textFrame(origin: Pt, angle: number, em: number, widthFactor: number, oblique: number): Matrix {
  const shear: Matrix = { a: 1, b: 0, c: Math.tan(oblique), d: 1, e: 0, f: 0 };
  return multiply(
    multiply(multiply(translate(origin.x, origin.y), rotate(angle)), scale(em * widthFactor, em)),
    shear,
  );
}

/** The primitive's face field: left out for the default sans serif. */
function faceField(face: FontFace): { face?: TextFace } {
  return face === 'sans' ? {} : { face };
}

/** Baseline shift for the vertical alignment, in text heights (cap heights). */
function verticalShift(valign: number, descentInHeights: number): number {
  if (valign === V_BOTTOM) return descentInHeights;
  if (valign === V_MIDDLE) return -0.5;
  if (valign === V_TOP) return -1;
  return 0;
}

/** TEXT and ATTRIB: single line placed by its alignment rules. */
export function drawText(e: DwgTextBase, ctx: DrawContext, styles?: TextStyles): boolean {
  const text = decodeTextCodes(e.text ?? '');
  const height = e.textHeight;
  if (text.trim() === '' || !(height > 0)) return false;
  const styleName = (e as { styleName?: string }).styleName;
  const face = styles?.face(styleName) ?? 'sans';
  const metrics = textFontMetrics(face);
  const strokeFace = styles?.strokeFace(styleName);
  // An SHX style draws its glyphs as strokes; a character its face lacks leaves the text to the TrueType face.
  const stroke = strokeFace !== undefined ? strokeLine(text, strokeFace) : undefined;
  const halign = e.halign ?? H_LEFT;
  const valign = e.valign ?? V_BASELINE;
  let widthFactor = e.xScale > 0 ? e.xScale : 1;
  let origin: Pt = e.startPoint;
  let angle = e.rotation ?? 0;
  let anchor: 'start' | 'middle' | 'end' = 'start';
  let shift = verticalShift(
    valign,
    stroke !== undefined ? STROKE_DESCENT : metrics.descent / metrics.capHeight,
  );
  const end = e.endPoint;
  const span = Math.hypot(end.x - origin.x, end.y - origin.y);
  const stretched = halign === H_ALIGNED || halign === H_FIT;
  const naturalWidth = !stretched
    ? 0
    : stroke !== undefined
      ? stroke.width * height
      : (metrics.width(text) * height) / metrics.capHeight;
  if (stretched && span > 1e-12 && naturalWidth > 0) {
    // Stretched between its two points. Fit keeps its height; so does aligned, whose height the drawing
    // holds as CAD worked it out in the text's own font: worked out again in a stand-in face (Hershey
    // strokes for txt run narrower than txt itself) it came out too small.
    angle = Math.atan2(end.y - origin.y, end.x - origin.x);
    widthFactor = span / naturalWidth;
    origin = { x: (origin.x + end.x) / 2, y: (origin.y + end.y) / 2 };
    anchor = 'middle';
    shift = 0;
  } else if (halign !== H_LEFT || valign !== V_BASELINE) {
    origin = end;
    if (halign === H_CENTER || halign === H_MIDDLE) anchor = 'middle';
    if (halign === H_RIGHT) anchor = 'end';
    if (halign === H_MIDDLE) shift = -0.5;
  }
  // In cap heights for strokes, in ems for the TrueType face.
  const unit = stroke !== undefined ? 1 : metrics.capHeight;
  let frame = textFrame(origin, angle, height / unit, widthFactor, e.obliqueAngle ?? 0);
  const flags = e.generationFlag ?? 0;
  if ((flags & (MIRRORED_X | MIRRORED_Y)) !== 0) {
    frame = multiply(frame, scale(flags & MIRRORED_X ? -1 : 1, flags & MIRRORED_Y ? -1 : 1));
  }
  frame = multiply(frame, translate(0, shift * unit));
  const matrix = multiply(multiply(ctx.matrix, ocsMatrix(e.extrusionDirection)), frame);
  if (stroke !== undefined) {
    emitStrokeText(ctx, text, stroke, matrix, anchor, face);
    return true;
  }
  ctx.emit({
    kind: 'text',
    lines: [text],
    matrix,
    anchor,
    lineAdvance: 1,
    style: ctx.style,
    ...faceField(face),
  });
  return true;
}

/**
 * Stroke glyphs in the text's frame (cap heights), and the same text invisibly over them in the TrueType
 * face, stretched to the strokes' width, so that the PDF stays searchable.
 */
function emitStrokeText(
  ctx: DrawContext,
  text: string,
  stroke: StrokeLine,
  matrix: Matrix,
  anchor: 'start' | 'middle' | 'end',
  face: FontFace,
): void {
  const x0 = anchor === 'start' ? 0 : anchor === 'middle' ? -stroke.width / 2 : -stroke.width;
  const placed = multiply(matrix, translate(x0, 0));
  emitStrokes(ctx, stroke, placed);
  emitHiddenText(ctx, text, stroke.width, placed, face);
}

/** The glyph strokes of a line placed by the matrix (cap heights, from its start). */
function emitStrokes(ctx: DrawContext, stroke: StrokeLine, placed: Matrix): void {
  const subpaths = stroke.strokes.map((s) => s.map((p) => applyPathPt(placed, p)));
  // Text takes no linetype.
  const { dash: _dash, ...style } = ctx.style;
  if (subpaths.length > 0) ctx.emit({ kind: 'path', subpaths, closed: false, fill: false, style });
}

/** The text, invisible, over `width` cap heights from the matrix's origin: what a PDF search finds. */
function emitHiddenText(ctx: DrawContext, text: string, width: number, placed: Matrix, face: FontFace): void {
  const metrics = textFontMetrics(face);
  const ttfWidth = metrics.width(text);
  if (!(ttfWidth > 0) || !(width > 0)) return;
  ctx.emit({
    kind: 'text',
    lines: [text],
    matrix: multiply(placed, scale(width / ttfWidth, 1 / metrics.capHeight)),
    anchor: 'start',
    lineAdvance: 1,
    style: ctx.style,
    hidden: true,
    ...faceField(face),
  });
}

/**
 * Where an MTEXT's lines go, in text heights: the advance between lines, the column its attachment point
 * aligns them on, the first baseline below the insertion point, and the direction it runs in.
 */
function mtextBlock(
  e: DwgMTextEntity,
  lineCount: number,
): { advance: number; column: number; firstBaseline: number; angle: number } {
  const advance = MTEXT_LINE_ADVANCE * (e.lineSpacing > 0 ? e.lineSpacing : 1);
  const attachment = (e.attachmentPoint ?? 1) - 1;
  const column = attachment % 3;
  const row = Math.floor(attachment / 3);
  const blockHeight = 1 + (lineCount - 1) * advance;
  const firstBaseline = row === 0 ? -1 : row === 1 ? -1 + blockHeight / 2 : (lineCount - 1) * advance;
  const dir = e.direction;
  const angle =
    dir !== undefined && Math.hypot(dir.x, dir.y) > 1e-12 ? Math.atan2(dir.y, dir.x) : (e.rotation ?? 0);
  return { advance, column, firstBaseline, angle };
}

/** MTEXT: plain lines, wrapped to the reference width on real glyph widths, placed by the attachment point. */
export function drawMText(e: DwgMTextEntity, ctx: DrawContext, styles?: TextStyles): boolean {
  const height = e.textHeight;
  if (!(height > 0)) return false;
  const face = styles?.face(e.styleName) ?? 'sans';
  const strokeFace = styles?.strokeFace(e.styleName);
  // Stroke text where the style's font is SHX or a run switches to an SHX font (\F).
  if (strokeFace !== undefined || /\\F/.test(e.text ?? '')) {
    const paragraphs = mtextRuns(e.text ?? '', height);
    if (strokeFace !== undefined || paragraphs.some((p) => p.some((r) => r.font?.shx === true))) {
      return drawRunsMText(e, ctx, paragraphs, { face, stroke: strokeFace }, styles);
    }
  }
  const metrics = textFontMetrics(face);
  const em = height / metrics.capHeight;
  const widthFactor = styles?.widthFactor(e.styleName) ?? 1;
  // Spaces at a line's end take no room in CAD's MTEXT: centred and right-aligned lines align on the ink.
  const lines = wrapLines(
    mtextToLines(e.text ?? ''),
    (e.rectWidth ?? 0) / (em * widthFactor),
    metrics.width,
  ).map((l) => l.trimEnd());
  if (lines.every((l) => l.trim() === '')) return false;
  // In text heights.
  const { advance, column, firstBaseline, angle } = mtextBlock(e, lines.length);
  const frame = multiply(
    textFrame(e.insertionPoint, angle, em, widthFactor, 0),
    translate(0, firstBaseline * metrics.capHeight),
  );
  ctx.emit({
    kind: 'text',
    lines,
    matrix: multiply(ctx.matrix, frame),
    anchor: column === 0 ? 'start' : column === 1 ? 'middle' : 'end',
    lineAdvance: advance * metrics.capHeight,
    style: ctx.style,
    ...faceField(face),
  });
  return true;
}

interface RunFont {
  face: FontFace;
  stroke?: string;
}

/** A piece of a laid-out MTEXT line: one run's text, where it starts and how wide it is (text heights). */
interface Piece {
  run: MTextRun;
  font: RunFont;
  text: string;
  x: number;
  width: number;
}

/** The run's text measured in text heights, as strokes where its font is SHX and has every glyph. */
function measure(run: MTextRun, font: RunFont, text: string): number {
  const stretch = run.height * (run.width ?? 1);
  const stroke = font.stroke !== undefined ? strokeLine(text, font.stroke) : undefined;
  if (stroke !== undefined) return stroke.width * stretch;
  const metrics = textFontMetrics(font.face);
  return (metrics.width(text) / metrics.capHeight) * stretch;
}

/**
 * MTEXT drawn run by run, each in its own font, height, width and slant: SHX runs as stroke glyphs with
 * their invisible searchable text, TrueType runs as text. Wrapped on the same widths, placed by the
 * attachment point like the plain MTEXT.
 */
function drawRunsMText(
  e: DwgMTextEntity,
  ctx: DrawContext,
  paragraphs: readonly MTextRun[][],
  base: RunFont,
  styles?: TextStyles,
): boolean {
  const height = e.textHeight;
  const fontOf = (run: MTextRun): RunFont => {
    if (run.font === undefined) return base;
    const face = faceOfStyleFont(run.font.name);
    return run.font.shx ? { face, stroke: strokeFaceOf(run.font.name) } : { face };
  };
  const widthFactor = styles?.widthFactor(e.styleName) ?? 1;
  const limit = (e.rectWidth ?? 0) > 0 ? (e.rectWidth / (height * widthFactor)) * 1.0001 : Infinity;
  const lines: Piece[][] = [];
  for (const paragraph of paragraphs) {
    // Words and the spaces between them, each in its run's format; a line breaks before the word that
    // would take it past the width.
    let line: Piece[] = [];
    let x = 0;
    const finish = (): void => {
      while (line.length > 0 && line[line.length - 1]!.text.trim() === '') line.pop();
      lines.push(line);
      line = [];
      x = 0;
    };
    for (const run of paragraph) {
      const font = fontOf(run);
      for (const atom of run.text.split(/( +)/)) {
        if (atom === '') continue;
        const width = measure(run, font, atom);
        const isSpace = atom.trim() === '';
        if (!isSpace && line.some((p) => p.text.trim() !== '') && x + width > limit) finish();
        if (isSpace && line.length === 0) continue;
        line.push({ run, font, text: atom, x, width });
        x += width;
      }
    }
    finish();
  }
  if (lines.every((l) => l.length === 0)) return false;
  const { advance, column, firstBaseline, angle } = mtextBlock(e, lines.length);
  // One unit is the text height.
  const frame = multiply(ctx.matrix, textFrame(e.insertionPoint, angle, height, widthFactor, 0));
  lines.forEach((line, i) => {
    const width = line.reduce((w, p) => w + p.width, 0);
    const x0 = column === 0 ? 0 : column === 1 ? -width / 2 : -width;
    const y = firstBaseline - i * advance;
    // Neighbouring stroke runs share one invisible text, so that a search finds the words across them.
    let hidden: { text: string; from: Piece; width: number } | undefined;
    const flush = (): void => {
      if (hidden === undefined) return;
      const h = hidden.from.run.height;
      const at = multiply(frame, multiply(translate(x0 + hidden.from.x, y), scale(h, h)));
      emitHiddenText(ctx, hidden.text, hidden.width / h, at, hidden.from.font.face);
      hidden = undefined;
    };
    for (const piece of merged(line)) {
      const { run } = piece;
      const shear: Matrix = { a: 1, b: 0, c: Math.tan(run.oblique), d: 1, e: 0, f: 0 };
      const at = multiply(
        multiply(frame, translate(x0 + piece.x, y)),
        multiply(scale(run.height * (run.width ?? 1), run.height), shear),
      );
      const stroke = piece.font.stroke !== undefined ? strokeLine(piece.text, piece.font.stroke) : undefined;
      if (stroke !== undefined) {
        emitStrokes(ctx, stroke, at);
        hidden =
          hidden === undefined
            ? { text: piece.text, from: piece, width: piece.width }
            : { ...hidden, text: hidden.text + piece.text, width: hidden.width + piece.width };
        continue;
      }
      flush();
      const metrics = textFontMetrics(piece.font.face);
      ctx.emit({
        kind: 'text',
        lines: [piece.text],
        matrix: multiply(at, scale(1 / metrics.capHeight, 1 / metrics.capHeight)),
        anchor: 'start',
        lineAdvance: 1,
        style: ctx.style,
        ...faceField(piece.font.face),
      });
    }
    flush();
  });
  return true;
}

/** Neighbouring pieces of one run joined: one stroke path and one searchable text per run and line. */
function merged(line: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of line) {
    const last = out[out.length - 1];
    // A space measured apart from its words, and the words on either side, join into one piece.
    if (last !== undefined && last.run === p.run) {
      out[out.length - 1] = { ...last, text: last.text + p.text, width: last.width + p.width };
    } else out.push({ ...p });
  }
  return out;
}

/** An attribute of a block reference, in the style of its own layer. */
export function drawAttrib(e: DwgAttribEntity, ctx: DrawContext, scope: DrawScope): boolean {
  if ((e.flags & ATTRIB_INVISIBLE) !== 0 || e.isVisible === false || !scope.layerVisible(e.layer))
    return false;
  return e.text !== undefined && drawText(e.text, ctx, scope.tables.textStyles);
}

/**
 * A block's attribute templates show through its references' ATTRIBs; one placed in a space of its own is
 * shown by its tag, as CAD does.
 */
export function drawAttdefTag(e: DwgAttdefEntity, ctx: DrawContext, scope: DrawScope): boolean {
  if (!scope.topLevel) return false;
  if ((e.flags & ATTRIB_INVISIBLE) !== 0 || e.text === undefined || !e.tag) return false;
  return drawText({ ...e.text, text: e.tag }, ctx, scope.tables.textStyles);
}
